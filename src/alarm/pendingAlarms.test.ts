// The pending-alarm queue where it is likeliest to go wrong: several alarms pending at once,
// alarms of different ages and due times, parts owned by another run, failures that are not the
// network's, and a runtime without crypto.randomUUID.
import { addresses } from '@/services/addresses';
import { fakeAppState } from '@/platform/appState/fake';
import { fakeConnectivity } from '@/platform/connectivity/fake';
import { fakeFiles } from '@/platform/files/fake';
import { http } from '@/platform/http';
import { fakeHttp, FakeTransportError, jsonReply, type UploadResponse } from '@/platform/http/fake';
import { fakeLocks } from '@/platform/locks/fake';
import { storage } from '@/platform/storage';
import { fakeStorage } from '@/platform/storage/fake';

import { deferred, settle } from '../../test/async';
import type { OutboxAlarm, PartName } from '../../test/outbox';
import { senderTestSetup, snapshot } from '../../test/senderSetup';
import { MAX_AGE_MS, OUTBOX_KEY } from './outbox';
import { flushPending } from './sender';
import { alarmFields, submitAlarm, type AlarmSnapshot, type Outcome } from './submission';

/** As expo's fetch fails on a phone: an Error, not the TypeError of other transports. */
class FetchError extends Error {
  /**
   * Only the message sets this error apart: name stays "Error" and instanceof TypeError is false,
   * so code that knows network failures by TypeError alone would miss it.
   */
  constructor(message: string) {
    super(`fetch failed: ${message}`);
  }
}

/**
 * Header names are compared without regard to case. The result is undefined when a request has no
 * headers or no such key, so a missing key shows up as a failed comparison instead of a crash.
 */
const keyOf = (request: { headers?: readonly (readonly [string, string])[] }) =>
  request.headers?.find(([name]) => name.toLowerCase() === 'idempotency-key')?.[1];
/**
 * One entry per attempt, not per alarm: an alarm sent twice puts its key here twice, which is why
 * several checks below use sets or filters.
 */
const uploadKeys = () => fakeHttp.uploads().map(keyOf);

const COUNTS = { devices: 2, recipients: 2, requests: 1, refused: 0, left_out: 0 };

/**
 * The clock is one shared, mutable object. Tests make retries due by adding to clock.now and then
 * flushing, without waiting in real time.
 */
const { clock, startSending, stored } = senderTestSetup();

/** Every server answers for good: the service takes uploads, the relay and the push service notify. */
function everyServerTakes() {
  // Routing an address again takes the place of the earlier answer. Tests rely on this both to
  // break one server after this call and to bring it back by calling this again.
  fakeHttp.routeUpload(addresses.sendAlarm, () => ({ status: 200 }));
  fakeHttp.route('POST', addresses.alarmNotifications, () => jsonReply(200, COUNTS));
}

/** A pending alarm as the outbox holds it: its upload owed, due now unless given. */
function pendingAlarm(id: string, { madeAt = clock.now - 60_000, dueAt = clock.now - 1000, owner = null as string | null, photo = null as string | null } = {}): OutboxAlarm {
  return {
    id,
    madeAt,
    kept: true,
    upload: { attempts: 1, dueAt, owner, fields: [['description', id]], photo: photo === null ? null : { path: photo } },
  };
}

/**
 * Writes the outbox as stored JSON, in the order given, without going through submitAlarm. That
 * allows states a press could not produce at once, such as an old alarm or a foreign owner.
 */
const seedOutbox = (...alarms: OutboxAlarm[]) => fakeStorage.seed({ user_id: '7', [OUTBOX_KEY]: JSON.stringify(alarms) });

describe('two alarms at once', () => {
  const first: AlarmSnapshot = { position: { latitude: 48.85, longitude: 2.35 }, displayInfo: true, description: 'Suivie rue Oberkampf', photo: null };
  const second: AlarmSnapshot = { position: { latitude: 43.3, longitude: 5.4 }, displayInfo: false, description: 'Bloquée au parking', photo: null };
  // The expected fields are built with alarmFields, so the test is about which fields travel under
  // which key, not about how a field is spelled. The position is non-null in both snapshots above.
  const fieldsOf = (s: AlarmSnapshot) => alarmFields({ position: s.position!, userId: '7', displayInfo: s.displayInfo, description: s.description });

  it.each<[string, 'inFlight' | 'pending']>([
    ['their first attempts, both in flight', 'inFlight'],
    ['their retries once both were pending', 'pending'],
  ])('%s: each upload carries its own alarm under its own key', async (_, phase) => {
    // Both uploads wait on this one promise, so neither can finish before the other has left.
    const answer = deferred<UploadResponse>();
    fakeHttp.routeUpload(addresses.sendAlarm, () => (phase === 'inFlight' ? answer.promise : Promise.reject(new FakeTransportError(addresses.sendAlarm))));
    fakeHttp.route('POST', addresses.alarmNotifications, () => jsonReply(200, COUNTS));
    // Ids are collected in the order onSaved runs. The pairing further down takes ids[0] for the
    // first press and ids[1] for the second, so it holds only while saves finish in press order.
    const ids: string[] = [];
    const presses = [first, second].map((press) => submitAlarm(press, { onSaved: (id) => ids.push(id) }));
    // Answering before both uploads are out would let the alarms go one after the other, and a
    // mix-up between simultaneous ones would not show.
    await settle(() => fakeHttp.uploads().length === 2);
    if (phase === 'inFlight') {
      answer.resolve({ status: 200 });
      expect(await Promise.all(presses)).toEqual(['success', 'success']);
    } else {
      expect(await Promise.all(presses)).toEqual(['pending', 'pending']);
      everyServerTakes();
      // Failed parts wait before their retry, so the clock has to pass their due time or the flush
      // would find nothing to send.
      clock.now += 10_000;
      await flushPending();
      expect(await stored()).toEqual([]);
    }
    // Every attempt of each alarm, first or later, carries that alarm's own fields.
    const fieldsById = { [ids[0]]: fieldsOf(first), [ids[1]]: fieldsOf(second) };
    // Sets, because in the pending phase each key appears at least twice: once for the failed
    // attempt and once for the retry.
    expect(new Set(uploadKeys())).toEqual(new Set(ids));
    for (const upload of fakeHttp.uploads()) expect(upload.fields).toEqual(fieldsById[keyOf(upload)!]);
  });
});

