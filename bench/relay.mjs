// The push relay's cost, on loopback: the app's create-notification requests (2,000 ids each)
// straight to the development push recorder and through the relay, side by side at a fixed rate
// (overhead), then through the relay at rising fixed rates (throughput), with the relay's CPU time
// read from /proc. Run by bench/run.mjs (`--only=6`), or alone: `node bench/relay.mjs`.
//   node bench/relay.mjs --stub   (internal) the minimal upstream: answers every POST at once.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { DEVELOPMENT_APP_ID, DEVELOPMENT_PUSH_KEY, notificationBody, RELAY_STARTED, ROOT, startNodeProgram, startService } from '../e2e/harness.mjs';
import { round, tableOf, timedLog, verdict } from './figures.mjs';
import { generator } from './fixtures.mjs';

const SELF = fileURLToPath(import.meta.url);
const IDS = 2000;
const ID_LENGTH = 40;
const BODIES = 8;
const OVERHEAD_RATE = 200;
// Five rounds of 2 s per path, in the order direct-relay, relay-direct, …: 10 s each in all, and
// a slow spell of the machine falls on both alike.
const OVERHEAD_ROUNDS = 5;
const OVERHEAD_SLICE_S = 2;
const WARM_UP_S = 2;
const STEP_S = 10;
const RATES = [250, 500, 750, 1000, 1500, 2000, 3000, 4000, 6000];
// After the first rate not kept, one step half-way back from it (rounded to 50 req/s).
const BISECT = true;
// A rate counts when every reply is a 2xx and the replies kept pace: 99 % of them within
// KEEP_P99_MS, and the last one at most KEEP_PACE_MS after the last request was due. A relay short
// of capacity builds a backlog instead, for good or for a stall that it clears later.
const KEEP_P99_MS = 250;
const KEEP_PACE_MS = 500;
const keptPace = (s) => s.errors === 0 && s.p99 <= KEEP_P99_MS && s.lastReplyAfterDue <= KEEP_PACE_MS;
// Requests still open this long after the last one was due count as errors; the step ends.
const DRAIN_MS = 3000;
// The relay's limit (per client a minute) raised to what its command line accepts: every
// request here comes from one address.
const RATE_LIMIT = 1_000_000;
const GOALS = { p50: 2, p99: 5, rate: 1000 };
const TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** The minimal upstream: reads each body, answers like the push service would for 2,000 ids. */
function runStub() {
  const reply = Buffer.from('{"id":"x","recipients":2000}');
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': reply.length });
      res.end(reply);
    });
  });
  // Longer than any pause between steps, so that the relay never reuses a connection the stub
  // is just closing.
  server.keepAliveTimeout = 120_000;
  server.listen(0, '127.0.0.1', () => process.stdout.write(`upstream stub http://127.0.0.1:${server.address().port}\n`));
  process.on('SIGTERM', () => process.exit(0));
}

/**
 * The relay as production runs it (log level info, one line per request, here into a file),
 * spawned as the Node process itself so that its pid is the one whose CPU time is read.
 */
async function startRelayProcess({ upstreamUrl, serviceUrl, logFile }) {
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('RELAY_')));
  Object.assign(env, {
    ONESIGNAL_REST_API_KEY: DEVELOPMENT_PUSH_KEY,
    RELAY_UPSTREAM_URL: upstreamUrl,
    RELAY_APP_IDS: DEVELOPMENT_APP_ID,
    RELAY_SERVICE_BASE_URL: serviceUrl,
    RELAY_RATE_LIMIT: String(RATE_LIMIT),
    RELAY_LOG_LEVEL: 'info',
  });
  const fd = openSync(logFile, 'a');
  try {
    const { match, pid, stop } = await startNodeProgram(
      'The push relay',
      ['--import', 'tsx', 'relay/src/main.ts', '--host', '127.0.0.1', '--port', '0'],
      RELAY_STARTED,
      { env, stderr: fd },
    );
    return { url: match[1], notificationsUrl: `${match[1]}/api/v1/notifications`, pid, stop };
  } finally {
    closeSync(fd);
  }
}

