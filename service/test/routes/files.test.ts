/*
 * Checks over HTTP how one running service hands out alarm photos and the logo. The setup
 * registers a user and sends an alarm with a picture, and the photo name read back from the alarm
 * list feeds the photo test. The logo test starts a second service with its own logo path, so the
 * shared one keeps its settings.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { alarmForm, devAlarms, PNG_1x1, registerUser, request, sendAlarm, injectTestService, tempDir, type InjectedService } from '../helpers.ts';

let svc: InjectedService;
let shared: { photo: string };

before(async () => {
  svc = await injectTestService();
  const user = await registerUser(svc.serviceUrl);
  const reply = await sendAlarm(svc.serviceUrl, alarmForm({ user_id: String(user.id) }, { bytes: PNG_1x1 }));
  assert.equal(reply.status, 200, reply.text);
  shared = { photo: (await devAlarms(svc.serviceUrl))[0].photo as string };
});
after(async () => {
  await svc.stop();
});

describe('photos and the logo', () => {
  it('serves stored photos with their image type, and nothing else under /photos', async () => {
    const ok = await request(`${svc.serviceUrl}/photos/${shared.photo}`);
    assert.equal(ok.status, 200);
    assert.equal(ok.headers.get('content-type'), 'image/png');
    // Slashes are written as %2F so that URL parsing doesn't fold "../" away before the request
    // leaves. The last path is the stored name in capitals, so lookup must be case-sensitive.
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
    const withFile = await injectTestService({ logoPath: logo });
    try {
      // Asked for while the file is still absent; the same service must pick it up later without a
      // restart.
      const builtIn = (await request(`${withFile.serviceUrl}/assets/images/logo.png`)).body;
      assert.deepEqual(builtIn.subarray(0, 8), Buffer.from('89504e470d0a1a0a', 'hex'));
      // A PNG has an 8-byte signature and a 4-byte chunk length, so the first chunk's type sits at
      // bytes 12 to 15.
      assert.equal(builtIn.toString('latin1', 12, 16), 'IHDR');

      fs.writeFileSync(logo, PNG_1x1);
      const res = await request(`${withFile.serviceUrl}/assets/images/logo.png`);
      assert.equal(res.headers.get('content-type'), 'image/png');
      assert.deepEqual(res.body, PNG_1x1);
    } finally {
      await withFile.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
