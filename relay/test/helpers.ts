// Shared test plumbing: a relay on a free port in front of a fake push
// service that records what reached it, requests shaped like the app's, a
// log capture, and a throw-away Redis.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import http, { type IncomingHttpHeaders } from 'node:http';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { Writable } from 'node:stream';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildRelay, startRelay, type RelayOptions, type RunningRelay } from '../src/app.ts';
import { injectAt, request, type Reply } from './request.ts';

export { request, type Reply };

/** A list of what a test file started; everything in it is closed once the file's tests end. */
export function closedAfterAll(): { close(): Promise<void> }[] {
  const started: { close(): Promise<void> }[] = [];
  after(async () => {
    await Promise.all(started.map((s) => s.close()));
  });
  return started;
}

export const RELAY_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const MAIN_TS = path.join(RELAY_ROOT, 'src', 'main.ts');
export const START_LINE = /push relay (http:\/\/\S+), upstream (\S+)/;

export const API_KEY = 'os_v2_app_relaytestkey7q3xk2m9v4wz8h';
export const APP_ID = '6f1e2d3c-4b5a-4c6d-8e7f-901234567890';
export const SECOND_APP_ID = '0a9b8c7d-6e5f-4a3b-9c2d-1e0f98765432';
export const SERVICE_BASE_URL = 'http://127.0.0.1:8000';
export const LOGO_URL = `${SERVICE_BASE_URL}/assets/images/logo.png`;
export const LEGACY_PATH = '/api/v1/notifications';
export const CURRENT_PATH = '/notifications';

/** The app's create-notification body, members in the app's order. */
export function alarmBody(ids: unknown[] = ['player-1'], overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    app_id: APP_ID,
    include_player_ids: ids,
    android_accent_color: 'FF9976D2',
    small_icon: LOGO_URL,
    large_icon: LOGO_URL,
    headings: { en: 'Alarme' },
    contents: { en: 'Persone en danger' },
    ...overrides,
  };
}

export function playerIds(count: number, prefix = 'player'): string[] {
  return Array.from({ length: count }, (_, i) => `${prefix}-${i}-b2f7f966-d8cc-11e4-bed1-df8f05be55ba`);
}

/** Distinct ids that differ only in a few characters in the middle, as a body made to defeat a hash might. */
export function alikeIds(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${'a'.repeat(40)}${i.toString(36).padStart(4, '0')}${'b'.repeat(20)}`);
}

/** A POST as the app sends it; a string body goes as it is, anything else as JSON. */
export function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  return request(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
  bytes: Buffer;
}

/** How the fake push service answers: a reply, no answer at all, or a dropped connection. */
export type Answer =
  | { status: number; body: string | Buffer; contentType?: string; headers?: Record<string, string> }
  | 'stall'
  | 'hang-up';

export interface FakeUpstream {
  /** The create-notification URL on the fake, with the given path. */
  url: string;
  received: Received[];
  /** May answer later: a promise holds the reply back until it settles. */
  answer: (received: Received) => Answer | Promise<Answer>;
  close(): Promise<void>;
}

/** Answers like the push service: 200 with a new id and the number of recipients. */
export function defaultAnswer(received: Received): Answer {
  const body = JSON.parse(received.body) as Record<string, unknown>;
  const ids = (body.include_subscription_ids ?? body.include_player_ids) as unknown[];
  return {
    status: 200,
    body: JSON.stringify({ id: '9d3b1a4e-2c57-4f8e-a6b0-7e1d5c9f3a21', recipients: ids.length, external_id: null }),
    contentType: 'application/json; charset=utf-8',
  };
}

export async function startFakeUpstream(pathname = LEGACY_PATH): Promise<FakeUpstream> {
  const received: Received[] = [];
  const fake: FakeUpstream = {
    url: '',
    received,
    answer: defaultAnswer,
    close: async () => {},
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const bytes = Buffer.concat(chunks);
      const entry: Received = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: bytes.toString('utf8'), bytes };
      received.push(entry);
      void Promise.resolve(fake.answer(entry)).then((answer) => {
        if (answer === 'stall') return;
        if (answer === 'hang-up') {
          req.socket.destroy();
          return;
        }
        const headers: Record<string, string> = { ...answer.headers };
        if (answer.contentType !== undefined) headers['content-type'] = answer.contentType;
        res.writeHead(answer.status, headers).end(answer.body);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  fake.url = `http://127.0.0.1:${port}${pathname}`;
  fake.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}

