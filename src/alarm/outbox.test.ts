/*
 * Checks the stored list of unsent alarms from both ends: what is written and read under
 * OUTBOX_KEY, and how a run sends what is there. The sending tests seed the fake storage, set the
 * answers of the fake HTTP, start a run and compare the requests made with what is still stored.
 * In direct flushes the upload part goes to the senders mock and the broadcast part to the fake
 * HTTP; the last two tests send their uploads through the fake HTTP as well.
 */
import { fakeConnectivity } from '@/platform/connectivity/fake';
import { fakeDebugLog } from '@/platform/debugLog/fake';
import { fakeFiles } from '@/platform/files/fake';
import { fakeHttp, jsonReply } from '@/platform/http/fake';
import { storage, fakeStorage } from '@/platform/storage/fake';
import { settings } from '@/settings';

import { notificationBody } from './broadcast';
import { flushKept, keep, keptCount, MAX_AGE_MS, OUTBOX_KEY, readKept, startOutbox, type KeptAlarm } from './outbox';
import { startSendingKept, uploadAlarm } from './submission';

const tokensUrl = `${settings.serviceBaseUrl}/api/os-tokens`;
const uploadUrl = `${settings.serviceBaseUrl}/api/send_alarm`;
const HOUR = 60 * 60 * 1000;
/**
 * Ordered pairs, not an object: toEqual compares an upload with them position by position, so
 * their order counts too.
 */
const fields = [
  ['latitude', '48.8566'],
  ['longitude', '2.3522'],
  ['user_id', '7'],
  ['display_info', 'true'],
  ['description', 'Coincée'],
] as const;

/** A kept alarm made `hoursAgo` hours ago, with the parts given. */
function kept(id: string, hoursAgo: number, parts: Partial<KeptAlarm>): KeptAlarm {
  // The age is measured from the moment of this call; parts is spread last, so it would win over
  // id and madeAt.
  return { id, madeAt: Date.now() - hoursAgo * HOUR, ...parts };
}

function seedKept(alarms: KeptAlarm[]) {
  // The list is stored in the order given, so a test can put a younger alarm first and see that
  // sending still starts with the oldest.
  fakeStorage.seed({ user_id: '7', [OUTBOX_KEY]: JSON.stringify(alarms) });
}

/**
 * Resolving to true stands for an answered upload, after which the tests expect that part to be
 * gone from the store.
 */
const senders = { upload: jest.fn(async () => true) };
// mockClear forgets the calls but keeps the implementation, so counts start at zero while upload
// still resolves to true.
beforeEach(() => senders.upload.mockClear());

