import Fastify, { type FastifyInstance } from 'fastify';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MISDIRECTED as ALARM_MISDIRECTED, registerAlarmRoutes } from './alarmApp.ts';
import { DEFAULTS, type Delays } from './config.ts';
import { openDataFolder, type DataFolder } from './db.ts';
import { registerCommon, setJsonErrorHandler } from './http.ts';
import { allowedHostNames, guardHost } from './hosts.ts';
import { MISDIRECTED as PUSH_MISDIRECTED, registerPushRoutes } from './pushApp.ts';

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
  });
}

function urlOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export async function startServices(options: StartOptions = {}): Promise<RunningServices> {
  const host = options.host ?? DEFAULTS.host;
  const delays: Delays = { ...DEFAULTS.delays, ...options.delays };
  const origins = options.allowedOrigins ?? DEFAULTS.allowedOrigins;
  const logLevel = options.logLevel ?? 'warn';
  const folder = openDataFolder(options.dataDir ?? DEFAULTS.dataDir);

  const alarmApp = makeInstance(logLevel);
  const pushApp = makeInstance(logLevel);
  const started: FastifyInstance[] = [];
  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      await Promise.allSettled(started.map((app) => app.close()));
      folder.db.close();
    })();
    return closing;
  };

  const hostNames = allowedHostNames(host, options.allowedHosts ?? DEFAULTS.allowedHosts);
  try {
    // First of all hooks: a misdirected request gets no CORS answer and reaches no route.
    guardHost(alarmApp, hostNames, ALARM_MISDIRECTED);
    guardHost(pushApp, hostNames, PUSH_MISDIRECTED);
    for (const app of [alarmApp, pushApp]) {
      setJsonErrorHandler(app);
      await registerCommon(app, origins, delays);
    }
    await registerAlarmRoutes(alarmApp, { folder, logoPath: options.logoPath ?? PROJECT_LOGO });
    await registerPushRoutes(pushApp, folder, options.pushKey ?? DEFAULTS.pushKey);

    started.push(alarmApp);
    await alarmApp.listen({ host, port: options.port ?? DEFAULTS.port });
    started.push(pushApp);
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