/** Collects the relay's log output. */
export class LogCapture extends Writable {
  text = '';

  override _write(chunk: Buffer | string, _encoding: BufferEncoding, done: () => void): void {
    this.text += chunk.toString();
    done();
  }

  lines(): Record<string, any>[] {
    return this.text
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, any>);
  }

  /** The per-request lines, in order. */
  requests(): Record<string, any>[] {
    return this.lines().filter((line) => line.msg === 'request');
  }
}

/** A relay under test, listening or built to be injected into. */
export interface RelayUnderTest {
  url: string;
  logs: LogCapture;
  notificationsUrl: string;
  close(): Promise<void>;
}

export interface TestRelay extends RelayUnderTest, RunningRelay {}

/** The settings of a test relay: the test's key and apps, every line logged, each alarm its own fan-out. */
function testOptions(logs: LogCapture, options: Partial<RelayOptions>): RelayOptions {
  return {
    port: 0,
    apiKey: API_KEY,
    appIds: [APP_ID, SECOND_APP_ID],
    serviceBaseUrl: SERVICE_BASE_URL,
    logLevel: 'info',
    logStream: logs,
    // Each alarm its own fan-out unless a test merges them: most send several in a row.
    mergeSeconds: 0,
    ...options,
  };
}

/** A relay listening on a free port, for cases where the socket matters: addresses, connections, time-outs. */
export async function startTestRelay(options: Partial<RelayOptions> & { upstreamUrl: string }): Promise<TestRelay> {
  const logs = new LogCapture();
  const relay = await startRelay(testOptions(logs, options));
  return { ...relay, logs, notificationsUrl: `${relay.url}${LEGACY_PATH}` };
}

let injectedCount = 0;

/**
 * A relay built by buildRelay and never bound, for route-level cases: request() and the helpers
 * built on it inject into it (Fastify's inject), with no socket or port involved.
 */
export async function injectTestRelay(options: Partial<RelayOptions> & { upstreamUrl: string }): Promise<RelayUnderTest> {
  const logs = new LogCapture();
  const app = await buildRelay(testOptions(logs, options));
  injectedCount++;
  const url = `http://push-relay-${injectedCount}.invalid`;
  const stopInjecting = injectAt(url, app);
  let closing: Promise<void> | undefined;
  return {
    url,
    logs,
    notificationsUrl: `${url}${LEGACY_PATH}`,
    close: () =>
      (closing ??= (async () => {
        stopInjecting();
        await app.close();
      })()),
  };
}

/** A fake push service, closed after the file's tests. */
export async function upstreamIn(started: { close(): Promise<void> }[], path = LEGACY_PATH): Promise<FakeUpstream> {
  const upstream = await startFakeUpstream(path);
  started.push(upstream);
  return upstream;
}

/** An injected relay before `upstream`, reading three devices from a fake service; both closed after the file's tests. */
export async function injectedRelayIn(
  started: { close(): Promise<void> }[],
  upstream: { url: string },
  options: Partial<RelayOptions> = {},
): Promise<RelayUnderTest> {
  const service = await startFakeService(playerIds(3, 'secret-device'));
  started.push(service);
  const relay = await injectTestRelay({ upstreamUrl: upstream.url, serviceBaseUrl: service.url, ...options });
  started.push(relay);
  return relay;
}

