/*
 * Checks how the relay's settings are worked out. settingsFromCommandLine merges arguments, an
 * environment object and defaults into typed values, and resolve then derives from the upstream
 * address what the caller left open. The environment is passed in as an object, so the cases do
 * not depend on the variables of the shell that runs them. One further test ties the README to the
 * table generated from the schema.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { resolve, settingsFromCommandLine, settingsTable } from '../src/settings.ts';
import { API_KEY, APP_ID, RELAY_ROOT, SECOND_APP_ID, SERVICE_BASE_URL } from './helpers.ts';

/**
 * The base environment of these cases; what it leaves out shows up as a default.
 */
const ENV = { ONESIGNAL_REST_API_KEY: API_KEY, RELAY_APP_IDS: APP_ID, RELAY_SERVICE_BASE_URL: SERVICE_BASE_URL };

it("the README's settings table is the one the settings' schema gives", () => {
  const readme = readFileSync(path.join(RELAY_ROOT, 'README.md'), 'utf8');
  // The newlines on both sides make the table match as whole lines, so text joined to its first or
  // last row fails too.
  assert.ok(readme.includes(`\n${settingsTable()}\n`), 'regenerate the table from settingsTable() in src/settings.ts');
});

describe('settings', () => {
  it('take options over environment variables over defaults', () => {
    const env = {
      ...ENV,
      RELAY_HOST: '0.0.0.0',
      RELAY_PORT: '9000',
      RELAY_APP_IDS: `${APP_ID}, ${SECOND_APP_ID}`,
      RELAY_RATE_LIMIT: '30',
      RELAY_TRUSTED_PROXIES: '10.0.0.0/8,loopback',
      RELAY_UPSTREAM_TIMEOUT_MS: '2500',
      RELAY_MERGE_SECONDS: '2.5',
      RELAY_MAX_CONNECTIONS_PER_ADDRESS: '40',
      RELAY_AUTH_SCHEME: 'basic',
      RELAY_REQUESTS_IN_FLIGHT: '32',
    };
    const fromEnv = settingsFromCommandLine([], env);
    assert.equal(fromEnv.host, '0.0.0.0');
    assert.equal(fromEnv.port, 9000);
    // The variable was written with a space after the comma, and the space must not end up in the
    // second id.
    assert.deepEqual(fromEnv.appIds, [APP_ID, SECOND_APP_ID]);
    assert.equal(fromEnv.rateLimitPerMinute, 30);
    assert.deepEqual(fromEnv.trustedProxies, ['10.0.0.0/8', 'loopback']);
    assert.equal(fromEnv.upstreamTimeoutMs, 2500);
    assert.equal(fromEnv.apiKey, API_KEY);
    // The scheme was given as 'basic' and comes back as 'Basic'; 2.5 shows that merge seconds may
    // be fractional.
    assert.deepEqual([fromEnv.mergeSeconds, fromEnv.maxConnectionsPerAddress, fromEnv.authScheme, fromEnv.requestsInFlight], [2.5, 40, 'Basic', 32]);

    // The same env is passed again, so each option that has a variable there must beat it. Both
    // spellings are covered, --port=0 and a value as the next argument.
    const fromArgs = settingsFromCommandLine(['--port=0', '--app-ids', SECOND_APP_ID, '--rate-limit', '5', '--trusted-proxies', '192.0.2.1', '--merge-seconds', '0', '--log-level', 'warn'], env);
    assert.equal(fromArgs.host, '0.0.0.0');
    assert.equal(fromArgs.port, 0);
    assert.deepEqual(fromArgs.appIds, [SECOND_APP_ID]);
    assert.equal(fromArgs.rateLimitPerMinute, 5);
    assert.deepEqual(fromArgs.trustedProxies, ['192.0.2.1']);
    // Zero is a real value: it must fall through neither to the variable's 2.5 nor to the default
    // of 10.
    assert.equal(fromArgs.mergeSeconds, 0);
    assert.equal(fromArgs.logLevel, 'warn');

    const defaults = settingsFromCommandLine([], ENV);
    assert.equal(defaults.host, '127.0.0.1');
    assert.equal(defaults.port, 8002);
    assert.equal(defaults.upstreamUrl, 'https://api.onesignal.com/notifications');
    assert.equal(defaults.rateLimitPerMinute, 600);
    assert.equal(defaults.upstreamTimeoutMs, 10_000);
    assert.equal(defaults.trustedProxies, undefined);
    assert.equal(defaults.allowedOrigins, undefined);
    assert.equal(defaults.redisUrl, undefined);
    assert.deepEqual([defaults.mergeSeconds, defaults.maxConnections, defaults.maxConnectionsPerAddress, defaults.requestsInFlight], [10, 1000, 256, 16]);
    assert.equal(defaults.logFormat, 'short');
    assert.equal(settingsFromCommandLine([], { ...ENV, NODE_ENV: 'production' }).logFormat, 'json');
  });

  for (const [upstreamUrl, scheme, member] of [
    ['https://api.onesignal.com/notifications', 'Key', 'include_subscription_ids'],
    ['https://onesignal.com/api/v1/notifications', 'Basic', 'include_player_ids'],
    ['http://127.0.0.1:8001/api/v1/notifications', 'Basic', 'include_player_ids'],
  ] as const) {
    it(`derive ${scheme} and ${member} for ${upstreamUrl}`, () => {
      // ENV sets no scheme, so the result can come only from the address. The local one gets the
      // same pair as the second address, Basic with include_player_ids.
      const resolved = resolve(settingsFromCommandLine(['--upstream', upstreamUrl], ENV));
      assert.equal(resolved.authScheme, scheme);
      assert.equal(resolved.idMember, member);
    });
  }
});