describe('an alarm past 24 hours among fresh ones', () => {
  it('goes alone: the fresh ones stay pending, with their content and their photos', async () => {
    // One minute beyond the limit, while the fresh alarms are an hour and a minute old. Even after
    // the 20 minutes this test adds, the older fresh one is only 80 minutes old.
    const stale = pendingAlarm('stale', { madeAt: clock.now - MAX_AGE_MS - 60_000 });
    const fresh = [
      pendingAlarm('fresh-1', { madeAt: clock.now - 60 * 60_000, photo: 'file:///documents/alarm-photos/fresh-1-a.jpg' }),
      pendingAlarm('fresh-2', { madeAt: clock.now - 60_000, photo: 'file:///documents/alarm-photos/fresh-2-b.jpg' }),
    ];
    // The files must exist beforehand, or the later check that giving up the stale alarm spared
    // them would prove nothing.
    for (const alarm of fresh) fakeFiles.put(alarm.upload!.photo!.path);
    // The stale alarm sits between the fresh ones, and the fresh ones are seeded in reverse: the
    // check below expects fresh-1 before fresh-2, so merely keeping the seeded order would fail
    // it.
    seedOutbox(fresh[1], stale, fresh[0]);
    // Still no link: nothing leaves, and only the stale alarm may be given up.
    await flushPending();
    clock.now += 10 * 60_000;
    await flushPending();
    await settle();
    const left = await stored();
    // Only id and fields are compared, since failed attempts may change the attempt count and the
    // due time.
    expect(left.map((alarm) => [alarm.id, alarm.upload?.fields])).toEqual(fresh.map((alarm) => [alarm.id, alarm.upload!.fields]));
    for (const alarm of fresh) expect(fakeFiles.has(alarm.upload!.photo!.path)).toBe(true);

    everyServerTakes();
    clock.now += 10 * 60_000;
    await flushPending();
    expect(await stored()).toEqual([]);
    // Keys of failed attempts are listed too, so the check asks that both fresh alarms are among
    // them, not that the list is exactly these two.
    expect(uploadKeys()).toEqual(expect.arrayContaining(['fresh-1', 'fresh-2']));
  });
});

describe('a failure that is not the network', () => {
  // Returns a handler that rejects when called. The rejected promise is therefore made during the
  // request, not while the table is built, where nothing would catch it.
  const fail = (error: Error) => () => Promise.reject(error);

  it.each<[string, () => void, PartName, Outcome, string]>([
    [
      'the file layer fails under the upload',
      () => fakeHttp.routeUpload(addresses.sendAlarm, fail(new Error('The photo blob could not be read'))),
      'upload',
      'pending',
      `MULTIPART ${addresses.sendAlarm}`,
    ],
    [
      'the upload fails with a FetchError',
      () => fakeHttp.routeUpload(addresses.sendAlarm, fail(new FetchError('The network connection was lost.'))),
      'upload',
      'pending',
      `MULTIPART ${addresses.sendAlarm}`,
    ],
    [
      'the relay request fails with a FetchError',
      () => fakeHttp.route('POST', addresses.alarmNotifications, fail(new FetchError('The network connection was lost.'))),
      'broadcast',
      'notificationRetrying',
      `POST ${addresses.alarmNotifications}`,
    ],
  ])('%s: the part stays pending and is retried, never taken as answered', async (_, failing, part, outcome, request) => {
    everyServerTakes();
    // Must follow everyServerTakes: it overrides a single route, so the other servers still answer
    // and only the named part can stay owed.
    failing();
    expect(await submitAlarm(snapshot)).toBe(outcome);
    const [pending] = await stored();
    expect(pending[part]).toBeDefined();

    everyServerTakes();
    clock.now += 10_000;
    await flushPending();
    expect(await stored()).toEqual([]);
    // At least two entries, the failed attempt and its retry. An empty outbox alone would also fit
    // a part dropped after its first failure.
    expect(fakeHttp.order().filter((entry) => entry === request).length).toBeGreaterThanOrEqual(2);
  });
});

