import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  alarmForm,
  devAlarms,
  PNG_1x1,
  registerUser,
  request,
  sendAlarm,
  startTestService,
  tempDir,
  type TestService,
} from '../helpers.ts';

let svc: TestService;
let shared: { description: string; photo: string; name: string };
let hidden: { description: string; photo: string; name: string };

before(async () => {
  svc = await startTestService();
  const a = await registerUser(svc.serviceUrl, { firstname: 'Anaïs', lastname: '<b>Publique</b>' });
  const b = await registerUser(svc.serviceUrl, { firstname: 'Secret', lastname: 'Discrète' });
  const send = async (id: number, display: string, description: string) => {
    const reply = await sendAlarm(
      svc.serviceUrl,
      alarmForm({ user_id: String(id), display_info: display, description, latitude: '43.2965', longitude: '5.3698' }, { bytes: PNG_1x1 }),
    );
    assert.equal(reply.status, 200, reply.text);
    return (await devAlarms(svc.serviceUrl))[0].photo as string;
  };
  // The hidden one first, so that the shared one is the newest.
  hidden = { description: 'Caché <i>très</i> privé', photo: '', name: 'Secret Discrète' };
  hidden.photo = await send(b.id, 'false', hidden.description);
  shared = { description: 'Vol à l’arraché <script>alert(1)</script> & "cris"', photo: '', name: 'Anaïs' };
  shared.photo = await send(a.id, 'true', shared.description);
});
after(async () => {
  await svc.stop();
});

const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

async function page(p: string) {
  const reply = await request(`${svc.serviceUrl}${p}`);
  assert.equal(reply.status, 200, `${p}: ${reply.status}`);
  return reply;
}

describe('pages shown in the app\'s web view', () => {
  for (const p of ['/alarms_mobile', '/get_alarms', '/posts_mobile', '/contact_mobile']) {
    it(`${p} is a French HTML page readable on a phone and may be framed`, async () => {
      const reply = await page(p);
      assert.match(reply.headers.get('content-type') ?? '', /^text\/html; charset=utf-8/);
      assert.match(reply.text, /^<!DOCTYPE html>/);
      assert.match(reply.text, /<html lang="fr">/);
      assert.match(reply.text, /<meta name="viewport" content="width=device-width, initial-scale=1">/);
      assert.match(reply.text, /<style>/);
      assert.equal(reply.headers.get('x-frame-options'), null);
      assert.doesNotMatch(reply.headers.get('content-security-policy') ?? '', /frame-ancestors/);
    });
  }

  it('/alarms_mobile lists alarms newest first with sender, description and photo only where sharing was accepted', async () => {
    const { text } = await page('/alarms_mobile');
    assert.ok(text.includes(escapeHtml(shared.description)));
    assert.ok(!text.includes('<script>alert(1)</script>'));
    assert.ok(text.includes('Anaïs &lt;b&gt;Publique&lt;/b&gt;'));
    assert.ok(text.includes(`/photos/${shared.photo}`));
    // The alarm whose sender refused sharing shows its time and nothing more.
    assert.ok(!text.includes('Caché'));
    assert.ok(!text.includes('Secret Discrète'));
    assert.ok(!text.includes(hidden.photo));
    assert.ok(!text.includes('openstreetmap'));
    const times = [...text.matchAll(/<time datetime="([^"]+)"/g)].map((m) => m[1]!);
    assert.equal(times.length, 2);
    assert.ok(times[0]! >= times[1]!);
    assert.ok(text.indexOf(escapeHtml(shared.description)) < text.indexOf('Informations non partagées'));
  });

  it('/get_alarms lists every alarm with description, photo, sender and an OpenStreetMap link', async () => {
    const { text } = await page('/get_alarms');
    for (const alarm of [shared, hidden]) {
      assert.ok(text.includes(escapeHtml(alarm.description)), alarm.description);
      assert.ok(text.includes(`/photos/${alarm.photo}`));
    }
    assert.ok(text.includes('Secret Discrète'));
    assert.ok(text.includes('Anaïs &lt;b&gt;Publique&lt;/b&gt;'));
    assert.ok(!text.includes('<i>très</i>'));
    assert.ok(text.includes('href="https://www.openstreetmap.org/?mlat=43.2965&amp;mlon=5.3698#map=17/43.2965/5.3698"'));
    assert.ok(text.indexOf(escapeHtml(shared.description)) < text.indexOf(escapeHtml(hidden.description)));
  });

  it('/posts_mobile shows the seeded French posts', async () => {
    const { text } = await page('/posts_mobile');
    const titles = [...text.matchAll(/<h2>([^<]+)<\/h2>/g)].map((m) => m[1]);
    assert.ok(titles.length >= 3, `only ${titles.length} posts`);
    assert.ok(text.includes('112'));
  });

  it('/contact_mobile is a contact page', async () => {
    const { text } = await page('/contact_mobile');
    assert.match(text, /Contactez-nous/);
  });

  it('answers an unknown page with a French 404 page and an unknown API path with JSON', async () => {
    const html = await request(`${svc.serviceUrl}/nulle_part`);
    assert.equal(html.status, 404);
    assert.match(html.text, /Page introuvable/);
    const api = await request(`${svc.serviceUrl}/api/nulle_part`);
    assert.equal(api.status, 404);
    assert.equal(typeof api.json.error, 'string');
  });
});

