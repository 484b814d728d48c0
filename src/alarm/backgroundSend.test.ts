/*
 * Runs the background sending against fake storage, network, files and task scheduler, with the
 * clock held by Jest. Each test seeds the outbox, sets the answers of the upload and relay
 * addresses, runs the task by name, then checks which requests left and which alarms remain
 * stored. The task has to be defined before it can run, which the setup before each test does. The
 * seeded alarms, the clock and the time budget are all reckoned from the same fixed moment.
 */
import { fakeBackgroundTask } from '@/platform/backgroundTask/fake';
import { fakeDebugLog } from '@/platform/debugLog/fake';
import { fakeFiles } from '@/platform/files/fake';
import { fakeHttp, FakeTransportError, jsonReply } from '@/platform/http/fake';
import { storage } from '@/platform/storage';
import { fakeStorage } from '@/platform/storage/fake';
import { settings } from '@/settings';

import { deferred } from '../../test/async';
import { SEND_PENDING_TASK, startBackgroundSending, TASK_BUDGET_MS, TASK_INTERVAL_MINUTES } from './backgroundSend';
import { readOutbox, type OutboxAlarm } from '../../test/outbox';
import { OUTBOX_KEY } from './outbox';
import { flushPending } from './sender';

const uploadUrl = `${settings.serviceBaseUrl}/api/send_alarm`;
/**
 * A notifications URL that ends in the replaced path loses it, and one without it stays whole,
 * before the relay's own path is added.
 */
const relayUrl = `${settings.notificationsUrl.replace(/\/api\/v1\/notifications$/, '')}/api/v1/alarm-notifications`;
/**
 * Requests are told apart by alarm: the id travels as the Idempotency-Key header. The name is
 * matched with its exact case.
 */
const keyOf = (request: { headers?: readonly (readonly [string, string])[] }) => request.headers?.find(([n]) => n === 'Idempotency-Key')?.[1];

/**
 * The fake clock starts at this same moment, so an alarm made `madeAgo` earlier has exactly that
 * age when the run begins.
 */
const now = Date.UTC(2026, 11, 20, 12);

/** A pending alarm, both parts owed, a few minutes into its back-off. */
const pending = (id: string, madeAgo: number): OutboxAlarm => ({
  id,
  madeAt: now - madeAgo,
  kept: true,
  upload: { attempts: 7, dueAt: now + 200_000, owner: null, fields: [['description', id]], photo: null },
  broadcast: { attempts: 7, dueAt: now + 200_000, owner: null },
});

/**
 * Ids of the alarms that still owe something, in the order the outbox gives them.
 */
const left = async () => readOutbox(await storage.obtainStore()).map((alarm) => alarm.id);

