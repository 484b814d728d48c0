/*
 * Surrounds the relay with failing neighbours and checks that clients still get a usable answer: a
 * Redis that falls silent, connections that are held open or send broken text, and upstream
 * replies that are too large or contain the key. Each test that needs a relay builds a fresh set
 * of fake servers, so a changed answer or a used-up connection cap can't reach the next test. Raw
 * sockets stand in where an ordinary HTTP client would not send malformed text or keep a silent
 * connection. The upstream cases swap the fake's answer after set-up, send one alarm and look at
 * what comes out.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import { describe, it } from 'node:test';
import { fileLimit, totalCap } from '../src/connections.ts';
import type { RelayOptions } from '../src/app.ts';
import {
  alarmBody,
  alarmRequest,
  API_KEY,
  APP_ID,
  playerIds,
  postFrom,
  post,
  request,
  startFakeService,
  startFakeUpstream,
  startRedis,
  startTestRelay,
  until,
  type Answer,
  type FakeUpstream,
  type TestRelay,
  closedAfterAll,
} from './helpers.ts';

/**
 * Servers to shut down at the end. Entries need a `close`, which is why the Redis test wraps
 * `stop` in one.
 */
const started = closedAfterAll();

async function setUp(options: Partial<RelayOptions> = {}): Promise<{ upstream: FakeUpstream; relay: TestRelay }> {
  const upstream = await startFakeUpstream();
  const service = await startFakeService(playerIds(3));
  // Pushed before the relay starts, so both fakes are already on the list if that start throws.
  started.push(upstream, service);
  // The options are spread last, so a test can override even the two URLs.
  const relay = await startTestRelay({ upstreamUrl: upstream.url, serviceBaseUrl: service.url, ...options });
  started.push(relay);
  return { upstream, relay };
}

const alarm = (relay: TestRelay) => post(relay.notificationsUrl, alarmBody(['p'], { small_icon: undefined, large_icon: undefined }));

/** What the relay writes on a raw connection, until it closes it. */
function raw(port: number, text: string): Promise<string> {
  // The promise settles only on close or error, so a relay that answered but kept the connection
  // open would leave the test waiting. Decoding as latin1 maps one byte to one character, so a
  // chunk boundary can't split a character.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    let got = '';
    socket.on('data', (d) => (got += d.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => resolve(got));
  });
}

/**
 * Splits a raw response at the blank line between headers and body. Bad input fails instead of
 * slipping through: a missing status line gives NaN, which equals no expected code, and a missing
 * body makes `JSON.parse('')` throw.
 */
function errorsShaped(text: string): { status: number; json: any } {
  const [head, body] = text.split('\r\n\r\n');
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head ?? '')?.[1]);
  const json = JSON.parse(body ?? '');
  assert.ok(Array.isArray(json.errors) && typeof json.errors[0] === 'string', text);
  return { status, json };
}

describe('a Redis that stops answering', () => {
  it('lets alarms and notifications through at once, says so once, keeps /healthz up, and comes back', async () => {
    const redis = await startRedis();
    started.push({ close: () => redis.stop() });
    // The test sends eight alarms in all, one before the pause, six during it and one after, so a
    // limit of 100 can't be what refuses any of them.
    const { relay } = await setUp({ redisUrl: redis.url, rateLimitPerMinute: 100 });
    assert.equal((await alarm(relay)).status, 200);
    assert.equal((await request(`${relay.url}/healthz`)).json.redis, 'reachable');

    redis.pause();
    for (let i = 0; i < 3; i++) {
      assert.equal((await alarm(relay)).status, 200);
      // A fresh UUID in each round keeps these from being repeats of one another.
      const told = await alarmRequest(relay.url, randomUUID());
      assert.equal(told.status, 200, told.text);
    }
    const health = await request(`${relay.url}/healthz`);
    assert.deepEqual([health.status, health.json], [200, { status: 'ok', redis: 'unreachable', store: 'memory' }]);
    // A function, so that the logs are read anew at each call: once during the outage and once
    // after the recovery, with the count still 1.
    const warnings = () => relay.logs.lines().filter((l) => l.level === 40 && /Redis unreachable/.test(l.msg));
    assert.equal(warnings().length, 1);

    redis.resume();
    // Recovery is noticed some time after `resume`, so the test waits for the log line; asking for
    // health at once could still give the old state.
    await until(() => relay.logs.lines().some((l) => l.msg === 'Redis reachable again'), 'the recovery line');
    assert.equal((await request(`${relay.url}/healthz`)).json.redis, 'reachable');
    assert.equal((await alarm(relay)).status, 200);
    assert.equal(warnings().length, 1);
  });
});

/** An open connection from the given local address that sends nothing more (after one health check, if asked). */
function hold(port: number, localAddress = '127.0.0.1', healthCheck = false): Promise<net.Socket> {
  // With a health check, the promise waits for the first bytes of the reply, so the connection has
  // served a request before the caller goes on. The error listener stays attached after that, when
  // `reject` has no effect, so a later reset doesn't surface as an unhandled error.
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => {
      if (!healthCheck) return resolve(socket);
      socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
      socket.once('data', () => resolve(socket));
    });
    socket.on('error', reject);
  });
}