/** A listening relay with its own push service and a fake service of three devices, closed after the file's tests. */
export async function listeningRelayIn(
  started: { close(): Promise<void> }[],
  options: Partial<RelayOptions> = {},
): Promise<{ upstream: FakeUpstream; relay: TestRelay }> {
  const upstream = await startFakeUpstream();
  const service = await startFakeService(playerIds(3));
  started.push(upstream, service);
  const relay = await startTestRelay({ upstreamUrl: upstream.url, serviceBaseUrl: service.url, ...options });
  started.push(relay);
  return { upstream, relay };
}

/** Injected relays and their fake push services, closed after the file's tests. */
export function injectedRelays(): {
  upstream(path?: string): Promise<FakeUpstream>;
  relay(upstream: { url: string }, options?: Partial<RelayOptions>): Promise<RelayUnderTest>;
  started: { close(): Promise<void> }[];
} {
  const started = closedAfterAll();
  return {
    started,
    upstream: (path) => upstreamIn(started, path),
    relay: (upstream, options) => injectedRelayIn(started, upstream, options),
  };
}

/** Listening relays before one fake push service started for the file, all closed after its tests. */
export function relaysOnOneUpstream(): {
  readonly upstream: FakeUpstream;
  relay(options?: Partial<RelayOptions>): Promise<TestRelay>;
  started: { close(): Promise<void> }[];
} {
  const started = closedAfterAll();
  let upstream: FakeUpstream | undefined;
  before(async () => {
    upstream = await upstreamIn(started);
  });
  const shared = (): FakeUpstream => {
    if (!upstream) throw new Error('the push service starts before the first test');
    return upstream;
  };
  return {
    started,
    get upstream() {
      return shared();
    },
    async relay(options = {}) {
      const relay = await startTestRelay({ upstreamUrl: shared().url, ...options });
      started.push(relay);
      return relay;
    },
  };
}

/** A request that is not an alarm (an unknown path): it spends the request budget all the same. */
export function notAnAlarm(relay: RelayUnderTest, headers: Record<string, string> = {}): Promise<Reply> {
  return request(`${relay.url}/api/v1/players`, { headers });
}

/** A 429 the web app can read: a whole number of seconds to wait, and the errors shape. */
export function assertLimited(reply: Reply): void {
  assert.equal(reply.status, 429, reply.text);
  assert.match(reply.headers.get('retry-after') ?? '', /^[1-9]\d*$/);
  assert.ok(Array.isArray(reply.json.errors) && typeof reply.json.errors[0] === 'string');
}

