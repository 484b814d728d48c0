import { addresses } from '@/api/addresses';
import { appState } from '@/platform/appState';
import { connectivity, hasNetwork } from '@/platform/connectivity';
import { debugLog } from '@/platform/debugLog';
import { files, type PhotoFile } from '@/platform/files';
import { http } from '@/platform/http';
import { locks } from '@/platform/locks';
import { storage, type KeyValueStore } from '@/platform/storage';

import { backoffMs, cameThroughRedirect, gotNoAnswer, MAX_WAIT_MS, NO_ANSWER, verdictOf, type Verdict } from './answers';
import { sendBroadcast } from './broadcast';
import { isStale, OUTBOX_KEY, outboxChanged, readOutbox, removeAlarm, updateAlarm, type OutboxAlarm, type PartName, type PartState } from './outbox';
import { announceAlarmSent } from './sentAlarms';

/**
 * The one sender of alarms: a press's first attempt and every later one go through it. Each part
 * of an alarm is sent by one run at a time. The kept alarms are sent, oldest first and both parts
 * of each together, at start, when the link or the app comes back, after any answer from a
 * server, and when the earliest back-off runs out.
 */

/** How a part ended for the person who pressed: delivered, refused for good, or kept to send again. */
export type PartEnd = 'delivered' | 'refused' | 'kept';

/**
 * What the alarm screen tells once a kept alarm has finally left, or will not: refused by the
 * service, given up after 24 hours, or pushed out by ten newer ones.
 */
export type KeptNotice = 'sent' | 'sentNotNotified' | 'refused' | 'tooOld' | 'tooMany';

/** The notices of an alarm that never reached the service: the screen keeps them up. */
export const LASTING_NOTICES: ReadonlySet<KeptNotice> = new Set<KeptNotice>(['refused', 'tooOld', 'tooMany']);

export interface SenderEvents {
  /** A kept alarm has no part left to send; `devices` it told, null when the answers did not say. */
  keptFinished(notice: KeptNotice, devices: number | null): void;
  /** An upload carrying the photo of `photo` (the screen's own file) was delivered. */
  photoDelivered(alarmId: string): void;
}

/** The lock a run holds while it sends the kept alarms. */
export const SENDING_LOCK = 'yav-outbox';

const inFlight = new Set<string>();
const partKey = (id: string, part: PartName) => `${id}:${part}`;

const eventListeners = new Set<Partial<SenderEvents>>();
// Lasting notices no screen was there to hear (a drop at start, before the alarm screen opened).
const unheard: KeptNotice[] = [];

/** Hears what the sender tells the screens. */
export function subscribeSender(listener: Partial<SenderEvents>): () => void {
  eventListeners.add(listener);
  return () => {
    eventListeners.delete(listener);
  };
}

/** The lasting notices told while no screen listened, each given once. */
export function takeUnheardNotices(): KeptNotice[] {
  return unheard.splice(0);
}

function tell<E extends keyof SenderEvents>(event: E, ...args: Parameters<SenderEvents[E]>): void {
  const listeners = [...eventListeners].filter((listener) => listener[event]);
  if (event === 'keptFinished' && listeners.length === 0 && LASTING_NOTICES.has(args[0] as KeptNotice)) unheard.push(args[0] as KeptNotice);
  for (const listener of listeners) (listener[event] as (...a: Parameters<SenderEvents[E]>) => void)(...args);
}

function noticeOf(alarm: OutboxAlarm): KeptNotice {
  if (alarm.uploadRefused) return 'refused';
  if (alarm.uploadDropped) return 'tooOld';
  return alarm.broadcastRefused || alarm.broadcastDropped ? 'sentNotNotified' : 'sent';
}

function endOf(verdict: Verdict): PartEnd {
  return verdict.kind === 'again' ? 'kept' : verdict.kind;
}

/**
 * Records a part's attempt, begun at `startedAt`, in the outbox; tells the screens when a kept
 * alarm is done. A part still without an answer when tried after its 24 hours is given up.
 * Gives back the alarm as changed (null when it was not there).
 */
