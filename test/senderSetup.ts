import { startSender } from '@/alarm/sender';
import type { AlarmSnapshot } from '@/alarm/submission';
import { storage } from '@/platform/storage';
import { fakeStorage } from '@/platform/storage/fake';

import { readOutbox, type OutboxAlarm } from './outbox';

/** The alarm every queue test sends unless it needs another. */
export const snapshot: AlarmSnapshot = { position: { latitude: 48.85, longitude: 2.35 }, displayInfo: true, description: 'Au secours', photo: null };

const START = Date.UTC(2026, 11, 20, 12);

/**
 * The setup the sender's tests share, installed as each test's beforeEach/afterEach: a clock the
 * test moves by hand (`clock.now`), a signed-in user, and a sender started by `startSending()`
 * that is stopped once the test ends.
 */
export function senderTestSetup() {
  const clock = { now: START };
  let stopSender: (() => void) | null = null;

  beforeEach(() => {
    clock.now = START;
    jest.spyOn(Date, 'now').mockImplementation(() => clock.now);
    fakeStorage.seed({ user_id: '7' });
  });

  afterEach(() => {
    stopSender?.();
    stopSender = null;
    jest.restoreAllMocks();
  });

  return {
    clock,
    startSending() {
      stopSender = startSender();
    },
    /** The pending alarms as the outbox holds them now. */
    async stored(): Promise<OutboxAlarm[]> {
      return readOutbox(await storage.obtainStore());
    },
  };
}
