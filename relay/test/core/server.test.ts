/*
 * These tests write hand-made bytes to a listening relay over a plain TCP socket, since an HTTP
 * client would not send requests this broken. Each reply is collected until the relay closes the
 * connection, then split into status and JSON body and checked for the errors shape.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';
import type { RelayOptions } from '../../src/app.ts';
import { playerIds, startFakeService, startFakeUpstream, startTestRelay, type TestRelay, closedAfterAll } from '../helpers.ts';

const started = closedAfterAll();

async function setUp(options: Partial<RelayOptions> = {}): Promise<{ relay: TestRelay }> {
  const upstream = await startFakeUpstream();
  const service = await startFakeService(playerIds(3));
  // Registered before the relay starts, so both fakes are still closed if that start fails.
  started.push(upstream, service);
  const relay = await startTestRelay({ upstreamUrl: upstream.url, serviceBaseUrl: service.url, ...options });
  started.push(relay);
  return { relay };
}

/** What the relay writes on a raw connection, until it closes it. */
function raw(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    let got = '';
    socket.on('data', (d) => (got += d.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => resolve(got));
  });
}

function errorsShaped(text: string): { status: number; json: any } {
  const [head, body] = text.split('\r\n\r\n');
  // Without a status line the result is NaN, which fails the caller's comparison.
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head ?? '')?.[1]);
  const json = JSON.parse(body ?? '');
  assert.ok(Array.isArray(json.errors) && typeof json.errors[0] === 'string', text);
  return { status, json };
}

describe("Node's own refusals and time-outs", () => {
  it('frees a connection that sends no headers in time with a 408 in the errors shape', async () => {
    const { relay } = await setUp({ headersTimeoutMs: 300 });
    // One line break ends the request line, but the blank line that ends the headers never comes,
    // so only the time-out can answer.
    const { status } = errorsShaped(await raw(relay.port, 'GET /healthz HTTP/1.1\r\n'));
    assert.equal(status, 408);
  });

  it("gives Node's own refusals in the errors shape: a request it cannot parse, headers too large", async () => {
    const { relay } = await setUp();
    assert.equal(errorsShaped(await raw(relay.port, 'NOT HTTP AT ALL\r\n\r\n')).status, 400);
    // 20,000 characters exceed Node's default header limit of 16 KiB.
    assert.equal(errorsShaped(await raw(relay.port, `GET /healthz HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`)).status, 431);
  });
});
