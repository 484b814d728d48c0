// The alarms' queue at its edges, each case a fault the queue once had: a notification behind
// another alarm's stalled upload, a displaced alarm never shown, drops shown only from memory, a
// 413 shown as a network fault, a spin after the clock went back, a doubled entry sent twice, an
// entry that does not read lost, and an unsaved press sent twice. Run on browser-like timers.
import { addresses } from '@/services/addresses';
import { fakeBackgroundTime } from '@/platform/backgroundTime/fake';
import { fakeFiles } from '@/platform/files/fake';
import { http } from '@/platform/http';
import { fakeHttp, FakeTransportError, jsonReply, type UploadResponse } from '@/platform/http/fake';
import { storage } from '@/platform/storage';
import { fakeStorage } from '@/platform/storage/fake';
import { asideKey } from '@/queue/stored';

import { browserClock } from '../../test/browserClock';
import { readOutbox, storedNotices } from '../../test/outbox';
import { MAX_AGE_MS, OUTBOX_KEY } from './outbox';
import { alarmQueue, flushPending, startSender } from './sender';
import { submitAlarm, type AlarmSnapshot } from './submission';

/**
 * Noon UTC on 20 December 2026, as months count from 0 in Date.UTC. The times seeded below are
 * offsets from this instant, which is also where the clock starts in each case.
 */
const START = Date.UTC(2026, 11, 20, 12);
const COUNTS = { devices: 2, recipients: 2, requests: 1, refused: 0, left_out: 0 };
const snapshot: AlarmSnapshot = { position: { latitude: 48.85, longitude: 2.35 }, displayInfo: true, description: 'Au secours', photo: null };
/**
 * An alarm's id is sent as its Idempotency-Key, so the two lists below read as lists of alarm ids.
 * The header name is matched with its exact case.
 */
const keyOf = (request: { headers?: readonly (readonly [string, string])[] }) => request.headers?.find(([name]) => name === 'Idempotency-Key')?.[1];
const relayKeys = () => fakeHttp.requests().filter((r) => r.url === addresses.alarmNotifications).map(keyOf);
const uploadKeys = () => fakeHttp.uploads().map(keyOf);

/** A pending alarm as the version before this one stored it. */
function legacyAlarm(id: string, { madeAt = START - 60_000, dueAt = START - 1000, notBefore = undefined as number | undefined, broadcast = true } = {}) {
  // By default the alarm is a minute old, has one attempt behind it, and is one second overdue, so
  // a round may send it straight away. Upload and broadcast get the same attempts and times;
  // notBefore stands for a Retry-After that still runs.
  const part = { attempts: 1, dueAt, owner: null, ...(notBefore === undefined ? {} : { notBefore }) };
  return { id, madeAt, kept: true, upload: { ...part, fields: [['description', id]], photo: null }, ...(broadcast ? { broadcast: part } : {}) };
}

/**
 * The user_id counts as the login, without which a press ends before anything is saved. Keys in
 * extra are spread last, so they win over both defaults.
 */
const seed = (alarms: unknown[], extra: Record<string, string> = {}) => fakeStorage.seed({ user_id: '7', [OUTBOX_KEY]: JSON.stringify(alarms), ...extra });
const relayNotifiesAll = () => fakeHttp.route('POST', addresses.alarmNotifications, () => jsonReply(200, COUNTS));
const store = () => storage.obtainStore();

let clock: ReturnType<typeof browserClock>;
let stop: (() => void) | null = null;

beforeEach(() => {
  clock = browserClock(START);
});

afterEach(() => {
  // The sender is stopped while the fake clock still stands, so its timer does not outlive the
  // case. Cases that call only flushPending or submitAlarm leave stop null.
  stop?.();
  stop = null;
  clock.restore();
});

