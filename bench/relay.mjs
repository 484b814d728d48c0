// The push relay's cost, on loopback: its request path, a repeated alarm answered from its ledger
// (the counts kept from the alarm's fan-out), against a minimal Fastify server answering the same
// request side by side at a fixed rate (overhead), then at rising fixed rates (throughput), with
// the relay's CPU time read from /proc; then the relay's own fan-out of an alarm to 100,000
// devices against a hand-written floor, one alarm against ten at once (alarms not merged); then,
// with alarms merged in windows, a real alarm's answer during a flood of strangers' alarms and
// sixty-four alarms at once, against the window and one fan-out. Run by bench/run.mjs
// (`--only=6`), or alone: `node bench/relay.mjs` (`--fan-out`: the fan-out parts only; `--merge`:
// the merged ones only).
//   node bench/relay.mjs --stub   (internal) the minimal upstream and alarm service: a token list
//                                 of one device, every POST answered at once.
//   node bench/relay.mjs --fastify-stub   (internal) the minimal Fastify server: the alarm route,
//                                         its body parsed, a fixed answer.
//   node bench/relay.mjs --fan-out-stub   (internal) the stand-in of the alarm service and the
//                                         push recorder: a token list, replies after 50 ms.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { createRequire } from 'node:module';

import { DEVELOPMENT_APP_ID, DEVELOPMENT_PUSH_KEY, notificationBody, RELAY_STARTED, ROOT, startNodeProgram } from '../e2e/harness.mjs';
import { median, round, tableOf, timedLog, verdict } from './figures.mjs';
import { generator } from './fixtures.mjs';

const SELF = fileURLToPath(import.meta.url);
// The stub's one device, and what the push service says it notified for the alarm's one request.
const STUB_RECIPIENTS = 2000;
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
// The relay's limits per client (requests a minute, open connections) raised to what its command
// line accepts: every request here comes from one address, which stands for many clients.
const RATE_LIMIT = 1_000_000;
const GOALS = { p50: 2, p99: 5, rate: 1000 };
// The fan-out: 100,000 distinct tokens, a stand-in answering each request after 50 ms, the relay's
// requests in flight per alarm (its default, requestsInFlight in relay/src/settings.ts), three rounds.
const FAN_OUT_TOKENS = 100_000;
const FAN_OUT_DELAY_MS = 50;
const FAN_OUT_IN_FLIGHT = 16;
const FAN_OUT_ROUNDS = 3;
const FAN_OUT_TOGETHER = 10;
// The relay uses one read of the token list for 5 s: each measured alarm waits that out, so that
// it reads the list as the floor does.
const TOKEN_LIST_REUSE_MS = 5000;
const FAN_OUT_GOALS = { floor: 1.5, together: 2 };
// Merged alarms: a window shorter than the default 10 s, so that the rounds fit; the goals are
// relative to it. The flood: strangers' alarms from eight addresses, 40 open from each (under the
// relay's 100 connections per address), each answered one followed by a new one at once.
const MERGE_WINDOW_S = 3;
const FLOOD_ADDRESSES = 8;
const FLOOD_IN_FLIGHT = 40;
const FLOOD_REAL_ROUNDS = 3;
const AT_ONCE = 64;
// Two people a few seconds apart on a quiet day.
const SECOND_AFTER_MS = 2000;
const AT_ONCE_MEMORY_MB = 300;
const TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/**
 * The minimal upstream and alarm service: GET /api/os-tokens lists one device; every POST is read
 * and answered at once, like the push service for 2,000 ids.
 */
function runStub() {
  const reply = Buffer.from(`{"id":"x","recipients":${STUB_RECIPIENTS}}`);
  const list = Buffer.from('[{"id":1,"os_token":"0b7c2f4e-1d3a-4e5f-9a8b-7c6d5e4f3a2b"}]');
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const body = req.method === 'GET' && req.url === '/api/os-tokens' ? list : reply;
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
      res.end(body);
    });
  });
  // Longer than any pause between steps, so that the relay never reuses a connection the stub
  // is just closing.
  server.keepAliveTimeout = 120_000;
  server.listen(0, '127.0.0.1', () => process.stdout.write(`upstream stub http://127.0.0.1:${server.address().port}\n`));
  process.on('SIGTERM', () => process.exit(0));
}

/**
 * The yardstick of the request path: Fastify (the relay's own copy) with the alarm route and
 * nothing else: the JSON body parsed, a fixed answer of the relay's shape. What the relay takes
 * beyond it is its own: the schema, CORS, the budget, the ledger's look-up, its log line.
 */
