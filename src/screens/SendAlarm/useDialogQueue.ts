import { useEffect, useState } from 'react';

import type { Told } from '@/alarm/sender';
import type { Outcome } from '@/alarm/submission';
import { devicesLine, waitingLine } from '@/screens/SendAlarm/statusLines';

/** One press's outcome, with what its dialog tells beside the message. */
export interface PressEnd {
  outcome: Outcome;
  /** The text offered to the emergency number: the press's position and description. */
  smsBody: string;
  /** The devices the relay told, where it said; null otherwise. */
  told: Told | null;
}

interface DialogQueue {
  /** The dialog on the screen; `showing` counts the dialogs shown, so each is a new one. */
  shown: (PressEnd & { showing: number }) | null;
  /** Outcomes not shown yet, oldest first. */
  waiting: PressEnd[];
}

/** The dialog's second line: the devices told, when the relay said. */
export function dialogDetail(end: PressEnd): string | undefined {
  if (end.outcome !== 'success' || end.told === null) return undefined;
  return end.told.waiting ? waitingLine(end.told) : devicesLine(end.told.devices);
}

/** Puts the oldest waiting outcome on the screen in place of the one shown. */
function showNextDialog(d: DialogQueue): DialogQueue {
  if (d.waiting.length === 0) return d;
  const [end, ...waiting] = d.waiting;
  return { shown: { ...end, showing: (d.shown?.showing ?? 0) + 1 }, waiting };
}

/**
 * Every outcome is a dialog of its own, shown (and announced) in turn, the latest staying: a
 * burst of presses gives as many dialogs as presses, even when outcomes arrive together and all
 * tell the same.
 */
export function useDialogQueue() {
  const [dialogs, setDialogs] = useState<DialogQueue>({ shown: null, waiting: [] });
  useEffect(() => {
    // One showing per commit, so that each dialog reaches the screen before the next replaces it.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (dialogs.waiting.length > 0) setDialogs(showNextDialog);
  }, [dialogs]);
  return {
    shown: dialogs.shown,
    /** Queues an outcome's dialog behind the ones not shown yet. */
    add: (end: PressEnd) => setDialogs((d) => ({ ...d, waiting: [...d.waiting, end] })),
    /** Takes the shown dialog off the screen; the next waiting one follows. */
    close: () => setDialogs((d) => ({ ...d, shown: null })),
  };
}
