// The sign-in slips waiting to be printed. A first password lives here, in this tab's memory,
// from the reply that made it until the print page takes it: never in storage, the address
// or the history, so that a reload or the back button cannot show it again.
import type { DoseFields } from '@contract/console-api';
import { navigate } from './navigation';

export interface Slip {
  patientId: number;
  name: string | null;
  phone: string;
  password: string;
  clinicName: string | null;
  /** The clinic whose phone the slip prints; its own clinic for staff when left out. */
  clinicId?: number | null;
  /** The prescribed dose, when the patient has one. */
  dose?: DoseFields | null;
}

let waiting: Slip[] = [];

export const SLIPS_PATH = '/console/print/slips';

/** Holds the slips and opens the print page. */
export function openSlips(slips: Slip[]): void {
  waiting = slips.slice();
  navigate(SLIPS_PATH);
}

/** The slips to print, handed over once: a second call gets none. */
export function takeSlips(): Slip[] {
  const slips = waiting;
  waiting = [];
  return slips;
}