async function runFastifyStub() {
  const fastify = createRequire(join(ROOT, 'relay', 'package.json'))('fastify');
  const app = fastify({ logger: false, keepAliveTimeout: 120_000 });
  const answer = { devices: STUB_RECIPIENTS, recipients: STUB_RECIPIENTS, requests: 1, pending: 0, refused: 0, left_out: 0 };
  app.post('/api/v1/alarm-notifications', async (request) => (request.body?.app_id ? answer : { errors: ['no app_id'] }));
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`fastify stub ${url}\n`);
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
}

/**
 * The stand-in for the alarm service and the push recorder in one process: GET /api/os-tokens
 * gives FAN_OUT_TOKENS distinct tokens, every POST is answered after FAN_OUT_DELAY_MS with an id
 * and the number of ids it named (counted without parsing the body: the stand-in must not be the
 * bottleneck).
 */
function runFanOutStub() {
  const random = generator(11);
  const hex = (n) => Array.from({ length: n }, () => Math.floor(random() * 16).toString(16)).join('');
  const list = Buffer.from(JSON.stringify(Array.from({ length: FAN_OUT_TOKENS }, (_, i) => ({ id: i + 1, os_token: `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}` }))));
  const comma = Buffer.from('","');
  const listStart = Buffer.from('_ids":["');
  let answered = 0;
  const server = http.createServer((req, res) => {
    if (req.method === 'GET' && req.url === '/api/os-tokens') {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': list.length }).end(list);
      return;
    }
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // The ids' array is the only one in the body, and no id holds a quote.
      const from = body.indexOf(listStart);
      const to = body.indexOf(']', from);
      let ids = from === -1 ? 0 : 1;
      for (let at = body.indexOf(comma, from); at !== -1 && at < to; at = body.indexOf(comma, at + 3)) ids += 1;
      setTimeout(() => {
        answered += 1;
        const reply = Buffer.from(JSON.stringify({ id: `n-${answered}`, recipients: ids }));
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': reply.length }).end(reply);
      }, FAN_OUT_DELAY_MS);
    });
  });
  server.keepAliveTimeout = 120_000;
  server.listen(0, '127.0.0.1', () => process.stdout.write(`fan-out stand-in http://127.0.0.1:${server.address().port}\n`));
  process.on('SIGTERM', () => process.exit(0));
}

/**
 * The relay as production runs it (log level info, one line per request, here into a file),
 * spawned as the Node process itself so that its pid is the one whose CPU time is read.
 */
async function startRelayProcess({ upstreamUrl, serviceUrl, logFile, extraEnv = {} }) {
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('RELAY_')));
  Object.assign(env, {
    ONESIGNAL_REST_API_KEY: DEVELOPMENT_PUSH_KEY,
    RELAY_UPSTREAM_URL: upstreamUrl,
    RELAY_APP_IDS: DEVELOPMENT_APP_ID,
    RELAY_SERVICE_BASE_URL: serviceUrl,
    RELAY_RATE_LIMIT: String(RATE_LIMIT),
    RELAY_MAX_CONNECTIONS_PER_ADDRESS: String(RATE_LIMIT),
    RELAY_LOG_LEVEL: 'info',
    NODE_ENV: 'production',
    ...extraEnv,
  });
  const fd = openSync(logFile, 'a');
  try {
    const { match, pid, stop } = await startNodeProgram(
      'The push relay',
      ['--import', 'tsx', 'relay/src/main.ts', '--host', '127.0.0.1', '--port', '0'],
      RELAY_STARTED,
      { env, stderr: fd },
    );
    return { url: match[1], alarmsUrl: `${match[1]}/api/v1/alarm-notifications`, pid, stop };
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

/** The app's alarm request, as the relay and the Fastify stub both take it. */
const alarmBody = Buffer.from(JSON.stringify({ app_id: DEVELOPMENT_APP_ID }));

/** A repeat answered from the ledger: 200, every device of the stub's one request notified. */
const allNotified = (status, reply) => status === 200 && reply?.devices === STUB_RECIPIENTS && reply.pending === 0;

const percentile = (sorted, p) => (sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]);

/**
 * Sends `rate` requests a second for `seconds`, each due at a fixed time whatever the replies
 * do (open loop), on keep-alive connections. Latency: the request's send to its reply's end.
 */
