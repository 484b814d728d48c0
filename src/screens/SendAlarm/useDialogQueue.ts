import { useEffect, useState } from 'react';

import type { DevicesNotified } from '@/alarm/sender';
import type { Outcome } from '@/alarm/submission';
import { devicesLine, waitingLine } from '@/screens/SendAlarm/statusLines';

/** One press's outcome, with what its dialog shows beside the message. */
export interface PressOutcome {
  outcome: Outcome;
  /** The text offered to the emergency number: the press's position and description. */
  smsBody: string;
  /** The devices the relay notified, where it said; null otherwise. */
  notified: DevicesNotified | null;
}

interface DialogQueue {
  /** The dialog on the screen; `showing` counts the dialogs shown, so each is a new one. */
  shown: (PressOutcome & { showing: number }) | null;
  /** Outcomes not shown yet, oldest first. */
  waiting: PressOutcome[];
}

/** The dialog's second line: the devices notified, when the relay said. */
export function dialogDetail(end: PressOutcome): string | undefined {
  if (end.outcome !== 'success' || end.notified === null) return undefined;
  return end.notified.waiting ? waitingLine(end.notified) : devicesLine(end.notified.devices);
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
 * say the same.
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
    add: (end: PressOutcome) => setDialogs((d) => ({ ...d, waiting: [...d.waiting, end] })),
    /** Takes the shown dialog off the screen; the next waiting one follows. */
    close: () => setDialogs((d) => ({ ...d, shown: null })),
  };
}
