/*
 * Checks that both listeners answer only requests whose Host header names them, and refuse others
 * with 421. withHost separates the address connected to from the name claimed, which makes it
 * possible to play a page whose own name has been pointed at this machine. The groups cover the
 * default loopback binding, other bindings and added hosts, and injected requests that use no
 * socket. The first two need real listeners because the port is part of what is compared.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import os from 'node:os';
import { after, before, describe, it } from 'node:test';
import { injectTestService, request, signUp, startTestService, type InjectedService, type TestService } from '../helpers.ts';

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  json: any;
}

/** A request to `url`'s address with any Host header, as a page under another name would send it. */
function withHost(url: string, host: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  // URL keeps the brackets of an IPv6 address, but http.request wants it bare, so [::1] becomes
  // ::1. The Host value is placed after the caller's headers and therefore wins over one given
  // there.
  const target = new URL(url);
  return new Promise<RawReply>((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: target.port,
        path: target.pathname + target.search,
        method: init.method ?? 'GET',
        headers: { ...init.headers, Host: host },
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a character whose bytes fall into two chunks intact.
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => {
          let json: unknown;
          // A reply that is not JSON still resolves, with json undefined, so a test can check its
          // status and see the shape check fail.
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode!, headers: res.headers, json });
        });
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

/** Each listener: a path it answers with 200, and whether a reply has the shape of its refusals. */
const listeners: [string, (svc: TestService) => string, string, (json: any) => boolean][] = [
  ['alarm service', (svc) => svc.serviceUrl, '/api/os-tokens', (json) => typeof json?.error === 'string'],
  [
    'push recorder',
    (svc) => svc.pushUrl,
    '/api/v1/notifications',
    (json) => Array.isArray(json?.errors) && typeof json.errors[0] === 'string',
  ],
];

describe('Host header, bound to 127.0.0.1', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService();
  });
  after(async () => {
    await svc.stop();
  });

  for (const [name, urlOf, path, refusalShape] of listeners) {
    // Both port helpers are functions because the ports exist only once the before hook has run,
    // after the cases below are declared.
    const own = () => new URL(urlOf(svc)).port;
    const other = () => String(new URL(urlOf(svc) === svc.serviceUrl ? svc.pushUrl : svc.serviceUrl).port);
    const hosts: [string, () => string, boolean][] = [
      ['127.0.0.1 on its port', () => `127.0.0.1:${own()}`, true],
      ['localhost on its port', () => `localhost:${own()}`, true],
      ['[::1] on its port', () => `[::1]:${own()}`, true],
      ['LOCALHOST in capitals', () => `LOCALHOST:${own()}`, true],
      ['a rebound name on its port', () => `attacker.example:${own()}`, false],
      ['a name that starts like localhost', () => `localhost.attacker.example:${own()}`, false],
      ['a name that starts like 127.0.0.1', () => `127.0.0.1.nip.io:${own()}`, false],
      ['127.0.0.1 on the other listener\'s port', () => `127.0.0.1:${other()}`, false],
      ['127.0.0.1 without a port', () => '127.0.0.1', false],
      ['127.0.0.1 on port 80', () => '127.0.0.1:80', false],
      ['0.0.0.0, which it is not bound to', () => `0.0.0.0:${own()}`, false],
    ];
    for (const [label, host, accepted] of hosts) {
      it(`${name}: ${label} → ${accepted ? 'answered' : 'refused with 421'}`, async () => {
        // The connection goes to the listener's real address whatever the label says; the claimed
        // name alone decides the outcome.
        const reply = await withHost(urlOf(svc) + path, host());
        if (accepted) {
          assert.equal(reply.status, 200);
        } else {
          assert.equal(reply.status, 421);
          // Each listener words its refusal in its own error format, so a client can read a 421
          // like its other errors.
          assert.ok(refusalShape(reply.json), JSON.stringify(reply.json));
          assert.match(reply.headers['content-type'] ?? '', /^application\/json/);
        }
      });
    }

    it(`${name}: refuses a rebound name before CORS and before its not-found answer`, async () => {
      const host = `attacker.example:${own()}`;
      // The origin is one that CORS allows by default. Were CORS to run first, this preflight
      // would be answered with an allow-origin header instead of 421.
      const preflight = await withHost(urlOf(svc) + path, host, {
        method: 'OPTIONS',
        headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST' },
      });
      assert.equal(preflight.status, 421);
      assert.equal(preflight.headers['access-control-allow-origin'], undefined);
      // An unknown path would give not-found if routing came first; 421 shows that the host is
      // judged before the path.
      assert.equal((await withHost(`${urlOf(svc)}/nowhere`, host)).status, 421);
    });
  }

  it('stores nothing from a refused request', async () => {
    // The same body is sent twice. An e-mail can be registered only once, so the 200 for the
    // second request proves that the first one left no account behind.
    const body = signUp();
    const send = (host: string) =>
      withHost(`${svc.serviceUrl}/api/register`, host, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    const refused = await send(`attacker.example:${svc.port}`);
    assert.equal(refused.status, 421);
    // An errors member would mean that the sign-up data had been validated, hence that the request
    // had got past the host check.
    assert.ok(!('errors' in refused.json));
    assert.equal((await send(`127.0.0.1:${svc.port}`)).status, 200);
  });
});

