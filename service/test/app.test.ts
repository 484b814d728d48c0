/*
 * Checks what a data folder holds after the service stops, starts again or fails to start. A test
 * fills a folder either through a first running service or by writing the database file directly
 * at an older schema version, then starts a service on that same folder. Results are read back
 * over HTTP, with a few looks into the database itself. Whoever wrote the folder is stopped or
 * closed before the next start, so what the second service answers comes from disk and not from
 * memory.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { DEVELOPMENT_PUSH_KEY } from '../src/settings.ts';
import { DB_FILE_NAME, migrate, SCHEMA_VERSION } from '../src/stores/database.ts';
import { hashPassword } from '../src/core/passwords.ts';
import { startServices } from '../src/app.ts';
import {
  alarmForm,
  dataDir,
  devAlarms,
  JPEG_BYTES,
  photoFiles,
  postJson,
  registerUser,
  request,
  sendAlarm,
  signUp,
  startTestService,
} from './helpers.ts';


describe('restarts', () => {
  it('keeps accounts, alarms, photos and recorded pushes across a clean restart', async () => {
    const dir = dataDir();
    // Passing the folder in makes it outlive `first.stop()`: the helper deletes only a folder it
    // created itself.
    const first = await startTestService({ dataDir: dir });
    const user = await registerUser(first.serviceUrl, { os_token: 'gardé' });
    assert.equal((await sendAlarm(first.serviceUrl, alarmForm({ user_id: String(user.id) }, { bytes: JPEG_BYTES }))).status, 200);
    // Posted straight to the push recorder. The count of 1 after the restart is this request
    // alone, so sending the alarm above is expected to record none.
    await request(`${first.pushUrl}/api/v1/notifications`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Key ${DEVELOPMENT_PUSH_KEY}` },
      body: JSON.stringify({ app_id: 'a', include_player_ids: ['gardé'] }),
    });
    const posts = (await request(`${first.serviceUrl}/posts_mobile`)).text;
    await first.stop();

    const second = await startTestService({ dataDir: dir });
    try {
      const login = await postJson(`${second.serviceUrl}/api/login`, { email: user.email, password: user.password });
      assert.equal(login.json.user_id, user.id);
      const [alarm] = await devAlarms(second.serviceUrl);
      assert.equal(alarm.user_id, user.id);
      // The URL is fetched exactly as listed, so it has to lead to the second run, whose port may
      // differ from the first one's.
      const photo = await fetch(alarm.photo_url);
      assert.deepEqual(Buffer.from(await photo.arrayBuffer()), JPEG_BYTES);
      assert.deepEqual((await request(`${second.serviceUrl}/api/os-tokens`)).json, [{ os_token: 'gardé' }]);
      const pushes = (await request(`${second.pushUrl}/api/v1/notifications`)).json;
      assert.equal(pushes.length, 1);
      // The seed is written once, not again on each start.
      assert.equal((await request(`${second.serviceUrl}/posts_mobile`)).text, posts);
      // Ids continue past the stored ones, so a new account cannot inherit alarms that carry an
      // earlier `user_id`.
      const next = await registerUser(second.serviceUrl);
      assert.ok(next.id > user.id);
    } finally {
      await second.stop();
    }
  });

  it('removes upload leftovers that no alarm refers to, and keeps the photos that one does', async () => {
    const dir = dataDir();
    const first = await startTestService({ dataDir: dir });
    const user = await registerUser(first.serviceUrl);
    await sendAlarm(first.serviceUrl, alarmForm({ user_id: String(user.id) }, { bytes: JPEG_BYTES }));
    const [kept] = photoFiles(dir);
    await first.stop();
    // Two kinds of leftover: a partial file under a temporary name, and a complete JPEG under a
    // final name that differs from a kept photo only in having no alarm row.
    fs.writeFileSync(path.join(dir, 'photos', '.incoming-11111111-2222-3333-4444-555555555555'), 'partial');
    fs.writeFileSync(path.join(dir, 'photos', '11111111-2222-3333-4444-555555555555.jpg'), JPEG_BYTES);

    // Nothing is requested between start and stop, so the clean-up has to come from the start or
    // the stop itself.
    const second = await startTestService({ dataDir: dir });
    await second.stop();
    assert.deepEqual(photoFiles(dir), [kept]);
  });

  it('moves the e-mail keys of an older database to the Unicode-folding form', async () => {
    const dir = dataDir();
    // The first schema, written with its own step: keys folded by case only, so a composed
    // spelling was another account, whose key is the one the older account moves to.
    const db = new Database(path.join(dir, DB_FILE_NAME));
    migrate(db, 1);
    // All three accounts share one password, so a login succeeds whichever account the address
    // finds, and the returned `user_id` shows which one it was.
    const hash = await hashPassword('motdepasse');
    const insert = db.prepare(`INSERT INTO users (type, firstname, lastname, email, email_key, phone, password_hash, created_at)
                               VALUES ('user', ?, 'X', ?, ?, '', ?, ?)`);
    // Builds the key by trimming and lowercasing only. The decomposed "E" + U+0301 becomes "e" +
    // U+0301, which is a different string from a composed "é", so the first and third accounts get
    // distinct keys.
    const add = (firstname: string, email: string) =>
      Number(insert.run(firstname, email, email.trim().toLowerCase(), hash, new Date().toISOString()).lastInsertRowid);
    const elodie = add('Élodie', 'E\u0301lodie.Martin@example.fr');
    const marc = add('Marc', 'Ｍａｒｃ@Example.org');
    // Added last, so it has the higher id and loses the contested key to the first account.
    const twin = add('Jumelle', 'Élodie.Martin@example.fr');
    db.close();

    const second = await startTestService({ dataDir: dir });
    try {
      const loginAs = (email: string) => postJson(`${second.serviceUrl}/api/login`, { email, password: 'motdepasse' });
      assert.equal((await loginAs('élodie.martin@example.fr')).json.user_id, elodie);
      assert.equal((await loginAs('E\u0301LODIE.MARTIN@example.fr')).json.user_id, elodie);
      assert.equal((await loginAs('marc@example.org')).json.user_id, marc);
      // The address comes after the spread so that it replaces the generated one; its uppercase
      // composed form must fold to the key already held.
      const taken = await postJson(`${second.serviceUrl}/api/register`, { ...signUp(), email: 'ÉLODIE.MARTIN@example.fr' });
      assert.equal(taken.status, 422);
      // The later twin stays, for the alarms it may have sent.
      assert.ok(second.folder.db.prepare('SELECT 1 FROM users WHERE id = ?').get(twin));
      assert.equal(second.folder.db.pragma('user_version', { simple: true }), SCHEMA_VERSION);
    } finally {
      await second.stop();
    }
  });

  it('keeps the alarms and recorded pushes of a database from before idempotency keys, and keys the new ones', async () => {
    const dir = dataDir();
    // A data folder as the previous schema left it, written with its own steps.
    const db = new Database(path.join(dir, DB_FILE_NAME));
    migrate(db, 2);
    const userId = Number(
      db.prepare(`INSERT INTO users (type, firstname, lastname, email, email_key, phone, password_hash, created_at)
                  VALUES ('user', 'Ancien', 'Compte', 'a@example.org', 'a@example.org', '', 'x', '2025-01-01T00:00:00.000Z')`).run()
        .lastInsertRowid,
    );
    db.prepare(`INSERT INTO alarms (user_id, latitude, longitude, description, display_info, created_at)
                VALUES (?, 1, 2, 'avant', 'true', '2025-01-01T00:00:00.000Z')`).run(userId);
    // The reply is stored as JSON text, yet the recorder's list is expected to return it parsed,
    // as `{ id: 'old' }`.
    db.prepare(`INSERT INTO push_requests (received_at, method, url, headers, body, status, reply)
                VALUES ('2025-01-01T00:00:00.000Z', 'POST', '/api/v1/notifications', '{}', '{}', 200, '{"id":"old"}')`).run();
    db.close();

    const svc = await startTestService({ dataDir: dir });
    try {
      assert.equal(svc.folder.db.pragma('user_version', { simple: true }), SCHEMA_VERSION);
      const [old] = await devAlarms(svc.serviceUrl);
      assert.deepEqual([old.description, old.user_id, old.idempotency_key], ['avant', userId, null]);
      assert.deepEqual((await request(`${svc.pushUrl}/api/v1/notifications`)).json.map((p: { reply: unknown }) => p.reply), [{ id: 'old' }]);
      const key = { 'Idempotency-Key': '0b6f1c8e-5d2a-4c3b-9e7f-112233445566' };
      // Both sends answer 200, but the second must not add a row: one old alarm plus one new gives
      // 2, where ignoring the key would give 3.
      for (let i = 0; i < 2; i++) {
        assert.equal((await sendAlarm(svc.serviceUrl, alarmForm({ user_id: String(userId) }), key)).status, 200);
      }
      assert.equal((await devAlarms(svc.serviceUrl)).length, 2);
    } finally {
      await svc.stop();
    }
  });

  it('refuses to start on a database written by a newer schema', async () => {
    const dir = dataDir();
    const db = new Database(path.join(dir, DB_FILE_NAME));
    // The file has no tables, so the version number alone must cause the refusal. Matching "newer"
    // keeps an unrelated start-up error from passing the test.
    db.pragma('user_version = 999');
    db.close();
    await assert.rejects(startServices({ port: 0, pushPort: 0, dataDir: dir, logLevel: 'silent' }), /newer/);
  });

  it('reports a port already taken instead of starting half-way', async () => {
    const running = await startTestService();
    try {
      // Only the push port clashes: the alarm port is free and the folder is a separate one, yet
      // the whole start must reject.
      await assert.rejects(
        startServices({ port: 0, pushPort: running.pushPort, dataDir: dataDir(), logLevel: 'silent' }),
        /EADDRINUSE/,
      );
    } finally {
      await running.stop();
    }
  });
});
