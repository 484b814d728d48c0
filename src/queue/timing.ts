/**
 * When a job may go: its back-off after an attempt without a final answer, and the server's own
 * word (Retry-After). The timer and every round ask the same function, so they never disagree.
 */

/**
 * The longest a job ever waits between two attempts: the back-off's ceiling, and the most of a
 * Retry-After that is honoured. A time further ahead than this means the clock went back.
 */
export const MAX_WAIT_MS = 5 * 60 * 1000;
export const FIRST_BACKOFF_MS = 2000;
export const MAX_BACKOFF_MS = MAX_WAIT_MS;

/**
 * How long to wait after the n-th attempt that got no final answer: 2 s doubling to 5 minutes,
 * each wait drawn between half and the whole of it, so that phones cut off together do not all
 * come back at the same instant.
 */
export function backoffMs(attempts: number, random: () => number = Math.random): number {
  const ceiling = Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** Math.max(0, attempts - 1));
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}

/**
 * A Retry-After header as a time: seconds from now, or an HTTP date, at most 5 minutes ahead (a
 * server asking for a day would park the job until it is too old to send); null when there is
 * none or it reads as neither.
 */
export function retryAfterTime(header: string | null | undefined, now: number): number | null {
  if (!header) return null;
  const text = header.trim();
  const time = /^\d+$/.test(text) ? now + Number(text) * 1000 : /^[A-Za-z]{3,9}, /.test(text) ? Date.parse(text) : NaN;
  return Number.isFinite(time) ? Math.min(time, now + MAX_WAIT_MS) : null;
}

/** The times that say when a job may go. */
export interface JobTimes {
  /** When its back-off runs out. */
  nextAt: number;
  /** Not before this, as the server asked. */
  notBefore?: number;
}

/**
 * When a job may go, at `now`. A round started by an event (start, the link or the app back, an
 * answer heard) does not wait out the back-off (`eager`), only the server's word. A time further
 * ahead than any wait ever is means the clock went back: it counts as now.
 */
export function goesAt(job: JobTimes, now: number, eager = false): number {
  const sane = (time: number) => (time > now + MAX_WAIT_MS ? now : time);
  const server = job.notBefore === undefined ? 0 : sane(job.notBefore);
  return eager ? server : Math.max(sane(job.nextAt), server);
}

/** Whether a job may go now. */
export function mayGo(job: JobTimes, now: number, eager = false): boolean {
  return goesAt(job, now, eager) <= now;
}
