// Both listeners, each one Fastify instance built from plugins: first the shared ones, which
// run in the listener itself (host guard, errors, CORS, reply policy, bodies), then one plugin
// per group of routes, each given what it needs as options.
import Fastify, { type FastifyInstance } from 'fastify';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { allowedHostNames } from './core/hostNames.ts';
import { alarmBodies, recorderBodies } from './plugins/bodies.ts';
import { corsPolicy } from './plugins/cors.ts';
import { jsonErrors } from './plugins/errors.ts';
import { ALARM_MISDIRECTED, hostGuard, RECORDER_MISDIRECTED, type Misdirected } from './plugins/hostGuard.ts';
import { replyPolicy } from './plugins/replyPolicy.ts';
import { accountRoutes } from './routes/accounts.ts';
import { devRoutes } from './routes/dev.ts';
import { fileRoutes } from './routes/files.ts';
import { alarmNotFound, pageRoutes } from './routes/pages.ts';
import { recorderNotFound, recorderRoutes } from './routes/recorder.ts';
import { tokenRoutes } from './routes/tokens.ts';
import { uploadRoutes } from './routes/upload.ts';
import { DEFAULTS, type Delays } from './settings.ts';
import { openDataFolder, type DataFolder } from './stores/database.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The app's logo in the project tree (service/src → assets/images). */
export const PROJECT_LOGO = path.resolve(here, '..', '..', 'assets', 'images', 'logo.png');

export interface StartOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  pushPort?: number;
  dataDir?: string;
  delays?: Partial<Delays>;
  allowedOrigins?: string[];
  /** Host names requests may name besides the loopback ones, the bound host and, bound to all addresses, the machine's. */
  allowedHosts?: string[];
  logoPath?: string;
  /** The key the push recorder asks for; the development key by default. */
  pushKey?: string;
  /** pino level for the listeners' log on stderr; "silent" by default in tests. */
  logLevel?: string;
}

export interface RunningServices {
  serviceUrl: string;
  pushUrl: string;
  dataDir: string;
  host: string;
  port: number;
  pushPort: number;
  /** The open data folder, for tests that look at what was stored. */
  folder: DataFolder;
  close(): Promise<void>;
}

function makeInstance(logLevel: string): FastifyInstance {
  return Fastify({
    logger: logLevel === 'silent' ? false : { level: logLevel, stream: process.stderr },
    bodyLimit: 1024 * 1024,
    // A client that stalls half-way through a body is cut off rather than held forever.
    requestTimeout: 120_000,
    trustProxy: false,
    // Route schemas take members as sent: the number 123456 is not the text "123456", nor is
    // ["a@b.fr"] an address.
    ajv: { customOptions: { coerceTypes: false } },
  });
}

interface SharedSettings {
  hostNames: Set<string>;
  origins: string[];
  delays: Delays;
}

/** The plugins both listeners share, in this order: the host guard's hook must come first. */
async function registerShared(app: FastifyInstance, { hostNames, origins, delays }: SharedSettings, refusal: Misdirected) {
  await app.register(hostGuard, { names: hostNames, refusal });
  await app.register(jsonErrors);
  await app.register(corsPolicy, { origins });
  await app.register(replyPolicy, { delays });
}

async function buildAlarmService(app: FastifyInstance, settings: SharedSettings, folder: DataFolder, logoPath: string) {
  await registerShared(app, settings, ALARM_MISDIRECTED);
  await app.register(alarmBodies);
  await app.register(accountRoutes, { db: folder.db });
  await app.register(tokenRoutes, { db: folder.db });
  await app.register(uploadRoutes, { folder });
  await app.register(devRoutes, { db: folder.db });
  await app.register(pageRoutes, { db: folder.db });
  await app.register(fileRoutes, { photoDir: folder.photoDir, logoPath });
  // On the listener itself, so that the shared hooks (host guard, CORS) apply to it too.
  app.setNotFoundHandler(alarmNotFound);
}

async function buildPushRecorder(app: FastifyInstance, settings: SharedSettings, folder: DataFolder, key: string) {
  await registerShared(app, settings, RECORDER_MISDIRECTED);
  await app.register(recorderBodies);
  await app.register(recorderRoutes, { db: folder.db, key });
  app.setNotFoundHandler(recorderNotFound);
}

function urlOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Both listeners built, not yet bound: tests may inject requests into them. */
export interface BuiltServices {
  alarmApp: FastifyInstance;
  pushApp: FastifyInstance;
  host: string;
  /** The open data folder, for tests that look at what was stored. */
  folder: DataFolder;
  close(): Promise<void>;
}

export async function buildServices(options: StartOptions = {}): Promise<BuiltServices> {
  const host = options.host ?? DEFAULTS.host;
  const delays: Delays = { ...DEFAULTS.delays, ...options.delays };
  const origins = options.allowedOrigins ?? DEFAULTS.allowedOrigins;
  const logLevel = options.logLevel ?? 'warn';
  const folder = openDataFolder(options.dataDir ?? DEFAULTS.dataDir);

  const alarmApp = makeInstance(logLevel);
  const pushApp = makeInstance(logLevel);
  let ready = false;
  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      // An instance whose plugins failed to load is left alone: it holds nothing open.
      if (ready) await Promise.allSettled([alarmApp.close(), pushApp.close()]);
      folder.db.close();
    })();
    return closing;
  };

  const settings: SharedSettings = {
    hostNames: allowedHostNames(host, options.allowedHosts ?? DEFAULTS.allowedHosts),
    origins,
    delays,
  };
  try {
    await buildAlarmService(alarmApp, settings, folder, options.logoPath ?? PROJECT_LOGO);
    await buildPushRecorder(pushApp, settings, folder, options.pushKey ?? DEFAULTS.pushKey);
    await Promise.all([alarmApp.ready(), pushApp.ready()]);
    ready = true;
  } catch (err) {
    await close();
    throw err;
  }
  return { alarmApp, pushApp, host, folder, close };
}

export async function startServices(options: StartOptions = {}): Promise<RunningServices> {
  const built = await buildServices(options);
  const { alarmApp, pushApp, host, folder, close } = built;
  try {
    await alarmApp.listen({ host, port: options.port ?? DEFAULTS.port });
    await pushApp.listen({ host, port: options.pushPort ?? DEFAULTS.pushPort });
  } catch (err) {
    await close();
    throw err;
  }

  const portOf = (app: FastifyInstance) => {
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('listener has no TCP address');
    return address.port;
  };
  const port = portOf(alarmApp);
  const pushPort = portOf(pushApp);
  return {
    serviceUrl: urlOf(host, port),
    pushUrl: urlOf(host, pushPort),
    dataDir: folder.dataDir,
    host,
    port,
    pushPort,
    folder,
    close,
  };
}

export function startupLine(services: RunningServices): string {
  return (
    'YAV development alarm service (for development and tests only, not the production service): ' +
    `alarm service ${services.serviceUrl}, push recorder ${services.pushUrl}, data ${services.dataDir}`
  );
}