describe('images', () => {
  it('serves stored photos with their image type, and nothing else under /photos', async () => {
    const ok = await request(`${svc.serviceUrl}/photos/${shared.photo}`);
    assert.equal(ok.status, 200);
    assert.equal(ok.headers.get('content-type'), 'image/png');
    for (const bad of [
      '/photos/00000000-0000-0000-0000-000000000000.png',
      '/photos/..%2Fyav-dev.sqlite3',
      '/photos/%2E%2E%2F%2E%2E%2Fpackage.json',
      `/photos/${shared.photo.toUpperCase()}`,
    ]) {
      const reply = await request(`${svc.serviceUrl}${bad}`);
      assert.equal(reply.status, 404, bad);
    }
  });

  it('serves the project logo file when it exists, else a built-in PNG', async () => {
    const dir = tempDir();
    const logo = path.join(dir, 'logo.png');
    const withFile = await startTestService({ logoPath: logo });
    try {
      const builtIn = Buffer.from(await (await fetch(`${withFile.serviceUrl}/assets/images/logo.png`)).arrayBuffer());
      assert.deepEqual(builtIn.subarray(0, 8), Buffer.from('89504e470d0a1a0a', 'hex'));
      assert.equal(builtIn.toString('latin1', 12, 16), 'IHDR');

      fs.writeFileSync(logo, PNG_1x1);
      const res = await fetch(`${withFile.serviceUrl}/assets/images/logo.png`);
      assert.equal(res.headers.get('content-type'), 'image/png');
      assert.deepEqual(Buffer.from(await res.arrayBuffer()), PNG_1x1);
    } finally {
      await withFile.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('CORS on both listeners', () => {
  const APP_ORIGIN = 'http://localhost:8081';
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
        fetch(`${base()}${p}`, {
          method: 'OPTIONS',
          headers: { Origin: origin, 'Access-Control-Request-Method': method, 'Access-Control-Request-Headers': headers },
        });
      const allowed = await preflight(APP_ORIGIN);
      assert.ok(allowed.status === 204 || allowed.status === 200);
      assert.equal(allowed.headers.get('access-control-allow-origin'), APP_ORIGIN);
      assert.match(allowed.headers.get('access-control-allow-methods') ?? '', new RegExp(method));
      for (const header of headers.split(',')) {
        assert.match(allowed.headers.get('access-control-allow-headers') ?? '', new RegExp(header, 'i'));
      }
      assert.equal(allowed.headers.get('access-control-allow-credentials'), null);

      const other = await preflight('http://evil.example');
      assert.equal(other.headers.get('access-control-allow-origin'), null);
    });
  }

  it('marks replies to the app\'s origin readable and others not', async () => {
    const ok = await fetch(`${svc.serviceUrl}/api/os-tokens`, { headers: { Origin: 'http://127.0.0.1:19006' } });
    assert.equal(ok.headers.get('access-control-allow-origin'), 'http://127.0.0.1:19006');
    // The app reads when a busy service wants it back.
    assert.match(ok.headers.get('access-control-expose-headers') ?? '', /retry-after/i);
    const other = await fetch(`${svc.pushUrl}/api/v1/notifications`, { headers: { Origin: 'http://localhost:9999' } });
    assert.equal(other.headers.get('access-control-allow-origin'), null);
  });

  it('follows the allowed-origins setting', async () => {
    const custom = await startTestService({ allowedOrigins: ['http://app.test:3000'] });
    try {
      const get = (origin: string) => fetch(`${custom.serviceUrl}/api/os-tokens`, { headers: { Origin: origin } });
      assert.equal((await get('http://app.test:3000')).headers.get('access-control-allow-origin'), 'http://app.test:3000');
      assert.equal((await get(APP_ORIGIN)).headers.get('access-control-allow-origin'), null);
    } finally {
      await custom.stop();
    }
  });
});
