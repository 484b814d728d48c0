/*
 * Checks the HTML pages of one running service against two alarms created in the setup, one whose
 * sender agreed to sharing and one whose sender did not. The two pages that list alarms are
 * compared on the same data: one must hold back the details of the unshared alarm, the other shows
 * both in full. Names and descriptions contain markup, so the same assertions also prove that text
 * is escaped. The tests only read, so they don't depend on each other's order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  alarmForm,
  devAlarms,
  PNG_1x1,
  registerUser,
  request,
  sendAlarm,
  injectTestService,
  type InjectedService,
} from '../helpers.ts';

let svc: InjectedService;
let shared: { description: string; photo: string; name: string };
let hidden: { description: string; photo: string; name: string };

before(async () => {
  svc = await injectTestService();
  const a = await registerUser(svc.serviceUrl, { firstname: 'Anaïs', lastname: '<b>Publique</b>' });
  const b = await registerUser(svc.serviceUrl, { firstname: 'Secret', lastname: 'Discrète' });
  // Sends one alarm and returns its photo name, taken from the first entry of the alarm list. That
  // entry is the new alarm only because the list is newest first and each send is awaited before
  // the next; parallel sends could mix up the names.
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
  // The name must be filled in before the tests run: includes('') is true for every text, so an
  // empty one would make the check for its absence fail.
  hidden.photo = await send(b.id, 'false', hidden.description);
  shared = { description: 'Vol à l’arraché <script>alert(1)</script> & "cris"', photo: '', name: 'Anaïs' };
  shared.photo = await send(a.id, 'true', shared.description);
});
after(async () => {
  await svc.stop();
});

/**
 * The ampersand has to go first. "<" becomes "&lt;"; replacing "&" afterwards would turn that into
 * "&amp;lt;" and the expected text would no longer match the page.
 */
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
      // Either header could stop the page from loading inside a frame, so both are checked. A
      // missing policy counts as an empty one and passes.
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
    // Both alarms were sent with coordinates, so this also proves that the shared alarm gets no
    // map link here.
    assert.ok(!text.includes('openstreetmap'));
    const times = [...text.matchAll(/<time datetime="([^"]+)"/g)].map((m) => m[1]!);
    assert.equal(times.length, 2);
    // Compared as strings, which follows time order as long as both values share one format. Equal
    // times are allowed because the two alarms are sent back to back.
    assert.ok(times[0]! >= times[1]!);
    // If the placeholder were missing, indexOf would give -1 and the comparison would fail, so
    // this line checks its presence as well as its position.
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
    // Inside the attribute the "&" between the parameters is itself escaped as "&amp;".
    assert.ok(text.includes('href="https://www.openstreetmap.org/?mlat=43.2965&amp;mlon=5.3698#map=17/43.2965/5.3698"'));
    assert.ok(text.indexOf(escapeHtml(shared.description)) < text.indexOf(escapeHtml(hidden.description)));
  });

  it('/posts_mobile shows the seeded French posts', async () => {
    const { text } = await page('/posts_mobile');
    // Matches headings without attributes or nested tags; an h2 with a class would not be counted.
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