/** User and system CPU time so far, in ms: of the whole process (every thread), or of its main
 * thread alone (the event loop, which caps what one process can serve). */
function cpuMs(pid, mainThread = false) {
  // The command name, in parentheses, may hold spaces: fields are counted after it.
  const stat = readFileSync(mainThread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS;
}

/** The app's create-notification body (members and order as the app writes them), 2,000 distinct ids. */
export function notificationBodies(serviceUrl, count = BODIES) {
  const random = generator(7);
  const hexId = () => Array.from({ length: ID_LENGTH }, () => Math.floor(random() * 16).toString(16)).join('');
  const seen = new Set();
  const bodies = [];
  for (let b = 0; b < count; b += 1) {
    const ids = [];
    while (ids.length < IDS) {
      const id = hexId();
      if (seen.has(id)) continue;
      seen.add(id);
      ids.push(id);
    }
    bodies.push(Buffer.from(notificationBody({ appId: DEVELOPMENT_APP_ID, ids, serviceUrl })));
  }
  return bodies;
}

const percentile = (sorted, p) => (sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]);

/**
 * Sends `rate` requests a second for `seconds`, each due at a fixed time whatever the replies
 * do (open loop), on keep-alive connections. Latency: the request's send to its reply's end.
 */
function paced({ url, headers = {}, rate, seconds, bodies }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1024, scheduling: 'lifo' });
  const total = Math.round(rate * seconds);
  const interval = 1000 / rate;
  const target = new URL(url);
  const latencies = [];
  const lags = [];
  const statuses = {};
  // Transport errors by code (ECONNRESET …), apart from the statuses.
  const transport = {};
  let errors = 0;
  let wrongReplies = 0;
  let unanswered = 0;
  let open = 0;
  let issued = 0;
  let lastReply = 0;
  const startAt = performance.now() + 20;
  const dueOf = (i) => startAt + i * interval;
  const lastDue = dueOf(total - 1);
  const requests = new Set();

  return new Promise((resolve) => {
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      clearTimeout(drainTimer);
      unanswered = requests.size;
      errors += unanswered;
      for (const req of requests) req.destroy();
      agent.destroy();
      latencies.sort((a, b) => a - b);
      lags.sort((a, b) => a - b);
      resolve({
        rate,
        seconds,
        sent: issued,
        ok: latencies.length,
        errors,
        wrongReplies,
        unanswered,
        statuses,
        transport,
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
        max: latencies.at(-1),
        lagP99: percentile(lags, 99),
        lastReplyAfterDue: lastReply - lastDue,
        latencies,
      });
    };
    let drainTimer;
    const settle = () => {
      if (issued === total && open === 0) finish();
    };
    const send = (i) => {
      const body = bodies[i % bodies.length];
      const sentAt = performance.now();
      lags.push(sentAt - dueOf(i));
      open += 1;
      issued += 1;
      const req = http.request(target, {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length, ...headers },
      });
      requests.add(req);
      let counted = false;
      const done = (failed, err) => {
        if (counted || finished) return;
        counted = true;
        requests.delete(req);
        open -= 1;
        if (failed) errors += 1;
        if (err) transport[err.code ?? err.message] = (transport[err.code ?? err.message] ?? 0) + 1;
        settle();
      };
      req.on('response', (res) => {
        const chunks = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('error', (err) => done(true, err));
        res.on('end', () => {
          const now = performance.now();
          statuses[res.statusCode] = (statuses[res.statusCode] ?? 0) + 1;
          if (res.statusCode < 200 || res.statusCode > 299) return done(true);
          // Every body lists 2,000 distinct ids: a reply saying otherwise was not forwarded as sent.
          let reply = null;
          try {
            reply = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            // Counted below.
          }
          if (!reply || typeof reply.id !== 'string' || reply.id === '' || reply.recipients !== IDS) {
            wrongReplies += 1;
            return done(true);
          }
          latencies.push(now - sentAt);
          lastReply = Math.max(lastReply, now);
          done(false);
        });
      });
      req.on('error', (err) => done(true, err));
      req.end(body);
    };
    const tick = () => {
      const now = performance.now();
      while (issued < total && dueOf(issued) <= now) send(issued);
      if (issued < total) setTimeout(tick, Math.max(0, dueOf(issued) - performance.now()));
      else drainTimer = setTimeout(finish, lastDue + DRAIN_MS - performance.now());
      settle();
    };
    setTimeout(tick, Math.max(0, startAt - performance.now()));
  });
}

