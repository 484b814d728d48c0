import { addresses } from '@/api/addresses';
import { appState } from '@/platform/appState';
import { connectivity } from '@/platform/connectivity';
import { debugLog } from '@/platform/debugLog';
import { files, type PhotoFile } from '@/platform/files';
import { http } from '@/platform/http';
import { locks } from '@/platform/locks';
import { storage, type KeyValueStore } from '@/platform/storage';

import { backoffMs, gotNoAnswer, NO_ANSWER, verdictOf, type Verdict } from './answers';
import { sendBroadcast } from './broadcast';
import { dropStale, OUTBOX_KEY, outboxChanged, readOutbox, updateAlarm, type OutboxAlarm, type PartName } from './outbox';
import { announceAlarmSent } from './sentAlarms';

/**
 * The one sender of alarms: a press's first attempt and every later one go through it. Each part
 * of an alarm is sent by one run at a time, and a kept part is sent again at start, when the link
 * or the app comes back, after any answer from a server, and on a back-off timer.
 */

/** How a part ended for the person who pressed: delivered, refused for good, or kept to send again. */
export type PartEnd = 'delivered' | 'refused' | 'kept';

/** What the alarm screen tells once a kept alarm has finally left, or was refused. */
export type KeptNotice = 'sent' | 'sentNotNotified' | 'refused';

export interface SenderEvents {
  /** A kept alarm has no part left to send; `devices` it told, null when the answers did not say. */
  keptFinished(notice: KeptNotice, devices: number | null): void;
  /** An upload carrying the photo of `photo` (the screen's own file) was delivered. */
  photoDelivered(alarmId: string): void;
}

const lockName = 'yav-outbox';

const inFlight = new Set<string>();
const partKey = (id: string, part: PartName) => `${id}:${part}`;

const eventListeners = new Set<Partial<SenderEvents>>();

/** Hears what the sender tells the screens. */
export function subscribeSender(listener: Partial<SenderEvents>): () => void {
  eventListeners.add(listener);
  return () => {
    eventListeners.delete(listener);
  };
}

function tell<E extends keyof SenderEvents>(event: E, ...args: Parameters<SenderEvents[E]>): void {
  for (const listener of [...eventListeners]) (listener[event] as ((...a: Parameters<SenderEvents[E]>) => void) | undefined)?.(...args);
}

function endOf(verdict: Verdict): PartEnd {
  return verdict.kind === 'again' ? 'kept' : verdict.kind;
}

/** Records a part's attempt in the outbox; tells the screens when a kept alarm is done. */
function record(store: KeyValueStore, id: string, part: PartName, verdict: Verdict, change?: (alarm: OutboxAlarm) => void): OutboxAlarm | null {
  const now = Date.now();
  const { alarm, finished } = updateAlarm(store, id, (entry) => {
    change?.(entry);
    const state = entry[part];
    if (!state) return;
    if (verdict.kind === 'again') {
      state.attempts += 1;
      state.owner = null;
      state.dueAt = Math.max(now + backoffMs(state.attempts), verdict.notBefore ?? 0);
      entry.kept = true;
      return;
    }
    if (verdict.kind === 'refused') {
      if (part === 'upload') entry.uploadRefused = true;
      else entry.broadcastRefused = true;
    }
    delete entry[part];
  });
  if (alarm && finished && alarm.kept) {
    tell('keptFinished', alarm.uploadRefused ? 'refused' : alarm.broadcastRefused ? 'sentNotNotified' : 'sent', alarm.devicesTold ?? null);
  }
  return alarm;
}

/** Marks a part as being sent by this run; false when it is gone or another run took it. */
function claim(store: KeyValueStore, id: string, part: PartName): boolean {
  let claimed = false;
  updateAlarm(store, id, (entry) => {
    const state = entry[part];
    if (!state || (state.owner !== null && state.owner !== locks.runId)) return;
    state.owner = locks.runId;
    claimed = true;
  });
  return claimed;
}

/**
 * One attempt at an alarm's upload. `photo` is the screen's own file at a press (the alarm's copy
 * may not be written yet); a photo that cannot be read any more is left out rather than the alarm.
 */
async function attemptUpload(store: KeyValueStore, id: string, photo: PhotoFile | null, onProgress?: (fraction: number) => void): Promise<Verdict> {
  const part = readOutbox(store).find((alarm) => alarm.id === id)?.upload;
  if (!part) return { kind: 'delivered' };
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
    verdict = verdictOf(response.status, response.retryAfter);
    if (verdict.kind === 'delivered' && opened) tell('photoDelivered', id);
  } catch (error) {
    debugLog.error('Alarm upload', error);
    // A fault of our own (not the network's) is tried again too: an alarm is never dropped on a guess.
    verdict = gotNoAnswer(error) ? NO_ANSWER : { kind: 'again', notBefore: null, answered: true };
  }
  let copy: PhotoFile | null = null;
  record(store, id, 'upload', verdict, (entry) => {
    copy = entry.upload?.photo ?? null;
  });
  // The alarm's own copy leaves the device once the service has answered for good.
  const kept: PhotoFile | null = copy;
  if (verdict.kind !== 'again' && kept) debugLog.runInBackground('Deleting the sent photo', () => files.deletePhoto(kept));
  if (verdict.kind === 'delivered') announceAlarmSent();
  return verdict;
}

/** A part's verdict, and for a broadcast the devices the alarm has told so far, where known. */
type Attempted = Verdict & { devicesTold?: number };

