/*
 * Presses alarms and sends pending ones against faked storage, network, files, locks and app
 * events, then compares the requests made, the alarms still stored and the notices raised. A press
 * goes through submitAlarm, which stores the alarm, sends its upload and its broadcast, and
 * returns the name of a dialog. Whatever got no final answer stays in the outbox for flushPending
 * or the started sender. Cases typically set the answers of service and relay first, act, move
 * clock.now by hand, then act again. The first group checks on its own how a status and a
 * Retry-After become a verdict and a wait.
 */
import { fakeAppState } from '@/platform/appState/fake';
import { fakeConnectivity } from '@/platform/connectivity/fake';
import { fakeFiles } from '@/platform/files/fake';
import { http } from '@/platform/http';
import { fakeHttp, FakeTransportError, jsonReply, redirectedReply, StalledRequestError, textReply, type HttpResponse, type MultipartRequest } from '@/platform/http/fake';
import { fakeLocks } from '@/platform/locks/fake';
import { storage } from '@/platform/storage';
import { fakeStorage } from '@/platform/storage/fake';
import { settings } from '@/settings';

import { deferred, settle } from '../../test/async';
import { backoffMs, MAX_BACKOFF_MS, retryAfterTime, verdictOf } from './answers';
import { collectNotices, readOutbox, type OutboxAlarm, type PartState } from '../../test/outbox';
import { senderTestSetup, snapshot } from '../../test/senderSetup';
import { MAX_AGE_MS, OUTBOX_KEY } from './outbox';
import { flushPending, SENDING_LOCK, type PendingAlarmNotice } from './sender';
import { submitAlarm } from './submission';

const uploadUrl = `${settings.serviceBaseUrl}/api/send_alarm`;
/** Any other request of the app, answered. */
const otherUrl = `${settings.serviceBaseUrl}/api/login`;
/**
 * The setting holds the relay's address for plain notifications; its path is cut off at the end
 * and the alarms' path put in its place on the same host. A setting without that ending would be
 * kept whole, with the new path added after it.
 */
const relayUrl = `${settings.notificationsUrl.replace(/\/api\/v1\/notifications$/, '')}/api/v1/alarm-notifications`;


/**
 * Names are compared in lower case, as HTTP header names do not depend on case.
 */
const header = (request: { headers?: readonly (readonly [string, string])[] }, name: string) =>
  request.headers?.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1];

/**
 * clock.now is a plain value the cases add to, so time passes here only when a case says so,
 * unless it switches to jest's timers.
 */
const { clock, startSending, stored } = senderTestSetup();

/** The relay answers each alarm's request with this status, or gives no answer. */
function relayAnswers(status: number | 'none' = 200, headers: Record<string, string> = {}) {
  // Throwing from the route stands for a request that got no answer. The body counts two devices
  // even for a 400 or a 502, so those cases also show that a failing status outweighs a
  // well-formed count.
  fakeHttp.route('POST', relayUrl, () => {
    if (status === 'none') throw new FakeTransportError(relayUrl);
    return { status, headers: { 'content-type': 'application/json', ...headers }, body: '{"devices":2,"recipients":2,"requests":1,"refused":0,"left_out":0}' };
  });
}

function serviceAnswers(...answers: (number | 'none' | 'stall' | { status: number; retryAfter: string })[]) {
  const queue = [...answers];
  fakeHttp.routeUpload(uploadUrl, () => {
    // Answers are used up in order and the last one repeats for good. With (503, 'none', 200) the
    // third upload gets 200, and so does any later one, while a single answer serves every upload.
    const answer = queue.length > 1 ? queue.shift()! : queue[0];
    if (answer === 'none') throw new FakeTransportError(uploadUrl);
    if (answer === 'stall') throw new StalledRequestError(uploadUrl, 20000);
    return typeof answer === 'number' ? { status: answer } : answer;
  });
}

const stops: (() => void)[] = [];
// splice(0) empties the list while handing over its functions, so a collector is stopped once and
// not again after the next case.
afterEach(() => stops.splice(0).forEach((stop) => stop()));

/** The names of the notices the queue stores to be shown, as they come. */
function hearNotices(): PendingAlarmNotice[] {
  // The returned array goes on filling while notices come in, so it has to be asked for before the
  // action whose notices are checked.
  const heard = collectNotices(() => storage.obtainStore());
  stops.push(heard.stop);
  return heard.names;
}

