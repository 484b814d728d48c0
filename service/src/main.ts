// Command line of the development service.
//   tsx service/src/main.ts [--host H] [--port P] [--push-port P] [--data DIR] [--delay upload=800,...] [--origins o1,o2] [--allowed-hosts h1,h2] [--push-key KEY]
//   tsx service/src/main.ts add-user --type helper|admin|user --email E --password P --firstname F --lastname L [--phone X] [--os-token T] [--data DIR]
import closeWithGrace from 'close-with-grace';
import { ADD_USER_OPTIONS, DEFAULTS, readOptions, resolveSettings, SERVE_OPTIONS, SettingsError } from './settings.ts';
import { openDataFolder } from './stores/database.ts';
import { hashPassword } from './core/passwords.ts';
import { startServices, startupLine } from './app.ts';
import { createUser, DuplicateEmailError } from './stores/userStore.ts';
import { USER_TYPES, type UserType } from './core/users.ts';
import { validateRegistration } from './core/validation.ts';

/** How long requests under way may take once a stop was asked for. */
const STOP_DELAY_MS = 5000;

const USAGE = `Usage:
  npm run service -- [--host H] [--port P] [--push-port P] [--data DIR] [--delay upload=MS,tokens=MS,push=MS] [--origins O1,O2] [--allowed-hosts H1,H2] [--push-key KEY]
  npm run service -- add-user --type helper|admin|user --email E --password P --firstname F --lastname L [--phone X] [--os-token T] [--data DIR]
A value that starts with "-" is given as --name=value.`;

/**
 * Creates one account from the command line and ends. Input is checked before the data folder is
 * opened, so a refused option leaves the folder alone.
 */
async function addUser(argv: string[]): Promise<void> {
  const opts = readOptions(argv, ADD_USER_OPTIONS);
  if (opts.help) {
    process.stdout.write(USAGE + '\n');
    return;
  }
  // The cast checks nothing at run time; the test against USER_TYPES on the next line does.
  const type = opts.type as UserType | undefined;
  if (!type || !USER_TYPES.includes(type)) throw new SettingsError(`--type must be one of ${USER_TYPES.join(', ')}`);
  const password = opts.password;
  // The registration rules apply here too. The password is passed as its own confirmation because
  // nobody types it twice on a command line; a missing phone becomes an empty text and a missing
  // token null.
  const checked = validateRegistration({
    firstname: opts.firstname,
    lastname: opts.lastname,
    email: opts.email,
    phone: opts.phone ?? '',
    os_token: opts['os-token'] ?? null,
    password,
    password_confirmation: password,
  });
  if (!checked.ok) {
    // Every faulty member is reported at once, one per line as "name: message".
    throw new SettingsError(Object.entries(checked.errors).map(([k, v]) => `${k}: ${v}`).join('\n'));
  }
  // A given --data wins over SERVICE_DATA_DIR, and an environment variable that is set but empty
  // counts as unset.
  const folder = openDataFolder(opts.data ?? (process.env.SERVICE_DATA_DIR || DEFAULTS.dataDir));
  try {
    const passwordHash = await hashPassword(checked.value.password);
    const id = createUser(folder.db, { ...checked.value, type, passwordHash });
    process.stdout.write(`created ${type} ${checked.value.email} with user_id ${id} in ${folder.dataDir}\n`);
  } catch (err) {
    // Turned into a SettingsError so that main prints a plain message with the usage and exits
    // with 2, instead of a stack trace and 1.
    if (err instanceof DuplicateEmailError) throw new SettingsError(`e-mail already registered: ${checked.value.email}`);
    throw err;
  } finally {
    // Closes the database after success and failure alike; main's error exit comes later, once
    // this function has rejected.
    folder.db.close();
  }
}

async function serve(argv: string[]): Promise<void> {
  if (readOptions(argv, SERVE_OPTIONS).help) {
    process.stdout.write(USAGE + '\n');
    return;
  }
  const settings = resolveSettings(argv, process.env);
  const services = await startServices({
    host: settings.host,
    port: settings.port,
    pushPort: settings.pushPort,
    dataDir: settings.dataDir,
    delays: settings.delays,
    allowedOrigins: settings.allowedOrigins,
    allowedHosts: settings.allowedHosts,
    pushKey: settings.pushKey,
    logLevel: settings.logLevel,
  });
  process.stdout.write(startupLine(services) + '\n');
  // A client stuck half-way through an upload must not keep Ctrl-C waiting: after the delay the
  // process goes anyway, and with status 0, since the database survives an exit at any point.
  closeWithGrace(
    {
      delay: STOP_DELAY_MS,
      logger: false,
      onTimeout: () => process.exit(0),
    },
    async ({ signal, err }) => {
      if (err) process.stderr.write(`development service failed: ${err.stack ?? err.message}\n`);
      else process.stderr.write(`${signal ?? 'exit'}: stopping the development service\n`);
      try {
        await services.close();
      } catch (closeErr) {
        process.stderr.write(`error while stopping: ${String(closeErr)}\n`);
        throw closeErr;
      }
    },
  );
}

async function main(argv: string[]): Promise<void> {
  // The command counts only as the very first argument; with an option before it, the whole line
  // goes to serve.
  if (argv[0] === 'add-user') return addUser(argv.slice(1));
  return serve(argv);
}

// Drops the paths of node and the script. Errors of both commands end here: a SettingsError is the
// operator's mistake and exits with 2, anything else exits with 1 and its stack.
main(process.argv.slice(2)).catch((err: unknown) => {
  if (err instanceof SettingsError) {
    process.stderr.write(`${err.message}\n\n${USAGE}\n`);
    process.exit(2);
  }
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
