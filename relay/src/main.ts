// Command line of the push relay.
//   ONESIGNAL_REST_API_KEY=... tsx relay/src/main.ts --app-ids ID --service-base-url URL [options]
import closeWithGrace from 'close-with-grace';
import { startRelay } from './app.ts';
import { KEY_VARIABLE, optionsHelp, settingsFromCommandLine, SETTINGS, SettingsError } from './settings.ts';

const USAGE = `Usage:
  ${KEY_VARIABLE}=<key> npm run relay -- --app-ids ID[,ID] --service-base-url URL [options]

The OneSignal REST API key is read from ${KEY_VARIABLE} only, never from an option.

Options (environment variable, default):
${optionsHelp()}`;

/** The upstream as it is printed: a query (where a key might have been put) is left out. */
function withoutQuery(text: string): string {
  const url = new URL(text);
  return `${url.origin}${url.pathname}`;
}

async function main(argv: string[]): Promise<void> {
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write(USAGE + '\n');
    return;
  }
  const settings = settingsFromCommandLine(argv, process.env);
  const relay = await startRelay(settings);
  process.stdout.write(`YAV push relay ${relay.url}, upstream ${withoutQuery(settings.upstreamUrl ?? SETTINGS.upstreamUrl.default)}\n`);
  // Requests under way get their upstream deadline, then the process goes anyway.
  closeWithGrace({ delay: (settings.upstreamTimeoutMs ?? SETTINGS.upstreamTimeoutMs.default) + 2000, logger: false }, async ({ signal, err }) => {
    if (err) process.stderr.write(`push relay failed: ${err.message}\n`);
    else process.stderr.write(`${signal ?? 'exit'}: stopping the push relay\n`);
    await relay.close();
  });
}

main(process.argv.slice(2)).catch((err: unknown) => {
  if (err instanceof SettingsError) {
    process.stderr.write(`${err.message}\n\n${USAGE}\n`);
    process.exit(2);
  }
  // The code only: the system's message would quote the host, which may be a value put in the
  // wrong setting (the key, say).
  const code = (err as { code?: unknown }).code;
  const why = code === 'EADDRINUSE' ? 'the port is in use' : code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' ? 'the host is not an address of this machine' : typeof code === 'string' ? code : 'unknown error';
  process.stderr.write(`push relay not started: ${why}\n`);
  process.exit(1);
});
