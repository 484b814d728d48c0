/**
 * Tells the screens that show the service's alarm list that this app has just sent an alarm,
 * so that they can show it without waiting for a reload.
 */
const listeners = new Set<() => void>();

export function subscribeAlarmSent(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function announceAlarmSent(): void {
  for (const listener of [...listeners]) listener();
}
