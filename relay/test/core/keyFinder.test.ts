import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import { buildRelay } from '../../src/app.ts';
import { makeKeyFinder } from '../../src/core/keyFinder.ts';
import {
  alarmRequest,
  API_KEY,
  APP_ID,
  LogCapture,
  playerIds,
  request,
  startFakeService,
  startFakeUpstream,
  startTestRelay,
  type Answer,
  closedAfterAll,
} from '../helpers.ts';

const started = closedAfterAll();

/** Whether 24 characters of the key in a row stand in the text in order, whatever stands between them. */
function givesKeyAway(text: string, key = API_KEY): boolean {
  for (let start = 0; start + 24 <= key.length; start++) {
    let at = start;
    for (const c of text) if (at < start + 24 && c === key[at]) at += 1;
    if (at === start + 24) return true;
  }
  return false;
}

const key = API_KEY;
const everyChar = (text: string, f: (c: string) => string) => [...text].map(f).join('');
const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('the key finder', () => {
  const holding: [string, string][] = [
    ['the key as it is', `bad ${key}`],
    ['JSON-escaped', everyChar(key, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)],
    ['one character escaped', key.replace('_', '\\u005f')],
    ['URL-encoded', everyChar(key, (c) => `%${c.charCodeAt(0).toString(16)}`)],
    ['percent-encoded twice', everyChar(key, (c) => `%25${c.charCodeAt(0).toString(16)}`)],
    ['in base64', b64(`Basic ${key}`)],
    ['in URL-safe base64', b64(`Authorization: Basic ${key}?`).replace(/\+/g, '-').replace(/\//g, '_')],
    ['in base64, URL-encoded', encodeURIComponent(b64(`xx${key}`))],
    ['in hexadecimal', Buffer.from(key).toString('hex')],
    ['in upper-case hexadecimal, in pairs', Buffer.from(key).toString('hex').toUpperCase().replace(/(..)/g, '$1 ')],
    ['as HTML entities', everyChar(key, (c) => `&#x${c.charCodeAt(0).toString(16)};`)],
    ['with named HTML entities', key.replace(/_/g, '&lowbar;')],
    ['split in two strings', JSON.stringify([key.slice(0, 12), key.slice(12)])],
    ['cut in pieces with ordinary text between', `${key.slice(0, 9)} is not valid, nor is ${key.slice(9, 20)} and also ${key.slice(20)}`],
    ['less its last three characters', `key ${key.slice(0, -3)} refused`],
    ['less its first and last characters, in pieces', `${key.slice(1, 14)}, then ${key.slice(14, -1)}`],
  ];
  for (const [name, text] of holding) {
    it(`finds the key ${name}`, () => assert.equal(makeKeyFinder(key)(text), true));
  }

  const clean: [string, string][] = [
    ['a log line of an alarm', JSON.stringify({ level: 30, time: Date.now(), reqId: 'req-1a', method: 'POST', path: '/api/v1/alarm-notifications', appId: APP_ID, alarm: 'sent', devices: 74971, recipients: 74971, requests: 38, pending: 0, refused: 0, left_out: 0, statusCode: 200, responseTime: 612.4, msg: 'request' })],
    ['23 characters of it', key.slice(0, 23)],
    ['its characters out of order', [...key].reverse().join('')],
  ];
  for (const [name, text] of clean) {
    it(`passes ${name}`, () => assert.equal(makeKeyFinder(key)(text), false));
  }
});

describe('no reply or log line gives the key away', () => {
  it('whatever the push service answers with it', async () => {
    const upstream = await startFakeUpstream();
    const service = await startFakeService(playerIds(3));
    started.push(upstream, service);
    const relay = await startTestRelay({ upstreamUrl: upstream.url, serviceBaseUrl: service.url, alarmDeadlineMs: 800, upstreamTimeoutMs: 300 });
    started.push(relay);
    const answers: ((authorization: string) => Answer)[] = [
      () => ({ status: 400, body: JSON.stringify({ errors: [`Invalid key ${key.slice(0, 10)} or ${key.slice(10, 25)} or ${key.slice(25)}`] }) }),
      () => ({ status: 500, body: `upstream error: ${key.slice(0, -3)}` }),
      (authorization) => ({ status: 401, body: JSON.stringify({ errors: [`Access denied for ${authorization}`] }) }),
      (authorization) => ({ status: 200, body: JSON.stringify({ id: '', errors: [authorization] }), headers: { 'x-echo': authorization } }),
      (authorization) => ({ status: 429, body: '', headers: { 'retry-after': authorization } }),
    ];
    for (const answer of answers) {
      upstream.answer = (received) => answer(received.headers.authorization ?? '');
      const reply = await alarmRequest(relay.url, randomUUID());
      assert.ok([200, 202].includes(reply.status), reply.text);
      assert.ok(!givesKeyAway(reply.text), reply.text);
      for (const [name, value] of reply.headers) assert.ok(!givesKeyAway(value), name);
    }
    const junk = await request(`${relay.url}/${key.slice(0, 12)}/${key.slice(12)}`);
    assert.ok(!givesKeyAway(junk.text));
    assert.ok(upstream.received.length >= answers.length);
    for (const line of relay.logs.text.split('\n')) assert.ok(!givesKeyAway(line), line);
  });

  it('whoever writes the log line', async () => {
    const logs = new LogCapture();
    const app = await buildRelay({ apiKey: key, appIds: [APP_ID], serviceBaseUrl: 'http://127.0.0.1:8000', upstreamUrl: 'http://127.0.0.1:9/notifications', logStream: logs, logFormat: 'json' });
    started.push({ close: () => app.close() });
    // An error text of some library that quotes a setting the key was put in by mistake.
    app.log.warn({ redisError: `connect ECONNREFUSED ${key.slice(0, 15)}@${key.slice(15, -2)}` }, 'Redis unreachable');
    app.log.info('an ordinary line');
    const lines = logs.text.split('\n').filter(Boolean);
    assert.equal(lines.length, 2);
    for (const line of lines) assert.ok(!givesKeyAway(line), line);
    assert.match(lines[0]!, /withheld/);
    assert.match(lines[1]!, /an ordinary line/);
  });
});
