// `npm start` with its real children on free ports and a fresh data folder: a new developer's
// first alarm takes the whole send path and ends green, the service takes the app's origin, and
// when only the start command is stopped, nothing it started is left running.
// Runs on its own too: node --test e2e/tests/start.test.mjs
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { launchChromium, loginRecordOf, openAlarmTab, openApp, positionFound, registerUser } from '../browser.mjs';
import { findChromium, freePort, ROOT } from '../harness.mjs';

const SUCCESS = 'La notification a été envoyée avec succès';
/** The push token of the helper device a fresh data folder gets (scripts/startPlan.mjs). */
const HELPER_TOKEN = 'de7e1a9e-0000-4000-8000-00000000a1de';

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
/** Resolves with null after `ms`, without keeping the test process alive that long. */
const deadline = (ms) => new Promise((resolve) => setTimeout(resolve, ms, null).unref());

/** Every process: pid, parent, group and whether it still runs (a zombie does not). */
function processes() {
  return execFileSync('ps', ['-e', '-o', 'pid=,ppid=,pgid=,stat='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => {
      const [pid, ppid, pgid, stat] = line.trim().split(/\s+/);
      return { pid: Number(pid), ppid: Number(ppid), pgid: Number(pgid), running: !stat.startsWith('Z') };
    });
}

function descendants(root) {
  const all = processes();
  const found = [];
  const parents = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) {
      if (parents.has(p.ppid) && !parents.has(p.pid)) {
        parents.add(p.pid);
        found.push(p);
        grew = true;
      }
    }
  }
  return found;
}

/** Polls `check` until it holds or `ms` pass; false when it never held. */
async function eventually(check, ms) {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check().catch(() => false)) return true;
    await sleep(250);
  }
  return false;
}

const answers = (url, init) => fetch(url, { ...init, signal: AbortSignal.timeout(2000) }).then((res) => res.status < 500);

describe('npm start', { skip: process.platform !== 'linux' && 'reads the process table with Linux ps' }, () => {
  let start;
  let output = '';
  let exited;
  let ports;
  let data;
  const groups = new Set();
  const seen = new Map();
  const record = () => {
    for (const p of descendants(start.pid)) {
      seen.set(p.pid, p);
      groups.add(p.pgid);
    }
  };

  before(async () => {
    const [service, push, relay, web] = [await freePort(), await freePort(), await freePort(), await freePort()];
    ports = { service, push, relay, web };
    // A data folder that does not exist yet, as on a new developer's first start.
    data = join(mkdtempSync(join(tmpdir(), 'yav-start-test-')), 'data');
    start = spawn(process.execPath, ['scripts/start.mjs', '--port', String(service), `--push-port=${push}`, '--data', data], {
      cwd: ROOT,
      // Its own group, so that a failed test can take everything down.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, WEB_PORT: String(web), RELAY_PORT: String(relay), CI: '1', EXPO_OFFLINE: '1' },
    });
    groups.add(start.pid);
    start.stdout.on('data', (d) => (output += d));
    start.stderr.on('data', (d) => (output += d));
    exited = new Promise((resolve) => start.on('exit', (code, signal) => resolve({ code, signal })));
    const up = await eventually(
      async () =>
        (await answers(`http://127.0.0.1:${service}/api/os-tokens`)) &&
        (await answers(`http://127.0.0.1:${push}/api/v1/notifications?limit=1`)) &&
        (await answers(`http://127.0.0.1:${relay}/`)) &&
        (await answers(`http://localhost:${web}/`)),
      120_000,
    );
    assert.ok(up, `the service, the relay and the app did not come up:\n${output}`);
  });

  after(() => {
    if (start) record();
    for (const group of groups) {
      try {
        process.kill(-group, 'SIGKILL');
      } catch {
        // Already gone, as it should be.
      }
    }
    if (data) rmSync(dirname(data), { recursive: true, force: true });
  });

  it('sends a new developer\'s first alarm through the relay to the recorder, and ends green', { timeout: 180_000 }, async () => {
    const serviceUrl = `http://127.0.0.1:${ports.service}`;
    // The fresh data folder holds the helper device and its token, once.
    assert.deepEqual(await (await fetch(`${serviceUrl}/api/os-tokens`)).json(), [{ os_token: HELPER_TOKEN }]);

    const browser = await launchChromium(findChromium());
    try {
      // Signed up as in the browser, which registers no push token of its own.
      const user = await registerUser(serviceUrl, { os_token: null });
      const { page } = await openApp(browser, `http://localhost:${ports.web}/`, { loginRecord: loginRecordOf(user) });
      // The development server builds each screen's code when it is first asked for.
      page.setDefaultTimeout(90_000);
      await openAlarmTab(page);
      await positionFound(page);
      await page.getByRole('button', { name: 'Envoyer Alarme' }).click();
      const dialog = page.getByRole('alert');
      await dialog.waitFor();
      assert.equal(await dialog.getByTestId('result-dialog-message').innerText(), SUCCESS);
      assert.equal(await dialog.getByRole('img', { name: 'Succès' }).count(), 1);
    } finally {
      await browser.close();
    }

    const notified = await (await fetch(`http://127.0.0.1:${ports.push}/api/v1/notifications`)).json();
    const ids = notified.filter((n) => n.status === 200).flatMap((n) => n.json?.include_player_ids ?? n.json?.include_subscription_ids ?? []);
    // Taken (200) by the recorder, so it came through the relay, which adds the key.
    assert.ok(ids.includes(HELPER_TOKEN), `the helper device was not notified: ${JSON.stringify(notified)}`);

    // The relay tells of each request in one short line, not in JSON, in npm start's terminal.
    const relayLines = output.split('\n').filter((line) => /POST \/api\/v1\/(alarm-)?notifications\b/.test(line));
    assert.ok(relayLines.length > 0, `no line of the relay for the alarm:\n${output}`);
    assert.deepEqual(relayLines.filter((line) => line.trimStart().startsWith('{') || line.length > 200), []);
  });

  it('wires the ports through and leaves no process behind on SIGTERM', { timeout: 120_000 }, async () => {
    // The service was told the web port: it lets the app's page read its replies.
    const origin = `http://localhost:${ports.web}`;
    const reply = await fetch(`http://127.0.0.1:${ports.service}/api/os-tokens`, { headers: { Origin: origin } });
    assert.equal(reply.headers.get('access-control-allow-origin'), origin);

    record();
    // The service, the relay and the app each lead their own group, under the start command.
    assert.ok(groups.size >= 4, `children not in their own groups: ${JSON.stringify([...seen.values()])}`);

    process.kill(start.pid, 'SIGTERM');
    const ended = await Promise.race([exited, deadline(60_000)]);
    assert.ok(ended, `the start command did not stop:\n${output}`);
    assert.deepEqual(ended, { code: 0, signal: null });

    const left = processes().filter((p) => p.running && (groups.has(p.pgid) || seen.has(p.pid)));
    assert.deepEqual(left, [], `left running after the start command stopped:\n${output}`);
  });
});