describe('pending parts due at different times', () => {
  it('the one due soon leaves when it is due, not when the later one is', async () => {
    // Spies are put back before the fake timers take over the time, starting from clock.now. The
    // three functions left real let promise-driven work go on while the timers stand still.
    jest.restoreAllMocks();
    jest.useFakeTimers({ now: clock.now, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      // Pending since long ago, next due in four minutes; no server answers anything.
      seedOutbox(pendingAlarm('later', { dueAt: clock.now + 4 * 60_000 }));
      const ids: string[] = [];
      expect(await submitAlarm(snapshot, { onSaved: (id) => ids.push(id) })).toBe('pending');
      // Counts only the new alarm's key, so an attempt for the seeded one cannot pass for its
      // retry.
      const attempts = () => uploadKeys().filter((key) => key === ids[0]).length;
      expect(attempts()).toBe(1);
      // The press's parts are due for a retry within 2 s.
      await jest.advanceTimersByTimeAsync(2000);
      // Lets timers and promise steps that became due right at the 2 s mark finish before the
      // count.
      await jest.advanceTimersByTimeAsync(0);
      expect(attempts()).toBeGreaterThanOrEqual(2);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('a part owned by another live run', () => {
  // Functions rather than constants, so that the times are read from the clock inside each test.
  const theirs = () => pendingAlarm('theirs', { owner: 'open-tab' });
  const orphan = () => pendingAlarm('orphan', { owner: 'closed-tab', madeAt: clock.now - 30_000 });

  it.each<[string, () => Promise<unknown> | void]>([
    ['the sender starts', () => undefined],
    ['the link comes back', () => fakeConnectivity.change({ kind: 'wifi', isConnected: true })],
    ['the app comes back to the front', () => fakeAppState.comeToForeground()],
    ['a server answers another request', () => http.send({ method: 'POST', url: addresses.alarmNotifications })],
  ])('is left to it when %s; a closed run\'s part is taken', async (_, happen) => {
    // Only this owner is registered as running. The orphan's owner never is, so its claim counts
    // as abandoned.
    fakeLocks.openRun('open-tab');
    seedOutbox(theirs(), orphan());
    everyServerTakes();
    startSending();
    await settle();
    clock.now += 10_000;
    // The sender has already had its start-up pass by now, so the foreign part has to survive that
    // pass and the event of the row as well.
    await happen();
    await settle();
    expect(uploadKeys()).toContain('orphan');
    expect(uploadKeys()).not.toContain('theirs');
    // The owner is compared too: taking over the claim without sending would also be wrong.
    expect((await stored()).map((alarm) => [alarm.id, alarm.upload?.owner])).toEqual([['theirs', 'open-tab']]);
  });

  it('is left to it when it claimed the part while this run looked whether its owner had gone', async () => {
    seedOutbox(orphan());
    // Obtained in advance so that the callback below can write at once, in the middle of the
    // check.
    const store = await storage.obtainStore();
    // The other tab takes the orphan first.
    fakeLocks.duringNextLivenessCheck(() => {
      fakeLocks.openRun('open-tab');
      // The stored claim changes between the sender's first look and its own claim. A sender that
      // went on with what it had read before the check would overwrite the new owner and send the
      // alarm twice.
      store.setString(OUTBOX_KEY, JSON.stringify([{ ...orphan(), upload: { ...orphan().upload, owner: 'open-tab' } }]));
    });
    everyServerTakes();
    await flushPending();
    expect(uploadKeys()).toEqual([]);
    expect((await stored()).map((alarm) => [alarm.id, alarm.upload?.owner])).toEqual([['orphan', 'open-tab']]);
  });
});

describe('a runtime without crypto.randomUUID', () => {
  // The whole descriptor is kept, not just the value, so a global defined through a getter comes
  // back as it was.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'crypto', original);
  });

  // The second row's getRandomValues hands the array back unfilled, so ids built from its values
  // alone would repeat and fail the uniqueness check.
  it.each<[string, unknown]>([
    ['no crypto at all', undefined],
    ['a crypto without randomUUID', { getRandomValues: <T>(array: T) => array }],
  ])('%s: every press still sends, each alarm under an id of its own', async (_, crypto) => {
    // Has to stay configurable, or neither the next row nor afterEach could define the property
    // again.
    Object.defineProperty(globalThis, 'crypto', { value: crypto, configurable: true, writable: true });
    everyServerTakes();
    expect(await submitAlarm(snapshot)).toBe('success');
    expect(await submitAlarm(snapshot)).toBe('success');
    const keys = uploadKeys();
    expect(new Set(keys).size).toBe(2);
    // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The notification request of each alarm carries the same key as its upload, in the same
    // order.
    expect(fakeHttp.requests().filter((request) => request.url === addresses.alarmNotifications).map(keyOf)).toEqual(keys);
  });
});