/**
 * Looks at `destroyed` first: if the socket has already closed, its event is over and waiting for
 * it would never end.
 */
const closedSoon = (socket: net.Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

describe('connections', () => {
  it('at the cap, closes the connection idle the longest (a kept-alive health check) to let a new one in', async () => {
    const { relay } = await setUp({ maxConnections: 3 });
    const held: net.Socket[] = [];
    for (let i = 0; i < 3; i++) {
      // Only the first connection completes a request and then stays open; the other two never
      // send anything.
      held.push(await hold(relay.port, '127.0.0.1', i === 0));
      // The order in which they came is the order in which they go.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    for (const s of held) s.on('error', () => {});
    // With three connections held and a cap of 3, the alarm needs a fourth, so one must go.
    const reply = await alarmRequest(relay.url, randomUUID());
    assert.equal(reply.status, 200, reply.text);
    await closedSoon(held[0]!);
    // Exactly one was given up: the two younger connections must survive.
    assert.ok(held.slice(1).every((s) => !s.destroyed));
    for (const s of held) s.destroy();
  });

  it("keeps one address to its share: idle connections from four addresses leave room for a fifth's alarm", async () => {
    const { relay } = await setUp({ maxConnections: 300, maxConnectionsPerAddress: 100 });
    // 1,100 as an attacker would; fewer where the file limit would not hold them all in one process.
    const perAddress = (fileLimit() ?? 1024) >= 4096 ? 275 : 100;
    const held: net.Socket[] = [];
    for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']) {
      for (let i = 0; i < perAddress; i++) {
        const socket = await hold(relay.port, address);
        socket.on('error', () => {});
        held.push(socket);
      }
    }
    const reply = await postFrom('127.0.0.6', `${relay.url}/api/v1/alarm-notifications`, { app_id: APP_ID }, { 'Idempotency-Key': randomUUID() });
    assert.equal(reply.status, 200, reply.text);
    for (const s of held) s.destroy();
  });

  // A wish for 1,000 under a limit of 1,024 files becomes 768, leaving 256 for other uses. With
  // 20,000 files the wish stands, and an unknown limit doesn't reduce it either.
  it('keeps the total under the file limit, with room for its own sockets', () => {
    assert.equal(totalCap(1000, 1024), 768);
    assert.equal(totalCap(1000, 20_000), 1000);
    assert.equal(totalCap(1000, undefined), 1000);
  });

  it('frees a connection that sends no headers in time with a 408 in the errors shape', async () => {
    const { relay } = await setUp({ headersTimeoutMs: 300 });
    // One line break ends the request line, but the blank line that would end the headers never
    // comes, so the 300 ms limit runs out.
    const { status } = errorsShaped(await raw(relay.port, 'GET /healthz HTTP/1.1\r\n'));
    assert.equal(status, 408);
  });

  it("gives Node's own refusals in the errors shape: a request it cannot parse, headers too large", async () => {
    const { relay } = await setUp();
    assert.equal(errorsShaped(await raw(relay.port, 'NOT HTTP AT ALL\r\n\r\n')).status, 400);
    // 20,000 characters exceed Node's default header limit of 16 KiB, so the parser refuses the
    // request before any handler sees it.
    assert.equal(errorsShaped(await raw(relay.port, `GET /healthz HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`)).status, 431);
  });
});

describe('upstream replies the relay does not pass on', () => {
  const key = API_KEY;
  // Rewrites a text one character at a time. In the doubly encoded row an underscore becomes
  // `%255f`; one decoding gives `%5f`, and only the second gives the underscore back.
  const everyChar = (text: string, f: (c: string) => string) => [...text].map(f).join('');
  // Base64 works on groups of three bytes, so the same key looks different depending on where it
  // starts. `Basic ` is six bytes and keeps the key on a group boundary, while `xx` shifts it by
  // two.
  const b64 = (text: string) => Buffer.from(text).toString('base64');
  const json = (text: string) => JSON.stringify({ errors: [text] });
  // The first row's body is 65,536 letters plus 19 characters of JSON, just over the limit. The
  // second is chunked and announces no length, so its 70,000 bytes can only be found too many as
  // they arrive. In the rows with an encoded or split key, the plain key isn't in the body, so a
  // simple text search would miss it.
  const cases: [string, Answer][] = [
    ['a reply over 64 KiB', { status: 200, body: JSON.stringify({ id: 'x', pad: 'a'.repeat(64 * 1024) }), contentType: 'application/json' }],
    ['a reply over 64 KiB without a length', { status: 200, body: Buffer.alloc(70_000, 0x61), headers: { 'transfer-encoding': 'chunked' } }],
    ['a 101', { status: 101, body: '' }],
    ['the key as it is', { status: 400, body: json(`bad ${key}`), contentType: 'application/json' }],
    ['the key JSON-escaped', { status: 400, body: `{"errors":["${everyChar(key, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)}"]}`, contentType: 'application/json' }],
    ['the key with one character escaped', { status: 200, body: `{"id":"x","echo":"${key.replace('_', '\\u005f')}"}`, contentType: 'application/json' }],
    ['the key URL-encoded', { status: 400, body: json(`/?k=${everyChar(key, (c) => `%${c.charCodeAt(0).toString(16)}`)}`), contentType: 'application/json' }],
    ['the key in base64', { status: 400, body: json(b64(`Basic ${key}`)), contentType: 'application/json' }],
    ['the key in URL-safe base64', { status: 400, body: json(b64(`Authorization: Basic ${key}?`).replace(/\+/g, '-').replace(/\//g, '_')), contentType: 'application/json' }],
    ['the key in base64, URL-encoded', { status: 400, body: json(encodeURIComponent(b64(`xx${key}`))), contentType: 'application/json' }],
    ['the key in the content type', { status: 200, body: '{"id":"x"}', contentType: `application/json; k=${key}` }],
    ['the key percent-encoded twice', { status: 400, body: json(everyChar(key, (c) => `%25${c.charCodeAt(0).toString(16)}`)), contentType: 'application/json' }],
    ['the key in hexadecimal', { status: 400, body: json(Buffer.from(key).toString('hex')), contentType: 'application/json' }],
    ['the key in upper-case hexadecimal, in pairs', { status: 400, body: json(Buffer.from(key).toString('hex').toUpperCase().replace(/(..)/g, '$1 ')), contentType: 'application/json' }],
    ['the key as decimal HTML entities', { status: 400, body: `<p>${everyChar(key, (c) => `&#${c.charCodeAt(0)};`)}</p>`, contentType: 'text/html' }],
    ['the key as hexadecimal HTML entities', { status: 400, body: `<p>${everyChar(key, (c) => `&#x${c.charCodeAt(0).toString(16)};`)}</p>`, contentType: 'text/html' }],
    ['the key with named HTML entities', { status: 400, body: `<p>${key.replace(/_/g, '&lowbar;')}</p>`, contentType: 'text/html' }],
    ['the key split in two strings', { status: 400, body: JSON.stringify({ errors: [key.slice(0, 12), key.slice(12)] }), contentType: 'application/json' }],
    ['the key split and joined by a plus', { status: 400, body: `{"echo":"${key.slice(0, 20)}" + "${key.slice(20)}"}`, contentType: 'application/json' }],
    ['the key in a Location', { status: 307, body: '', headers: { location: `/x?k=${key}` } }],
    ['the key in a Retry-After', { status: 429, body: '', headers: { 'retry-after': key } }],
  ];
  for (const [name, answer] of cases) {
    it(`answers 502 in its own words for ${name}`, async () => {
      const { upstream, relay } = await setUp();
      upstream.answer = () => answer;
      const reply = await alarm(relay);
      assert.equal(reply.status, 502, reply.text);
      assert.ok(Array.isArray(reply.json.errors));
      // `echo` and `bad` are words from the fake bodies. Finding one would show that part of a
      // reply got through, even with the key itself cut out.
      assert.ok(!reply.text.includes(key) && !reply.text.includes('echo') && !reply.text.includes('bad'));
    });
  }

  // The third row has the status of an ordinary bad request, so only its text marks it as a
  // missing key.
  const authorisation: [string, Answer][] = [
    ['401', { status: 401, body: '{"errors":["Access denied"]}', contentType: 'application/json' }],
    ['403', { status: 403, body: '{"errors":["Forbidden"]}', contentType: 'application/json' }],
    ['the 400 of a missing key', { status: 400, body: '{"errors":["Please include a case-sensitive header of Authorization: Key <YOUR-REST-API-KEY-HERE>"]}', contentType: 'application/json' }],
  ];
  for (const [name, answer] of authorisation) {
    it(`answers ${name} of the push service with its own body, never the upstream's text`, async () => {
      const { upstream, relay } = await setUp();
      upstream.answer = () => answer;
      const reply = await alarm(relay);
      // The caller sees 502, not 401 or 403, because the refused key is the relay's and not the
      // caller's.
      assert.equal(reply.status, 502);
      assert.ok(!/Access denied|Forbidden|Please include/.test(reply.text), reply.text);
      assert.ok(Array.isArray(reply.json.errors));
    });
  }

  it('passes a reply of exactly 64 KiB', async () => {
    const { upstream, relay } = await setUp();
    const body = JSON.stringify({ id: 'x', pad: '' });
    // The unpadded JSON is 19 characters, so 65,517 letters bring it to exactly 65,536 bytes. This
    // pins the limit as inclusive, next to the row above that is refused at 65,555.
    const padded = body.replace('"pad":""', `"pad":"${'a'.repeat(64 * 1024 - body.length)}"`);
    upstream.answer = () => ({ status: 200, body: padded, contentType: 'application/json' });
    const reply = await alarm(relay);
    assert.equal(reply.status, 200);
    // Compares the text, not the parsed JSON, so an accepted body must come through unchanged.
    assert.equal(reply.text, padded);
  });
});