function paced({ url, headers = {}, rate, seconds, body = alarmBody, accept = allNotified }) {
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
          // A 2xx that is not the answer looked for (a 202, other counts) counts as an error.
          let reply = null;
          try {
            reply = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            // Counted below.
          }
          if (!accept(res.statusCode, reply)) {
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
async function ladder({ name, url, headers, pids, log, between }) {
  const steps = [];
  const step = async (rate) => {
    const s = await measured(() => paced({ url, headers, rate, seconds: STEP_S }), pids);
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
 * Runs every part and gives the rows for bench/results.md and the raw figures. Starts its own
 * relay, upstream stub and Fastify stub; stops them all.
 */
export async function relayBench({ workDir, log = console.log }) {
  mkdirSync(workDir, { recursive: true });
  const started = [];
  try {
    const stubProcess = await startNodeProgram('The upstream stub', [SELF, '--stub'], /upstream stub (http:\/\/\S+)/, { env: process.env });
    started.push(stubProcess);
    const fastifyStub = await startNodeProgram('The Fastify stub', [SELF, '--fastify-stub'], /fastify stub (http:\/\/\S+)/, { env: process.env });
    started.push(fastifyStub);
    const relay = await startRelayProcess({
      upstreamUrl: `${stubProcess.match[1]}/api/v1/notifications`,
      serviceUrl: stubProcess.match[1],
      logFile: join(workDir, 'relay.log'),
    });
    started.push(relay);

    // One alarm fanned out (to the stub's one device); every request after it is its repeat.
    const alarmId = randomUUID();
    const headers = { 'idempotency-key': alarmId };
    const first = await fetch(relay.alarmsUrl, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: alarmBody });
    const firstReply = await first.json();
    if (!allNotified(first.status, firstReply)) throw new Error(`The relay's first answer was ${first.status} ${JSON.stringify(firstReply)}.`);
    const stubPath = { url: `${fastifyStub.match[1]}/api/v1/alarm-notifications`, headers, accept: (status, reply) => status === 200 && reply?.devices === STUB_RECIPIENTS };
    const relayPath = { url: relay.alarmsUrl, headers };
    const pids = { relay: relay.pid, stub: fastifyStub.child.pid };

    // --- Overhead
    log(`6. Relay overhead: ${OVERHEAD_RATE} req/s, ${OVERHEAD_ROUNDS} × ${OVERHEAD_SLICE_S} s per path, interleaved…`);
    for (const path of [stubPath, relayPath]) await paced({ ...path, rate: OVERHEAD_RATE, seconds: WARM_UP_S });
    const slices = { direct: [], relay: [] };
    for (let r = 0; r < OVERHEAD_ROUNDS; r += 1) {
      const order = r % 2 === 0 ? ['direct', 'relay'] : ['relay', 'direct'];
      for (const name of order) {
        const path = name === 'direct' ? stubPath : relayPath;
        slices[name].push(await measured(() => paced({ ...path, rate: OVERHEAD_RATE, seconds: OVERHEAD_SLICE_S }), pids));
      }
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
      `  Fastify stub p50 ${round(overhead.direct.p50, 2)} p99 ${round(overhead.direct.p99, 2)} ms; relay p50 ${round(overhead.relay.p50, 2)} ` +
        `p99 ${round(overhead.relay.p99, 2)} ms; differences ${round(overhead.p50Diff, 2)} / ${round(overhead.p99Diff, 2)} ms`,
    );

    // --- Throughput
    log(`6. Relay throughput: ${STEP_S} s at each of ${RATES.join(', ')} req/s until one fails…`);
    const stub = await ladder({ name: 'relay, repeats', ...relayPath, pids: { relay: relay.pid }, log });

    const raw = {
      method: {
        bodyBytes: alarmBody.length,
        overheadRate: OVERHEAD_RATE,
        stepSeconds: STEP_S,
        keepP99Ms: KEEP_P99_MS,
        keepPaceMs: KEEP_PACE_MS,
        rateLimit: RATE_LIMIT,
      },
      overhead: { ...overhead, slices: Object.fromEntries(Object.entries(slices).map(([k, v]) => [k, v.map(summary)])) },
      stub,
    };
    for (const child of started.reverse()) await child.stop();
    started.length = 0;
    const fanOut = await fanOutBench({ workDir, log });
    raw.fanOut = fanOut.raw;
    return { rows: [...rowsOf(raw), ...fanOut.rows], raw };
  } finally {
    for (const child of started.reverse()) await child.stop();
  }
}

/** POST to `url` with at most `inFlight` requests open, each started as one ends; resolves when all are answered. */
async function postAll(url, bodies, inFlight, agent) {
  const target = new URL(url);
  let next = 0;
  let recipients = 0;
  const one = (body) =>
    new Promise((resolve, reject) => {
      const req = http.request(target, { method: 'POST', agent, headers: { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) } }, (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          recipients += JSON.parse(Buffer.concat(chunks).toString('utf8')).recipients;
          resolve();
        });
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(body);
    });
  const worker = async () => {
    while (next < bodies.length) await one(bodies[next++]());
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  return recipients;
}

/**
 * The floor, written by hand in this process: one read of the list, its ids each once, and the
 * app's notification for every 2,000 of them, FAN_OUT_IN_FLIGHT in flight as the relay sends them.
 */
async function fanOutFloor(standIn, serviceUrl, agent) {
  const started = performance.now();
  const rows = await fetch(`${standIn}/api/os-tokens`).then((r) => r.json());
  const ids = [...new Set(rows.map((row) => row.os_token))];
  const bodies = [];
  for (let at = 0; at < ids.length; at += 2000) {
    bodies.push(() => notificationBody({ appId: DEVELOPMENT_APP_ID, ids: ids.slice(at, at + 2000), serviceUrl }));
  }
  const recipients = await postAll(`${standIn}/api/v1/notifications`, bodies, FAN_OUT_IN_FLIGHT, agent);
  return { ms: performance.now() - started, recipients, requests: bodies.length };
}

/** `count` alarms at once through the relay, each its own id: the time to the last answer, and the answers. */
async function alarmsAtOnce(relay, count) {
  const started = performance.now();
  const answers = await Promise.all(
    Array.from({ length: count }, () =>
      fetch(`${relay.url}/api/v1/alarm-notifications`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'idempotency-key': randomUUID() },
        body: JSON.stringify({ app_id: DEVELOPMENT_APP_ID }),
      }).then(async (r) => ({ status: r.status, ...(await r.json()) })),
    ),
  );
  return { ms: performance.now() - started, answers };
}

/**
 * The relay's fan-out of one alarm to FAN_OUT_TOKENS devices against the floor, and
 * FAN_OUT_TOGETHER alarms at once against one; the relay's CPU per alarm. Starts the stand-in
 * and a relay in front of it; stops both.
 */
export async function fanOutBench({ workDir, log = console.log }) {
  mkdirSync(workDir, { recursive: true });
  const started = [];
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  try {
    const standInProcess = await startNodeProgram('The fan-out stand-in', [SELF, '--fan-out-stub'], /fan-out stand-in (http:\/\/\S+)/, { env: process.env });
    started.push(standInProcess);
    const standIn = standInProcess.match[1];
    const relay = await startRelayProcess({
      upstreamUrl: `${standIn}/api/v1/notifications`,
      serviceUrl: standIn,
      logFile: join(workDir, 'relay-fan-out.log'),
      // Each alarm its own fan-out: these rows measure one fan-out and ten side by side.
      extraEnv: { RELAY_MERGE_SECONDS: '0' },
    });
    started.push(relay);
    const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
    log(`6. Relay fan-out: ${FAN_OUT_TOKENS.toLocaleString('en')} tokens, replies after ${FAN_OUT_DELAY_MS} ms, ${FAN_OUT_ROUNDS} rounds…`);
    // Warm-up: both roads once, connections open, code compiled.
    await fanOutFloor(standIn, standIn, agent);
    await alarmsAtOnce(relay, 1);
    const rounds = [];
    for (let r = 0; r < FAN_OUT_ROUNDS; r += 1) {
      await wait(TOKEN_LIST_REUSE_MS + 300);
      const floor = await fanOutFloor(standIn, standIn, agent);
      const cpuOne = cpuMs(relay.pid);
      const one = await alarmsAtOnce(relay, 1);
      const oneCpu = cpuMs(relay.pid) - cpuOne;
      await wait(TOKEN_LIST_REUSE_MS + 300);
      const cpuTogether = cpuMs(relay.pid);
      const together = await alarmsAtOnce(relay, FAN_OUT_TOGETHER);
      const togetherCpu = cpuMs(relay.pid) - cpuTogether;
      const answered = [...one.answers, ...together.answers];
      const wrong = answered.filter((a) => a.status !== 200 || a.devices !== FAN_OUT_TOKENS || a.recipients !== FAN_OUT_TOKENS || a.refused !== 0).length;
      rounds.push({ floorMs: floor.ms, floorRequests: floor.requests, oneMs: one.ms, togetherMs: together.ms, oneCpu, togetherCpu, wrong, requests: one.answers[0]?.requests });
      log(
        `  round ${r + 1}: floor ${round(floor.ms)} ms (${floor.requests} requests), one alarm ${round(one.ms)} ms (CPU ${round(oneCpu)} ms), ` +
          `${FAN_OUT_TOGETHER} at once ${round(together.ms)} ms (CPU ${round(togetherCpu)} ms)${wrong ? `, ${wrong} answers wrong` : ''}`,
      );
    }
    const raw = { tokens: FAN_OUT_TOKENS, delayMs: FAN_OUT_DELAY_MS, inFlight: FAN_OUT_IN_FLIGHT, together: FAN_OUT_TOGETHER, rounds };
    agent.destroy();
    const merged = await mergeBench({ standIn, workDir, log });
    return { rows: [...fanOutRows(raw), ...merged.rows], raw: { ...raw, merged: merged.raw } };
  } finally {
    agent.destroy();
    for (const child of started.reverse()) await child.stop();
  }
}

/** One alarm through `agent` (a new one unless its key is given): the time to its answer, and the answer. */
function alarmFrom(relayUrl, agent, alarmId = randomUUID()) {
  const started = performance.now();
  return new Promise((resolve) => {
    const body = JSON.stringify({ app_id: DEVELOPMENT_APP_ID });
    const req = http.request(
      `${relayUrl}/api/v1/alarm-notifications`,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'idempotency-key': alarmId } },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          let answer = {};
          try {
            answer = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            // Counted as wrong below.
          }
          resolve({ ms: performance.now() - started, status: res.statusCode, ...answer });
        });
      },
    );
    req.on('error', (err) => resolve({ ms: performance.now() - started, status: 0, error: err.code }));
    req.end(body);
  });
}

