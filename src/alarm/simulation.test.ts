// Random histories of presses, links, runs, clocks, stores and answers, driven through the real
// queue and runner over the platform fakes, each checked once the link is back and the clock
// has run on. `npm run test:simulate -- --runs 10000` runs more of them; a failure prints its
// seed and the shortest history that shows it.
import * as fc from 'fast-check';
import { appendFileSync } from 'node:fs';

import { addresses } from '@/services/addresses';
import { fakeAppState } from '@/platform/appState/fake';
import { fakeConnectivity } from '@/platform/connectivity/fake';
import { resetFakes } from '../platform/fakes';
import { fakeFiles } from '@/platform/files/fake';
import { FakeTransportError, fakeHttp, jsonReply, type HttpResponse, type UploadResponse } from '@/platform/http/fake';
import { NoAnswerError, StalledRequestError } from '@/platform/http';
import { fakeLocks } from '@/platform/locks/fake';
import { storage } from '@/platform/storage';
import { fakeStorage } from '@/platform/storage/fake';
import { resetQueues } from '@/queue/queue';

import { browserClock } from '../../test/browserClock';
import { sendPendingInBackground } from './backgroundSend';
import { OUTBOX_KEY } from './outbox';
import { alarmQueue, LASTING_NOTICES, startSender, type PendingAlarmNotice } from './sender';
import { submitAlarm, type Outcome } from './submission';

const RUNS = Number(process.env.SIMULATION_RUNS ?? 300);
const SEED = process.env.SIMULATION_SEED === undefined ? 20270105 : Number(process.env.SIMULATION_SEED);
const START = Date.UTC(2027, 0, 5, 12);
const PHOTO = 'file:///data/camera/SIM.jpg';
/** How long an upload and a relay request take on the link. */
const UPLOAD_MS = 300;
const RELAY_MS = 80;
/** Far more store reads than working through the queue takes: a burst, then a steady rate. */
const READS_AT_ONCE = 400;
const READS_PER_SECOND = 20;
/** More requests than any history makes unless the runner spins. */
const SPIN = 20_000;

type ServiceAnswer = '200' | 'redirect200' | '400' | '413' | '429s' | '429date' | '429junk' | '503' | 'none' | 'lost' | 'cut' | 'stall';
type RelayAnswer = '200' | '202' | 'redirect200' | '400' | '502' | 'none';

/** What the servers and the device saw during one history. */
interface World {
  clock: ReturnType<typeof browserClock>;
  service: ServiceAnswer;
  relay: RelayAnswer;
  linkUp: boolean;
  /** Alarm ids in press order, with their press's outcome once it ended. */
  presses: { id: string; outcome: Outcome | 'ended' | null; withPhoto: boolean; lostWithRun?: boolean }[];
  /** How many times the service stored each alarm, in the order it stored them. */
  stored: string[];
  /** Alarms whose devices the relay has taken (200 with devices, or a later 200 after a 202). */
  notified: Set<string>;
  /** Alarms the relay has been asked for once (a 202 first, then the counts). */
  relayAsked: Map<string, number>;
  /** Every attempt (a request leaving) and every answer, in order, with the time. */
  log: { at: number; key: string; what: 'attempt' | 'answer' }[];
  /** The run sending now: a reload starts another (the old one's requests may still be on the way). */
  run: number;
  /** Uploads on their way, by the run that sent them. */
  uploadsInFlight: Map<number, number>;
  mostUploadsInFlight: number;
  stopSender: () => void;
  /** Requests still on the link (a run's that has ended too). */
  onTheWay: number;
  /** Presses and background runs not ended yet. */
  unsettled: number;
  /** The store's reads over each wait. */
  reads: { reads: number; seconds: number }[];
}

const keyOf = (request: { headers?: readonly (readonly [string, string])[] }) => request.headers?.find(([name]) => name === 'Idempotency-Key')?.[1] ?? '?';

