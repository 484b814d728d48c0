// A CPU profile of what a page does during an action (Chromium's sampling profiler over CDP),
// summed by function, with positions mapped back to the sources when the build has a source map.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { SourceMapConsumer } from 'source-map-js';

export async function profileDuring(page, action, { intervalUs = 100 } = {}) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: intervalUs });
  await cdp.send('Profiler.start');
  let failure = null;
  try {
    await action();
  } catch (error) {
    failure = error;
  }
  const { profile } = await cdp.send('Profiler.stop');
  await cdp.detach();
  if (failure) throw failure;
  return profile;
}

/** Source maps of a web export, by the bundle file name the page loads. */
export function sourceMapsOf(buildDir) {
  const folder = join(buildDir, '_expo', 'static', 'js', 'web');
  const maps = new Map();
  for (const name of readdirSync(folder)) {
    if (!name.endsWith('.js.map')) continue;
    maps.set(name.replace(/\.map$/, ''), new SourceMapConsumer(JSON.parse(readFileSync(join(folder, name), 'utf8'))));
  }
  return maps;
}

/** Self time (ms) by function, largest first; each with its source place when a map knows it. */
export function selfTimeByFunction(profile, maps = new Map(), top = 12) {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map();
  const deltas = profile.timeDeltas;
  for (let i = 0; i < profile.samples.length; i += 1) {
    const dt = (deltas[i + 1] ?? 0) / 1000;
    const node = byId.get(profile.samples[i]);
    self.set(node.id, (self.get(node.id) ?? 0) + dt);
  }
  const sums = new Map();
  for (const [id, ms] of self) {
    const { callFrame } = byId.get(id);
    const file = callFrame.url.split('/').pop() ?? '';
    let where = callFrame.url ? `${file}:${callFrame.lineNumber + 1}:${callFrame.columnNumber + 1}` : '';
    const map = maps.get(file);
    if (map && callFrame.lineNumber >= 0) {
      const original = map.originalPositionFor({ line: callFrame.lineNumber + 1, column: callFrame.columnNumber });
      if (original.source) where = `${original.source.replace(/^.*node_modules\//, 'node_modules/')}:${original.line}${original.name ? ` (${original.name})` : ''}`;
    }
    const key = `${callFrame.functionName || '(anonymous)'} ${where}`.trim();
    sums.set(key, (sums.get(key) ?? 0) + ms);
  }
  return [...sums.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([fn, ms]) => ({ fn, ms: Math.round(ms * 10) / 10 }));
}
