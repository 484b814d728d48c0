import { backgroundTask } from '@/platform/backgroundTask';
import { debugLog } from '@/platform/debugLog';

import { flushPending } from './sender';

/**
 * Pending alarms also leave with the app closed: the phone's system runs this task now and then
 * once a network is up, and it sends them as the open app would, through the same sender under
 * the same lock.
 */

export const SEND_PENDING_TASK = 'yav-send-kept-alarms';

/** Android's shortest period for work run again and again; iOS picks its own moments. */
export const TASK_INTERVAL_MINUTES = 15;

/**
 * How long one run may take: iOS lets a background run go on for about half a minute before it
 * may end the app, Android for ten minutes. A part still on its way then stays pending, for the
 * next run.
 */
export const TASK_BUDGET_MS = 25_000;

/**
 * One background run: a round over every pending alarm, ended within its budget. The notifications
 * leave at once; an upload with a photo goes only when the time left lets it arrive at the speed
 * the link last showed, and is otherwise left for a later run (the debug log says so).
 */
export async function sendPendingInBackground(budgetMs = TASK_BUDGET_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeUp = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, budgetMs);
  });
  try {
    await Promise.race([flushPending({ deadline: Date.now() + budgetMs }), timeUp]);
  } finally {
    clearTimeout(timer);
  }
}

/** Names the background run and asks the system for it; on phones, as the bundle loads. */
export function startBackgroundSending(): void {
  backgroundTask.define(SEND_PENDING_TASK, () => sendPendingInBackground());
  debugLog.runInBackground('Scheduling the background sending', () => backgroundTask.schedule(SEND_PENDING_TASK, TASK_INTERVAL_MINUTES));
}
