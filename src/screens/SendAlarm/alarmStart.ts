import { useEffect } from 'react';

/** What was done on the alarm screen's first frame, drawn in the browser before the screen itself was there. */
export interface AlarmStart {
  /** The share box as the person left it. */
  displayInfo: boolean;
  /** The description as typed so far. */
  description: string;
  /** How many times "Envoyer Alarme" was pressed: each press is an alarm. */
  presses: number;
}

// A start already sent: a screen made again on the same route must not send its presses twice.
const sent = new WeakSet<AlarmStart>();

/**
 * Sends the presses made on the first frame, once, as the screen that takes its place is made:
 * `send` is the screen's own press, so each goes the way a press on the screen goes.
 */
export function useFramePresses(start: AlarmStart | undefined, send: () => void): void {
  useEffect(() => {
    if (!start || sent.has(start)) return;
    sent.add(start);
    for (let press = 0; press < start.presses; press += 1) send();
    // Once per screen, with the start it was made with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