describe('what an answer means', () => {
  // Just 200 delivers: 201 and 204 are refusals, as are the 4xx codes apart from 408, 425 and 429.
  // Retry-After counts for 429 and 503 only, which is why a 500 with '30' has no earliest time. A
  // header that cannot be read, such as 'soon', still means retry, with no earliest time either.
  it.each<[number, string | null, 'delivered' | 'refused' | 'retry', number | null]>([
    [200, null, 'delivered', null],
    [201, null, 'refused', null],
    [204, null, 'refused', null],
    [400, null, 'refused', null],
    [401, null, 'refused', null],
    [404, null, 'refused', null],
    [413, null, 'refused', null],
    [422, null, 'refused', null],
    [408, null, 'retry', null],
    [425, null, 'retry', null],
    [429, '30', 'retry', 30_000],
    [500, '30', 'retry', null],
    [502, null, 'retry', null],
    [503, 'Sun, 20 Dec 2026 12:02:00 GMT', 'retry', 120_000],
    [503, 'soon', 'retry', null],
    [504, null, 'retry', null],
    [505, null, 'refused', null],
  ])('status %p (Retry-After %p) is %p, not before +%p ms', (status, retryAfter, kind, wait) => {
    const verdict = verdictOf(status, retryAfter, clock.now);
    expect(verdict.kind).toBe(kind);
    // A wait has a meaning for a retry alone. The date 12:02:00 in the table gives 120,000 ms
    // because the clock of these cases stands at 12:00:00 that day.
    if (verdict.kind === 'retry') expect(verdict.notBefore).toBe(wait === null ? null : clock.now + wait);
  });

  // The cap is on the wait, however it was written: 300 passes whole, 301 and 86400 both become
  // 300 s, and so does a date two days off. A date in the past is not raised to now; 11:00 gives
  // an hour before it, which holds nothing back.
  it.each<[string, number]>([
    ['120', 120_000],
    ['300', 300_000],
    ['301', 300_000],
    ['3600', 300_000],
    ['86400', 300_000],
    ['Tue, 22 Dec 2026 12:00:00 GMT', 300_000],
    ['Sun, 20 Dec 2026 12:04:59 GMT', 299_000],
    ['Sun, 20 Dec 2026 11:00:00 GMT', -3_600_000],
  ])('a Retry-After of %p is honoured for at most 5 minutes: +%p ms', (header, wait) => {
    expect(retryAfterTime(header, clock.now)).toBe(clock.now + wait);
    const verdict = verdictOf(503, header, clock.now);
    expect(verdict.kind === 'retry' && verdict.notBefore).toBe(clock.now + wait);
  });

  it('Retry-After reads as seconds or as an HTTP date', () => {
    // A zero is a real answer meaning now, distinct from null, which means that no time was given.
    // Spaces around the number are ignored.
    expect(retryAfterTime('0', clock.now)).toBe(clock.now);
    expect(retryAfterTime(' 7 ', clock.now)).toBe(clock.now + 7000);
    expect(retryAfterTime(null, clock.now)).toBeNull();
  });

  it('backs off from 2 s, doubling to 5 minutes, each wait between half and the whole', () => {
    // With the random source at 1 each wait is its ceiling, 2000 doubled n - 1 times: the eighth
    // is 256,000, and the ninth would be 512,000 but is held at the cap of 300,000.
    const ceilings = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 20].map((n) => backoffMs(n, () => 1));
    expect(ceilings).toEqual([2000, 4000, 8000, 16000, 32000, 64000, 128000, 256000, MAX_BACKOFF_MS, MAX_BACKOFF_MS, MAX_BACKOFF_MS]);
    // The third ceiling is 8000, and a random value of 0 gives the lower bound, half of it. The
    // spread keeps phones that failed together from all coming back at the same moment.
    expect(backoffMs(3, () => 0)).toBe(4000);
  });
});