function routeServers(world: World): void {
  fakeHttp.routeUpload(addresses.sendAlarm, async (request): Promise<UploadResponse> => {
    const key = keyOf(request);
    const { clock } = world;
    // A runner that spins would never let the clock move: it is stopped here, and the check says so.
    if (world.log.length > SPIN) return new Promise<UploadResponse>(() => undefined);
    world.log.push({ at: clock.now(), key: `run ${world.run}: upload ${key}`, what: 'attempt' });
    const run = world.run;
    world.onTheWay += 1;
    const inFlight = (world.uploadsInFlight.get(run) ?? 0) + 1;
    world.uploadsInFlight.set(run, inFlight);
    world.mostUploadsInFlight = Math.max(world.mostUploadsInFlight, inFlight);
    try {
      // The request takes its time on the link: long enough for others to leave meanwhile.
      await new Promise((resolve) => setTimeout(resolve, UPLOAD_MS));
      if (!world.linkUp) throw new FakeTransportError(addresses.sendAlarm);
      const answer = world.service;
      // As the service does: an alarm is stored once under its idempotency key, whatever the repeats.
      const store = () => {
        if (!world.stored.includes(key)) world.stored.push(key);
      };
      switch (answer) {
        case '200':
          store();
          return { status: 200 };
        case 'redirect200':
          return { status: 200, url: 'http://portail.example/login' };
        case '400':
          return { status: 400 };
        case '413':
          return { status: 413 };
        case '429s':
          return { status: 429, retryAfter: '30' };
        case '429date':
          return { status: 429, retryAfter: new Date(clock.now() + 60_000).toUTCString() };
        case '429junk':
          return { status: 429, retryAfter: 'soon' };
        case '503':
          return { status: 503 };
        case 'lost':
          store();
          throw new NoAnswerError('cut', addresses.sendAlarm, 'answer lost');
        case 'cut':
          throw new NoAnswerError('cut', addresses.sendAlarm, 'connection reset');
        case 'stall':
          await new Promise((resolve) => setTimeout(resolve, 20_000));
          throw new StalledRequestError(addresses.sendAlarm, 20_000);
        default:
          throw new FakeTransportError(addresses.sendAlarm);
      }
    } finally {
      world.uploadsInFlight.set(run, (world.uploadsInFlight.get(run) ?? 1) - 1);
      world.onTheWay -= 1;
      world.log.push({ at: clock.now(), key: `run ${run}: upload ${key}`, what: 'answer' });
    }
  });
  fakeHttp.route('POST', addresses.alarmNotifications, async (request): Promise<HttpResponse> => {
    const key = keyOf(request);
    if (world.log.length > SPIN) return new Promise<HttpResponse>(() => undefined);
    const run = world.run;
    world.log.push({ at: world.clock.now(), key: `run ${run}: relay ${key}`, what: 'attempt' });
    world.onTheWay += 1;
    try {
      await new Promise((resolve) => setTimeout(resolve, RELAY_MS));
      if (!world.linkUp || world.relay === 'none') throw new FakeTransportError(addresses.alarmNotifications);
      const asked = (world.relayAsked.get(key) ?? 0) + 1;
      world.relayAsked.set(key, asked);
      switch (world.relay) {
        case '202':
          // The first answer while the fan-out is on its way; a repeat gets every device.
          if (asked === 1) return { ...jsonReply(202, { devices: 0, pending: 2 }), headers: { 'content-type': 'application/json', 'retry-after': '3' } };
          world.notified.add(key);
          return jsonReply(200, { devices: 2, pending: 0 });
        case '200':
          world.notified.add(key);
          return jsonReply(200, { devices: 2, pending: 0 });
        case 'redirect200':
          return { ...jsonReply(200, { devices: 2 }), url: 'http://portail.example/login' };
        case '400':
          return jsonReply(400, { errors: ['app_id'] });
        default:
          return jsonReply(502, { errors: ['upstream'] });
      }
    } finally {
      world.log.push({ at: world.clock.now(), key: `run ${run}: relay ${key}`, what: 'answer' });
      world.onTheWay -= 1;
    }
  });
}

type Command = fc.AsyncCommand<object, World>;

// SIMULATION_TRACE=file: each command written as it runs, to find a history that never ends.
const trace = (line: string) => {
  if (process.env.SIMULATION_TRACE) appendFileSync(process.env.SIMULATION_TRACE, `${line}\n`);
};

const command = (name: string, run: (world: World) => Promise<void> | void): Command => ({
  check: () => true,
  async run(_model, world) {
    trace(name);
    await run(world);
    await world.clock.settle();
  },
  toString: () => name,
});