/**
 * One alarm until its devices are notified: sent once, then, while the relay answers 202 (the alarm
 * waits for its window, or requests are still being sent), retried with the same key every
 * 50 ms (the app waits for Retry-After; a bench measures when the relay knows). The time to the
 * final 200, and that answer.
 */
async function toldFrom(relayUrl, agent) {
  const started = performance.now();
  const alarmId = randomUUID();
  const ask = () => alarmFrom(relayUrl, agent, alarmId);
  let answer = await ask();
  const firstMs = performance.now() - started;
  while (answer.status === 202 && performance.now() - started < 60_000) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    answer = await ask();
  }
  return { ...answer, ms: performance.now() - started, firstMs };
}

/** The relay's peak resident memory so far, in MB. */
function peakMb(pid) {
  const kb = Number(/^VmHWM:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);
  return kb / 1024;
}

/**
 * Alarms merged in windows of MERGE_WINDOW_S: a real alarm sent during a flood of strangers'
 * alarms, and AT_ONCE alarms sent at once, each against the window and one fan-out (a lone alarm
 * after a quiet window, same relay). A relay of its own for each, so that its peak memory is the
 * row's.
 */
async function mergeBench({ standIn, workDir, log }) {
  const windowMs = MERGE_WINDOW_S * 1000;
  const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const agentFor = (localAddress, maxSockets) => new http.Agent({ keepAlive: true, maxSockets, localAddress });
  const startMerging = (name) =>
    startRelayProcess({ upstreamUrl: `${standIn}/api/v1/notifications`, serviceUrl: standIn, logFile: join(workDir, `relay-${name}.log`), extraEnv: { RELAY_MERGE_SECONDS: String(MERGE_WINDOW_S) } });
  const raw = { windowMs, tokens: FAN_OUT_TOKENS };

  log(`6. Relay, alarms merged in windows of ${MERGE_WINDOW_S} s: a second alarm 2 s after a first, a real alarm in a flood, ${AT_ONCE} at once…`);
  const quiet = await startMerging('second');
  const quietAgent = agentFor('127.0.0.199', 4);
  try {
    await toldFrom(quiet.url, quietAgent);
    // The first alarm stands alone: past the window, and past the reuse of the token list the
    // warm-up read, so that it reads the list as a lone alarm does (and the second may reuse it,
    // as two people 2 s apart do).
    await wait(Math.max(windowMs, TOKEN_LIST_REUSE_MS) + 300);
    const first = await toldFrom(quiet.url, quietAgent);
    await wait(SECOND_AFTER_MS);
    const second = await toldFrom(quiet.url, quietAgent);
    raw.second = { firstMs: first.ms, ms: second.ms, status: second.status, devices: second.devices, merged: second.merged };
    log(`  a first alarm ${round(first.ms)} ms; a second ${SECOND_AFTER_MS / 1000} s later ${round(second.ms)} ms (${second.status}, ${second.devices} devices)`);
  } finally {
    quietAgent.destroy();
    await quiet.stop();
  }

  const flooded = await startMerging('flood');
  const realAgent = agentFor('127.0.0.200', 4);
  const floodAgents = Array.from({ length: FLOOD_ADDRESSES }, (_, i) => agentFor(`127.0.0.${10 + i}`, FLOOD_IN_FLIGHT));
  try {
    await toldFrom(flooded.url, realAgent);
    await wait(windowMs + 300);
    const lone = await toldFrom(flooded.url, realAgent);
    await wait(windowMs + 300);
    let flooding = true;
    const flood = { answered: 0, wrong: 0 };
    const strangers = floodAgents.flatMap((agent) =>
      Array.from({ length: FLOOD_IN_FLIGHT }, async () => {
        while (flooding) {
          const answer = await alarmFrom(flooded.url, agent);
          flood.answered += 1;
          // Answered at once: notified (200), or a place in the window (202).
          if (answer.status !== 200 && answer.status !== 202) flood.wrong += 1;
        }
      }),
    );
    const real = [];
    // Sent at different points of the windows: a tenth, half and nine tenths of one after the last answer.
    for (const offset of [0.1, 0.5, 0.9].slice(0, FLOOD_REAL_ROUNDS)) {
      await wait(windowMs * offset);
      real.push(await toldFrom(flooded.url, realAgent));
    }
    flooding = false;
    await Promise.all(strangers);
    raw.flood = { loneMs: lone.ms, real: real.map((r) => ({ ms: r.ms, status: r.status, devices: r.devices, merged: r.merged })), ...flood };
    log(`  lone alarm ${round(lone.ms)} ms; real alarms in the flood told after ${real.map((r) => `${round(r.ms)} ms (${r.status}, first answer ${round(r.firstMs)} ms)`).join(', ')}; strangers answered ${flood.answered}, ${flood.wrong} neither 200 nor 202`);
  } finally {
    realAgent.destroy();
    for (const agent of floodAgents) agent.destroy();
    await flooded.stop();
  }

  const together = await startMerging('at-once');
  const agent = agentFor('127.0.0.201', AT_ONCE);
  try {
    const lone = await toldFrom(together.url, agent);
    await wait(windowMs + 300);
    const answers = await Promise.all(Array.from({ length: AT_ONCE }, () => toldFrom(together.url, agent)));
    const times = answers.map((a) => a.ms).sort((a, b) => a - b);
    raw.atOnce = {
      loneMs: lone.ms,
      lastMs: times.at(-1),
      p50Ms: times[Math.floor(times.length / 2)],
      wrong: answers.filter((a) => a.status !== 200 || a.devices !== FAN_OUT_TOKENS).length,
      merged: answers.filter((a) => a.merged).length,
      peakMb: peakMb(together.pid),
    };
    log(`  lone alarm ${round(lone.ms)} ms; ${AT_ONCE} at once: p50 ${round(raw.atOnce.p50Ms)} ms, last ${round(raw.atOnce.lastMs)} ms, ${raw.atOnce.merged} merged, peak ${round(raw.atOnce.peakMb)} MB`);
  } finally {
    agent.destroy();
    await together.stop();
  }
  return { rows: mergeRows(raw), raw };
}