beforeEach(() => {
  // The three functions left real let promise work go on without the test moving the clock; timers
  // such as the run's budget move only when advanced.
  jest.useFakeTimers({ now, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  startBackgroundSending();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the background task', () => {
  it('is asked of the system to run again and again', async () => {
    // Scheduling is started without being awaited, so it needs a turn before it can be seen.
    await jest.advanceTimersByTimeAsync(0);
    expect(fakeBackgroundTask.scheduled()).toEqual({ [SEND_PENDING_TASK]: TASK_INTERVAL_MINUTES });
  });

  it('sends every pending part, oldest first, and ends', async () => {
    // Stored newest first on purpose: the expected order can come only from `madeAt`, not from the
    // place in the array. Both parts are due 200 seconds ahead, and the run sends them all the
    // same.
    fakeStorage.seed({ user_id: '7', [OUTBOX_KEY]: JSON.stringify([pending('second', 60_000), pending('first', 120_000)]) });
    fakeHttp.routeUpload(uploadUrl, () => ({ status: 200 }));
    fakeHttp.route('POST', relayUrl, () => jsonReply(200, { devices: 3 }));
    await fakeBackgroundTask.run(SEND_PENDING_TASK);
    expect(fakeHttp.uploads().map(keyOf)).toEqual(['first', 'second']);
    // Sorted because only the uploads' order is checked here; the notifications may leave in
    // either order.
    expect(fakeHttp.requests().map(keyOf).sort()).toEqual(['first', 'second']);
    expect(await left()).toEqual([]);
  });

  it('with nothing pending ends at once, sending nothing', async () => {
    await fakeBackgroundTask.run(SEND_PENDING_TASK);
    expect(fakeHttp.order()).toEqual([]);
  });

  it('leaves pending what got no answer, for its next run', async () => {
    fakeStorage.seed({ user_id: '7', [OUTBOX_KEY]: JSON.stringify([pending('a', 1000)]) });
    // The transport fails without any answer, which is a result to retry rather than a refusal.
    fakeHttp.routeUpload(uploadUrl, () => Promise.reject(new FakeTransportError(uploadUrl)));
    fakeHttp.route('POST', relayUrl, () => jsonReply(200, { devices: 3 }));
    await fakeBackgroundTask.run(SEND_PENDING_TASK);
    expect(fakeHttp.uploads()).toHaveLength(1);
    const [alarm] = readOutbox(await storage.obtainStore());
    // The failed try is counted, 7 becoming 8, and the part has no owner, so a later run can take
    // it.
    expect(alarm).toMatchObject({ id: 'a', upload: { attempts: 8, owner: null } });
    // The two parts end separately: the relay's 200 with a device count is final, so the
    // notification is no longer owed although the upload is.
    expect(alarm.broadcast).toBeUndefined();
  });

  it('ends within the time the system allows, a part still on its way left pending', async () => {
    fakeStorage.seed({ user_id: '7', [OUTBOX_KEY]: JSON.stringify([pending('a', 2000), pending('b', 1000)]) });
    // An upload that stays unanswered until the test resolves it, so only the budget's timer can
    // end the run.
    const answer = deferred<{ status: number }>();
    fakeHttp.routeUpload(uploadUrl, () => answer.promise);
    fakeHttp.route('POST', relayUrl, () => jsonReply(200, { devices: 3 }));
    let ended = false;
    const running = fakeBackgroundTask.run(SEND_PENDING_TASK).then(() => (ended = true));
    // With a budget of 25,000 ms, the run must still be going at 24,999 and be over at 25,000.
    await jest.advanceTimersByTimeAsync(TASK_BUDGET_MS - 1);
    expect(ended).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await running;
    expect(await left()).toEqual(['a', 'b']);
    // Uploads go one at a time: `b` has not left, because `a` is still waiting for its answer.
    expect(fakeHttp.uploads().map(keyOf)).toEqual(['a']);
    // The answer that comes after the run is still heard; the next run sends the rest.
    answer.resolve({ status: 200 });
    await jest.advanceTimersByTimeAsync(0);
    // The route hands out the same promise, now resolved, so an upload in this run gets its 200 at
    // once.
    await fakeBackgroundTask.run(SEND_PENDING_TASK);
    expect(await left()).toEqual([]);
  });
});

describe('what fits in a background run', () => {
  it('the alarms without a photo and every notification first; a photo too large for the time left stays, logged', async () => {
    // At the slow link's speed assumed until an upload has measured one, 5 MB takes minutes.
    fakeFiles.put('file:///documents/alarm-photos/big-a.jpg', 5_000_000);
    // To arrive within the 25-second budget, 5,000,000 bytes would need 200,000 bytes a second.
    const withPhoto = { ...pending('big', 120_000), upload: { ...pending('big', 120_000).upload!, photo: { path: 'file:///documents/alarm-photos/big-a.jpg' } } };
    fakeStorage.seed({ user_id: '7', [OUTBOX_KEY]: JSON.stringify([withPhoto, pending('text', 60_000)]) });
    fakeHttp.routeUpload(uploadUrl, () => ({ status: 200 }));
    fakeHttp.route('POST', relayUrl, () => jsonReply(200, { devices: 3 }));
    await fakeBackgroundTask.run(SEND_PENDING_TASK);
    expect(fakeHttp.uploads().map(keyOf)).toEqual(['text']);
    // The photo holds back only its own upload; the notification of `big` still leaves in this
    // run.
    expect(fakeHttp.requests().map(keyOf).sort()).toEqual(['big', 'text']);
    expect(await left()).toEqual(['big']);
    expect(fakeDebugLog.lines().join('\n')).toMatch(/big\/upload left for a later run, it does not fit in the time left/);
    // With the app open, nothing holds it back.
    await flushPending();
    expect(await left()).toEqual([]);
  });
});