describe('a notification', () => {
  it("never waits on another alarm's stalled upload", async () => {
    // Each alarm is made 1 ms after the one before, so "a" is the oldest and the one whose upload
    // goes first.
    seed(['a', 'b', 'c', 'd'].map((id, i) => legacyAlarm(id, { madeAt: START - 60_000 + i })));
    relayNotifiesAll();
    // Every upload stalls: the client gives up after 20 s without progress.
    fakeHttp.routeUpload(addresses.sendAlarm, () => new Promise<UploadResponse>(() => undefined));
    // Not awaited, because the promise of the first upload never settles and the round stays open
    // with it.
    void flushPending();
    await clock.settle();
    // Uploads go one at a time, so "a" alone is on its way, yet all four notifications have left.
    // The relay keys are sorted because their order is not what this case checks.
    expect(uploadKeys()).toEqual(['a']);
    expect(relayKeys().sort()).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('a round of pending alarms', () => {
  it('holds background time while its requests are in flight, and gives it back after', async () => {
    seed([legacyAlarm('a')]);
    // The route hands its resolve function out through answer, so the case decides when the upload
    // ends and can look at the state while it is in flight.
    let answer: (reply: UploadResponse) => void = () => undefined;
    fakeHttp.routeUpload(addresses.sendAlarm, () => new Promise<UploadResponse>((resolve) => (answer = resolve)));
    relayNotifiesAll();
    const round = flushPending();
    await clock.settle();
    // The screen may lock now: iOS lets the upload run on instead of cutting it.
    expect(fakeBackgroundTime.running()).toBe(1);
    answer({ status: 200, url: addresses.sendAlarm });
    await round;
    await clock.settle();
    expect(uploadKeys()).toEqual(['a']);
    expect(fakeBackgroundTime.running()).toBe(0);
    // One task covers the whole round, upload and notification together, and it ends by being
    // given back. A leaked task would still count as running.
    expect(fakeBackgroundTime.tasks().map((task) => task.state)).toEqual(['ended']);
  });
});

describe('an alarm pushed out by ten newer ones', () => {
  it('is shown, with the press pending, even when the clock went back before the press', async () => {
    // Ten pending alarms made "later" than the press: the clock was set back since.
    seed(Array.from({ length: 10 }, (_, i) => legacyAlarm(`k${i}`, { madeAt: START + 3_600_000 + i, broadcast: false })));
    fakeHttp.routeUpload(addresses.sendAlarm, () => Promise.reject(new FakeTransportError(addresses.sendAlarm)));
    relayNotifiesAll();
    const ids: string[] = [];
    expect(await submitAlarm(snapshot, { onSaved: (id) => ids.push(id) })).toBe('pending');
    const left = readOutbox(await store()).map((alarm) => alarm.id);
    // The oldest by the order they were made goes, never the press just shown as pending.
    expect(left).toContain(ids[0]);
    expect(left).not.toContain('k0');
    // Ten were stored, the press makes eleven, and dropping k0 brings the outbox back to its limit
    // of ten.
    expect(left).toHaveLength(10);
    expect(storedNotices(await store())).toEqual([['tooMany', null]]);
    // It asks for the emergency actions: still there past the 10 s a passing line lasts, once rounds have gone by.
    await clock.advance(11_000);
    await flushPending();
    expect(storedNotices(await store())).toEqual([['tooMany', null]]);
  });
});

describe('given up after 24 hours', () => {
  // Each row names the one part still owed and the notice expected once it is given up: a lost
  // upload means the alarm was too old, a lost notification that it was sent but nobody was
  // notified.
  it.each<[string, 'upload' | 'notification', string]>([
    ['an upload, in a run with no screen', 'upload', 'tooOld'],
    ['a notification, shown as its own, never as a line that passes', 'notification', 'sentNotNotified'],
  ])('%s: the notice is stored, and still there after a restart', async (_name, part, notice) => {
    // One millisecond past the limit, the smallest age at which the alarm may be given up.
    const alarm = legacyAlarm('old', { madeAt: START - MAX_AGE_MS - 1 });
    // JSON.stringify leaves out keys whose value is undefined, so the stored alarm holds just the
    // part under test.
    seed([part === 'upload' ? { ...alarm, broadcast: undefined } : { ...alarm, upload: undefined }]);
    fakeHttp.route('POST', addresses.alarmNotifications, () => Promise.reject(new FakeTransportError(addresses.alarmNotifications)));
    await flushPending();
    expect(readOutbox(await store())).toEqual([]);
    // The notice must come from what the device stored, not from the memory of the run that raised
    // it. The minute that follows is far longer than the 10 s a passing line stays.
    fakeStorage.restart();
    await clock.advance(60_000);
    expect(storedNotices(await store())).toEqual([[notice, null]]);
  });
});

describe('an upload refused as too large (413)', () => {
  it.each<[string, boolean, string]>([
    ['with a photo: the photo is too heavy', true, 'photoTooLarge'],
    ['without one: the text is too long', false, 'textTooLarge'],
  ])('%s', async (_name, withPhoto, outcome) => {
    fakeStorage.seed({ user_id: '7' });
    // The file has to exist, as an alarm whose photo cannot be read is sent without it. The 413
    // comes from the route whatever the size; the outcome turns on whether a photo went along.
    fakeFiles.put('file:///data/camera/big.jpg', 20_000_000);
    fakeHttp.routeUpload(addresses.sendAlarm, () => ({ status: 413 }));
    relayNotifiesAll();
    const photo = withPhoto ? { path: 'file:///data/camera/big.jpg' } : null;
    expect(await submitAlarm({ ...snapshot, photo })).toBe(outcome);
    // A 413 is final: sending the same alarm again would be refused again, so nothing stays
    // pending.
    expect(readOutbox(await store())).toEqual([]);
  });
});

describe('the clock set back while a Retry-After runs', () => {
  it('sends nothing in a spin: the store is read a bounded number of times a second', async () => {
    // At the start the alarm is held by both times, due in 200 s and not before 240 s.
    seed([legacyAlarm('held', { dueAt: START + 200_000, notBefore: START + 240_000, broadcast: false })]);
    fakeHttp.routeUpload(addresses.sendAlarm, () => ({ status: 503, retryAfter: '240' }));
    stop = startSender();
    await clock.advance(1000);
    const before = fakeStorage.reads();
    const sentBefore = fakeHttp.uploads().length;
    // One second has gone by, so after going back an hour the notBefore lies 3,839 s ahead, far
    // beyond the 300 s a Retry-After is honoured for. A timer that kept waking for a part it then
    // declined to send would spin here.
    clock.set(clock.now() - 3_600_000);
    await clock.advance(300_000);
    // An attempt or two, each answered, and the timer's own looks: never hundreds a second.
    expect((fakeStorage.reads() - before) / 300).toBeLessThan(5);
    // ... and the alarm is not parked for the hour the clock went back: it is retried.
    expect(fakeHttp.uploads().length - sentBefore).toBeGreaterThanOrEqual(1);
    // The 503 asks for 240 s each time, so a second attempt still fits in the 300 s watched. The
    // range leaves room for that and rules out a burst.
    expect(fakeHttp.uploads().length - sentBefore).toBeLessThanOrEqual(3);
  });
});

describe('an entry met twice (a torn or doubled write)', () => {
  it('is one job, sent once at a time against a 503', async () => {
    const twice = legacyAlarm('twice', { broadcast: false });
    // Same id, different attempts: the two copies are not equal as text, so they have to be
    // recognised as one job by what they identify and not by comparing entries.
    seed([twice, { ...twice, upload: { ...twice.upload, attempts: 3 } }]);
    fakeHttp.routeUpload(addresses.sendAlarm, () => ({ status: 503 }));
    stop = startSender();
    await clock.advance(2000);
    expect(fakeHttp.uploads().length).toBeLessThanOrEqual(2);
    expect(alarmQueue.read(await store()).jobs.filter((job) => job.kind === 'upload')).toHaveLength(1);
  });
});

describe('a stored value that does not read', () => {
  it('one bad entry: the others are read, it is set aside and shown, never erased by the next write', async () => {
    // The id is a number and madeAt a text, so the entry is valid JSON but not an alarm. The array
    // around it still parses, and the good alarm must come through.
    const bad = { id: 42, madeAt: 'yesterday' };
    seed([legacyAlarm('good', { broadcast: false }), bad]);
    fakeHttp.routeUpload(addresses.sendAlarm, () => ({ status: 200 }));
    await flushPending();
    expect(uploadKeys()).toEqual(['good']);
    const device = fakeStorage.persisted();
    // What is set aside is a list of raw texts, each kept exactly as it was stored. Reading the
    // persisted values shows that the entry outlived the write made after "good" was sent.
    expect(JSON.parse(device[asideKey(OUTBOX_KEY)])).toEqual([JSON.stringify(bad)]);
    expect(storedNotices(await store()).map(([name]) => name)).toContain('unreadable');
  });

  it('a whole value that does not parse: set aside, shown, and a press does not overwrite it', async () => {
    // The text stops in the middle of a number, as a write cut short would leave it, so no entry
    // can be told apart and the whole value is set aside as one text.
    fakeStorage.seed({ user_id: '7', [OUTBOX_KEY]: '[{"id":"torn","madeAt":17977' });
    fakeHttp.routeUpload(addresses.sendAlarm, () => ({ status: 200 }));
    relayNotifiesAll();
    expect(await submitAlarm(snapshot)).toBe('success');
    expect(JSON.parse(fakeStorage.persisted()[asideKey(OUTBOX_KEY)])).toEqual(['[{"id":"torn","madeAt":17977']);
    expect(storedNotices(await store()).map(([name]) => name)).toEqual(['unreadable']);
  });
});

describe('a press whose save failed (a full browser store)', () => {
  it('is sent once, from memory, and shown it was not stored; the pending alarm before it stays', async () => {
    seed([legacyAlarm('older', { dueAt: START + 200_000, broadcast: false })]);
    fakeStorage.likeBrowser();
    // The store has room for the older alarm and 100 more, too little for the press beside it. The
    // write therefore fails while the value already stored stays readable.
    fakeStorage.limit((fakeStorage.persisted()[OUTBOX_KEY] ?? '').length + 100);
    // Both 503 and 500 call for a retry. If the unsaved press were still queued anywhere, the 30 s
    // below, well past a first back-off of at most 2 s, would show a second upload with its key.
    fakeHttp.routeUpload(addresses.sendAlarm, (request) => (keyOf(request) === 'older' ? { status: 503 } : { status: 500 }));
    relayNotifiesAll();
    stop = startSender();
    const ids: string[] = [];
    expect(await submitAlarm(snapshot, { onSaved: (id) => ids.push(id) })).toBe('notSaved');
    await clock.advance(30_000);
    expect(uploadKeys().filter((key) => key === ids[0])).toHaveLength(1);
    expect(readOutbox(await store()).map((alarm) => alarm.id)).toEqual(['older']);
  });
});

describe('an answer heard during a round', () => {
  it('makes the round go again: a notification that got no answer leaves at once, not on its back-off', async () => {
    seed([legacyAlarm('a')]);
    // The held uploads keep the round open, so the login request below is answered in the middle
    // of it and not between two rounds.
    const uploads: ((answer: UploadResponse) => void)[] = [];
    fakeHttp.routeUpload(addresses.sendAlarm, () => new Promise<UploadResponse>((resolve) => uploads.push(resolve)));
    fakeHttp.route('POST', addresses.alarmNotifications, () => Promise.reject(new FakeTransportError(addresses.alarmNotifications)));
    stop = startSender();
    await clock.settle();
    expect(relayKeys()).toEqual(['a']);
    // The relay is back, and another request of the app is answered while the upload is on its way.
    relayNotifiesAll();
    fakeHttp.route('POST', addresses.login, () => jsonReply(200, {}));
    await http.send({ method: 'POST', url: addresses.login });
    uploads[0]({ status: 200 });
    await clock.settle();
    // The same key twice: the first try got no answer and the second left without clock.advance
    // being called, so the back-off did not release it. Both parts are then done and the outbox is
    // empty.
    expect(relayKeys()).toEqual(['a', 'a']);
    expect(readOutbox(await store())).toEqual([]);
  });
});

describe('the timer', () => {
  it('ends once the queue is empty', async () => {
    seed([legacyAlarm('a', { dueAt: START + 5000 })]);
    fakeHttp.routeUpload(addresses.sendAlarm, () => Promise.reject(new FakeTransportError(addresses.sendAlarm)));
    relayNotifiesAll();
    stop = startSender();
    await clock.advance(3000);
    expect(clock.pending()).toBeGreaterThan(0);
    fakeHttp.routeUpload(addresses.sendAlarm, () => ({ status: 200 }));
    // After failures at attempts 2 and 3 the waits are at most 4 s and 8 s, so 20 s is enough for
    // the next try to reach the service, now answering 200.
    await clock.advance(20_000);
    expect(readOutbox(await store())).toEqual([]);
    // With nothing left to send, no timer may stay armed, or the app would go on waking for an
    // empty queue.
    expect(clock.pending()).toBe(0);
  });
});