function record(store: KeyValueStore, id: string, part: PartName, verdict: Verdict, startedAt: number, change?: (alarm: OutboxAlarm) => void): OutboxAlarm | null {
  const now = Date.now();
  const { alarm, finished } = updateAlarm(store, id, (entry) => {
    change?.(entry);
    const state = entry[part];
    if (!state) return;
    if (verdict.kind === 'again' && isStale(entry, startedAt)) {
      debugLog.line(`Kept alarm ${id}: ${part} dropped, still not sent after 24 hours`);
      if (part === 'upload') entry.uploadDropped = true;
      else entry.broadcastDropped = true;
      delete entry[part];
      return;
    }
    if (verdict.kind === 'again') {
      state.attempts += 1;
      state.owner = null;
      state.dueAt = now + backoffMs(state.attempts);
      if (verdict.notBefore !== null && verdict.notBefore > now) state.notBefore = verdict.notBefore;
      else delete state.notBefore;
      entry.kept = true;
      return;
    }
    if (verdict.kind === 'refused') {
      if (part === 'upload') entry.uploadRefused = true;
      else entry.broadcastRefused = true;
    }
    delete entry[part];
  });
  if (alarm && finished && alarm.kept) tell('keptFinished', noticeOf(alarm), alarm.devicesTold ?? null);
  return alarm;
}

/**
 * Marks a part as being sent by this run; gives back the alarm as claimed, or null when its part
 * is gone or another run took it. An alarm the store could not take (a full browser store) is sent
 * from `unsaved`, its copy in memory.
 */
function claim(store: KeyValueStore, id: string, part: PartName, unsaved?: OutboxAlarm): OutboxAlarm | null {
  let claimed: OutboxAlarm | null = null;
  const { alarm } = updateAlarm(store, id, (entry) => {
    const state = entry[part];
    if (!state || (state.owner !== null && state.owner !== locks.runId)) return;
    state.owner = locks.runId;
    claimed = entry;
  });
  if (!alarm && unsaved?.[part]) return unsaved;
  return claimed;
}

/**
 * One attempt at an alarm's upload. `photo` is the screen's own file at a press (the alarm's copy
 * may not be written yet); a photo that cannot be read any more is left out rather than the alarm.
 */
async function attemptUpload(store: KeyValueStore, alarm: OutboxAlarm, photo: PhotoFile | null, onProgress?: (fraction: number) => void): Promise<Verdict> {
  const { id } = alarm;
  const part = alarm.upload;
  if (!part) return { kind: 'delivered' };
  const startedAt = Date.now();
  const source = photo ?? part.photo;
  let verdict: Verdict;
  try {
    let opened = null;
    if (source) {
      try {
        opened = await files.openPhoto(source);
      } catch (error) {
        debugLog.error('Alarm photo', error);
      }
    }
    const response = await http.sendMultipart({
      url: addresses.sendAlarm,
      headers: [['Idempotency-Key', id]],
      fields: part.fields,
      file: opened ? { field: 'image', photo: opened } : undefined,
      onProgress,
    });
    debugLog.line(String(response.status));
    // A login page in the way answers for the service: the alarm is not stored, so it is sent again.
    verdict = cameThroughRedirect(addresses.sendAlarm, response) ? NO_ANSWER : verdictOf(response.status, response.retryAfter);
    if (verdict.kind === 'delivered' && opened) tell('photoDelivered', id);
  } catch (error) {
    debugLog.error('Alarm upload', error);
    // A fault of our own (not the network's) is tried again too: an alarm is never dropped on a guess.
    verdict = gotNoAnswer(error) ? NO_ANSWER : { kind: 'again', notBefore: null, answered: true };
  }
  let copy: PhotoFile | null = null;
  const after = record(store, id, 'upload', verdict, startedAt, (entry) => {
    copy = entry.upload?.photo ?? null;
  });
  // The alarm's own copy leaves the device once the upload is over, answered or given up.
  const kept: PhotoFile | null = copy;
  if (kept && !after?.upload) debugLog.runInBackground('Deleting the sent photo', () => files.deletePhoto(kept));
  if (verdict.kind === 'delivered') announceAlarmSent();
  return verdict;
}

/** A part's verdict, and for a broadcast the devices the alarm has told so far, where known. */
type Attempted = Verdict & { devicesTold?: number };

async function attemptBroadcast(store: KeyValueStore, alarm: OutboxAlarm): Promise<Attempted> {
  const part = alarm.broadcast;
  if (!part) return { kind: 'delivered' };
  const startedAt = Date.now();
  const attempt = await sendBroadcast(alarm.id);
  const after = record(store, alarm.id, 'broadcast', attempt.verdict, startedAt, (entry) => {
    if (attempt.told) entry.devicesTold = attempt.told.devices;
  });
  // An alarm sent from memory (its save failed) has no stored count: this attempt's own is it.
  return { ...attempt.verdict, devicesTold: after ? after.devicesTold : attempt.told?.devices };
}