function mergeRows({ windowMs, tokens, second, flood, atOnce }) {
  const realMax = Math.max(...flood.real.map((r) => r.ms));
  const realWrong = flood.real.filter((r) => r.status !== 200 || r.devices !== tokens).length;
  const floodBound = windowMs + flood.loneMs;
  const onceBound = windowMs + atOnce.loneMs;
  const per = `${tokens.toLocaleString('en')} devices, RELAY_MERGE_SECONDS=${windowMs / 1000}`;
  return [
    {
      id: '6',
      measure: `Push relay, a second alarm ${SECOND_AFTER_MS / 1000} s after a first → its devices told (${per}, RELAY_FANOUTS_PER_MINUTE default; ${second.status}, ${second.devices} devices${second.merged ? ', merged' : ''})`,
      figure: `${round(second.ms)} ms`,
      yardstick: `one fan-out (the first alarm, same relay): ${round(second.firstMs)} ms`,
      ratio: round(second.ms / second.firstMs, 2),
      goal: '≤ 1.2',
      met: verdict(second.ms <= 1.2 * second.firstMs && second.status === 200 && second.devices === tokens),
    },
    {
      id: '6',
      measure:
        `Push relay, a real alarm in a flood of strangers' alarms (${per}; ${FLOOD_ADDRESSES} addresses × ${FLOOD_IN_FLIGHT} open, each answered one followed by a new one; ` +
        `real alarms sent 0.1, 0.5 and 0.9 of a window after the last real answer: ${flood.real.map((r) => round(r.ms)).join(', ')} ms; ${flood.answered} strangers' alarms answered, ${flood.wrong} not 200)`,
      figure: `${round(realMax)} ms (the slowest)`,
      yardstick: `the window + one fan-out (a lone alarm after a quiet window, same relay: ${round(flood.loneMs)} ms): ${round(floodBound)} ms`,
      ratio: round(realMax / floodBound, 2),
      goal: '≤ 1',
      met: verdict(realMax <= floodBound && realWrong === 0 && flood.wrong === 0),
    },
    {
      id: '6',
      measure: `Push relay, ${AT_ONCE} alarms at once → the last answer (${per}; each its own alarm id, p50 ${round(atOnce.p50Ms)} ms, ${atOnce.merged} answered merged${atOnce.wrong ? `, ${atOnce.wrong} not 200 with every device` : ''})`,
      figure: `${round(atOnce.lastMs)} ms`,
      yardstick: `the window + one fan-out (a lone alarm, same relay: ${round(atOnce.loneMs)} ms): ${round(onceBound)} ms`,
      ratio: round(atOnce.lastMs / onceBound, 2),
      goal: '≤ 1',
      met: verdict(atOnce.lastMs <= onceBound && atOnce.wrong === 0),
    },
    {
      id: '6',
      measure: `Push relay, ${AT_ONCE} alarms at once: the relay's peak resident memory (VmHWM from /proc, a relay of its own)`,
      figure: `${round(atOnce.peakMb)} MB`,
      yardstick: `${AT_ONCE_MEMORY_MB} MB`,
      ratio: round(atOnce.peakMb / AT_ONCE_MEMORY_MB, 2),
      goal: '≤ 1',
      met: verdict(atOnce.peakMb <= AT_ONCE_MEMORY_MB),
    },
  ];
}