/** One paced run with the CPU time each listed process spent on it. */
async function measured(run, pids) {
  const before = Object.fromEntries(Object.entries(pids).map(([name, pid]) => [name, cpuMs(pid)]));
  const loopBefore = cpuMs(pids.relay, true);
  const self = process.cpuUsage();
  const result = await run();
  const cpu = Object.fromEntries(Object.entries(pids).map(([name, pid]) => [name, cpuMs(pid) - before[name]]));
  cpu.relayLoop = cpuMs(pids.relay, true) - loopBefore;
  const own = process.cpuUsage(self);
  cpu.client = (own.user + own.system) / 1000;
  return { ...result, cpu };
}

const summary = ({ latencies, ...rest }) => rest;

/** Rising rates for STEP_S each until one fails, then one step half-way back; every step with its figures. */
async function ladder({ name, url, headers, bodies, pids, log, between }) {
  const steps = [];
  const step = async (rate) => {
    const s = await measured(() => paced({ url, headers, rate, seconds: STEP_S, bodies }), pids);
    s.kept = keptPace(s);
    // The sender itself fell behind: the step says nothing about the server.
    s.senderBehind = s.lagP99 > 50;
    steps.push(summary(s));
    log(
      `  ${name} ${rate} req/s: ${s.ok}/${s.sent} ok, ${s.errors} errors ${JSON.stringify(s.statuses)} ${JSON.stringify(s.transport)}, ` +
        `p50 ${round(s.p50, 2)} ms, p99 ${round(s.p99, 2)} ms, last reply ${round(s.lastReplyAfterDue)} ms after due, ` +
        `send lag p99 ${round(s.lagP99, 1)} ms, CPU ${Object.entries(s.cpu).map(([k, v]) => `${k} ${round(v)} ms`).join(', ')}` +
        (s.kept ? '' : ' — not kept'),
    );
    if (between) await between();
    return s.kept;
  };
  let lastKept = 0;
  for (const rate of RATES) {
    if (!(await step(rate))) {
      const middle = Math.round((lastKept + rate) / 2 / 50) * 50;
      if (BISECT && middle > lastKept && middle < rate) await step(middle);
      break;
    }
    lastKept = rate;
  }
  const passed = steps.filter((s) => s.kept).sort((a, b) => a.rate - b.rate);
  const failed = steps.filter((s) => !s.kept).sort((a, b) => a.rate - b.rate);
  return { steps, best: passed.at(-1) ?? null, failed: failed[0] ?? null };
}

/**
 * Runs both parts and gives the rows for bench/results.md and the raw figures. Starts its own
 * development service (own data folder under workDir), relays and upstream stub; stops them all.
 */