interface PartOptions {
  photo?: PhotoFile | null;
  onProgress?: (fraction: number) => void;
  /** The alarm as made, for a press whose save did not reach the store. */
  unsaved?: OutboxAlarm;
}

/** Sends one part unless it is on its way already; the verdict of its answer, or null when skipped. */
async function sendPart(store: KeyValueStore, id: string, part: PartName, options: PartOptions = {}): Promise<Attempted | null> {
  const key = partKey(id, part);
  if (inFlight.has(key)) return null;
  const alarm = claim(store, id, part, options.unsaved);
  if (!alarm) return null;
  inFlight.add(key);
  try {
    return part === 'upload' ? await attemptUpload(store, alarm, options.photo ?? null, options.onProgress) : await attemptBroadcast(store, alarm);
  } finally {
    inFlight.delete(key);
    // Only now does the timer count this part: a press's kept part must not wait for another event.
    schedule(store);
  }
}

export interface PressParts {
  upload: PartEnd;
  broadcast: PartEnd;
  /** The devices told, once the broadcast is delivered and the answers said; null otherwise. */
  devices: number | null;
}

/**
 * A press's first attempt: both parts of an alarm just written to the outbox, side by side, at
 * once. `alarm` is the alarm as made: when the store could not take it, it is sent from memory.
 * Resolves when each has ended (delivered, refused, or kept for later).
 */
export async function sendNow(
  store: KeyValueStore,
  alarm: OutboxAlarm,
  options: { photo: PhotoFile | null; onProgress?: (fraction: number) => void },
): Promise<PressParts> {
  const [upload, broadcast] = await Promise.all([
    sendPart(store, alarm.id, 'upload', { ...options, unsaved: alarm }),
    sendPart(store, alarm.id, 'broadcast', { unsaved: alarm }),
  ]);
  return {
    upload: upload ? endOf(upload) : 'kept',
    broadcast: broadcast ? endOf(broadcast) : 'kept',
    devices: broadcast?.kind === 'delivered' ? (broadcast.devicesTold ?? null) : null,
  };
}

/**
 * Takes out an alarm whose save failed once its first attempt is over: the person is told it
 * could not be kept, so nothing goes on sending it behind their back.
 */
export function forgetUnsaved(store: KeyValueStore, id: string): void {
  const alarm = removeAlarm(store, id);
  const photo = alarm?.upload?.photo;
  if (photo) debugLog.runInBackground('Deleting an unsaved photo', () => files.deletePhoto(photo));
}

/** Alarms pushed out of the outbox by ten newer ones: their photos go, and the screen is told. */
export function keptPushedOut(alarms: readonly OutboxAlarm[]): void {
  for (const alarm of alarms) {
    debugLog.line(`Kept alarm ${alarm.id} dropped: more than 10 kept`);
    const photo = alarm.upload?.photo;
    if (photo) debugLog.runInBackground('Deleting a dropped photo', () => files.deletePhoto(photo));
    if (alarm.kept) tell('keptFinished', alarm.upload ? 'tooMany' : 'sentNotNotified', alarm.devicesTold ?? null);
  }
}

/**
 * When a part may be sent by the server's word: a Retry-After still running keeps it back. One
 * further ahead than any wait ever is means the clock went back: it counts as passed.
 */
function heldBack(state: PartState, now: number): boolean {
  return state.notBefore !== undefined && state.notBefore > now && state.notBefore <= now + MAX_WAIT_MS;
}

/** When the timer should look at a part again, the clock having gone back counting as now. */
function wakeTime(state: PartState, now: number): number {
  const at = Math.max(state.dueAt, state.notBefore ?? 0);
  return at > now + MAX_WAIT_MS ? now : at;
}

/**
 * Whether this run may send a part now: nobody else is sending it. A part left by a run that was
 * closed or reloaded in the middle of a press is taken over.
 */
async function ours(store: KeyValueStore, alarm: OutboxAlarm, part: PartName): Promise<boolean> {
  const state = alarm[part];
  if (!state || inFlight.has(partKey(alarm.id, part))) return false;
  if (state.owner === null || state.owner === locks.runId) return true;
  if (await locks.isRunAlive(state.owner)) return false;
  updateAlarm(store, alarm.id, (entry) => {
    const orphan = entry[part];
    if (orphan && orphan.owner === state.owner) orphan.owner = null;
    entry.kept = true;
  });
  return true;
}

