// `npm start`: the development alarm service and push recorder, the push relay in front of the
// recorder (as in production, the app's notifications go through it), and the app in the browser.
// Ctrl-C (or SIGTERM, SIGHUP) stops them all, with every process they started. A machine that
// cannot open a browser (a container, SSH) gets the address to open instead; the rest runs on.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import readline from 'node:readline';

import {
  appOutputFilter,
  browserCommand,
  DEVELOPMENT_HELPER,
  firstStartStep,
  isFreshDataFolder,
  PlanError,
  startFlags,
  startPlan,
} from './startPlan.mjs';

// Long enough for the service and the relay to finish what they are doing and close.
const GRACE_MS = 10_000;

const flags = startFlags(process.argv.slice(2));
let plan;
try {
  plan = startPlan(flags.serviceArgs, process.env);
} catch (err) {
  if (!(err instanceof PlanError)) throw err;
  console.error(err.message);
  process.exit(2);
}

// A fresh data folder gets one helper device with a push token before the service opens it, so
// that the first alarm has someone to notify; a folder already in use is left as it is.
const firstStart = firstStartStep(flags.serviceArgs, process.env);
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

/** Resolves once `url` answers, or never when the start is stopping first. */
async function answering(url) {
  while (!stopping) {
    try {
      await fetch(url, { signal: AbortSignal.timeout(2_000) });
      return;
    } catch {
      await sleep(500);
    }
  }
  await new Promise(() => {});
}

/** Asks the machine's browser to open `url`; a browser that cannot be opened stops nothing. */
function openInBrowser(url) {
  const opener = browserCommand(url, process.env);
  if (opener === null) {
    console.log(`The app: ${url} (BROWSER=none: no browser opened).`);
    return;
  }
  const cannot = (why) =>
    console.log(`No browser could be opened (${why}). Open the app at ${url}; BROWSER=none npm start opens none.`);
  // The browser is the developer's: it neither stops the start nor is stopped with it.
  const browser = spawn(opener.command, opener.args, { stdio: 'ignore', detached: true });
  browser.on('error', (err) => cannot(`${opener.command}: ${err.message}`));
  browser.on('exit', (code, signal) => {
    if (code !== 0) cannot(`${opener.command} ${signal ? `was stopped by ${signal}` : `exited with code ${code}`}`);
  });
  browser.unref();
  console.log(`The app: ${url} (opening it in the browser).`);
}

/** Shows the app server's output through `filter`, line by line. */
function showFiltered(stream, filter) {
  const lines = readline.createInterface({ input: stream, crlfDelay: Infinity });
  lines.on('line', (line) => {
    const shown = filter(line);
    if (shown !== null) process.stdout.write(`${shown}\n`);
  });
}

for (const { name, command, args, env, url } of plan) {
  // Each child leads its own process group, so that the whole tree it spawns (npx → tsx → node)
  // can be signalled at once.
  const colour = url !== undefined && process.stdout.isTTY && process.env.NO_COLOR === undefined && process.env.FORCE_COLOR === undefined ? { FORCE_COLOR: '1' } : {};
  const child = spawn(command, args, {
    stdio: url === undefined ? 'inherit' : ['inherit', 'pipe', 'inherit'],
    env: { ...process.env, ...colour, ...env },
    detached: true,
  });
  if (url !== undefined) {
    showFiltered(child.stdout, appOutputFilter({ browserLog: flags.browserLog }));
    answering(url).then(() => openInBrowser(url));
  }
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
