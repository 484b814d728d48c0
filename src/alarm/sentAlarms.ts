import { listenerSet } from '@/utils/listenerSet';

/**
 * Tells the screens that show the service's alarm list that this app has just sent an alarm,
 * so that they can show it without waiting for a reload.
 */
const listeners = listenerSet<() => void>();

export function subscribeAlarmSent(listener: () => void): () => void {
  return listeners.subscribe(listener);
}

export function announceAlarmSent(): void {
  listeners.notify((listener) => listener());
}