describe('what is kept', () => {
  it('merges the parts of one alarm and keeps at most ten, dropping the oldest', async () => {
    const store = await storage.obtainStore();
    // Eleven alarms with madeAt 1000 to 1010 are one more than fits, so a0, the oldest, has to go.
    for (let i = 0; i < 11; i += 1) keep(store, { id: `a${i}`, madeAt: 1000 + i }, { broadcast: { ids: null } });
    // The same id again adds a part to a5 instead of a second entry. With a0 gone, a5 stands at
    // index 4.
    keep(store, { id: 'a5', madeAt: 1005 }, { upload: { fields: [...fields], photo: { path: 'file:///p.jpg' } } });
    const list = readKept(store);
    expect(list.map((a) => a.id)).toEqual(['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'a8', 'a9', 'a10']);
    expect(list[4]).toEqual({ id: 'a5', madeAt: 1005, broadcast: { ids: null }, upload: { fields, photo: { path: 'file:///p.jpg' } } });
    expect(fakeDebugLog.lines().join('\n')).toMatch(/Kept alarm a0 dropped/);
    // On the device, under its own key.
    expect(JSON.parse(fakeStorage.persisted()[OUTBOX_KEY])).toHaveLength(10);
  });

  it.each([
    ['nothing stored', undefined, 0],
    ['not JSON', '{', 0],
    ['not a list', '{"id":"x"}', 0],
    ['an entry without any part, and one that is broken', JSON.stringify([{ id: 'a', madeAt: 1 }, { id: 3 }]), 0],
    ['one whole entry among broken ones', JSON.stringify([{ id: 'a', madeAt: Date.now(), broadcast: { ids: ['p'] } }, 'x', null]), 1],
  ])('reads %s as what can be read of it', async (_name, text, count) => {
    fakeStorage.seed(text === undefined ? {} : { [OUTBOX_KEY]: text });
    // Unreadable text counts as an empty list instead of throwing, and a broken entry does not
    // take a whole one down with it: the last row has three entries and counts one.
    expect(keptCount(await storage.obtainStore())).toBe(count);
  });
});

describe('sending the kept alarms again', () => {
  it('sends each part oldest first, one at a time, and removes what was answered', async () => {
    // Stored with the younger alarm first, so the order of the requests below can only come from
    // sorting by madeAt.
    seedKept([
      kept('late', 1, { broadcast: { ids: ['p3', 'p4'] } }),
      kept('early', 2, { upload: { fields: [...fields], photo: { path: 'file:///cap.jpg' } }, broadcast: { ids: null } }),
    ]);
    fakeHttp.route('GET', tokensUrl, () => jsonReply(200, [{ os_token: 'p1' }]));
    fakeHttp.route('POST', settings.notificationsUrl, () => jsonReply(400, { errors: ['refused'] }));
    await flushKept(senders);
    expect(senders.upload).toHaveBeenCalledTimes(1);
    // A refusal is an answer: sending it again would change nothing.
    expect(fakeHttp.order()).toEqual([`GET ${tokensUrl}`, `POST ${settings.notificationsUrl}`, `POST ${settings.notificationsUrl}`]);
    // Request 0 fetches the token list and request 1 is the broadcast of "early". Request 2
    // belongs to "late", which names its own devices and so needs no list.
    expect(fakeHttp.requests()[2].body).toBe(notificationBody(['p3', 'p4']));
    expect(readKept(await storage.obtainStore())).toEqual([]);
  });

  it('stops at the first part that again gets no answer, keeping it and every later one', async () => {
    // No route is set, so the token request of a gets no answer, and the upload of b must not be
    // tried after it.
    seedKept([kept('a', 3, { broadcast: { ids: null } }), kept('b', 1, { upload: { fields: [...fields], photo: { path: 'x' } } })]);
    await flushKept(senders);
    expect(fakeHttp.order()).toEqual([`GET ${tokensUrl}`]);
    expect(senders.upload).not.toHaveBeenCalled();
    expect(readKept(await storage.obtainStore()).map((a) => a.id)).toEqual(['a', 'b']);
  });

  it('keeps only the batches still owed when some of a broadcast got through', async () => {
    const ids = Array.from({ length: 2500 }, (_, i) => `p${i}`);
    seedKept([kept('a', 1, { broadcast: { ids } })]);
    fakeHttp.route('POST', settings.notificationsUrl, (request) => {
      // Only the request whose first id is p2000 fails, so the 500 ids from p2000 to p2499 stay
      // owed. The test relies on a batch starting exactly there.
      if (JSON.parse(request.body ?? '').include_player_ids[0] === 'p2000') throw new TypeError('Network request failed');
      return jsonReply(200, { id: 'n' });
    });
    await flushKept(senders);
    expect(readKept(await storage.obtainStore())).toEqual([expect.objectContaining({ id: 'a', broadcast: { ids: ids.slice(2000) } })]);
  });

  it('drops an alarm older than 24 hours unsent, with a debug line', async () => {
    // 25 hours is past the limit and 24 - 1 = 23 hours is within it, so only the second alarm may
    // be sent.
    seedKept([kept('old', 25, { broadcast: { ids: null } }), kept('young', MAX_AGE_MS / HOUR - 1, { upload: { fields: [...fields], photo: { path: 'x' } } })]);
    await flushKept(senders);
    expect(fakeHttp.order()).toEqual([]);
    expect(senders.upload).toHaveBeenCalledTimes(1);
    expect(fakeDebugLog.lines().join('\n')).toMatch(/Kept alarm old dropped: older than 24 hours/);
    expect(readKept(await storage.obtainStore())).toEqual([]);
  });

  it('runs once at the start and again each time the link comes back, one run at a time', async () => {
    seedKept([kept('a', 1, { upload: { fields: [...fields], photo: { path: settings.serviceLogoUrl } } })]);
    const stop = startSendingKept();
    // A zero timeout lets the promise steps already queued run before the counts are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The upload has no route yet, so this first try fails and the alarm must stay for the next
    // run.
    expect(fakeHttp.uploads()).toHaveLength(1);
    expect(keptCount(await storage.obtainStore())).toBe(1);

    fakeHttp.routeUpload(uploadUrl, () => jsonReply(200, {}));
    // Losing the link is a change too, but must not start a run: the count stays at one.
    fakeConnectivity.change({ kind: 'none', isConnected: false });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fakeHttp.uploads()).toHaveLength(1);
    fakeConnectivity.change({ kind: 'wifi', isConnected: true });
    // The second report of the same working link must not add an upload of its own; the total goes
    // from one to two, not three.
    fakeConnectivity.change({ kind: 'wifi', isConnected: true });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fakeHttp.uploads()).toHaveLength(2);
    expect(fakeHttp.uploads()[1].fields).toEqual(fields);
    expect(keptCount(await storage.obtainStore())).toBe(0);
    stop();
    expect(fakeConnectivity.subscribers()).toBe(0);
  });

  it('a kept photo is uploaded with the alarm, then deleted once the service has it', async () => {
    fakeFiles.put('file:///data/camera/CAP3.jpg', 3000);
    seedKept([kept('a', 1, { upload: { fields: [...fields], photo: { path: 'file:///data/camera/CAP3.jpg' } } })]);
    fakeHttp.routeUpload(uploadUrl, () => jsonReply(200, {}));
    // The returned function is called right away, so the upload expected below has to come from
    // the run made at the start. A rejected uploadAlarm skips the then and never counts as true.
    startOutbox({ upload: (part) => uploadAlarm(part.photo, part.fields).then(() => true) })();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fakeHttp.uploads()[0].file?.photo.name).toBe('CAP3.jpg');
    expect(fakeFiles.has('file:///data/camera/CAP3.jpg')).toBe(false);
  });
});
