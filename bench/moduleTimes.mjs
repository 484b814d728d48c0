// Where the start's JavaScript time goes, module by module: serves a source-mapped web export,
// loads it with a stored login until the home tabs are visible, and times every module factory
// (Metro's `__d` wrapped before any script runs). Prints the self time by package and the
// slowest modules evaluated after the welcome frame.
//   npx expo export --platform web --source-maps --output-dir DIR && node bench/moduleTimes.mjs DIR
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { SourceMapConsumer } from 'source-map-js';

import { launchChromium, loginRecordOf } from '../e2e/browser.mjs';
import { findChromium } from '../e2e/harness.mjs';
import { serveStatic } from '../e2e/staticServer.mjs';
import { openPage } from './page.mjs';

const dir = process.argv[2];
if (!dir) {
  console.error('Usage: node bench/moduleTimes.mjs <source-mapped web export>');
  process.exit(2);
}

/** Module id → source file, from where each `__d(function` of the export starts. */
function moduleNames(buildDir) {
  const folder = join(buildDir, '_expo', 'static', 'js', 'web');
  const names = new Map();
  for (const file of readdirSync(folder)) {
    if (!file.endsWith('.js')) continue;
    // Each bundle needs its .map beside it: a missing one makes readFileSync throw and ends the
    // run.
    const map = new SourceMapConsumer(JSON.parse(readFileSync(join(folder, `${file}.map`), 'utf8')));
    readFileSync(join(folder, file), 'utf8')
      .split('\n')
      .forEach((line, index) => {
        const starts = [...line.matchAll(/__d\(function/g)].map((m) => m.index);
        starts.forEach((start, k) => {
          // For the last define on a line starts[k + 1] is undefined, so the slice runs to the
          // line's end.
          const segment = line.slice(start, starts[k + 1]);
          // The id sits at the tail of the call: `},42,[1,7]);` gives 42. A segment that ends
          // otherwise is skipped, and its module is printed as #id.
          const id = /\},(\d+),\[[^\]]*\]\)?[;,]?\s*$/.exec(segment)?.[1];
          if (id === undefined) return;
          // The consumer counts lines from 1 and columns from 0. The column lies past the 12
          // characters of `__d(function`, and the bias takes the next mapping when none sits
          // exactly there.
          const where = map.originalPositionFor({ line: index + 1, column: start + 30, bias: SourceMapConsumer.LEAST_UPPER_BOUND });
          names.set(Number(id), (where.source ?? '?').replace(/^.*node_modules\//, ''));
        });
      });
  }
  return names;
}

/**
 * Playwright passes this function to the page as source text, so it can use nothing from the
 * surrounding module.
 */
function timeFactories() {
  const self = {};
  const runs = [];
  // One entry per factory now running: the time taken so far by the factories it set off.
  const stack = [];
  window.__moduleTimes = { self, runs };
  let define;
  const timed = (factory, id, deps) =>
    define(
      function (...args) {
        const start = performance.now();
        stack.push(0);
        try {
          return factory.apply(this, args);
        } finally {
          const took = performance.now() - start;
          // A factory that took 10 ms, 4 of them in a nested one, gets 6 here, and its parent is
          // charged the full 10 below. In `finally`, the pop keeps the stack balanced even when a
          // factory throws.
          self[id] = (self[id] ?? 0) + took - stack.pop();
          runs.push([id, start, took]);
          if (stack.length) stack[stack.length - 1] += took;
        }
      },
      id,
      deps,
    );
  // The setter keeps the define function that Metro's runtime assigns; reads after that get the
  // wrapper, and earlier ones undefined.
  Object.defineProperty(globalThis, '__d', { configurable: true, get: () => (define ? timed : undefined), set: (value) => (define = value) });
}

const names = moduleNames(dir);
const site = await serveStatic(dir);
const browser = await launchChromium(findChromium());
const loginRecord = loginRecordOf({ success: true, user_id: 7, userType: 'user', firstname: 'A', lastname: 'B', email: 'a@b.fr' });
/**
 * Opening about:blank first lets timeFactories be registered before the site's own scripts load.
 */
const { page, context } = await openPage(browser, 'about:blank', { loginRecord });
await context.addInitScript(timeFactories);
await page.goto(site.url);
await page.waitForFunction(() => window.__bench.firstSeen.homeTabs !== undefined, null, { timeout: 30_000 });
const { self, runs, seen } = await page.evaluate(() => ({ ...window.__moduleTimes, seen: window.__bench.firstSeen }));
await browser.close();
site.close?.();

const owner = (source) => (/(?:^|\/)src\//.test(source) ? source.replace(/^.*?src\//, 'src/') : (/^((?:@[^/]+\/)?[^/]+)/.exec(source)?.[1] ?? source));
const byOwner = new Map();
let total = 0;
// Object keys come back as strings, hence Number(id) for the lookup; `runs` holds the ids as
// numbers.
for (const [id, ms] of Object.entries(self)) {
  const key = owner(names.get(Number(id)) ?? `#${id}`);
  byOwner.set(key, (byOwner.get(key) ?? 0) + ms);
  total += ms;
}
console.log(`welcome controls visible ${seen.welcome.toFixed(0)} ms, home tabs ${seen.homeTabs.toFixed(0)} ms; module factories ${total.toFixed(0)} ms in all`);
console.log('\nSelf time by package or app file:');
for (const [key, ms] of [...byOwner].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`${ms.toFixed(1).padStart(8)} ms  ${key}`);
console.log('\nSlowest modules run after the welcome frame (time including what they require):');
// These times include nested factories, so rows can overlap and don't add up.
for (const [id, start, took] of runs
  .filter(([, start]) => start > seen.welcome - 5)
  .sort((a, b) => b[2] - a[2])
  .slice(0, 12)) {
  console.log(`${took.toFixed(1).padStart(8)} ms  at ${start.toFixed(0)} ms  ${names.get(id) ?? `#${id}`}`);
}
process.exit(0);
