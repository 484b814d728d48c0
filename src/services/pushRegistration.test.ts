/*
 * Exercises the push registration steps, the debug line about a push id the service lacks, and the
 * bounded wait for a player id, all through the fake push client. The client's recorded calls show
 * the order of steps, and its listener count shows whether a wait cleaned up after itself. The
 * check of the push id runs in the background after initOneSignal has moved on, so tests of its
 * output first let pending work finish.
 */
import { fakeDebugLog } from '@/platform/debugLog/fake';
import { fakeHttp } from '@/platform/http/fake';
import { fakePush } from '@/platform/push/fake';

import { writeLoginRecord } from './loginRecord';
import { initOneSignal, PLAYER_ID_WAIT_MS, playerIdWithin } from './pushRegistration';

/**
 * A zero-delay timer fires only after the promise callbacks already queued, which gives the
 * unawaited push id check time to write its line.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const pushIdLines = () => fakeDebugLog.lines().filter((line) => line.startsWith('Push id:'));

describe('initOneSignal', () => {
  it('sets the identifier, reads the device state, hands over the player id, then prompts with the fallback', async () => {
    fakePush.setDeviceState({ userId: 'player-1' });
    const seen: string[] = [];
    // Records how many client calls had been made when the id was handed over: 2 means the state
    // had been read and the prompt not yet requested.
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

    // Empties the recorded calls, so the second half's list does not start with the first half's
    // two.
    fakePush.reset();
    fakePush.setDeviceState('never');
    // Not awaited, because this promise never settles and would hang the test; the timer below
    // gives the steps a chance to run as far as they can.
    void initOneSignal('app-id');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fakePush.calls().map((c) => c.op)).toEqual(['setAppId', 'getDeviceState']);
  });
});

describe('the identifier in force on each system', () => {
  it.each<['android' | 'ios', string]>([
    // Android keeps the first identifier of the process: the second never applies.
    ['android', 'primary'],
    ['ios', 'second'],
  ])('%s: start-up sets the primary, an alarm screen the second; the registration goes on either way', async (system, inForce) => {
    fakePush.setSystem(system);
    fakePush.setDeviceState({ userId: 'player-1' });
    await initOneSignal('primary');
    await initOneSignal('second');
    expect(fakePush.appId()).toBe(inForce);
    // Two prompts show that both registrations ran to their end, even where the second identifier
    // did not apply.
    expect(fakePush.calls().filter((c) => c.op === 'promptForPushNotifications')).toHaveLength(2);
  });
});

describe('the push id the service has', () => {
  // The set of lines already logged lives in the module and outlasts a case, so each row that
  // expects a line needs its own combination of user, sent id and device id; a repeated one would
  // log nothing.
  it.each<[string, () => Promise<void>, string, string[]]>([
    ['nobody logged in', async () => undefined, 'player-1', []],
    ['the id sent at sign-up', () => writeLoginRecord({ user_id: 17 }, 'player-1'), 'player-1', []],
    [
      'an id other than the one sent at sign-up (a new phone, a new install)',
      () => writeLoginRecord({ user_id: 17 }, 'player-old'),
      'player-2',
      ['Push id: this device’s id is not the one sent at sign-up, so the service does not reach it (it has no call to update a device’s id)'],
    ],
    [
      'a login, which sends none',
      () => writeLoginRecord({ user_id: 18 }),
      'player-3',
      ['Push id: none was sent with this login, so the service may not reach this device (it has no call to update a device’s id)'],
    ],
  ])('%s', async (_name, arrange, playerId, lines) => {
    await arrange();
    fakePush.setDeviceState({ userId: playerId });
    await initOneSignal('app-id');
    // The second run finds the same three values in the set and stays silent, so one expected line
    // covers both runs.
    await initOneSignal('app-id');
    await settle();
    // Logged once a run, and nothing sent to a call the service does not have.
    expect(pushIdLines()).toEqual(lines);
    expect(fakeHttp.order()).toEqual([]);
  });
});

describe('playerIdWithin', () => {
  // Restored even when a test fails; otherwise later tests that wait on a real timeout would hang
  // on a faked clock.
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
    // Lets the state answer, or its failure, be handled first, so that the id can only come from
    // the subscription.
    await new Promise((resolve) => setTimeout(resolve, 0));
    fakePush.subscribe('player-new');
    expect(await waiting).toBe('player-new');
    expect(fakePush.stateListeners()).toBe(0);
  });

  it('none within 5 s: null, and it stops listening', async () => {
    // Has to come before the call, so that the timeout playerIdWithin sets is on the faked clock.
    jest.useFakeTimers();
    // Undefined means still waiting and null means given up, which is how the checks at 4999 ms
    // and 5000 ms differ.
    let outcome: string | null | undefined;
    const waiting = playerIdWithin().then((id) => (outcome = id));
    await jest.advanceTimersByTimeAsync(PLAYER_ID_WAIT_MS - 1);
    expect(outcome).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    await waiting;
    expect(outcome).toBeNull();
    expect(fakePush.stateListeners()).toBe(0);
  });

  it('where nothing registers for push (a browser): null at once', async () => {
    fakePush.setRegistersDevices(false);
    expect(await playerIdWithin()).toBeNull();
    // No calls at all: the function returns before it subscribes or asks for the device state.
    expect(fakePush.calls()).toEqual([]);
  });
});
