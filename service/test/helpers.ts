// Shared test plumbing: the service on free ports, or built without a socket for injected
// requests, with a throw-away data folder; and requests shaped like the ones the app sends.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { after } from 'node:test';
import { fileURLToPath } from 'node:url';
import { injectAt, request, type Reply } from '../../relay/test/request.ts';
import { buildServices, startServices, type BuiltServices, type RunningServices, type StartOptions } from '../src/app.ts';

export { request, type Reply };

export const SERVICE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const MAIN_TS = path.join(SERVICE_ROOT, 'src', 'main.ts');
export const PROJECT_ROOT = path.resolve(SERVICE_ROOT, '..');
const START_LINE =
  /^YAV development alarm service \(for development and tests only, not the production service\): alarm service (http:\/\/[^,\s]+), push recorder (http:\/\/[^,\s]+), data (.+)$/;

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'yav-service-test-'));
}

const dataDirs: string[] = [];
after(() => {
  for (const dir of dataDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A data folder of the test's own, removed once the file's tests are over. */
export function dataDir(): string {
  const dir = tempDir();
  dataDirs.push(dir);
  return dir;
}

export interface TestService extends RunningServices {
  stop(): Promise<void>;
}

/** Starts the service on free ports; `stop` closes it and removes the folder unless it was given. */
export async function startTestService(options: StartOptions = {}): Promise<TestService> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? tempDir();
  const services = await startServices({ port: 0, pushPort: 0, logLevel: 'silent', ...options, dataDir });
  return {
    ...services,
    async stop() {
      await services.close();
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let injectedCount = 0;

export interface InjectedService {
  /** Addresses that only request() and the helpers built on it reach: they inject into the listeners. */
  serviceUrl: string;
  pushUrl: string;
  dataDir: string;
  folder: BuiltServices['folder'];
  stop(): Promise<void>;
}

/**
 * Builds both listeners without binding them, for route-level cases: requests are injected
 * in-process (Fastify's inject), so no socket or port is involved. The listeners answer the
 * Host names of their URLs, like bound ones answer their own.
 */
export async function injectTestService(options: StartOptions = {}): Promise<InjectedService> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? tempDir();
  injectedCount++;
  const serviceHost = `alarm-service-${injectedCount}.invalid`;
  const pushHost = `push-recorder-${injectedCount}.invalid`;
  const built = await buildServices({
    logLevel: 'silent',
    ...options,
    dataDir,
    allowedHosts: [...(options.allowedHosts ?? []), serviceHost, pushHost],
  });
  const serviceUrl = `http://${serviceHost}`;
  const pushUrl = `http://${pushHost}`;
  const stopInjecting = [injectAt(serviceUrl, built.alarmApp), injectAt(pushUrl, built.pushApp)];
  return {
    serviceUrl,
    pushUrl,
    dataDir: built.folder.dataDir,
    folder: built.folder,
    async stop() {
      for (const stop of stopInjecting) stop();
      await built.close();
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A JSON POST with the headers the app's service client sets. */
export function postJson(url: string, body: unknown, raw = false): Promise<Reply> {
  return request(url, {
    method: 'POST',
    headers: { 'Content-type': 'application/json; charset=utf-8', Accept: 'application/json' },
    body: raw ? (body as string) : JSON.stringify(body),
  });
}

export interface SignUpBody {
  firstname: unknown;
  lastname: unknown;
  email: string;
  phone: unknown;
  os_token: unknown;
  password: string;
  password_confirmation: unknown;
  [member: string]: unknown;
}

let counter = 0;
/** A valid sign-up body with a fresh e-mail; overrides may set any member to anything. */
export function signUp(overrides: Record<string, unknown> = {}): SignUpBody {
  counter++;
  return {
    firstname: 'Camille',
    lastname: 'Martin',
    email: `camille.${process.pid}.${counter}@example.org`,
    phone: '06 12 34 56 78',
    os_token: `player-${counter}`,
    password: 'motdepasse',
    password_confirmation: 'motdepasse',
    ...overrides,
  } as SignUpBody;
}

export async function registerUser(serviceUrl: string, overrides: Record<string, unknown> = {}) {
  const body = signUp(overrides);
  const reply = await postJson(`${serviceUrl}/api/register`, body);
  if (reply.status !== 200) throw new Error(`registration failed: ${reply.text}`);
  return { ...body, id: reply.json.user_id as number };
}

// Small images: only their leading bytes matter to the service.
export const PNG_1x1 = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360f8cfc0f01f0005000201e5272ea20000000049454e44ae426082',
  'hex',
);
export const JPEG_BYTES = Buffer.concat([Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex'), Buffer.alloc(64, 7), Buffer.from('ffd9', 'hex')]);
export const WEBP_BYTES = Buffer.concat([
  Buffer.from('RIFF', 'latin1'),
  Buffer.from([26, 0, 0, 0]),
  Buffer.from('WEBPVP8 ', 'latin1'),
  Buffer.alloc(18, 1),
]);

export interface AlarmInput {
  latitude?: string;
  longitude?: string;
  user_id?: string;
  display_info?: string;
  description?: string;
}

/**
 * The upload as the app's web build makes it: five text parts without a
 * content type, in the app's order, then the file part "image" as
 * application/octet-stream. A field given as undefined is left out.
 */
export function alarmForm(
  fields: AlarmInput,
  image?: { bytes: Uint8Array; name?: string; type?: string },
): FormData {
  const form = new FormData();
  const defaults: Required<AlarmInput> = {
    latitude: '48.8566',
    longitude: '2.3522',
    user_id: '1',
    display_info: 'true',
    description: 'Besoin d’aide',
  };
  for (const key of ['latitude', 'longitude', 'user_id', 'display_info', 'description'] as const) {
    const value = key in fields ? fields[key] : defaults[key];
    if (value !== undefined) form.append(key, value);
  }
  if (image) {
    form.append('image', new Blob([new Uint8Array(image.bytes)], { type: image.type ?? 'application/octet-stream' }), image.name ?? 'photo.jpg');
  }
  return form;
}

export function sendAlarm(serviceUrl: string, form: FormData, headers: Record<string, string> = {}): Promise<Reply> {
  return request(`${serviceUrl}/api/send_alarm`, { method: 'POST', body: form, headers });
}

export async function devAlarms(serviceUrl: string) {
  const reply = await request(`${serviceUrl}/api/dev/alarms`);
  return reply.json as any[];
}

export function photoFiles(dataDir: string): string[] {
  return fs.readdirSync(path.join(dataDir, 'photos'));
}

export interface Cli {
  child: ChildProcess;
  serviceUrl: string;
  pushUrl: string;
  dataDir: string;
  stdoutLines: string[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts the command line as `npm run service` does and waits for its start-up line. */
export function startCli(args: string[], env: Record<string, string> = {}): Promise<Cli> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN_TS, ...args], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += d));
  const stdoutLines: string[] = [];
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      stdoutLines.push(line);
      const m = START_LINE.exec(line);
      if (m && stdoutLines.length === 1) {
        resolve({ child, serviceUrl: m[1]!, pushUrl: m[2]!, dataDir: m[3]!, stdoutLines, exited });
      }
    });
    exited.then(({ code }) => reject(new Error(`service exited with ${code} before starting: ${stderr}`)));
  });
}