describe('Host header, other bindings', () => {
  // Services pile up here as the cases start them and are stopped together at the end, including
  // those of failed cases.
  const started: TestService[] = [];
  after(async () => {
    await Promise.all(started.map((svc) => svc.stop()));
  });
  const start = async (options: Parameters<typeof startTestService>[0]) => {
    const svc = await startTestService(options);
    started.push(svc);
    return svc;
  };

  // First IPv4 address that is not loopback, or undefined on a machine without a network.
  const machineAddress = Object.values(os.networkInterfaces())
    .flat()
    .find((info) => info && info.family === 'IPv4' && !info.internal)?.address;

  // Each row gives a label, the start options, the host name without its port and whether it is
  // accepted. An undefined name skips the row.
  const cases: [string, Parameters<typeof startTestService>[0], string | undefined, boolean][] = [
    ['bound to another loopback address: that address', { host: '127.0.0.2' }, '127.0.0.2', true],
    ['bound to another loopback address: 127.0.0.1 still', { host: '127.0.0.2' }, '127.0.0.1', true],
    ['an added host name, in any case', { allowedHosts: ['devbox.lan'] }, 'DevBox.LAN', true],
    ['an added address', { allowedHosts: ['192.168.56.1'] }, '192.168.56.1', true],
    ['the Android emulator\'s name for the machine, with nothing added', {}, '10.0.2.2', true],
    ['added hosts do not open the door to others', { allowedHosts: ['devbox.lan'] }, 'attacker.example', false],
    ['bound to all addresses: 0.0.0.0', { host: '0.0.0.0' }, '0.0.0.0', true],
    ['bound to all addresses: the machine\'s own address', { host: '0.0.0.0' }, machineAddress, true],
    ['bound to all addresses: a rebound name still', { host: '0.0.0.0' }, 'attacker.example', false],
  ];
  for (const [label, options, hostName, accepted] of cases) {
    // The skip option receives false when there is a name to send, and otherwise the reason as
    // text.
    it(`${label} → ${accepted ? 'answered' : 'refused'}`, { skip: hostName === undefined && 'no external IPv4 address' }, async () => {
      const svc = await start(options);
      // Reached over loopback whatever the binding; only the Host header differs.
      const url = `http://127.0.0.${options?.host === '127.0.0.2' ? 2 : 1}:${svc.port}/api/os-tokens`;
      const reply = await withHost(url, `${hostName}:${svc.port}`);
      assert.equal(reply.status, accepted ? 200 : 421);
    });
  }
});

// A listener that is not bound still guards its Host: an injected request is held to the names
// it answers, on port 80.
describe('Host header, not bound (injected requests)', () => {
  let svc: InjectedService;
  before(async () => {
    svc = await injectTestService();
  });
  after(async () => {
    await svc.stop();
  });

  // Port 80 is the default for http, so a bare name and the same name with :80 are equal. Port
  // 8000 is refused even with a good name.
  const hosts: [string, boolean][] = [
    ['127.0.0.1', true],
    ['localhost:80', true],
    ['LOCALHOST', true],
    ['127.0.0.1:8000', false],
    ['evil.example', false],
    ['evil.example:80', false],
  ];
  for (const [host, accepted] of hosts) {
    it(`${host} → ${accepted ? 'answered' : 'refused'}`, async () => {
      for (const url of [svc.serviceUrl, svc.pushUrl]) {
        const path = url === svc.serviceUrl ? '/api/os-tokens' : '/api/v1/notifications';
        const reply = await request(`${url}${path}`, { headers: { Host: host } });
        assert.equal(reply.status, accepted ? 200 : 421, `${url} ${host}`);
      }
    });
  }
});
