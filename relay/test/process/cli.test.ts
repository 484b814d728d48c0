import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { randomUUID } from 'node:crypto';
import {
  alarmRequest,
  API_KEY,
  APP_ID,
  freePort,
  playerIds,
  request,
  runCli,
  SERVICE_BASE_URL,
  startCli,
  startFakeService,
  startFakeUpstream,
  type FakeService,
  type FakeUpstream,
} from '../helpers.ts';

let upstream: FakeUpstream;
let service: FakeService;
before(async () => {
  upstream = await startFakeUpstream();
  service = await startFakeService(playerIds(3));
});
after(async () => {
  await upstream.close();
  await service.close();
});

const ENV = { ONESIGNAL_REST_API_KEY: API_KEY, RELAY_APP_IDS: APP_ID, RELAY_SERVICE_BASE_URL: SERVICE_BASE_URL };

describe('command line', () => {
  const runs = [
    { signal: 'SIGTERM', env: { NODE_ENV: undefined }, logs: 'one short line per request' },
    { signal: 'SIGINT', env: { NODE_ENV: 'production' }, logs: 'JSON lines in production' },
  ] as const;
  for (const { signal, env, logs } of runs) {
    it(`prints one start-up line, relays, logs ${logs}, and stops cleanly on ${signal}`, async (t) => {
      const cli = await startCli(['--host', '127.0.0.1', '--port', '0', '--upstream', upstream.url, '--service-base-url', service.url], { ...ENV, ...env });
      t.after(() => cli.child.kill('SIGKILL'));
      assert.equal(cli.upstream, upstream.url);
      assert.match(cli.stdout(), /^YAV push relay http:\/\/127\.0\.0\.1:[1-9]\d*, upstream \S+\n$/);
      assert.deepEqual((await request(`${cli.url}/healthz`)).json, { status: 'ok', redis: 'none', store: 'memory' });
      const reply = await alarmRequest(cli.url, randomUUID());
      assert.equal(reply.status, 200, reply.text);
      assert.equal(upstream.received.at(-1)!.headers.authorization, `Basic ${API_KEY}`);

      cli.child.kill(signal);
      assert.deepEqual(await cli.exited, { code: 0, signal: null });
      assert.equal(cli.stdout().split('\n').filter(Boolean).length, 1);
      const lines = cli.stderr().split('\n').filter(Boolean);
      if (env.NODE_ENV === 'production') {
        assert.ok(lines.filter((l) => l.startsWith('{')).some((l) => JSON.parse(l).msg === 'request'));
      } else {
        assert.deepEqual(lines.filter((l) => l.startsWith('{')), []);
        const requests = lines.filter((l) => /INFO/.test(l) && / \/api\/v1\/alarm-notifications | \/healthz /.test(l));
        assert.equal(requests.length, 2, cli.stderr());
        assert.match(requests[1]!, /POST \/api\/v1\/alarm-notifications 200 [\d.]+ ms, 3 devices, 1 requests, 0 pending, 0 refused \(sent\)$/);
      }
      assert.ok(!cli.stdout().includes(API_KEY) && !cli.stderr().includes(API_KEY));
    });
  }

  it('listens on the port it was given, or on a free one for 0, and prints the real one', async (t) => {
    const port = await freePort();
    const fixed = await startCli(['--upstream', upstream.url], { ...ENV, RELAY_PORT: String(port) });
    t.after(() => fixed.child.kill('SIGKILL'));
    assert.equal(fixed.url, `http://127.0.0.1:${port}`);
    const free = await startCli(['--upstream', upstream.url], { ...ENV, RELAY_PORT: '0' });
    t.after(() => free.child.kill('SIGKILL'));
    assert.match(free.url, /^http:\/\/127\.0\.0\.1:[1-9]\d*$/);
    assert.equal((await request(`${free.url}/healthz`)).status, 200);
  });

  it('starts when Redis cannot be reached, says so once, and serves', async (t) => {
    const cli = await startCli(['--port', '0', '--upstream', upstream.url, '--service-base-url', service.url, '--redis', `redis://127.0.0.1:${await freePort()}`], ENV);
    t.after(() => cli.child.kill('SIGKILL'));
    assert.deepEqual((await request(`${cli.url}/healthz`)).json, { status: 'ok', redis: 'unreachable', store: 'memory' });
    assert.equal((await alarmRequest(cli.url, randomUUID())).status, 200);
    assert.equal(cli.stderr().split('\n').filter((l) => /Redis unreachable/.test(l)).length, 1);
  });
});

