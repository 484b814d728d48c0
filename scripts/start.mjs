// `npm start`: the development alarm service and push recorder, the push relay in front of the
// recorder (as in production, the app's notifications go through it), and the app in the browser.
// Ctrl-C (or SIGTERM, SIGHUP) stops them all, with every process they started.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';

import { DEVELOPMENT_HELPER, firstStartStep, isFreshDataFolder, PlanError, startPlan } from './startPlan.mjs';

// Long enough for the service and the relay to finish what they are doing and close.
const GRACE_MS = 10_000;

let plan;
try {
  plan = startPlan(process.argv.slice(2), process.env);
} catch (err) {
  if (!(err instanceof PlanError)) throw err;
  console.error(err.message);
  process.exit(2);
}

// A fresh data folder gets one helper device with a push token before the service opens it, so
// that the first alarm has someone to tell; a folder already in use is left as it is.
const firstStart = firstStartStep(process.argv.slice(2), process.env);
if (isFreshDataFolder(firstStart.dataDir)) {
  const made = spawnSync(firstStart.command, firstStart.args, { stdio: ['ignore', 'ignore', 'inherit'] });
  if (made.status !== 0) {
    console.error(`${firstStart.name} could not be added to ${firstStart.dataDir} (${made.error?.message ?? made.status}).`);
    process.exit(1);
  }
  console.log(
    `New data folder ${firstStart.dataDir}: added the development helper device ${DEVELOPMENT_HELPER.email} ` +
      `(push token ${DEVELOPMENT_HELPER.osToken}), which the first alarm notifies.`,
  );
}

const children = [];
let stopping = false;

/** Sends `signal` to every process of the child's group; false when none is left. */
function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
    return true;
  } catch (err) {
    if (err.code === 'ESRCH') return false;
    throw err;
  }
}

/** Whether a live process is left in the child's group; a zombie waiting for its reaper is not one. */
function groupAlive(child) {
  if (process.platform !== 'linux') return signalGroup(child, 0);
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    let stat;
    try {
      stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (name) state ppid pgrp …"; the name may hold spaces and parentheses.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(pgrp) === child.pid && state !== 'Z' && state !== 'X') return true;
  }
  return false;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function stop(code) {
  if (stopping) return;
  stopping = true;
  const started = children.filter((child) => child.pid !== undefined);
  for (const child of started) signalGroup(child, 'SIGTERM');
  const deadline = Date.now() + GRACE_MS;
  while (started.some(groupAlive) && Date.now() < deadline) await sleep(100);
  killAll();
  process.exit(code);
}

function killAll() {
  for (const child of children) if (child.pid !== undefined) signalGroup(child, 'SIGKILL');
}

// Whatever ends this process (an error included), its children do not outlive it.
process.on('exit', killAll);

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    // A second Ctrl-C does not wait for the grace period.
    if (stopping) {
      killAll();
      process.exit(1);
    }
    stop(0);
  });
}

for (const { name, command, args, env } of plan) {
  // Each child leads its own process group, so that the whole tree it spawns (npx → tsx → node)
  // can be signalled at once.
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env }, detached: true });
  child.on('error', (err) => {
    console.error(`${name} could not be started (${err.message}); stopping the rest.`);
    stop(1);
  });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.log(`${name} stopped (${signal ?? code}); stopping the rest.`);
      stop(code ?? 1);
    }
  });
  children.push(child);
}