function fanOutRows({ tokens, delayMs, inFlight, together, rounds }) {
  const mid = (key) => median(rounds.map((r) => r[key]));
  const wrong = rounds.reduce((n, r) => n + r.wrong, 0);
  const [floorMs, oneMs, togetherMs] = [mid('floorMs'), mid('oneMs'), mid('togetherMs')];
  const per = `${tokens.toLocaleString('en')} distinct tokens, ${rounds[0]?.requests ?? '?'} requests, a stand-in answering after ${delayMs} ms, ${inFlight} in flight; median of ${rounds.length}`;
  return [
    {
      id: '6',
      measure: `Push relay fan-out: POST /api/v1/alarm-notifications → its answer (${per}; per round ${rounds.map((r) => round(r.oneMs)).join(', ')} ms)`,
      figure: `${round(oneMs)} ms`,
      yardstick: `the floor by hand (one read of the list, its requests at the same number in flight), same run: ${round(floorMs)} ms`,
      ratio: round(oneMs / floorMs, 2),
      goal: `≤ ${FAN_OUT_GOALS.floor}`,
      met: verdict(oneMs / floorMs <= FAN_OUT_GOALS.floor && wrong === 0),
    },
    {
      id: '6',
      measure: `Push relay fan-out: ${together} alarms at once → the last answer (each its own alarm id; per round ${rounds.map((r) => round(r.togetherMs)).join(', ')} ms)${wrong ? `; ${wrong} answers not 200 with every device` : ''}`,
      figure: `${round(togetherMs)} ms`,
      yardstick: `one alarm, same run: ${round(oneMs)} ms`,
      ratio: round(togetherMs / oneMs, 2),
      goal: `≤ ${FAN_OUT_GOALS.together}`,
      met: verdict(togetherMs / oneMs <= FAN_OUT_GOALS.together && wrong === 0),
    },
    {
      id: '6',
      measure: `Push relay CPU per alarm of ${tokens.toLocaleString('en')} tokens (user + system from /proc, every thread: the list read and parsed, ${rounds[0]?.requests ?? '?'} bodies written and sent, their replies)`,
      figure: `${round(mid('oneCpu'))} ms alone; ${round(mid('togetherCpu') / together)} ms each of ${together} at once`,
      yardstick: `one alarm's time, same run: ${round(oneMs)} ms`,
      ratio: round(mid('oneCpu') / oneMs, 2),
      goal: '— (reported)',
      met: '—',
    },
  ];
}