describe('a press', () => {
  it('saves the alarm before its first request leaves, and sends both parts under its id', async () => {
    relayAnswers(200);
    let savedWhenSent: OutboxAlarm[] = [];
    // The store is obtained before the press so that the upload route can read it at once, at the
    // moment the request arrives.
    const store = await storage.obtainStore();
    fakeHttp.routeUpload(uploadUrl, () => {
      savedWhenSent = readOutbox(store);
      return { status: 200 };
    });
    await expect(submitAlarm(snapshot)).resolves.toBe('success');
    expect(savedWhenSent).toHaveLength(1);
    const [alarm] = savedWhenSent;
    expect(alarm.upload?.fields).toContainEqual(['description', 'Au secours']);
    // No attempt is counted yet, which shows the broadcast was saved as owed before it had any
    // answer. Had the app died here, the next run would have found both parts.
    expect(alarm.broadcast).toMatchObject({ attempts: 0 });
    expect(header(fakeHttp.uploads()[0], 'Idempotency-Key')).toBe(alarm.id);
    const relayRequest = fakeHttp.requests().find((r) => r.url === relayUrl)!;
    expect(header(relayRequest, 'Idempotency-Key')).toBe(alarm.id);
    // The comparison is on the whole body: the relay gets the app's id and nothing about the
    // person, their position or their description.
    expect(JSON.parse(relayRequest.body!)).toEqual({ app_id: settings.oneSignalAppId });
    // Both parts answered for good: nothing is left.
    expect(await stored()).toEqual([]);
  });

  // The upload weighs first: while it may still arrive the dialog says pending, and a refusal says
  // uploadFailed. The relay's answer shows in the dialog once the upload is taken, and then splits
  // into a failure that is retried and one that is final.
  it.each<[string, Parameters<typeof serviceAnswers>[0], number | 'none', string]>([
    ['every part taken', 200, 200, 'success'],
    ['the upload stalls', 'stall', 200, 'pending'],
    ['no answer to the upload', 'none', 200, 'pending'],
    ['the service is unavailable', 503, 200, 'pending'],
    ['the service refuses the alarm', 422, 200, 'uploadFailed'],
    ['the relay cannot reach the push service', 200, 502, 'notificationRetrying'],
    ['the relay refuses', 200, 400, 'notificationFailed'],
    ['no answer from the relay', 200, 'none', 'notificationRetrying'],
  ])('%s: the %p dialog', async (_, upload, relay, outcome) => {
    serviceAnswers(upload);
    relayAnswers(relay);
    expect(await submitAlarm(snapshot)).toBe(outcome);
  });

  const portal = 'http://portail.example/login?continue=1';
  const portalPage = textReply(200, '<html><body>Connectez-vous au Wi-Fi</body></html>');

  // A status of 200 proves little on a network with a login page, so the relay is believed only
  // when its own address answers with a whole number of devices, zero or more. Anything else is
  // retried. Zero is a true answer, so it is final and nobody was notified. The redirected reply
  // carries a valid count of 3 and is still not believed.
  it.each<[string, HttpResponse, 'notificationRetrying' | 'notificationFailed' | 'success', 'kept' | 'gone']>([
    ['a login page in place of the relay', portalPage, 'notificationRetrying', 'kept'],
    ['a login page reached through a redirect', redirectedReply(portal, jsonReply(200, { devices: 3 })), 'notificationRetrying', 'kept'],
    ['an empty object', jsonReply(200, {}), 'notificationRetrying', 'kept'],
    ['a plain text', textReply(200, 'OK', 'text/plain'), 'notificationRetrying', 'kept'],
    ['a count that is a text', jsonReply(200, { devices: '2' }), 'notificationRetrying', 'kept'],
    ['a count that is not whole', jsonReply(200, { devices: 1.5 }), 'notificationRetrying', 'kept'],
    ['a count below zero', jsonReply(200, { devices: -1 }), 'notificationRetrying', 'kept'],
    ['no device registered', jsonReply(200, { devices: 0 }), 'notificationFailed', 'gone'],
    ['the devices notified', jsonReply(200, { devices: 2 }), 'success', 'gone'],
  ])('the relay answering 200 with %s: only its own count notifies devices', async (_, reply, outcome, broadcast) => {
    serviceAnswers(200);
    fakeHttp.route('POST', relayUrl, () => reply);
    expect(await submitAlarm(snapshot)).toBe(outcome);
    const left = await stored();
    // The failed try is counted and the part kept, so the next round asks again. In the other rows
    // both parts are over and the alarm is gone.
    if (broadcast === 'kept') expect(left[0].broadcast).toMatchObject({ attempts: 1 });
    else expect(left).toEqual([]);
  });

  it('an upload redirected to a login page is no answer: the alarm is pending and retried', async () => {
    relayAnswers(200);
    // The first two answers come from the portal: its 200 must not count as delivered, nor its 404
    // as refused. The third comes from the service itself, and the trailing # must not make its
    // address look like another one.
    const answers = [{ status: 200, url: portal }, { status: 404, url: portal }, { status: 200, url: `${uploadUrl}#` }];
    fakeHttp.routeUpload(uploadUrl, () => answers.shift()!);
    expect(await submitAlarm(snapshot)).toBe('pending');
    clock.now += 5000;
    await flushPending();
    // Both portal answers were counted as attempts without an answer, so the upload is still owed
    // after two tries.
    expect((await stored())[0].upload).toMatchObject({ attempts: 2 });
    clock.now += 10_000;
    await flushPending();
    expect(fakeHttp.uploads()).toHaveLength(3);
    expect(await stored()).toEqual([]);
  });

  it('the position and the login are checked first; nothing is saved or sent without them', async () => {
    expect(await submitAlarm({ ...snapshot, position: null })).toBe('position');
    // An empty store has no user_id, so nobody is logged in. The snapshot has its position this
    // time, which leaves the login as the reason for stopping.
    fakeStorage.seed({});
    expect(await submitAlarm(snapshot)).toBe('auth');
    expect(fakeHttp.order()).toEqual([]);
    expect(await stored()).toEqual([]);
  });
});

