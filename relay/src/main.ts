// Command line of the push relay.
//   ONESIGNAL_REST_API_KEY=... tsx relay/src/main.ts --app-ids ID --service-base-url URL [options]
import { DEFAULTS, KEY_VARIABLE, MAX_REQUESTS_IN_FLIGHT, resolveSettings, SettingsError } from './config.ts';
import { startRelay } from './server.ts';

const USAGE = `Usage:
  ${KEY_VARIABLE}=<key> npm run relay -- --app-ids ID[,ID] --service-base-url URL [options]

The OneSignal REST API key is read from ${KEY_VARIABLE} only, never from an option.

Options (environment variable, default):
  --host H                 RELAY_HOST (${DEFAULTS.host})
  --port P                 RELAY_PORT (${DEFAULTS.port}; 0 picks a free port)
  --upstream URL           RELAY_UPSTREAM_URL (${DEFAULTS.upstreamUrl})
  --auth-scheme Key|Basic  RELAY_AUTH_SCHEME (Basic for a URL ending in /api/v1/notifications, else Key)
  --app-ids ID,ID          RELAY_APP_IDS (required: the OneSignal app ids the relay sends for)
  --service-base-url URL   RELAY_SERVICE_BASE_URL (required: icons must lie under it)
  --origins O1,O2          RELAY_ALLOWED_ORIGINS (none: the web app's exact origins, for CORS)
  --rate-limit N           RELAY_RATE_LIMIT (${DEFAULTS.rateLimitPerMinute} requests a minute per client that are not alarms)
  --merge-seconds S        RELAY_MERGE_SECONDS (${DEFAULTS.mergeSeconds}: alarms this close to a fan-out join the next one; 0: none merged)
  --max-connections N      RELAY_MAX_CONNECTIONS (${DEFAULTS.maxConnections} open connections at most, kept under the file limit)
  --max-connections-per-address N
                           RELAY_MAX_CONNECTIONS_PER_ADDRESS (${DEFAULTS.maxConnectionsPerAddress} open connections per client)
  --requests-in-flight N   RELAY_REQUESTS_IN_FLIGHT (${DEFAULTS.requestsInFlight} create-notification requests of an alarm at once, at most ${MAX_REQUESTS_IN_FLIGHT})
  --redis URL              RELAY_REDIS_URL (none: window, budget and answers are kept in memory)
  --upstream-timeout MS    RELAY_UPSTREAM_TIMEOUT_MS (${DEFAULTS.upstreamTimeoutMs})
  --trusted-proxies ADDRS  RELAY_TRUSTED_PROXIES (none: the proxies' addresses/ranges whose X-Forwarded-For counts)
  --log-level LEVEL        RELAY_LOG_LEVEL (${DEFAULTS.logLevel})
  --log-format short|json  RELAY_LOG_FORMAT (json when NODE_ENV=production, else short lines)`;

async function main(argv: string[]): Promise<void> {
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write(USAGE + '\n');
    return;
  }
  const options = resolveSettings(argv, process.env);
  const relay = await startRelay(options);
  process.stdout.write(`YAV push relay ${relay.url}, upstream ${options.upstreamUrl}\n`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    process.stderr.write(`${signal}: stopping the push relay\n`);
    // Requests under way get their upstream deadline, then the process goes anyway.
    setTimeout(() => process.exit(0), (options.upstreamTimeoutMs ?? DEFAULTS.upstreamTimeoutMs) + 2000).unref();
    relay.close().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`error while stopping: ${err instanceof Error ? err.message : String(err)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main(process.argv.slice(2)).catch((err: unknown) => {
  if (err instanceof SettingsError) {
    process.stderr.write(`${err.message}\n\n${USAGE}\n`);
    process.exit(2);
  }
  // Only the message: a stack adds nothing for an unreachable Redis or a port in use.
  process.stderr.write(`push relay not started: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
