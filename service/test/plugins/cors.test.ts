/*
 * Checks which browser origins may read the replies of the alarm service and of the push recorder.
 * One injected service with default settings is shared by the preflight table and the plain GET
 * test, while the last test starts its own with another origin list. A refusal is recognised by
 * the missing allow-origin header, not by the status.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { injectTestService, request, type InjectedService } from '../helpers.ts';

let svc: InjectedService;

before(async () => {
  svc = await injectTestService();
});
after(async () => {
  await svc.stop();
});

describe('CORS on both listeners', () => {
  const APP_ORIGIN = 'http://localhost:8081';
  // Base URLs are functions because this table is built while the tests are being declared, before
  // the before hook has set svc.
  const cases: [string, () => string, string, string, string][] = [
    ['alarm service register', () => svc.serviceUrl, '/api/register', 'POST', 'content-type'],
    ['alarm service tokens', () => svc.serviceUrl, '/api/os-tokens', 'GET', 'content-type'],
    // The app names each alarm with this header, cross-origin in the browser.
    ['alarm service upload', () => svc.serviceUrl, '/api/send_alarm', 'POST', 'content-type,idempotency-key'],
    ['push recorder', () => svc.pushUrl, '/api/v1/notifications', 'POST', 'content-type'],
  ];
  for (const [name, base, p, method, headers] of cases) {
    it(`${name}: answers a preflight from the app's origin, and not from another`, async () => {
      const preflight = (origin: string) =>
        request(`${base()}${p}`, {
          method: 'OPTIONS',
          headers: { Origin: origin, 'Access-Control-Request-Method': method, 'Access-Control-Request-Headers': headers },
        });
      const allowed = await preflight(APP_ORIGIN);
      assert.ok(allowed.status === 204 || allowed.status === 200);
      assert.equal(allowed.headers.get('access-control-allow-origin'), APP_ORIGIN);
      // The expected method and headers are searched for inside the reply's lists, so a listener
      // may allow more than the row asks for. Header names match in any case.
      assert.match(allowed.headers.get('access-control-allow-methods') ?? '', new RegExp(method));
      for (const header of headers.split(',')) {
        assert.match(allowed.headers.get('access-control-allow-headers') ?? '', new RegExp(header, 'i'));
      }
      // Without this header a browser keeps replies to requests made with credentials from the
      // page.
      assert.equal(allowed.headers.get('access-control-allow-credentials'), null);

      const other = await preflight('http://evil.example');
      assert.equal(other.headers.get('access-control-allow-origin'), null);
    });
  }

  it('marks replies to the app\'s origin readable and others not', async () => {
    // A plain GET with an Origin, without a preflight: the actual reply must carry the header too,
    // or the page could not read it.
    const ok = await request(`${svc.serviceUrl}/api/os-tokens`, { headers: { Origin: 'http://127.0.0.1:19006' } });
    assert.equal(ok.headers.get('access-control-allow-origin'), 'http://127.0.0.1:19006');
    // The app reads when a busy service wants it back.
    assert.match(ok.headers.get('access-control-expose-headers') ?? '', /retry-after/i);
    const other = await request(`${svc.pushUrl}/api/v1/notifications`, { headers: { Origin: 'http://localhost:9999' } });
    assert.equal(other.headers.get('access-control-allow-origin'), null);
  });

  it('follows the allowed-origins setting', async () => {
    // The setting replaces the default origins instead of adding to them: the origin accepted by
    // the shared service gets no header here.
    const custom = await injectTestService({ allowedOrigins: ['http://app.test:3000'] });
    try {
      const get = (origin: string) => request(`${custom.serviceUrl}/api/os-tokens`, { headers: { Origin: origin } });
      assert.equal((await get('http://app.test:3000')).headers.get('access-control-allow-origin'), 'http://app.test:3000');
      assert.equal((await get(APP_ORIGIN)).headers.get('access-control-allow-origin'), null);
    } finally {
      await custom.stop();
    }
  });
});
