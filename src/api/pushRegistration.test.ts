/*
 * Checks a screen's push registration and the bounded wait for a player id, both against a fake
 * push client. The registration tests compare the list of recorded calls, which shows the order of
 * the steps and where a failure stops them. The waiting tests let the id come from the device
 * state, from a later subscription change or not at all, and check that no listener is left
 * behind.
 */
import { fakePush } from '@/platform/push/fake';

import { initOneSignal, PLAYER_ID_WAIT_MS, playerIdWithin } from './pushRegistration';

describe('initOneSignal', () => {
  it('sets the identifier, reads the device state, hands over the player id, then prompts with the fallback', async () => {
    fakePush.setDeviceState({ userId: 'player-1' });
    const seen: string[] = [];
    // The callback notes how many calls were made before it ran: 2 places it after getDeviceState
    // and before the prompt.
    await initOneSignal('app-id', (id) => seen.push(`${id} after ${fakePush.calls().length} calls`));
    expect(fakePush.calls()).toEqual([
      { op: 'setAppId', args: ['app-id'] },
      { op: 'getDeviceState', args: [] },
      { op: 'promptForPushNotifications', args: [true] },
    ]);
    expect(seen).toEqual(['player-1 after 2 calls']);
  });

  it.each([[null], [{}], [{ userId: null }]])('a device state of %j gives no player id but still prompts', async (state) => {
    fakePush.setDeviceState(state);
    const seen: string[] = [];
    await initOneSignal('app-id', (id) => seen.push(id));
    expect(seen).toEqual([]);
    expect(fakePush.calls().map((c) => c.op)).toContain('promptForPushNotifications');
  });

  it('stops at a step that fails or never answers', async () => {
    fakePush.setDeviceState(new Error('not registered'));
    await expect(initOneSignal('app-id')).rejects.toThrow('not registered');
    expect(fakePush.calls().map((c) => c.op)).toEqual(['setAppId', 'getDeviceState']);

    fakePush.reset();
    fakePush.setDeviceState('never');
    // Not awaited, because this promise stays pending; the zero timeout lets the steps that can
    // run do so before the calls are compared.
    void initOneSignal('app-id');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fakePush.calls().map((c) => c.op)).toEqual(['setAppId', 'getDeviceState']);
  });
});

describe('playerIdWithin', () => {
  // Restored even when a test fails, so the real timeouts other tests await still fire.
  afterEach(() => jest.useRealTimers());

  it('the id the push client already has, at once', async () => {
    fakePush.setDeviceState({ userId: 'player-1' });
    expect(await playerIdWithin()).toBe('player-1');
    expect(fakePush.stateListeners()).toBe(0);
  });

  it.each<[string, () => void]>([
    ['no id yet (a fresh install)', () => fakePush.setDeviceState({ userId: null })],
    ['a state that never answers', () => fakePush.setDeviceState('never')],
    ['a state that cannot be read', () => fakePush.setDeviceState(new Error('not ready'))],
  ])('%s: the id that comes with the subscription, once it comes', async (_name, arrange) => {
    arrange();
    const waiting = playerIdWithin();
    // Lets the device state's answer or failure arrive first, so the id can come only from the
    // subscription below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    fakePush.subscribe('player-new');
    expect(await waiting).toBe('player-new');
    expect(fakePush.stateListeners()).toBe(0);
  });

  it('none within 5 s: null, and it stops listening', async () => {
    jest.useFakeTimers();
    let outcome: string | null | undefined;
    const waiting = playerIdWithin().then((id) => (outcome = id));
    // At 4,999 ms the wait must still be open; the next millisecond reaches the limit and resolves
    // it with null.
    await jest.advanceTimersByTimeAsync(PLAYER_ID_WAIT_MS - 1);
    expect(outcome).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    await waiting;
    expect(outcome).toBeNull();
    expect(fakePush.stateListeners()).toBe(0);
  });

  it('where nothing registers for push (a browser): null at once', async () => {
    // The empty call list shows that the device state is not even asked for.
    fakePush.setRegistersDevices(false);
    expect(await playerIdWithin()).toBeNull();
    expect(fakePush.calls()).toEqual([]);
  });
});