describe('pending alarms', () => {
  it('a pending upload is retried, once due, with the same id and fields, until the service answers', async () => {
    const notices = hearNotices();
    // The first answer gives a time to wait for, the second is silence, the third ends the alarm.
    // The relay takes its part at the press, so the upload is all that stays pending.
    serviceAnswers({ status: 503, retryAfter: '120' }, 'none', 200);
    relayAnswers(200);
    expect(await submitAlarm(snapshot)).toBe('pending');
    const [pending] = await stored();
    expect(pending).toMatchObject({ kept: true, upload: { attempts: 1, owner: null } });
    expect(pending.broadcast).toBeUndefined();
    // The wait may sit in dueAt or in notBefore; the later of the two is what holds the part back,
    // so the check takes their maximum.
    expect(Math.max(pending.upload!.dueAt, pending.upload!.notBefore ?? 0)).toBeGreaterThanOrEqual(clock.now + 120_000);

    // Not before the time the service gave.
    clock.now += 60_000;
    await flushPending();
    expect(fakeHttp.uploads()).toHaveLength(1);

    // Now 121 s after the answer, one second past the 120 s the service asked for.
    clock.now += 61_000;
    await flushPending();
    expect(fakeHttp.uploads()).toHaveLength(2);
    expect((await stored())[0].upload!.attempts).toBe(2);

    // The cap is the longest back-off there is, so the part is due whatever random wait was drawn
    // for it.
    clock.now += MAX_BACKOFF_MS;
    await flushPending();
    const uploads = fakeHttp.uploads();
    expect(uploads).toHaveLength(3);
    // A set of one id means all three uploads had the same key. This is what lets a service that
    // did take an earlier one recognise the repeat, and the fields must not change between tries
    // either.
    expect(new Set(uploads.map((u) => header(u, 'Idempotency-Key')))).toEqual(new Set([pending.id]));
    expect(uploads[2].fields).toEqual(uploads[0].fields);
    expect(await stored()).toEqual([]);
    expect(notices).toEqual(['sent']);
  });

  it.each([502, 504, 429])('a relay answering %p is retried under the same id, not the others', async (status) => {
    serviceAnswers(200);
    relayAnswers(status, { 'retry-after': '1' });
    expect(await submitAlarm(snapshot)).toBe('notificationRetrying');
    const [pending] = await stored();
    // The upload was answered for good at the press, so its part is gone and a later round has
    // just the broadcast to send.
    expect(pending.upload).toBeUndefined();
    expect(pending.broadcast).toMatchObject({ attempts: 1 });
    relayAnswers(200);
    clock.now += 5000;
    await flushPending();
    const asked = fakeHttp.requests().filter((r) => r.url === relayUrl);
    expect(asked.map((r) => header(r, 'Idempotency-Key'))).toEqual([pending.id, pending.id]);
    // The second round asked the relay again without uploading again: each part is retried on its
    // own.
    expect(fakeHttp.uploads()).toHaveLength(1);
    expect(await stored()).toEqual([]);
  });

  // In the second row the relay already refuses at the press, but the upload is still owed then.
  // The notice comes when the upload arrives, as one line that tells both facts, and not as two.
  it.each<[string, number, number, PendingAlarmNotice]>([
    ['refused once resent', 422, 200, 'refused'],
    ['sent, but the relay refused', 200, 400, 'sentNotNotified'],
  ])('a pending alarm %s: the screen shows so', async (_, resent, relay, notice) => {
    const notices = hearNotices();
    serviceAnswers('none', resent);
    relayAnswers(relay);
    await submitAlarm(snapshot);
    clock.now += 5000;
    await flushPending();
    expect(await stored()).toEqual([]);
    expect(notices).toEqual([notice]);
  });

  it('one part written meanwhile is never overwritten by an older copy of the alarm', async () => {
    // The upload gets no answer while the broadcast is still on its way; when the broadcast ends,
    // the pending upload must still be there.
    serviceAnswers('none');
    // The relay's answer is held back so that the two parts end in a known order, the upload
    // first.
    const relay = deferred<void>();
    fakeHttp.route('POST', relayUrl, async () => {
      await relay.promise;
      return jsonReply(200, { devices: 1 });
    });
    const pressing = submitAlarm(snapshot);
    await settle(() => fakeHttp.uploads().length > 0);
    // The second settle gives the failed upload time to be written back, so the broadcast ends on
    // a stored alarm that has changed since it was sent.
    await settle();
    expect((await stored())[0]).toMatchObject({ upload: { attempts: 1 }, broadcast: { attempts: 0 } });
    relay.resolve();
    expect(await pressing).toBe('pending');
    const [pending] = await stored();
    // The end of the broadcast removes its own part alone. Writing back the alarm as it was when
    // the broadcast left would lose the upload's counted attempt.
    expect(pending.upload).toBeDefined();
    expect(pending.broadcast).toBeUndefined();
  });

  it('a part left by a run that ended in the middle of a press is sent; one of a live run is not', async () => {
    // kept is false and an owner is set, the state of an alarm whose press is still being worked
    // on by the run of that name.
    const alarm = (id: string, owner: string): OutboxAlarm => ({
      id,
      madeAt: clock.now - 1000,
      kept: false,
      upload: { attempts: 0, dueAt: clock.now - 1000, owner, fields: [['description', id]], photo: null },
    });
    // Only this run is marked as alive, so the owner 'closed-tab' is a run that has ended and its
    // part is free to be taken over. Taking the part of a live run would send the same alarm from
    // two tabs.
    fakeLocks.openRun('open-tab');
    fakeStorage.seed({ user_id: '7', [OUTBOX_KEY]: JSON.stringify([alarm('orphan', 'closed-tab'), alarm('theirs', 'open-tab')]) });
    serviceAnswers(200);
    await flushPending();
    // The open tab is still sending its own; the closed tab's alarm is sent here.
    expect(fakeHttp.uploads().map((u) => header(u, 'Idempotency-Key'))).toEqual(['orphan']);
    expect((await stored()).map((a) => a.id)).toEqual(['theirs']);
  });

  it('sends every pending upload, oldest first, whatever its back-off, and again next time while none is answered', async () => {
    const alarm = (id: string, madeAgo: number, dueIn: number): OutboxAlarm => ({
      id,
      madeAt: clock.now - madeAgo,
      kept: true,
      upload: { attempts: 6, dueAt: clock.now + dueIn, owner: null, fields: [['description', id]], photo: null },
    });
    // Stored out of order on purpose: by age they are a, b, later. Just "a" is due; the others
    // have 60 s and 240 s of back-off left, which a round called for directly does not wait for.
    fakeStorage.seed({ user_id: '7', [OUTBOX_KEY]: JSON.stringify([alarm('later', 1000, 240_000), alarm('a', 3000, -3000), alarm('b', 2000, 60_000)]) });
    serviceAnswers('none');
    await flushPending();
    expect(fakeHttp.uploads().map((u) => header(u, 'Idempotency-Key'))).toEqual(['a', 'b', 'later']);
    // Each went from 6 to 7, so a failure of "a" did not end the round before the others had their
    // try.
    expect((await stored()).map((alarm) => alarm.upload!.attempts)).toEqual([7, 7, 7]);
    serviceAnswers(200);
    clock.now += 1000;
    await flushPending();
    expect(fakeHttp.uploads().map((u) => header(u, 'Idempotency-Key'))).toEqual(['a', 'b', 'later', 'a', 'b', 'later']);
    expect(await stored()).toEqual([]);
  });

  it('drops alarms older than 24 hours, and keeps at most ten, the oldest going first; the screen shows it', async () => {
    const notices = hearNotices();
    serviceAnswers('none');
    relayAnswers('none');
    // Past its 24 hours by 1 ms. It is tried once more before it is dropped, and as that gets no
    // answer the notice is tooOld.
    const old: OutboxAlarm = { id: 'old', madeAt: clock.now - MAX_AGE_MS - 1, kept: true, upload: { attempts: 3, dueAt: 0, owner: null, fields: [], photo: null } };
    fakeStorage.seed({ user_id: '7', [OUTBOX_KEY]: JSON.stringify([old]) });
    await flushPending();
    expect(await stored()).toEqual([]);
    for (let i = 0; i < 12; i += 1) {
      // One millisecond between presses gives each alarm its own time, so the oldest is never in
      // doubt.
      clock.now += 1;
      await submitAlarm({ ...snapshot, description: `n${i}` });
    }
    const descriptions = (await stored()).map((a) => a.upload!.fields.find(([name]) => name === 'description')![1]);
    expect(descriptions).toEqual(['n2', 'n3', 'n4', 'n5', 'n6', 'n7', 'n8', 'n9', 'n10', 'n11']);
    // The eleventh press pushes out n0 and the twelfth n1, hence two tooMany after the tooOld and
    // n2 to n11 left. Each loss has its notice.
    expect(notices).toEqual(['tooOld', 'tooMany', 'tooMany']);
  });

  it('reads the alarms an earlier version stored', async () => {
    fakeStorage.seed({
      user_id: '7',
      [OUTBOX_KEY]: JSON.stringify([
        { id: 'u', madeAt: clock.now - 10, upload: { fields: [['description', 'x']], photo: { path: 'file:///p.jpg' } } },
        { id: 'b', madeAt: clock.now - 5, broadcast: { ids: ['p1'] } },
        { id: 'n', madeAt: clock.now - 1, broadcast: { ids: null } },
        // Stored when the phone sent the notification itself, with batches still owed: the relay now notifies every device.
        { id: 'd', madeAt: clock.now, kept: true, broadcast: { attempts: 2, dueAt: clock.now, owner: null, road: 'device', batches: [{ place: 1, ids: ['p2'] }] } },
      ]),
    });
    // Fields an entry lacks are filled in: attempts and dueAt become 0, so the part is due at
    // once, owner is null and kept is true. What the relay has no use for, the ids, the road and
    // the batches, is left out on reading, while the attempts and time of "d" are carried over.
    expect(await stored()).toEqual([
      { id: 'u', madeAt: clock.now - 10, kept: true, upload: { attempts: 0, dueAt: 0, owner: null, fields: [['description', 'x']], photo: { path: 'file:///p.jpg' } } },
      { id: 'b', madeAt: clock.now - 5, kept: true, broadcast: { attempts: 0, dueAt: 0, owner: null } },
      { id: 'n', madeAt: clock.now - 1, kept: true, broadcast: { attempts: 0, dueAt: 0, owner: null } },
      { id: 'd', madeAt: clock.now, kept: true, broadcast: { attempts: 2, dueAt: clock.now, owner: null } },
    ]);
    relayAnswers(200);
    serviceAnswers(200);
    await flushPending();
    const relayKeys = fakeHttp.requests().filter((r) => r.url === relayUrl).map((r) => header(r, 'Idempotency-Key'));
    expect(relayKeys.sort()).toEqual(['b', 'd', 'n']);
    // No request goes to a third address, so the batches once owed by the phone are not sent from
    // the device as well.
    expect(fakeHttp.requests().filter((r) => r.url !== relayUrl && r.url !== uploadUrl)).toEqual([]);
  });

  it('the photo goes with the alarm in a copy of its own, deleted once the service has it', async () => {
    fakeFiles.put('file:///cache/camera/p.jpg', 999);
    serviceAnswers('none', 200);
    relayAnswers(200);
    await submitAlarm({ ...snapshot, photo: { path: 'file:///cache/camera/p.jpg' } });
    await settle();
    const [pending] = await stored();
    // The copy lies in the app's own folder. The camera's file is in a cache that may be emptied
    // before the upload gets through.
    expect(pending.upload!.photo!.path).toMatch(/^alarm-photos\//);
    expect(fakeFiles.has(pending.upload!.photo!.path)).toBe(true);
    clock.now += 5000;
    await flushPending();
    await settle();
    // The size matches the 999 put in at the start, so the retry sent the copy with its content.
    // The copy goes away once the 200 has come, and the settle before gives the deletion time to
    // finish.
    expect(fakeHttp.uploads()[1].file?.photo.size).toBe(999);
    expect(fakeFiles.has(pending.upload!.photo!.path)).toBe(false);
  });

  it('a part left pending at a press leaves on the back-off timer, with no other event', async () => {
    // Spies are undone first so that jest's timers set the time. nextTick, setImmediate and
    // queueMicrotask stay real, so code that waits on them goes on without the clock being moved.
    jest.restoreAllMocks();
    jest.useFakeTimers({ now: clock.now, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      serviceAnswers('none', 200);
      relayAnswers(200);
      expect(await submitAlarm(snapshot)).toBe('pending');
      // The first back-off is between 1 s and 2 s, so 2000 ms covers any random draw. Neither
      // flushPending nor the sender is called here: the press itself has to leave a timer behind.
      await jest.advanceTimersByTimeAsync(2000);
      expect(fakeHttp.uploads()).toHaveLength(2);
      expect(await stored()).toEqual([]);
    } finally {
      // In a finally, so that a failed check does not leave fake timers to the cases after it.
      jest.useRealTimers();
    }
  });

  it.each<[string, () => Promise<unknown> | void]>([
    ['the link comes back', () => fakeConnectivity.change({ kind: 'wifi', isConnected: true })],
    ['the app comes back to the front', () => fakeAppState.comeToForeground()],
    [
      'another request of the app is answered',
      () => {
        fakeHttp.route('POST', otherUrl, () => jsonReply(200, {}));
        return http.send({ method: 'POST', url: otherUrl });
      },
    ],
  ])('pending alarms leave when %s', async (_, happen) => {
    serviceAnswers('none');
    relayAnswers(200);
    startSending();
    // The sender's first round runs on an empty outbox and ends before the press, so it cannot be
    // what sends the alarm later.
    await settle();
    await submitAlarm(snapshot);
    await settle();
    serviceAnswers(200);
    // The count is taken just before the event, as the number of tries made up to then is not what
    // matters here.
    const before = fakeHttp.uploads().length;
    await happen();
    await settle(() => fakeHttp.uploads().length === before + 1);
    // The wait above stops at the first new upload; this one gives a second, unwanted upload the
    // time to show up before the exact count is checked.
    await settle();
    expect(fakeHttp.uploads()).toHaveLength(before + 1);
    expect(await stored()).toEqual([]);
  });
});

describe('when pending alarms leave', () => {
  // Both parts get the same times, and extra goes into both, so a notBefore given here holds back
  // the upload and the broadcast alike. Eight attempts stand for an alarm deep into its back-off.
  const pendingAlarm = (id: string, madeAgo: number, dueIn: number, extra: Partial<PartState> = {}): OutboxAlarm => ({
    id,
    madeAt: clock.now - madeAgo,
    kept: true,
    upload: { attempts: 8, dueAt: clock.now + dueIn, owner: null, fields: [['description', id]], photo: null, ...extra },
    broadcast: { attempts: 8, dueAt: clock.now + dueIn, owner: null, ...extra },
  });

  /** What the servers saw, in order: "upload x" when an upload arrives, "stored x" when it is answered, "relay x". */
  function followSendPath(): string[] {
    const sendPath: string[] = [];
    fakeHttp.routeUpload(uploadUrl, async (request) => {
      const id = header(request, 'Idempotency-Key');
      sendPath.push(`upload ${id}`);
      // An upload takes 5 ms, long enough for the next one to slip in before "stored" if uploads
      // were not kept one at a time.
      await new Promise((resolve) => setTimeout(resolve, 5));
      sendPath.push(`stored ${id}`);
      return { status: 200 };
    });
    fakeHttp.route('POST', relayUrl, (request) => {
      sendPath.push(`relay ${header(request, 'Idempotency-Key')}`);
      return jsonReply(200, { devices: 2 });
    });
    return sendPath;
  }

  it.each<[string, () => unknown]>([
    ['at start', () => undefined],
    ['when the link comes back', () => fakeConnectivity.change({ kind: 'cellular', isConnected: true })],
    ['when the app comes back to the front', () => fakeAppState.comeToForeground()],
    [
      'after another request is answered',
      () => {
        fakeHttp.route('POST', otherUrl, () => jsonReply(200, {}));
        return http.send({ method: 'POST', url: otherUrl });
      },
    ],
  ])('%s every pending part leaves clock.now, whatever its back-off: both parts together, oldest first, one upload at a time', async (name, happen) => {
    // Listed out of order, each a few minutes into its back-off.
    const outbox = JSON.stringify([pendingAlarm('second', 60_000, 240_000), pendingAlarm('first', 120_000, 200_000)]);
    const sendPath = followSendPath();
    // At start the alarms must be there before the sender is. In the other rows it starts on an
    // empty outbox and settles first, so the event alone can be what makes them leave.
    if (name === 'at start') {
      fakeStorage.seed({ user_id: '7', [OUTBOX_KEY]: outbox });
      startSending();
    } else {
      startSending();
      await settle();
      fakeStorage.seed({ user_id: '7', [OUTBOX_KEY]: outbox });
      await happen();
    }
    // Two alarms with three steps each make six. The settle after it would let a seventh, a part
    // sent twice, be seen.
    await settle(() => sendPath.length === 6);
    await settle();
    // Compared as a set, since the relay may come before or after the upload of its own alarm. The
    // order that does matter, between the two alarms, is checked by position below.
    expect(new Set(sendPath)).toEqual(new Set(['upload first', 'stored first', 'relay first', 'upload second', 'stored second', 'relay second']));
    expect(sendPath).toHaveLength(6);
    // The older alarm is stored first, its devices notified beside it, before the next upload leaves.
    expect(sendPath.indexOf('stored first')).toBeLessThan(sendPath.indexOf('upload second'));
    expect(sendPath.indexOf('relay first')).toBeLessThan(sendPath.indexOf('upload second'));
    expect(await stored()).toEqual([]);
  });

  it('a Retry-After still running keeps its own part back, and no other', async () => {
    const sendPath = followSendPath();
    // "first" is older and would lead the round, but its notBefore is 60 s ahead. "second" is
    // merely overdue, so it must go in the round that skips the other.
    fakeStorage.seed({
      user_id: '7',
      [OUTBOX_KEY]: JSON.stringify([pendingAlarm('first', 120_000, 1000, { notBefore: clock.now + 60_000 }), pendingAlarm('second', 60_000, -1000)]),
    });
    await flushPending();
    expect(new Set(sendPath)).toEqual(new Set(['relay second', 'upload second', 'stored second']));
    // This brings the clock to notBefore exactly, and a part may leave at that very instant.
    // slice(3) skips what "second" sent in the first round.
    clock.now += 60_000;
    await flushPending();
    expect(new Set(sendPath.slice(3))).toEqual(new Set(['relay first', 'upload first', 'stored first']));
  });

  it('an alarm the service keeps failing never holds back the ones after it', async () => {
    fakeStorage.seed({ user_id: '7', [OUTBOX_KEY]: JSON.stringify([pendingAlarm('failing', 120_000, -1000), pendingAlarm('fine', 60_000, -1000)]) });
    relayAnswers(200);
    // A 500 is retried and not final, so "failing" stays first in age each round. The rest of the
    // queue must still be reached after its failure.
    fakeHttp.routeUpload(uploadUrl, (request) => ({ status: header(request, 'Idempotency-Key') === 'failing' ? 500 : 200 }));
    await flushPending();
    expect(fakeHttp.uploads().map((u) => header(u, 'Idempotency-Key'))).toEqual(['failing', 'fine']);
    expect((await stored()).map((alarm) => alarm.id)).toEqual(['failing']);
  });

  // The table is built while the cases are being declared, so clock.now must already hold its
  // start value by then. A wait an hour or a day ahead is longer than any the sender sets, 5
  // minutes at most, and so is taken as a sign that the clock moved. An alarm past its 24 hours
  // gets one try before it is dropped, as its age may come from a clock that jumped.
  it.each<[string, Partial<OutboxAlarm>, Partial<PartState>, 'none' | 200, PendingAlarmNotice[], string[]]>([
    ['the clock went back an hour after a Retry-After: sent now', {}, { dueAt: clock.now + 3_600_000, notBefore: clock.now + 3_600_000 }, 200, ['sent'], []],
    ['the clock went back a day: sent now', {}, { dueAt: clock.now + MAX_AGE_MS }, 200, ['sent'], []],
    ['the clock jumped a day ahead: tried before anything is dropped', { madeAt: clock.now - MAX_AGE_MS - 3_600_000 }, {}, 200, ['sent'], []],
    ['tried after its 24 hours and still not sent: dropped, and shown', { madeAt: clock.now - MAX_AGE_MS - 1 }, {}, 'none', ['tooOld'], []],
    ['within its 24 hours, still not sent: pending', { madeAt: clock.now - MAX_AGE_MS + 60_000 }, {}, 'none', [], ['a']],
  ])('%s', async (_, alarm, part, answer, notices, left) => {
    const heard = hearNotices();
    const seeded = pendingAlarm('a', 1000, 2000, part);
    // With the broadcast gone, the one upload decides whether the alarm is sent, kept or dropped.
    delete seeded.broadcast;
    // The row's own fields come last, so its madeAt replaces the one second of age given above.
    fakeStorage.seed({ user_id: '7', [OUTBOX_KEY]: JSON.stringify([{ ...seeded, ...alarm }]) });
    serviceAnswers(answer);
    await flushPending();
    expect(fakeHttp.uploads()).toHaveLength(1);
    expect((await stored()).map((a) => a.id)).toEqual(left);
    expect(heard).toEqual(notices);
  });

  it('a run that finds the sending lock held waits for it in line, reading nothing meanwhile', async () => {
    jest.restoreAllMocks();
    jest.useFakeTimers({ now: clock.now, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      fakeStorage.seed({ user_id: '7', [OUTBOX_KEY]: JSON.stringify([pendingAlarm('a', 1000, -1000)]) });
      serviceAnswers(200);
      relayAnswers(200);
      // Another run has the lock before the round begins; awaiting taken makes sure of it.
      const other = fakeLocks.holdElsewhere(SENDING_LOCK);
      await other.taken;
      const store = await storage.obtainStore();
      const reads = jest.spyOn(store, 'getString');
      const round = flushPending();
      await jest.advanceTimersByTimeAsync(500);
      // A loop that polled the store while waiting would go well past this in 500 ms. The few
      // reads allowed are those made before the round gets in line.
      expect(reads.mock.calls.length).toBeLessThan(3);
      expect(fakeHttp.uploads()).toHaveLength(0);
      // The release alone lets the round go on, with no new event and no second call.
      other.release();
      await round;
      expect(fakeHttp.uploads()).toHaveLength(1);
      expect(await stored()).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('a press whose save does not reach the device', () => {
  // Dialogs that promise a later try would be false for an alarm the device does not hold, so both
  // kinds of silence give notSaved. Outcomes that are final, taken or refused, need no stored copy
  // and are shown as usual.
  it.each<[string, Parameters<typeof serviceAnswers>[0], number | 'none', string]>([
    ['every part taken: the success dialog as ever', 200, 200, 'success'],
    ['no answer to the upload: never shown it is pending', 'none', 200, 'notSaved'],
    ['no answer from the relay: never shown it is pending', 200, 'none', 'notSaved'],
    ['the service refusing it', 422, 200, 'uploadFailed'],
  ])('%s', async (_, upload, relay, outcome) => {
    fakeStorage.failSave(new Error('No space left on device'));
    serviceAnswers(upload);
    relayAnswers(relay);
    expect(await submitAlarm(snapshot)).toBe(outcome);
    // Sent from memory at once, then nothing is left to go on sending behind the person's back.
    expect(fakeHttp.uploads()).toHaveLength(1);
    expect(await stored()).toEqual([]);
    clock.now += 5000;
    // A round after the first back-off finds nothing to send, so the copy in memory did not
    // outlive the press.
    await flushPending();
    expect(fakeHttp.uploads()).toHaveLength(1);
  });

  it('the pending dialog waits for the device to hold the alarm; its first request does not', async () => {
    serviceAnswers('none');
    relayAnswers(200);
    // Saves stay unfinished until release is called, which separates the moment the request leaves
    // from the moment the device has the alarm.
    const release = fakeStorage.holdSaves();
    let outcome: string | null = null;
    const pressing = submitAlarm(snapshot).then((o) => (outcome = o));
    await settle(() => fakeHttp.uploads().length > 0);
    await settle();
    expect(fakeHttp.uploads()).toHaveLength(1);
    // The upload has already failed by now, but saying pending would promise a retry that a crash
    // at this point could still lose.
    expect(outcome).toBeNull();
    release();
    await pressing;
    expect(outcome).toBe('pending');
    // What is written now is an object with a list of jobs, not the array of alarms the cases
    // seed. The jobs of one alarm share a group, so one press makes exactly one group.
    expect(new Set(JSON.parse(fakeStorage.persisted()[OUTBOX_KEY]).jobs.map((job: { group: string }) => job.group)).size).toBe(1);
  });
});

it('at start, the photos of alarms no longer pending leave the device', async () => {
  const pending: OutboxAlarm = { id: 'k1', madeAt: clock.now, kept: true, upload: { attempts: 1, dueAt: clock.now + 60_000, owner: null, fields: [], photo: { path: 'file:///documents/alarm-photos/k1-a.jpg' } } };
  fakeStorage.seed({ user_id: '7', [OUTBOX_KEY]: JSON.stringify([pending]) });
  fakeFiles.put('file:///documents/alarm-photos/k1-a.jpg');
  fakeFiles.put('file:///documents/alarm-photos/gone-b.jpg');
  fakeFiles.put('file:///data/camera/c.jpg');
  startSending();
  await settle();
  // Of the three files, one belongs to a pending alarm and one lies outside the alarms' folder.
  // The clean-up must leave both and take just the copy that no stored alarm points to.
  expect(fakeFiles.deleted()).toEqual(['file:///documents/alarm-photos/gone-b.jpg']);
  expect(fakeFiles.has('file:///documents/alarm-photos/k1-a.jpg')).toBe(true);
});

describe('the devices notified', () => {
  it('at a press: the relay says how many', async () => {
    relayAnswers(200);
    serviceAnswers(200);
    const heard: number[] = [];
    expect(await submitAlarm(snapshot, { onDevicesNotified: (n) => heard.push(n.devices) })).toBe('success');
    // Heard once, with the number of devices from the relay's body.
    expect(heard).toEqual([2]);
  });

  it('at a press whose save failed, sent from memory', async () => {
    // The count has to reach the caller from the answer itself, as no stored alarm exists to read
    // it from.
    fakeStorage.failSave(new Error('No space left on device'));
    relayAnswers(200);
    serviceAnswers(200);
    const heard: number[] = [];
    expect(await submitAlarm(snapshot, { onDevicesNotified: (n) => heard.push(n.devices) })).toBe('success');
    expect(heard).toEqual([2]);
  });

  it('a pending alarm shows the count it got at its press once its upload has left', async () => {
    relayAnswers(200);
    // The relay answers at the press while the upload fails, so the count is known before the
    // alarm can be called sent.
    serviceAnswers('none', 200);
    const { notices: shown, stop } = collectNotices(() => storage.obtainStore());
    stops.push(stop);
    expect(await submitAlarm(snapshot)).toBe('pending');
    clock.now += 5000;
    await flushPending();
    // The count of 2 was kept with the pending alarm and comes out with its sent notice, although
    // the broadcast part was over since the press.
    expect(shown).toEqual([['sent', 2]]);
  });
});

describe('upload requests', () => {
  it('carry the photo while it can be read, and the alarm without it when it cannot', async () => {
    serviceAnswers(200);
    relayAnswers(200);
    // No file was put at this path, so the photo cannot be read when the alarm is pressed. The
    // alarm matters more than its picture and leaves with its fields alone.
    await submitAlarm({ ...snapshot, photo: { path: 'file:///gone.jpg' } });
    const [upload] = fakeHttp.uploads() as MultipartRequest[];
    expect(upload.file).toBeUndefined();
    expect(upload.fields).toContainEqual(['description', 'Au secours']);
  });
});