export async function relayBench({ workDir, log = console.log }) {
  mkdirSync(workDir, { recursive: true });
  const started = [];
  try {
    const service = await startService({ dataDir: mkdtempSync(join(workDir, 'service-')) });
    started.push(service);
    const recorderUrl = `${service.pushUrl}/api/v1/notifications`;
    const relay = await startRelayProcess({ upstreamUrl: recorderUrl, serviceUrl: service.serviceUrl, logFile: join(workDir, 'relay.log') });
    started.push(relay);
    const stubProcess = await startNodeProgram('The upstream stub', [SELF, '--stub'], /upstream stub (http:\/\/\S+)/, { env: process.env });
    started.push(stubProcess);
    const stubRelay = await startRelayProcess({
      upstreamUrl: `${stubProcess.match[1]}/api/v1/notifications`,
      serviceUrl: service.serviceUrl,
      logFile: join(workDir, 'relay-stub.log'),
    });
    started.push(stubRelay);

    const bodies = notificationBodies(service.serviceUrl);
    const direct = { url: recorderUrl, headers: { authorization: `Key ${DEVELOPMENT_PUSH_KEY}` } };
    const through = { url: relay.notificationsUrl, headers: {} };
    // The recorder keeps every body in SQLite; emptied between runs, its file stays small.
    const clearRecorder = () => fetch(recorderUrl, { method: 'DELETE' }).then((r) => r.text());
    const recorderPids = { relay: relay.pid, recorder: service.child.pid };

    // --- Overhead
    log(`6. Relay overhead: ${OVERHEAD_RATE} req/s, ${OVERHEAD_ROUNDS} × ${OVERHEAD_SLICE_S} s per path, interleaved…`);
    for (const path of [direct, through]) await paced({ ...path, rate: OVERHEAD_RATE, seconds: WARM_UP_S, bodies });
    await clearRecorder();
    const slices = { direct: [], relay: [] };
    for (let r = 0; r < OVERHEAD_ROUNDS; r += 1) {
      const order = r % 2 === 0 ? ['direct', 'relay'] : ['relay', 'direct'];
      for (const name of order) {
        const path = name === 'direct' ? direct : through;
        slices[name].push(await measured(() => paced({ ...path, rate: OVERHEAD_RATE, seconds: OVERHEAD_SLICE_S, bodies }), recorderPids));
      }
      await clearRecorder();
    }
    const pooled = (list) => {
      const latencies = list.flatMap((s) => s.latencies).sort((a, b) => a - b);
      return {
        sent: list.reduce((n, s) => n + s.sent, 0),
        ok: latencies.length,
        errors: list.reduce((n, s) => n + s.errors, 0),
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
        relayCpuMs: list.reduce((n, s) => n + s.cpu.relay, 0),
        relayLoopMs: list.reduce((n, s) => n + s.cpu.relayLoop, 0),
        lagP99: Math.max(...list.map((s) => s.lagP99)),
      };
    };
    const overhead = { direct: pooled(slices.direct), relay: pooled(slices.relay) };
    overhead.p50Diff = overhead.relay.p50 - overhead.direct.p50;
    overhead.p99Diff = overhead.relay.p99 - overhead.direct.p99;
    overhead.relayCpuPerRequest = overhead.relay.relayCpuMs / overhead.relay.ok;
    overhead.relayLoopPerRequest = overhead.relay.relayLoopMs / overhead.relay.ok;
    // Per round as well, to show how steady the difference is.
    overhead.rounds = slices.direct.map((d, i) => ({ p50Diff: slices.relay[i].p50 - d.p50, p99Diff: slices.relay[i].p99 - d.p99 }));
    log(
      `  direct p50 ${round(overhead.direct.p50, 2)} p99 ${round(overhead.direct.p99, 2)} ms; relay p50 ${round(overhead.relay.p50, 2)} ` +
        `p99 ${round(overhead.relay.p99, 2)} ms; differences ${round(overhead.p50Diff, 2)} / ${round(overhead.p99Diff, 2)} ms`,
    );

    // --- Throughput
    log(`6. Relay throughput: ${STEP_S} s at each of ${RATES.join(', ')} req/s until one fails…`);
    await paced({ ...through, url: stubRelay.notificationsUrl, rate: OVERHEAD_RATE, seconds: WARM_UP_S, bodies });
    const stub = await ladder({
      name: 'relay → stub',
      ...through,
      url: stubRelay.notificationsUrl,
      bodies,
      pids: { relay: stubRelay.pid, stub: stubProcess.pid },
      log,
    });
    const recorded = await ladder({ name: 'relay → recorder', ...through, bodies, pids: recorderPids, log, between: clearRecorder });
    // The recorder alone at the rate where the relay in front of it failed: which of the two gave way.
    let recorderAlone = null;
    if (recorded.failed) {
      recorderAlone = summary(await measured(() => paced({ ...direct, rate: recorded.failed.rate, seconds: STEP_S, bodies }), recorderPids));
      recorderAlone.kept = keptPace(recorderAlone);
      await clearRecorder();
      log(
        `  recorder alone ${recorderAlone.rate} req/s: ${recorderAlone.ok}/${recorderAlone.sent} ok, p99 ${round(recorderAlone.p99, 2)} ms, ` +
          `last reply ${round(recorderAlone.lastReplyAfterDue)} ms after due, recorder CPU ${round(recorderAlone.cpu.recorder)} ms` +
          (recorderAlone.kept ? '' : ' — not kept'),
      );
    }

    const raw = {
      method: {
        ids: IDS,
        idLength: ID_LENGTH,
        bodyBytes: bodies[0].length,
        overheadRate: OVERHEAD_RATE,
        stepSeconds: STEP_S,
        keepP99Ms: KEEP_P99_MS,
        keepPaceMs: KEEP_PACE_MS,
        rateLimit: RATE_LIMIT,
      },
      overhead: { ...overhead, slices: Object.fromEntries(Object.entries(slices).map(([k, v]) => [k, v.map(summary)])) },
      stub,
      recorded,
      recorderAlone,
    };
    return { rows: rowsOf(raw), raw };
  } finally {
    for (const child of started.reverse()) await child.stop();
  }
}