function rowsOf({ method, overhead, stub }) {
  const rows = [];
  const per = `${overhead.direct.ok.toLocaleString('en')} requests per path at ${method.overheadRate} req/s, a repeated alarm answered from the ledger, interleaved`;
  const clean = overhead.direct.errors === 0 && overhead.relay.errors === 0;
  for (const [p, goal] of [
    ['p50', GOALS.p50],
    ['p99', GOALS.p99],
  ]) {
    const diff = overhead[`${p}Diff`];
    const rounds = overhead.rounds.map((r) => round(r[`${p}Diff`], 2));
    rows.push({
      id: '6',
      measure: `Push relay overhead: ${p} latency of POST /api/v1/alarm-notifications, the relay − a minimal Fastify server (${per}; per round ${rounds.join(', ')} ms)`,
      figure: `${diff >= 0 ? '+' : ''}${round(diff, 2)} ms (relay ${round(overhead.relay[p], 2)} ms)`,
      yardstick: `the minimal Fastify server, same run: ${round(overhead.direct[p], 2)} ms`,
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
    if (s.wrongReplies > 0) parts.push(`${s.wrongReplies} 2xx replies not the alarm's final counts`);
    if (s.unanswered > 0) parts.push(`${s.unanswered} unanswered ${DRAIN_MS / 1000} s after the last was due`);
    if (s.p99 > KEEP_P99_MS) parts.push(`p99 ${round(s.p99)} ms`);
    if (s.lastReplyAfterDue > KEEP_PACE_MS) parts.push(`last reply ${round(s.lastReplyAfterDue)} ms after the last request was due`);
    return `${parts.join(', ')}; p50 ${round(s.p50)} ms`;
  };
  rows.push({
    id: '6',
    measure: `Push relay throughput, a repeated alarm answered from the ledger: highest fixed rate for ${method.stepSeconds} s with zero errors, replies keeping pace (p99 ≤ ${method.keepP99Ms} ms)${stub.failed ? ` (at ${stub.failed.rate.toLocaleString('en')}: ${failure(stub.failed)})` : ''}`,
    figure: describe(stub),
    yardstick: `${GOALS.rate.toLocaleString('en')} req/s`,
    ratio: round((stub.best?.rate ?? 0) / GOALS.rate, 2),
    goal: '≥ 1',
    met: verdict((stub.best?.rate ?? 0) >= GOALS.rate),
  });
  // CPU per request: at the highest rate kept, and at the overhead's fixed rate.
  const top = stub.best;
  if (top) {
    const perRequest = top.cpu.relay / top.ok;
    const loop = top.cpu.relayLoop / top.ok;
    rows.push({
      id: '6',
      measure:
        `Push relay CPU per request, a repeated alarm answered from the ledger (user + system from /proc, every thread; the event loop's thread alone in brackets), ` +
        `at ${top.rate.toLocaleString('en')} req/s, its event loop busy ${round((top.cpu.relayLoop / (method.stepSeconds * 1000)) * 100)} % of the time`,
      figure: `${round(perRequest, 2)} ms (${round(loop, 2)} ms); at ${method.overheadRate} req/s ${round(overhead.relayCpuPerRequest, 2)} ms (${round(overhead.relayLoopPerRequest, 2)} ms)`,
      yardstick: `the interval between requests at ${GOALS.rate.toLocaleString('en')} req/s: 1 ms`,
      ratio: round(loop / (1000 / GOALS.rate), 2),
      goal: '— (reported)',
      met: '—',
    });
  }
  return rows;
}

/** The merged rows alone, with a stand-in of their own. */
async function mergeAlone({ workDir, log }) {
  mkdirSync(workDir, { recursive: true });
  const standIn = await startNodeProgram('The fan-out stand-in', [SELF, '--fan-out-stub'], /fan-out stand-in (http:\/\/\S+)/, { env: process.env });
  try {
    return await mergeBench({ standIn: standIn.match[1], workDir, log });
  } finally {
    await standIn.stop();
  }
}

// ---------------------------------------------------------------------------------------------
// Alone: `node bench/relay.mjs` prints the rows and keeps the figures in bench/.artifacts/.
if (process.argv[1] === SELF) {
  if (process.argv.includes('--stub')) {
    runStub();
  } else if (process.argv.includes('--fastify-stub')) {
    await runFastifyStub();
  } else if (process.argv.includes('--fan-out-stub')) {
    runFanOutStub();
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
      const only = process.argv.includes('--merge') ? mergeAlone : process.argv.includes('--fan-out') ? fanOutBench : relayBench;
      const { rows, raw } = await only({ workDir, log });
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
