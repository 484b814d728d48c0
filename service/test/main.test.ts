/*
 * Runs the service as a real child process and checks it from the outside: its start-up line, its
 * signals, its settings, the add-user command and its refusals. Long-lived processes come from
 * startCli, which hands back the URLs, the child and a promise of its exit; commands that end by
 * themselves go through run, which blocks until they are done. What links two processes in a test
 * is the data directory, so one must have ended before the next opens the same directory.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { DB_FILE_NAME } from '../src/stores/database.ts';
import {
  alarmForm,
  dataDir,
  devAlarms,
  JPEG_BYTES,
  MAIN_TS,
  postJson,
  PROJECT_ROOT,
  registerUser,
  request,
  sendAlarm,
  startCli,
  startTestService,
} from './helpers.ts';


describe('command line', () => {
  it('prints one start-up line, survives being killed, and stops cleanly on SIGTERM', async () => {
    const dir = dataDir();
    // Port 0 asks the operating system for any free port, so the real numbers are known only from
    // what the process reports.
    const first = await startCli(['--port', '0', '--push-port', '0', '--data', dir]);
    assert.equal(first.dataDir, path.resolve(dir));
    assert.notEqual(new URL(first.serviceUrl).port, '0');
    assert.notEqual(first.serviceUrl, first.pushUrl);

    const user = await registerUser(first.serviceUrl);
    // The upload must be answered with 200 before the kill: only then is the alarm acknowledged
    // and bound to survive.
    assert.equal(
      (await sendAlarm(first.serviceUrl, alarmForm({ user_id: String(user.id), description: 'avant le crash' }, { bytes: JPEG_BYTES }))).status,
      200,
    );
    // SIGKILL cannot be caught, so the process gets no chance to close its database. Waiting for
    // the exit keeps two processes from using the directory at once.
    first.child.kill('SIGKILL');
    await first.exited;

    const second = await startCli(['--port', '0', '--push-port', '0', '--data', dir]);
    // The photo is fetched as well as the description, so both the record and the image must have
    // outlived the kill.
    const [alarm] = await devAlarms(second.serviceUrl);
    assert.equal(alarm.description, 'avant le crash');
    assert.equal((await fetch(alarm.photo_url)).status, 200);
    const login = await postJson(`${second.serviceUrl}/api/login`, { email: user.email, password: user.password });
    assert.equal(login.status, 200);

    second.child.kill('SIGTERM');
    // A process that dies from a signal has a null code, so 0 means that it handled SIGTERM and
    // ended by itself.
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
    // A raw socket can stop in the middle of a body. The request announces 100000 bytes but sends
    // five, the boundary marker and its line end, so the service is still waiting when the signal
    // comes.
    const socket = net.connect(Number(url.port), url.hostname);
    await once(socket, 'connect');
    // Headers and the start of a body that never comes: the request stays under way.
    socket.write(
      `POST /api/send_alarm HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 100000\r\n\r\n--x\r\n`,
    );
    // The stopping process may reset this connection. Without a listener, the socket's error event
    // would be thrown and fail the run.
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
    // The argument list is empty, so the ports and the directory can only come from the variables.
    const cli = await startCli([], { SERVICE_PORT: '0', PUSH_PORT: '0', SERVICE_DATA_DIR: dir, SERVICE_HOST: '127.0.0.1' });
    try {
      assert.equal(cli.dataDir, path.resolve(dir));
      // The line names the ports really taken.
      for (const url of [cli.serviceUrl, cli.pushUrl]) assert.match(new URL(url).port, /^[1-9]\d*$/);
      assert.equal((await request(`${cli.pushUrl}/api/v1/notifications`)).status, 200);
    } finally {
      // Stopping in the finally block keeps a failed assertion from leaving the child running.
      cli.child.kill('SIGINT');
      assert.equal((await cli.exited).code, 0);
    }
  });

  // Blocks until the command has ended, then gives its status and both outputs as text. The tsx
  // import lets Node run the TypeScript entry point directly.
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
    // The address differs from the first helper's only by its capitals, so it must count as taken.
    // The login further down still uses the first password, which shows that the refused command
    // did not overwrite the account.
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

  // Each row holds the end of a test name and the arguments to refuse. The escapes keep a
  // direction override and a control character visible in the source.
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
      // Status 2 marks a usage error. The usage text then goes to stderr and stdout stays empty,
      // whereas --help prints it on stdout with status 0.
      assert.equal(result.status, 2, result.stderr);
      assert.match(result.stderr, /Usage:/);
      assert.equal(result.stdout, '');
    });
  }
});