function rowsOf({ method, overhead, stub, recorded, recorderAlone }) {
  const rows = [];
  const kib = round(method.bodyBytes / 1024);
  const per = `${overhead.direct.ok.toLocaleString('en')} requests per path at ${method.overheadRate} req/s, ${method.ids.toLocaleString('en')}-id bodies of ${kib} KiB, interleaved`;
  const clean = overhead.direct.errors === 0 && overhead.relay.errors === 0;
  for (const [p, goal] of [
    ['p50', GOALS.p50],
    ['p99', GOALS.p99],
  ]) {
    const diff = overhead[`${p}Diff`];
    const rounds = overhead.rounds.map((r) => round(r[`${p}Diff`], 2));
    rows.push({
      id: '6',
      measure: `Push relay overhead: ${p} latency through the relay − straight to the recorder (${per}; per round ${rounds.join(', ')} ms)`,
      figure: `${diff >= 0 ? '+' : ''}${round(diff, 2)} ms (relay ${round(overhead.relay[p], 2)} ms)`,
      yardstick: `straight to the recorder, same run: ${round(overhead.direct[p], 2)} ms`,
      ratio: round(overhead.relay[p] / overhead.direct[p], 2),
      goal: `≤ +${goal} ms`,
      met: verdict(diff <= goal && clean),
    });
  }
  const describe = (l) =>
    l.best
      ? `${l.best.rate.toLocaleString('en')} req/s (p50 ${round(l.best.p50, 2)} ms, p99 ${round(l.best.p99, 2)} ms)` +
        (l.failed ? `; ${l.failed.rate.toLocaleString('en')} req/s not kept` : '; the highest rate tried')
      : `none (${l.failed.rate.toLocaleString('en')} req/s not kept)`;
  const failure = (s) => {
    if (!s) return '';
    const parts = [];
    const failedStatuses = Object.entries(s.statuses).filter(([code]) => code < 200 || code > 299);
    const failedTransport = Object.entries(s.transport);
    if (failedStatuses.length + failedTransport.length > 0) {
      parts.push(`errors ${[...failedStatuses, ...failedTransport].map(([what, n]) => `${what} × ${n}`).join(', ')}`);
    }
    if (s.wrongReplies > 0) parts.push(`${s.wrongReplies} 2xx replies not naming ${IDS.toLocaleString('en')} recipients`);
    if (s.unanswered > 0) parts.push(`${s.unanswered} unanswered ${DRAIN_MS / 1000} s after the last was due`);
    if (s.p99 > KEEP_P99_MS) parts.push(`p99 ${round(s.p99)} ms`);
    if (s.lastReplyAfterDue > KEEP_PACE_MS) parts.push(`last reply ${round(s.lastReplyAfterDue)} ms after the last request was due`);
    return `${parts.join(', ')}; p50 ${round(s.p50)} ms`;
  };
  rows.push({
    id: '6',
    measure: `Push relay throughput, to a minimal upstream stub: highest fixed rate for ${method.stepSeconds} s with zero errors, replies keeping pace (p99 ≤ ${method.keepP99Ms} ms)${stub.failed ? ` (at ${stub.failed.rate.toLocaleString('en')}: ${failure(stub.failed)})` : ''}`,
    figure: describe(stub),
    yardstick: `${GOALS.rate.toLocaleString('en')} req/s`,
    ratio: round((stub.best?.rate ?? 0) / GOALS.rate, 2),
    goal: '≥ 1',
    met: verdict((stub.best?.rate ?? 0) >= GOALS.rate),
  });
  const alone = recorderAlone
    ? `; the recorder alone at ${recorderAlone.rate.toLocaleString('en')} req/s: ${recorderAlone.kept ? 'kept pace' : `not kept (${failure(recorderAlone)})`}`
    : '';
  rows.push({
    id: '6',
    measure: `Push relay throughput, to the development recorder (SQLite)${recorded.failed ? ` (at ${recorded.failed.rate.toLocaleString('en')}: ${failure(recorded.failed)}${alone})` : ''}`,
    figure: describe(recorded),
    yardstick: `${GOALS.rate.toLocaleString('en')} req/s`,
    ratio: round((recorded.best?.rate ?? 0) / GOALS.rate, 2),
    goal: '— (reported)',
    met: '—',
  });
  // CPU per request: at the highest rate kept against the stub, and at 200 req/s in the overhead runs.
  const top = stub.best;
  if (top) {
    const perRequest = top.cpu.relay / top.ok;
    const loop = top.cpu.relayLoop / top.ok;
    rows.push({
      id: '6',
      measure:
        `Push relay CPU per request (user + system from /proc, every thread; the event loop's thread alone in brackets), ` +
        `at ${top.rate.toLocaleString('en')} req/s to the stub, its event loop busy ${round((top.cpu.relayLoop / (method.stepSeconds * 1000)) * 100)} % of the time; ` +
        `one alarm to 200,000 devices (100 requests) ≈ ${round(perRequest * 100)} ms of CPU`,
      figure: `${round(perRequest, 2)} ms (${round(loop, 2)} ms); at ${method.overheadRate} req/s to the recorder ${round(overhead.relayCpuPerRequest, 2)} ms (${round(overhead.relayLoopPerRequest, 2)} ms)`,
      yardstick: `the interval between requests at ${GOALS.rate.toLocaleString('en')} req/s: 1 ms`,
      ratio: round(loop / (1000 / GOALS.rate), 2),
      goal: '— (reported)',
      met: '—',
    });
  }
  return rows;
}

// ---------------------------------------------------------------------------------------------
// Alone: `node bench/relay.mjs` prints the rows and keeps the figures in bench/.artifacts/.
if (process.argv[1] === SELF) {
  if (process.argv.includes('--stub')) {
    runStub();
  } else {
    const watchdog = setTimeout(() => {
      console.error('The relay benchmark took more than 6 minutes: stopped.');
      process.exit(3);
    }, 6 * 60_000);
    watchdog.unref();
    const log = timedLog();
    const build = join(ROOT, 'bench', '.build');
    mkdirSync(build, { recursive: true });
    const workDir = mkdtempSync(join(build, 'relay-'));
    try {
      const { rows, raw } = await relayBench({ workDir, log });
      const artifacts = join(ROOT, 'bench', '.artifacts');
      mkdirSync(artifacts, { recursive: true });
      writeFileSync(join(artifacts, 'relay-last-run.json'), JSON.stringify(raw, null, 2));
      console.log(`\n${tableOf(rows)}`);
    } finally {
      rmSync(workDir, { recursive: true, force: true });
    }
    clearTimeout(watchdog);
    process.exit(0);
  }
}
