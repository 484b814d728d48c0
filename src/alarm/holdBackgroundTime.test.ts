/*
 * Checks that background time is held for exactly as long as the work runs, whether it succeeds,
 * fails or outlasts the time given. The work is a promise the test settles by hand, and the fake
 * records the state of each request for time. Asking for the time and giving it back both happen
 * without being awaited by the work, so the tests let pending promises finish before reading that
 * state.
 */
import { backgroundTime } from '@/platform/backgroundTime';
import { fakeBackgroundTime } from '@/platform/backgroundTime/fake';
import { fakeDebugLog } from '@/platform/debugLog/fake';

import { deferred } from '../../test/async';
import { holdBackgroundTime } from './holdBackgroundTime';

/**
 * A zero timer fires after the promise callbacks already queued, so the unawaited begin and end
 * steps have had their turn.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('holdBackgroundTime', () => {
  it.each<[string, (work: ReturnType<typeof deferred<string>>) => void, 'fulfilled' | 'rejected']>([
    ['the work done', (work) => work.resolve('sent'), 'fulfilled'],
    ['the work failed', (work) => work.reject(new Error('No answer')), 'rejected'],
  ])('holds the time while the work runs and gives it back after: %s', async (_name, finish, outcome) => {
    const work = deferred<string>();
    let started = false;
    const result = holdBackgroundTime('Sending the alarm', () => {
      started = true;
      return work.promise;
    });
    // The work does not wait for the system's answer.
    expect(started).toBe(true);
    // Both outcomes become plain values, so one comparison serves them, and the rejection has a
    // handler before `finish` causes it.
    const settled = result.then(
      (value) => ({ status: 'fulfilled', value }),
      (error: Error) => ({ status: 'rejected', value: error.message }),
    );
    await settle();
    expect(fakeBackgroundTime.tasks()).toEqual([{ name: 'Sending the alarm', state: 'running' }]);
    finish(work);
    expect(await settled).toEqual({ status: outcome, value: outcome === 'fulfilled' ? 'sent' : 'No answer' });
    // The result settles without waiting for the time to be returned, so that needs another turn.
    await settle();
    expect(fakeBackgroundTime.tasks()).toEqual([{ name: 'Sending the alarm', state: 'ended' }]);
  });

  it('each piece of work holds its own time, so one ending leaves the other held', async () => {
    const first = deferred<void>();
    const second = deferred<void>();
    const one = holdBackgroundTime('one', () => first.promise);
    const two = holdBackgroundTime('two', () => second.promise);
    // Only the first is settled; its release is tied to its own request and cannot end the second.
    first.resolve();
    await one;
    await settle();
    expect(fakeBackgroundTime.tasks()).toEqual([
      { name: 'one', state: 'ended' },
      { name: 'two', state: 'running' },
    ]);
    second.resolve();
    await two;
  });

  it('time run out: the work goes on, noted in the debug log, and nothing is ended twice', async () => {
    const work = deferred<string>();
    const result = holdBackgroundTime('Sending the alarm', () => work.promise);
    // Lets the request for time be granted before it expires.
    await settle();
    fakeBackgroundTime.expire();
    expect(fakeDebugLog.lines()).toContain('Background time ran out: Sending the alarm');
    work.resolve('sent');
    expect(await result).toBe('sent');
    await settle();
    // The release still runs when the work ends, yet the task stays `expired` instead of turning
    // `ended`.
    expect(fakeBackgroundTime.tasks()).toEqual([{ name: 'Sending the alarm', state: 'expired' }]);
  });

  it.each<[string, () => void]>([
    ['no time given', () => fakeBackgroundTime.setGranted(false)],
    ['the system failing to answer', () => jest.spyOn(backgroundTime, 'begin').mockRejectedValueOnce(new Error('No view controller'))],
  ])('%s: the work runs all the same', async (_name, arrange) => {
    arrange();
    expect(await holdBackgroundTime('Sending the alarm', async () => 'sent')).toBe('sent');
    await settle();
    expect(fakeBackgroundTime.running()).toBe(0);
  });
});