async function attemptBroadcast(store: KeyValueStore, id: string): Promise<Attempted> {
  const part = readOutbox(store).find((alarm) => alarm.id === id)?.broadcast;
  if (!part) return { kind: 'delivered' };
  const attempt = await sendBroadcast(id, part);
  const alarm = record(store, id, 'broadcast', attempt.verdict, (entry) => {
    if (entry.broadcast?.road === 'device' && attempt.batches !== undefined) entry.broadcast.batches = attempt.batches;
    const told = attempt.told;
    // Added to an earlier count only when there is one: otherwise the total is not known.
    if (told) entry.devicesTold = !told.adds ? told.devices : entry.devicesTold === undefined ? undefined : entry.devicesTold + told.devices;
  });
  return { ...attempt.verdict, devicesTold: alarm?.devicesTold };
}

/** Sends one part unless it is on its way already; the verdict of its answer, or null when skipped. */
async function sendPart(store: KeyValueStore, id: string, part: PartName, photo: PhotoFile | null, onProgress?: (fraction: number) => void): Promise<Attempted | null> {
  const key = partKey(id, part);
  if (inFlight.has(key)) return null;
  if (!claim(store, id, part)) return null;
  inFlight.add(key);
  try {
    return part === 'upload' ? await attemptUpload(store, id, photo, onProgress) : await attemptBroadcast(store, id);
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
 * once. Resolves when each has ended (delivered, refused, or kept for later).
 */
export async function sendNow(
  store: KeyValueStore,
  id: string,
  options: { photo: PhotoFile | null; onProgress?: (fraction: number) => void },
): Promise<PressParts> {
  const [upload, broadcast] = await Promise.all([
    sendPart(store, id, 'upload', options.photo, options.onProgress),
    sendPart(store, id, 'broadcast', null),
  ]);
  return {
    upload: upload ? endOf(upload) : 'kept',
    broadcast: broadcast ? endOf(broadcast) : 'kept',
    devices: broadcast?.kind === 'delivered' ? (broadcast.devicesTold ?? null) : null,
  };
}

/** The next part due to be sent: oldest alarm first, never one whose time has not come. */
async function nextDue(store: KeyValueStore, now: number): Promise<{ id: string; part: PartName } | null> {
  for (const alarm of readOutbox(store)) {
    for (const part of ['upload', 'broadcast'] as const) {
      const state = alarm[part];
      if (!state || state.dueAt > now || inFlight.has(partKey(alarm.id, part))) continue;
      if (state.owner !== null && state.owner !== locks.runId) {
        // A run that was closed or reloaded in the middle of a press left it: it is ours to send.
        if (await locks.isRunAlive(state.owner)) continue;
        updateAlarm(store, alarm.id, (entry) => {
          const orphan = entry[part];
          if (orphan && orphan.owner === state.owner) orphan.owner = null;
          entry.kept = true;
        });
      }
      return { id: alarm.id, part };
    }
  }
  return null;
}

let timer: ReturnType<typeof setTimeout> | null = null;

/** How soon to look again at a part that another run is sending: that run may close meanwhile. */
const RECHECK_OTHERS_MS = 10_000;

/** Wakes the sender when the earliest kept part falls due. */
function schedule(store: KeyValueStore): void {
  const now = Date.now();
  const due: number[] = [];
  for (const alarm of readOutbox(store)) {
    for (const part of ['upload', 'broadcast'] as const) {
      const state = alarm[part];
      // A part this run is sending is looked at again when its attempt ends.
      if (!state || inFlight.has(partKey(alarm.id, part))) continue;
      due.push(state.owner === null || state.owner === locks.runId ? state.dueAt : Math.max(state.dueAt, now + RECHECK_OTHERS_MS));
    }
  }
  if (timer !== null) clearTimeout(timer);
  timer = null;
  if (due.length === 0) return;
  const wait = Math.max(0, Math.min(...due) - now);
  timer = setTimeout(() => {
    timer = null;
    flushSoon();
  }, wait);
  // Where timers can hold a process open (Node, under test), this one never does on its own.
  (timer as { unref?: () => void }).unref?.();
}

function dropOld(store: KeyValueStore): void {
  for (const alarm of dropStale(store, Date.now())) {
    debugLog.line(`Kept alarm ${alarm.id} dropped: older than 24 hours`);
    const photo = alarm.upload?.photo;
    if (photo) debugLog.runInBackground('Deleting a dropped photo', () => files.deletePhoto(photo));
  }
}

let flushing: Promise<void> | null = null;
let again = false;

/**
 * Sends every kept part that is due, one at a time, oldest first, each by the rules of a press.
 * It stops at a part that again gets no answer (the link is still down) and leaves the rest to
 * the timer. One tab at a time does this; a call while it runs makes it look once more.
 */
export function flushKept(): Promise<void> {
  if (flushing) {
    again = true;
    return flushing;
  }
  flushing = (async () => {
    try {
      const store = await storage.obtainStore();
      do {
        again = false;
        await locks.whenFree(lockName, async () => {
          dropOld(store);
          for (;;) {
            const next = await nextDue(store, Date.now());
            if (!next) break;
            const verdict = await sendPart(store, next.id, next.part, null);
            // No answer at all: the link is still down, and the rest would fare no better.
            if (verdict?.kind === 'again' && !verdict.answered) break;
          }
        });
        schedule(store);
      } while (again);
    } finally {
      flushing = null;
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
      if (state.isConnected !== false && state.kind !== 'none') flushSoon();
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