function press(world: World, withPhoto: boolean): void {
  const entry = { id: '', outcome: null as Outcome | 'ended' | null, withPhoto };
  world.presses.push(entry);
  const run = world.run;
  const pressed = submitAlarm(
    { position: { latitude: 45, longitude: -3.5 }, displayInfo: true, description: 'Au secours', photo: withPhoto ? { path: PHOTO } : null },
    { onSaved: (id) => (entry.id = id) },
  ).then((outcome) => {
    // A run that has ended (a reload) showed no dialog: what it would have shown counts for nothing.
    entry.outcome = run === world.run ? outcome : 'ended';
  });
  follow(world, pressed);
}

function follow(world: World, work: Promise<unknown>): void {
  world.unsettled += 1;
  void work.finally(() => {
    world.unsettled -= 1;
  });
}

const commands = [
  fc.boolean().map((withPhoto) => command(`press${withPhoto ? ' with a photo' : ''}`, (w) => press(w, withPhoto))),
  fc.constant(
    command('two presses in the same millisecond', (w) => {
      press(w, false);
      press(w, true);
    }),
  ),
  fc.constantFrom<ServiceAnswer>('200', 'redirect200', '400', '413', '429s', '429date', '429junk', '503', 'none', 'lost', 'cut', 'stall').map((a) => command(`service answers ${a}`, (w) => void (w.service = a))),
  fc.constantFrom<RelayAnswer>('200', '202', 'redirect200', '400', '502', 'none').map((a) => command(`relay answers ${a}`, (w) => void (w.relay = a))),
  fc.boolean().map((up) =>
    command(up ? 'link up' : 'link down', (w) => {
      w.linkUp = up;
      fakeConnectivity.change({ kind: up ? 'wifi' : 'none', isConnected: up });
    }),
  ),
  fc.constant(command('app to the front', () => fakeAppState.comeToForeground())),
  fc.integer({ min: 1, max: 400 }).map((s) =>
    command(`wait ${s} s`, async (w) => {
      const before = fakeStorage.reads();
      await w.clock.advance(s * 1000);
      w.reads.push({ reads: fakeStorage.reads() - before, seconds: s });
    }),
  ),
  fc.constantFrom(-3_600_000, -60_000, 90_000, 25 * 3_600_000).map((ms) => command(`clock jumps ${ms / 1000} s`, (w) => w.clock.set(w.clock.now() + ms))),
  fc.constant(
    command('reload: a new run takes over', (w) => {
      // A press under way whose alarm the device does not hold dies with its run: nobody is left to show it.
      const held = fakeStorage.persisted()[OUTBOX_KEY] ?? '';
      for (const pressed of w.presses) if (pressed.outcome === null && !held.includes(pressed.id)) pressed.lostWithRun = true;
      w.stopSender();
      w.run += 1;
      resetQueues();
      fakeLocks.newRun();
      fakeStorage.restart();
      w.stopSender = startSender();
    }),
  ),
  fc.constant(command('the background task runs', (w) => follow(w, sendPendingInBackground(25_000)))),
  fc.boolean().map((full) => command(full ? 'the store fills' : 'the store has room', () => fakeStorage.limit(full ? (fakeStorage.persisted()[OUTBOX_KEY]?.length ?? 0) + 40 : Infinity))),
  fc.constant(command('the next write of the queue tears', () => fakeStorage.tearNextWrite(OUTBOX_KEY))),
];

/** Link back, every server taking, the store with room, the clock run on until the queue is done. */
async function runOn(world: World): Promise<void> {
  trace('(run on)');
  world.linkUp = true;
  world.service = '200';
  world.relay = '200';
  fakeStorage.limit(Infinity);
  fakeConnectivity.change({ kind: 'wifi', isConnected: true });
  // Until every job, press and request has ended (bounded: a day of simulated minutes).
  for (let i = 0; i < 26 * 60; i += 1) {
    await world.clock.advance(60_000);
    fakeAppState.comeToForeground();
    await world.clock.settle();
    const store = await storage.obtainStore();
    if (alarmQueue.read(store).jobs.length === 0 && world.unsettled === 0 && world.onTheWay === 0) break;
  }
  await world.clock.advance(60_000);
}

