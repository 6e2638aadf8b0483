// useDose: the prescribed training of one visit of the screen, as React state.
import { useCallback, useEffect, useRef, useState } from 'react';

import type { GroupPrescription } from '../../../contract/training-api';
import { inForeground, onForegroundChange } from '../../platform/foreground';
import { Global } from '../common/global';
import { storedUserId } from '../common/training';
import { DoseSession, type DoseView } from './doseSession';

/**
 * The group's prescription when it names the stored user, read once when the screen
 * opens; null without one. Without a prescription in the group nothing is read at all.
 */
export function usePrescription(): GroupPrescription | null {
  const [prescription, setPrescription] = useState<GroupPrescription | null>(null);
  useEffect(() => {
    const candidate = Global.prescription;
    if (candidate === null) return;
    let alive = true;
    void storedUserId().then((userId) => {
      if (alive && userId === candidate.userId) setPrescription(candidate);
    });
    return () => {
      alive = false;
    };
  }, []);
  return prescription;
}

export type Dose = {
  view: DoseView;
  /** "继续训练": answers whether the clip may play. */
  resume: () => Promise<boolean>;
};

const NONE: DoseView = { kind: 'none' };

/**
 * Holds the dose while a prescription is given: status on opening, open at the first
 * play, reports while `playing` counts, close on leaving. Does nothing without one.
 */
export function useDose(
  prescription: GroupPrescription | null,
  playing: boolean,
  turning: boolean,
): Dose {
  const [view, setView] = useState<DoseView>(NONE);
  const [foreground, setForeground] = useState(inForeground);
  const session = useRef<DoseSession | null>(null);

  useEffect(() => {
    if (prescription === null) return;
    const current = new DoseSession(prescription, setView);
    session.current = current;
    void current.start();
    const unsubscribe = onForegroundChange(setForeground);
    return () => {
      unsubscribe();
      current.dispose();
      session.current = null;
    };
  }, [prescription]);

  useEffect(() => {
    session.current?.setInputs({ playing, foreground, turning });
  }, [prescription, playing, foreground, turning]);

  const resume = useCallback(async () => (await session.current?.resume()) ?? true, []);
  return { view, resume };
}
