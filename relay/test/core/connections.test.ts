import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import { describe, it } from 'node:test';
import { fileLimit, totalCap } from '../../src/core/connections.ts';
import type { RelayOptions } from '../../src/app.ts';
import {
  alarmRequest,
  APP_ID,
  postFrom,
  until,
  closedAfterAll,
  listeningRelayIn,
} from '../helpers.ts';

const started = closedAfterAll();

const setUp = (options?: Partial<RelayOptions>) => listeningRelayIn(started, options);

/** An open connection from the given local address that sends nothing more (after one health check, if asked). */
function hold(port: number, localAddress = '127.0.0.1', healthCheck = false): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => {
      if (!healthCheck) return resolve(socket);
      socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
      // Waits for the first bytes of the answer, so that the relay has served a request on this
      // connection and it now idles between two requests.
      socket.once('data', () => resolve(socket));
    });
    socket.on('error', reject);
  });
}

/**
 * A destroyed socket may have had its close event already, and waiting for it would then never
 * end.
 */
const closedSoon = (socket: net.Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

describe('connections', () => {
  it('at the cap, closes the connection idle the longest (a kept-alive health check) to let a new one in', async () => {
    // The alarm is the fourth connection against a cap of 3. The first one held has been idle
    // longest, though it has served a request, so it goes and the two others stay.
    const { relay } = await setUp({ maxConnections: 3 });
    const held: net.Socket[] = [];
    for (let i = 0; i < 3; i++) {
      held.push(await hold(relay.port, '127.0.0.1', i === 0));
      // The order in which they came is the order in which they go.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    for (const s of held) s.on('error', () => {});
    const reply = await alarmRequest(relay.url, randomUUID());
    assert.equal(reply.status, 200, reply.text);
    await closedSoon(held[0]!);
    assert.ok(held.slice(1).every((s) => !s.destroyed));
    for (const s of held) s.destroy();
  });

  it("keeps one address to its share: idle connections from four addresses leave room for a fifth's alarm", async () => {
    // Four times 275 is 1,100, and four times 100 is 400: either is above the cap of 300. An
    // unknown file limit counts as 1024 and takes the smaller number.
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

  it('keeps the total under the file limit, with room for its own sockets', () => {
    // With 1024 files allowed, 768 connections leave 256 for other use. A high or unknown limit
    // leaves the configured 1000 as it is.
    assert.equal(totalCap(1000, 1024), 768);
    assert.equal(totalCap(1000, 20_000), 1000);
    assert.equal(totalCap(1000, undefined), 1000);
  });
});

/** A request whose body comes a byte at a time, every `everyMs`, from the given local address. */
function slowBody(port: number, localAddress: string, everyMs = 1000): net.Socket {
  const body = JSON.stringify({ app_id: APP_ID });
  const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => {
    socket.write(`POST /api/v1/alarm-notifications HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nIdempotency-Key: ${randomUUID()}\r\nContent-Length: ${body.length}\r\n\r\n`);
    let at = 0;
    const timer = setInterval(() => {
      // Stops one byte short of the Content-Length, so the body is never complete, however long
      // the socket lives.
      if (socket.destroyed || at >= body.length - 1) return clearInterval(timer);
      socket.write(body[at++]!);
    }, everyMs);
    socket.once('close', () => clearInterval(timer));
  });
  socket.on('error', () => {});
  return socket;
}

describe('held connections never lock out an alarm', () => {
  it('gives a body that does not come in time a 408, and counts what it closed in one line', async () => {
    // A byte every 100 ms keeps the connection busy, yet the 300 ms hold for the body as a whole:
    // progress does not extend them.
    const { relay } = await setUp({ bodyTimeoutMs: 300, connectionsLogMs: 500 });
    const answers = await Promise.all(
      Array.from({ length: 3 }, () => {
        const socket = slowBody(relay.port, '127.0.0.1', 100);
        let got = '';
        socket.on('data', (d) => (got += d.toString()));
        return new Promise<string>((resolve) => socket.once('close', () => resolve(got)));
      }),
    );
    for (const answer of answers) assert.match(answer, /^HTTP\/1\.1 408 /);
    await until(() => relay.logs.lines().some((l) => l.msg === 'connections closed'), 'the count of closed connections', 3000);
    const counted = relay.logs.lines().filter((l) => l.msg === 'connections closed');
    assert.equal(counted.length, 1);
    assert.equal(counted[0]!.closed.slowBody, 3);
  });

  it("at the cap, 1,100 slow bodies from five addresses leave room for a sixth's alarm, answered within a second", async () => {
    // At 220 from each address, all stay under the share of 256, so it is the total cap of 1000
    // that the 1,100 run into.
    const { relay } = await setUp({ maxConnections: 1000, maxConnectionsPerAddress: 256 });
    const perAddress = (fileLimit() ?? 1024) >= 4096 ? 220 : 60;
    const held: net.Socket[] = [];
    for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6']) {
      for (let i = 0; i < perAddress; i++) held.push(slowBody(relay.port, address));
    }
    // So many connect at once that most wait in the listen backlog: the cap is full only once
    // the relay has taken them all in and read their headers.
    await Promise.all(held.map((s) => s.connecting && new Promise((resolve) => (s.once('connect', resolve), s.once('close', resolve)))));
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.ok(held.filter((s) => !s.destroyed).length >= 1000, 'the cap full of slow bodies');
    const at = Date.now();
    const reply = await postFrom('127.0.0.7', `${relay.url}/api/v1/alarm-notifications`, { app_id: APP_ID }, { 'Idempotency-Key': randomUUID() });
    assert.equal(reply.status, 200, reply.text);
    assert.ok(Date.now() - at < 1000);
    for (const s of held) s.destroy();
  });

  it("answers 1,000 merged alarms from four addresses at once, and a fifth's alarm within a second", async () => {
    // 1000 alarms over four addresses are 250 each, below the share of 256. Each has its own UUID,
    // so the 999 are merged as separate alarms, not answered as repeats; one fan-out a minute is
    // allowed, and one alarm gets the 200.
    const { relay } = await setUp({ mergeSeconds: 10, fanOutsPerMinute: 1, maxConnections: 1000, maxConnectionsPerAddress: 256 });
    const addresses = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
    const replies = await Promise.all(
      Array.from({ length: 1000 }, (_, i) => postFrom(addresses[i % 4]!, `${relay.url}/api/v1/alarm-notifications`, { app_id: APP_ID }, { 'Idempotency-Key': randomUUID() })),
    );
    assert.equal(replies.filter((r) => r.status === 200).length, 1, 'the minute\'s one fan-out that leaves at once');
    assert.equal(replies.filter((r) => r.status === 202 && r.json.merged === true).length, 999);
    const at = Date.now();
    const real = await postFrom('127.0.0.6', `${relay.url}/api/v1/alarm-notifications`, { app_id: APP_ID }, { 'Idempotency-Key': randomUUID() });
    // Either status will do, as the point here is the time taken.
    assert.ok([200, 202].includes(real.status), real.text);
    assert.ok(Date.now() - at < 1000);
  });
});