const NOT_STORED_TOLD: ReadonlySet<Outcome> = new Set<Outcome>(['uploadFailed', 'photoTooLarge', 'textTooLarge', 'notSaved', 'storeUnavailable']);

async function check(world: World): Promise<void> {
  if (world.log.length > SPIN) throw new Error(`the runner spun: ${world.log.slice(-6).map((e) => `${e.what} ${e.key} at ${e.at - START}`).join(', ')}`);
  const store = await storage.obtainStore();
  const state = alarmQueue.read(store);
  const notices = new Map(state.notices.map((notice) => [notice.group, notice.name as PendingAlarmNotice]));
  const unreadable = state.notices.some((notice) => notice.name === 'unreadable');
  for (const pressed of world.presses) {
    const times = world.stored.filter((key) => key === pressed.id).length;
    if (times > 1) throw new Error(`alarm ${pressed.id} stored ${times} times`);
    if (times === 0 && !pressed.lostWithRun) {
      const shown = (pressed.outcome !== null && pressed.outcome !== 'ended' && NOT_STORED_TOLD.has(pressed.outcome)) || LASTING_NOTICES.has(notices.get(pressed.id) as PendingAlarmNotice) || unreadable;
      if (!shown) throw new Error(`alarm ${pressed.id} never stored, and the person was not shown (press: ${pressed.outcome}, notice: ${notices.get(pressed.id)})`);
    }
    if (pressed.outcome === 'success' && (times === 0 || !world.notified.has(pressed.id))) throw new Error(`success shown for ${pressed.id}, not stored and notified`);
  }
  if (world.mostUploadsInFlight > 1) throw new Error(`${world.mostUploadsInFlight} uploads of one run in flight at once: not in press order`);
  // No job tried twice within a second without an answer in between.
  const last = new Map<string, { at: number; answered: boolean }>();
  for (const entry of world.log) {
    if (entry.what === 'answer') {
      for (const seen of last.values()) seen.answered = true;
      continue;
    }
    const before = last.get(entry.key);
    if (before && entry.at - before.at < 1000 && !before.answered) throw new Error(`${entry.key} tried twice within a second with no answer between`);
    last.set(entry.key, { at: entry.at, answered: false });
  }
  // A burst of work reads the store often for a moment; a spin goes on reading it every second.
  const spin = world.reads.find(({ reads, seconds }) => reads > READS_AT_ONCE + READS_PER_SECOND * seconds);
  if (spin !== undefined) throw new Error(`the store was read ${spin.reads} times in ${spin.seconds} simulated seconds`);
  if (state.jobs.length > 0) throw new Error(`${state.jobs.length} jobs left once the link was back and the clock ran on`);
  if (world.clock.pending() > 0) throw new Error(`${world.clock.pending()} timers left behind with the queue empty`);
}

function setUp(): { model: object; real: World } {
  resetQueues();
  resetFakes();
  fakeStorage.likeBrowser();
  fakeStorage.seed({ user_id: '7' });
  fakeFiles.put(PHOTO, 300_000);
  const world: World = {
    clock: browserClock(START),
    service: '200',
    relay: '200',
    linkUp: true,
    presses: [],
    stored: [],
    notified: new Set(),
    relayAsked: new Map(),
    log: [],
    run: 0,
    uploadsInFlight: new Map(),
    mostUploadsInFlight: 0,
    stopSender: () => undefined,
    unsettled: 0,
    onTheWay: 0,
    reads: [],
  };
  routeServers(world);
  world.stopSender = startSender();
  return { model: {}, real: world };
}

it(`${RUNS} random histories of the alarms' queue hold every rule`, async () => {
  await fc.assert(
    fc.asyncProperty(fc.commands(commands, { maxCommands: 30 }), async (history) => {
      trace('--- history');
      const { model, real } = setUp();
      try {
        await fc.asyncModelRun(() => ({ model, real }), history);
        await runOn(real);
        await check(real);
      } finally {
        real.stopSender();
        resetQueues();
        real.clock.restore();
      }
    }),
    { numRuns: RUNS, seed: SEED, verbose: 1, endOnFailure: false },
  );
}, 600_000);