describe('bad settings stop the start with 2, the setting named and the usage', { concurrency: true }, () => {
  const cases: [string, string[], Record<string, string | undefined>, RegExp][] = [
    ['no key', [], { ONESIGNAL_REST_API_KEY: undefined }, /ONESIGNAL_REST_API_KEY/],
    ['the key as an option', ['--api-key', 'k3y-in-ps'], {}, /ONESIGNAL_REST_API_KEY/],
    ['no app ids', [], { RELAY_APP_IDS: undefined }, /--app-ids/],
    ['an app id that is not one', ['--app-ids', 'my-app'], {}, /--app-ids/],
    ['no service base URL', [], { RELAY_SERVICE_BASE_URL: undefined }, /--service-base-url/],
    ['a wildcard origin', ['--origins', '*'], {}, /--origins/],
    ['an origin with a path', [], { RELAY_ALLOWED_ORIGINS: 'https://app.example/x' }, /--origins/],
    ['a port that is not a number', ['--port', 'eighty'], {}, /--port/],
    ['an unknown auth scheme', [], { RELAY_AUTH_SCHEME: 'Bearer' }, /--auth-scheme/],
    ['a rate limit of 0', ['--rate-limit', '0'], {}, /--rate-limit/],
    ['an upstream that is not http', ['--upstream', 'ftp://push.example/'], {}, /--upstream/],
    ['a timeout that is not a number', [], { RELAY_UPSTREAM_TIMEOUT_MS: 'soon' }, /--upstream-timeout/],
    ['a proxy that is not an address', ['--trusted-proxies', 'the-proxy'], {}, /--trusted-proxies/],
    ['a proxy range out of bounds', [], { RELAY_TRUSTED_PROXIES: '10.0.0.0/33' }, /--trusted-proxies/],
    ['an unknown log level', [], { RELAY_LOG_LEVEL: 'loud' }, /--log-level/],
    ['a Redis URL of another scheme', ['--redis', 'http://127.0.0.1:6379'], {}, /--redis/],
    ['an unknown option', ['--verbose', 'yes'], {}, /unknown option/],
    ['an option without its value', ['--host'], {}, /--host/],
    ['a word that is no option', ['serve'], {}, /unexpected argument/],
    ['a window below 0', [], { RELAY_MERGE_SECONDS: '-1' }, /--merge-seconds/],
    ['a window that is not a number', ['--merge-seconds', 'soon'], {}, /--merge-seconds/],
    ['a connection cap of 0', ['--max-connections', '0'], {}, /--max-connections/],
    ['a cap per address of 0', [], { RELAY_MAX_CONNECTIONS_PER_ADDRESS: '0' }, /--max-connections-per-address/],
    ['no request in flight', ['--requests-in-flight', '0'], {}, /--requests-in-flight/],
    ['more requests in flight than the bound', [], { RELAY_REQUESTS_IN_FLIGHT: '65' }, /--requests-in-flight/],
    ['an unknown log format', [], { RELAY_LOG_FORMAT: 'xml' }, /--log-format/],
  ];
  for (const [name, args, env, named] of cases) {
    it(name, async () => {
      const result = await runCli(['--port', '0', ...args], { ...ENV, ...env });
      assert.equal(result.code, 2, result.stderr);
      assert.match(result.stderr, named);
      assert.match(result.stderr, /Usage:/);
      assert.equal(result.stdout, '');
      assert.ok(!result.stderr.includes('k3y-in-ps') && !result.stderr.includes(API_KEY));
    });
  }
});

describe('a start-up error never quotes a setting\'s value: the key put in the wrong one by mistake', { concurrency: true }, () => {
  const settings = [
    'RELAY_PORT',
    'RELAY_UPSTREAM_URL',
    'RELAY_AUTH_SCHEME',
    'RELAY_APP_IDS',
    'RELAY_SERVICE_BASE_URL',
    'RELAY_ALLOWED_ORIGINS',
    'RELAY_RATE_LIMIT',
    'RELAY_MERGE_SECONDS',
    'RELAY_FANOUTS_PER_MINUTE',
    'RELAY_MAX_CONNECTIONS',
    'RELAY_MAX_CONNECTIONS_PER_ADDRESS',
    'RELAY_REQUESTS_IN_FLIGHT',
    'RELAY_REDIS_URL',
    'RELAY_UPSTREAM_TIMEOUT_MS',
    'RELAY_TRUSTED_PROXIES',
    'RELAY_LOG_LEVEL',
    'RELAY_LOG_FORMAT',
  ];
  for (const variable of settings) {
    it(variable, async () => {
      const result = await runCli(variable === 'RELAY_PORT' ? [] : ['--port', '0'], { ...ENV, [variable]: API_KEY });
      assert.equal(result.code, 2, result.stderr);
      assert.match(result.stderr, new RegExp(variable));
      assert.ok(!result.stderr.includes(API_KEY) && !result.stderr.includes(API_KEY.slice(10)), result.stderr);
    });
  }
  it('RELAY_HOST, which only listening can judge', async () => {
    const result = await runCli(['--port', '0'], { ...ENV, RELAY_HOST: API_KEY });
    assert.equal(result.code, 1, result.stderr);
    assert.match(result.stderr, /not started: the host is not an address of this machine/);
    assert.ok(!result.stderr.includes(API_KEY.slice(10)), result.stderr);
  });
  for (const [name, flag] of [
    ['an option named with the key', `--${API_KEY}`],
    ['an option with the key in its name', `--upstream${API_KEY.slice(0, 30)}`],
    ['an option named with the key and a value', `--${API_KEY}=1`],
  ] as const) {
    it(name, async () => {
      const result = await runCli(['--port', '0', flag], ENV);
      assert.equal(result.code, 2);
      assert.ok(!result.stderr.includes(API_KEY.slice(0, 24)) && !result.stderr.includes(API_KEY.slice(10, 30)), result.stderr);
    });
  }
  it('the upstream, printed without its query', async (t) => {
    const cli = await startCli(['--port', '0', '--upstream', `${upstream.url}?key=${API_KEY}`], ENV);
    t.after(() => cli.child.kill('SIGKILL'));
    assert.equal(cli.upstream, upstream.url);
    assert.ok(!cli.stdout().includes(API_KEY.slice(0, 24)), cli.stdout());
  });
  it('an option', async () => {
    const result = await runCli(['--port', '0', '--service-base-url', `http://${API_KEY}/x?y`], ENV);
    assert.equal(result.code, 2);
    assert.ok(!result.stderr.includes(API_KEY.slice(10)), result.stderr);
  });
});
