import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { DEVELOPMENT_PUSH_KEY } from '../src/settings.ts';
import { DB_FILE_NAME, migrate, SCHEMA_VERSION } from '../src/stores/database.ts';
import { hashPassword } from '../src/core/passwords.ts';
import { startServices } from '../src/app.ts';
import {
  alarmForm,
  devAlarms,
  JPEG_BYTES,
  MAIN_TS,
  photoFiles,
  postJson,
  PROJECT_ROOT,
  registerUser,
  request,
  sendAlarm,
  signUp,
  startCli,
  startTestService,
  tempDir,
} from './helpers.ts';

const dirs: string[] = [];
function dataDir(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
}
after(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('restarts', () => {
  it('keeps accounts, alarms, photos and recorded pushes across a clean restart', async () => {
    const dir = dataDir();
    const first = await startTestService({ dataDir: dir });
    const user = await registerUser(first.serviceUrl, { os_token: 'gardé' });
    assert.equal((await sendAlarm(first.serviceUrl, alarmForm({ user_id: String(user.id) }, { bytes: JPEG_BYTES }))).status, 200);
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
      const photo = await fetch(alarm.photo_url);
      assert.deepEqual(Buffer.from(await photo.arrayBuffer()), JPEG_BYTES);
      assert.deepEqual((await request(`${second.serviceUrl}/api/os-tokens`)).json, [{ os_token: 'gardé' }]);
      const pushes = (await request(`${second.pushUrl}/api/v1/notifications`)).json;
      assert.equal(pushes.length, 1);
      // The seed is written once, not again on each start.
      assert.equal((await request(`${second.serviceUrl}/posts_mobile`)).text, posts);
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
    fs.writeFileSync(path.join(dir, 'photos', '.incoming-11111111-2222-3333-4444-555555555555'), 'partial');
    fs.writeFileSync(path.join(dir, 'photos', '11111111-2222-3333-4444-555555555555.jpg'), JPEG_BYTES);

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
    const hash = await hashPassword('motdepasse');
    const insert = db.prepare(`INSERT INTO users (type, firstname, lastname, email, email_key, phone, password_hash, created_at)
                               VALUES ('user', ?, 'X', ?, ?, '', ?, ?)`);
    const add = (firstname: string, email: string) =>
      Number(insert.run(firstname, email, email.trim().toLowerCase(), hash, new Date().toISOString()).lastInsertRowid);
    const elodie = add('Élodie', 'E\u0301lodie.Martin@example.fr');
    const marc = add('Marc', 'Ｍａｒｃ@Example.org');
    const twin = add('Jumelle', 'Élodie.Martin@example.fr');
    db.close();

    const second = await startTestService({ dataDir: dir });
    try {
      const loginAs = (email: string) => postJson(`${second.serviceUrl}/api/login`, { email, password: 'motdepasse' });
      assert.equal((await loginAs('élodie.martin@example.fr')).json.user_id, elodie);
      assert.equal((await loginAs('E\u0301LODIE.MARTIN@example.fr')).json.user_id, elodie);
      assert.equal((await loginAs('marc@example.org')).json.user_id, marc);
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
    db.pragma('user_version = 999');
    db.close();
    await assert.rejects(startServices({ port: 0, pushPort: 0, dataDir: dir, logLevel: 'silent' }), /newer/);
  });

  it('reports a port already taken instead of starting half-way', async () => {
    const running = await startTestService();
    try {
      await assert.rejects(
        startServices({ port: 0, pushPort: running.pushPort, dataDir: dataDir(), logLevel: 'silent' }),
        /EADDRINUSE/,
      );
    } finally {
      await running.stop();
    }
  });
});

describe('command line', () => {
  it('prints one start-up line, survives being killed, and stops cleanly on SIGTERM', async () => {
    const dir = dataDir();
    const first = await startCli(['--port', '0', '--push-port', '0', '--data', dir]);
    assert.equal(first.dataDir, path.resolve(dir));
    assert.notEqual(new URL(first.serviceUrl).port, '0');
    assert.notEqual(first.serviceUrl, first.pushUrl);

    const user = await registerUser(first.serviceUrl);
    assert.equal(
      (await sendAlarm(first.serviceUrl, alarmForm({ user_id: String(user.id), description: 'avant le crash' }, { bytes: JPEG_BYTES }))).status,
      200,
    );
    first.child.kill('SIGKILL');
    await first.exited;

    const second = await startCli(['--port', '0', '--push-port', '0', '--data', dir]);
    const [alarm] = await devAlarms(second.serviceUrl);
    assert.equal(alarm.description, 'avant le crash');
    assert.equal((await fetch(alarm.photo_url)).status, 200);
    const login = await postJson(`${second.serviceUrl}/api/login`, { email: user.email, password: user.password });
    assert.equal(login.status, 200);

    second.child.kill('SIGTERM');
    const { code } = await second.exited;
    assert.equal(code, 0);
    assert.equal(second.stdoutLines.length, 1);
    const check = new Database(path.join(dir, DB_FILE_NAME), { readonly: true });
    try {
      assert.equal(check.pragma('integrity_check', { simple: true }), 'ok');
    } finally {
      check.close();
    }
  });

  it('stops with status 0 on SIGINT while an upload hangs half-way', async () => {
    const cli = await startCli(['--port', '0', '--push-port', '0', '--data', dataDir()]);
    const url = new URL(cli.serviceUrl);
    const socket = net.connect(Number(url.port), url.hostname);
    await once(socket, 'connect');
    // Headers and the start of a body that never comes: the request stays under way.
    socket.write(
      `POST /api/send_alarm HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 100000\r\n\r\n--x\r\n`,
    );
    socket.on('error', () => {});
    try {
      cli.child.kill('SIGINT');
      assert.deepEqual(await cli.exited, { code: 0, signal: null });
    } finally {
      socket.destroy();
    }
  });

  it('takes its settings from the environment', async () => {
    const dir = dataDir();
    const cli = await startCli([], { SERVICE_PORT: '0', PUSH_PORT: '0', SERVICE_DATA_DIR: dir, SERVICE_HOST: '127.0.0.1' });
    try {
      assert.equal(cli.dataDir, path.resolve(dir));
      // The line names the ports really taken.
      for (const url of [cli.serviceUrl, cli.pushUrl]) assert.match(new URL(url).port, /^[1-9]\d*$/);
      assert.equal((await request(`${cli.pushUrl}/api/v1/notifications`)).status, 200);
    } finally {
      cli.child.kill('SIGINT');
      assert.equal((await cli.exited).code, 0);
    }
  });

  const run = (args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', MAIN_TS, ...args], { cwd: PROJECT_ROOT, encoding: 'utf8' });

  it('add-user creates helper and admin accounts that log in with their type', async () => {
    const dir = dataDir();
    for (const type of ['helper', 'admin']) {
      const made = run([
        'add-user', '--type', type, '--email', `${type}@example.org`, '--password', 'aidant-secret',
        '--firstname', 'Hélène', '--lastname', type, '--data', dir,
      ]);
      assert.equal(made.status, 0, made.stderr);
      assert.ok(!made.stdout.includes('aidant-secret'));
    }
    const again = run([
      'add-user', '--type', 'helper', '--email', 'HELPER@example.org', '--password', 'autre-secret',
      '--firstname', 'X', '--lastname', 'Y', '--data', dir,
    ]);
    assert.notEqual(again.status, 0);

    const svc = await startTestService({ dataDir: dir });
    try {
      for (const type of ['helper', 'admin']) {
        const reply = await postJson(`${svc.serviceUrl}/api/login`, { email: `${type}@example.org`, password: 'aidant-secret' });
        assert.equal(reply.status, 200);
        assert.equal(reply.json.userType, type);
        assert.equal(reply.json.firstname, 'Hélène');
      }
    } finally {
      await svc.stop();
    }
  });

  it('prints its usage on --help, for the service and for add-user', () => {
    for (const args of [['--help'], ['-h'], ['add-user', '--help']]) {
      const result = run(args);
      assert.equal(result.status, 0, result.stderr);
      assert.match(result.stdout, /^Usage:/);
    }
  });

  const badCommands: [string, string[]][] = [
    ['an unknown user type', ['add-user', '--type', 'root', '--email', 'r@example.org', '--password', 'secret1', '--firstname', 'R', '--lastname', 'R']],
    ['a missing password', ['add-user', '--type', 'helper', '--email', 'r@example.org', '--firstname', 'R', '--lastname', 'R']],
    ['a first name with a right-to-left override', ['add-user', '--type', 'helper', '--email', 'r@example.org', '--password', 'secret1', '--firstname', 'R\u202eR', '--lastname', 'R']],
    ['an e-mail with a control character', ['add-user', '--type', 'helper', '--email', 'r\u0007@example.org', '--password', 'secret1', '--firstname', 'R', '--lastname', 'R']],
    ['an unknown option', ['--colour', 'blue']],
    ['a bad port', ['--port', 'huit-mille']],
    ['an unknown delay kind', ['--delay', 'login=100']],
    ['a wildcard origin', ['--origins', '*']],
    ['add-user with an unknown option', ['add-user', '--type', 'helper', '--colour', 'blue']],
    ['add-user with a stray argument', ['add-user', 'helper']],
  ];
  for (const [name, args] of badCommands) {
    it(`exits with status 2 and a message on ${name}`, () => {
      const result = run(args);
      assert.equal(result.status, 2, result.stderr);
      assert.match(result.stderr, /Usage:/);
      assert.equal(result.stdout, '');
    });
  }
});