/** Waits until `check` holds: the log line of a request is written after its reply has left. */
export async function until(check: () => boolean, what = 'condition', ms = 2000): Promise<void> {
  for (let i = 0; i < ms / 5; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`gave up waiting for ${what}`);
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function which(name: string): string | null {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** redis-server from PATH; as root on a machine without one, installs Debian's. */
export function findRedisServer(): string {
  let found = which('redis-server');
  if (!found && process.getuid?.() === 0 && which('apt-get')) {
    execFileSync('sh', ['-c', 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq redis-server'], {
      stdio: 'inherit',
    });
    found = which('redis-server');
  }
  if (!found) throw new Error('redis-server not found: install it (Debian: apt-get install redis-server) to test the shared rate limit');
  return found;
}

export interface TestRedis {
  url: string;
  /** SIGSTOP: Redis holds its connections and answers nothing. */
  pause(): void;
  resume(): void;
  stop(): Promise<void>;
}

/** A Redis of its own on a free port (or the one given), keeping nothing on disk. */
export async function startRedis(port?: number): Promise<TestRedis> {
  port ??= await freePort();
  const child: ChildProcess = spawn(findRedisServer(), ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--enable-debug-command', 'local'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    let output = '';
    const lines = readline.createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      output += line + '\n';
      if (/Ready to accept connections/.test(line)) resolve();
    });
    void exited.then(() => reject(new Error(`redis-server exited before it was ready:\n${output}`)));
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    pause: () => child.kill('SIGSTOP'),
    resume: () => child.kill('SIGCONT'),
    stop: async () => {
      child.kill('SIGCONT');
      child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface Cli {
  child: ChildProcess;
  url: string;
  upstream: string;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function spawnRelay(args: string[], env: Record<string, string | undefined>) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN_TS, ...args], {
    cwd: RELAY_ROOT,
    env: { PATH: process.env.PATH, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = { stdout: '', stderr: '' };
  child.stdout!.on('data', (d) => (output.stdout += d));
  child.stderr!.on('data', (d) => (output.stderr += d));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, output, exited };
}

/** Starts the command line as `npm run relay` does and waits for its start-up line. */
export function startCli(args: string[], env: Record<string, string | undefined>): Promise<Cli> {
  const { child, output, exited } = spawnRelay(args, env);
  return new Promise<Cli>((resolve, reject) => {
    child.stdout!.on('data', () => {
      const m = START_LINE.exec(output.stdout);
      if (m && output.stdout.endsWith('\n')) {
        resolve({ child, url: m[1]!, upstream: m[2]!, stdout: () => output.stdout, stderr: () => output.stderr, exited });
      }
    });
    void exited.then(({ code }) => reject(new Error(`relay exited with ${code} before starting: ${output.stderr}`)));
  });
}

/** Runs the command line to its end; for settings that must stop it. */
export async function runCli(args: string[], env: Record<string, string | undefined>) {
  const { output, exited } = spawnRelay(args, env);
  const { code } = await exited;
  return { code, ...output };
}

export interface FakeService {
  /** The base URL, as RELAY_SERVICE_BASE_URL. */
  url: string;
  /** How many times the token list was read. */
  reads: number;
  /** How long the token list takes to come. */
  delayMs: number;
  /** The token list's reply: a body, no answer at all, or a dropped connection. */
  answer: () => Answer;
  close(): Promise<void>;
}

/** The token list of the alarm service: GET /api/os-tokens, as the development service lists it. */
export function tokenRows(ids: unknown[]): string {
  return JSON.stringify(ids.map((id, i) => ({ id: i + 1, os_token: id })));
}

export async function startFakeService(rows: unknown[] = []): Promise<FakeService> {
  const service: FakeService = {
    url: '',
    reads: 0,
    delayMs: 0,
    answer: () => ({ status: 200, body: tokenRows(rows), contentType: 'application/json; charset=utf-8' }),
    close: async () => {},
  };
  const server = http.createServer((req, res) => {
    if (req.url !== '/api/os-tokens') {
      res.writeHead(404).end();
      return;
    }
    service.reads += 1;
    const answer = service.answer();
    if (answer === 'stall') return;
    setTimeout(() => {
      if (answer === 'hang-up') {
        req.socket.destroy();
        return;
      }
      res.writeHead(answer.status, { ...answer.headers, ...(answer.contentType ? { 'content-type': answer.contentType } : {}) }).end(answer.body);
    }, service.delayMs);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  service.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return service;
}

/** A POST from another local address (127.0.0.2, …): a client of its own as far as the relay can see. */
export function postFrom(localAddress: string, url: string, body: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    const req = http.request(url, { method: 'POST', localAddress, agent: false, headers: { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text), ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        const got = body.toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(got);
        } catch {
          json = undefined;
        }
        const headers = new Headers();
        for (const [name, value] of Object.entries(res.headers)) if (typeof value === 'string') headers.set(name, value);
        resolve({ status: res.statusCode ?? 0, headers, body, text: got, json });
      });
    });
    req.on('error', reject);
    req.end(text);
  });
}

/** A POST to the alarm endpoint as the app sends it: its app id, the alarm's id as Idempotency-Key. */
export function alarmRequest(relayUrl: string, alarmId: string, body: unknown = { app_id: APP_ID }, headers: Record<string, string> = {}): Promise<Reply> {
  return post(`${relayUrl}/api/v1/alarm-notifications`, body, { 'Idempotency-Key': alarmId, ...headers });
}