let timer: ReturnType<typeof setTimeout> | null = null;

/** How soon to look again at a part that another run is sending: that run may close meanwhile. */
const RECHECK_OTHERS_MS = 10_000;

/** Wakes the sender when the earliest kept part falls due: its round sends the others too. */
function schedule(store: KeyValueStore): void {
  const now = Date.now();
  const due: number[] = [];
  for (const alarm of readOutbox(store)) {
    for (const part of ['upload', 'broadcast'] as const) {
      const state = alarm[part];
      // A part this run is sending is looked at again when its attempt ends.
      if (!state || inFlight.has(partKey(alarm.id, part))) continue;
      const owned = state.owner === null || state.owner === locks.runId;
      due.push(owned ? wakeTime(state, now) : Math.max(wakeTime(state, now), now + RECHECK_OTHERS_MS));
    }
  }
  if (timer !== null) clearTimeout(timer);
  timer = null;
  if (due.length === 0) return;
  const wait = Math.max(0, Math.min(...due) - now);
  timer = setTimeout(() => {
    timer = null;
    // A round under way looks at the timer again when it ends.
    if (!flushing) flushSoon();
  }, wait);
  // Where timers can hold a process open (Node, under test), this one never does on its own.
  (timer as { unref?: () => void }).unref?.();
}

/**
 * One round over the kept alarms, oldest first: both parts of each at once, whatever their
 * back-off (a Retry-After still running keeps its part back), and each alarm's upload answered
 * before the next one's leaves, so that the service stores them in the order they were pressed.
 * Every part is tried, so one alarm the service keeps failing never holds back those after it.
 */
async function sendKept(store: KeyValueStore): Promise<void> {
  const broadcasts: Promise<unknown>[] = [];
  try {
    for (const listed of readOutbox(store)) {
      const now = Date.now();
      const alarm = readOutbox(store).find((entry) => entry.id === listed.id);
      if (!alarm) continue;
      if (alarm.broadcast && !heldBack(alarm.broadcast, now) && (await ours(store, alarm, 'broadcast'))) {
        broadcasts.push(sendPart(store, alarm.id, 'broadcast'));
      }
      if (alarm.upload && !heldBack(alarm.upload, now) && (await ours(store, alarm, 'upload'))) {
        await sendPart(store, alarm.id, 'upload');
      }
    }
  } finally {
    await Promise.allSettled(broadcasts);
  }
}

let flushing: Promise<void> | null = null;
let again = false;

/**
 * Sends every kept part now, by the rules of a round (sendKept). One run at a time does this: a
 * run that finds another holding the lock waits in line for it. A call while it runs makes it go
 * round once more.
 */
export function flushKept(): Promise<void> {
  if (flushing) {
    again = true;
    return flushing;
  }
  flushing = (async () => {
    let store: KeyValueStore | null = null;
    try {
      store = await storage.obtainStore();
      const obtained = store;
      do {
        again = false;
        await locks.withLock(SENDING_LOCK, () => sendKept(obtained));
      } while (again);
    } finally {
      flushing = null;
      // Set only now, so that its firing always finds the round over.
      if (store) schedule(store);
    }
  })();
  return flushing;
}

function flushSoon(): void {
  debugLog.runInBackground('Sending kept alarms', flushKept);
}

let started: (() => void) | null = null;

/**
 * Sends the kept alarms now, then whenever there is reason to think they could leave. A second
 * call replaces the first one's listening rather than adding to it.
 */
export function startSender(): () => void {
  started?.();
  const stops: (() => void)[] = [];
  stops.push(
    connectivity.subscribe((state) => {
      if (hasNetwork(state)) flushSoon();
    }),
    appState.subscribeForeground(flushSoon),
    // Any answer from a server says the network is back, even with no change of link.
    http.subscribeAnswered(() => {
      if (!flushing) flushSoon();
    }),
  );
  debugLog.runInBackground('Following the outbox', async () => {
    const store = await storage.obtainStore();
    stops.push(
      store.subscribeElsewhere((key) => {
        if (key === OUTBOX_KEY || key === null) outboxChanged();
      }),
    );
    // Photos of alarms no longer kept (a log-out cleared the outbox) leave the device.
    await files.forgetKeptPhotos(readOutbox(store).map((alarm) => alarm.id));
  });
  flushSoon();
  started = () => {
    for (const stop of stops) stop();
    if (timer !== null) clearTimeout(timer);
    timer = null;
    started = null;
  };
  return started;
}
