// Patients of a clinic made in the store, for tests whose subject is not the desk's create form.
import { hashPassword } from '../src/accounts/passwords.js';
import { recordSecret } from './audit.js';
import type { TestServer } from './helpers.js';

export const PATIENT_PASSWORD = 'follow-pw1';

let serial = 0;

/** A patient of `clinicId` with PATIENT_PASSWORD; its id and number. */
export async function makePatient(
  server: TestServer,
  clinicId: number,
  prefix = '1370000',
): Promise<{ id: number; phone: string }> {
  const phone = `${prefix}${String(++serial).padStart(4, '0')}`;
  recordSecret(PATIENT_PASSWORD);
  const s = server.app.services;
  const id = await s.patients.insert(
    clinicId,
    phone,
    await hashPassword(PATIENT_PASSWORD, s.config.scryptN),
  );
  return { id, phone };
}
