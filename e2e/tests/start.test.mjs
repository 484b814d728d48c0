// `npm start` with its real children on free ports: the service takes the app's origin, and when
// only the start command is stopped, nothing it started is left running.
// Runs on its own too: node --test e2e/tests/start.test.mjs
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { freePort, ROOT } from '../harness.mjs';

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
  it('wires the ports through and leaves no process behind on SIGTERM', { timeout: 180_000 }, async () => {
    const [servicePort, pushPort, relayPort, webPort] = [await freePort(), await freePort(), await freePort(), await freePort()];
    const data = mkdtempSync(join(tmpdir(), 'yav-start-test-'));
    const start = spawn(
      process.execPath,
      ['scripts/start.mjs', '--port', String(servicePort), `--push-port=${pushPort}`, '--data', data],
      {
        cwd: ROOT,
        // Its own group, so that a failed test can take everything down.
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, WEB_PORT: String(webPort), RELAY_PORT: String(relayPort), CI: '1', EXPO_OFFLINE: '1' },
      },
    );
    let output = '';
    start.stdout.on('data', (d) => (output += d));
    start.stderr.on('data', (d) => (output += d));
    const exited = new Promise((resolve) => start.on('exit', (code, signal) => resolve({ code, signal })));
    const groups = new Set([start.pid]);
    const seen = new Map();
    const record = () => {
      for (const p of descendants(start.pid)) {
        seen.set(p.pid, p);
        groups.add(p.pgid);
      }
    };

    try {
      const serviceUrl = `http://127.0.0.1:${servicePort}`;
      const up = await eventually(
        async () =>
          (await answers(`${serviceUrl}/api/os-tokens`)) &&
          (await answers(`http://127.0.0.1:${pushPort}/api/v1/notifications?limit=1`)) &&
          (await answers(`http://127.0.0.1:${relayPort}/`)),
        120_000,
      );
      assert.ok(up, `the service and the relay did not come up:\n${output}`);

      // The service was told the web port: it lets the app's page read its replies.
      const origin = `http://localhost:${webPort}`;
      const reply = await fetch(`${serviceUrl}/api/os-tokens`, { headers: { Origin: origin } });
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
    } finally {
      record();
      for (const group of groups) {
        try {
          process.kill(-group, 'SIGKILL');
        } catch {
          // Already gone, as it should be.
        }
      }
      rmSync(data, { recursive: true, force: true });
    }
  });
});
