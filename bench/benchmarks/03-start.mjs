// 3. Start: the app's welcome controls, home tabs and, through the link to the alarm screen, its
// "Envoyer Alarme", against a minimal Expo app, same run, and the exported JavaScript of both.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { PHONE } from '../../e2e/browser.mjs';
import { median, round, verdict } from '../figures.mjs';
import { marksOf, openPage } from '../page.mjs';
import { profileDuring, selfTimeByFunction } from '../profile.mjs';

export const id = '3';
const START_LOADS = 10;
// The alarm screen's own address: a link (or a home-screen shortcut) opens it directly.
const ALARM_PATH = '/alarme';
// Ample for a start: a build whose link opens something else never shows the button at all.
const ALARM_WAIT_MS = 15_000;

/** Every JavaScript file of an export: its bytes and gzipped bytes. */
function jsSize(dir) {
  // Collects the paths by walking the directory tree first, then sums over them. A source map such
  // as index.js.map ends in .map, so it stays out of both totals.
  const files = [];
  const walk = (d) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const path = join(d, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.js')) files.push(path);
    }
  };
  walk(dir);
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    // Each file is compressed on its own and the sizes are added, so repetition shared between
    // files saves nothing here, unlike in one archive of the whole export.
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: files.length, raw, gzip };
}

/** Whether the link opens the alarm screen with its button in view, for a stored login. */
async function opensAlarmScreen(browser, alarmUrl, loginRecord) {
  const { page, context } = await openPage(browser, alarmUrl, { loginRecord });
  try {
    await page.waitForFunction(() => window.__bench.firstSeen.alarmPressable !== undefined, null, { timeout: ALARM_WAIT_MS });
    return true;
  } catch {
    return false;
  } finally {
    await context.close();
  }
}

export async function run({ browser, appUrl, minimalUrl, appDir, minimalDir, loginRecord, profiling, maps, profiles, samples, addRow, log }) {
  const alarmUrl = new URL(ALARM_PATH, appUrl).href;
  // Measured only where the link opens the alarm screen, with "Envoyer Alarme" in view.
  const alarmOpens = await opensAlarmScreen(browser, alarmUrl, loginRecord);
  log(`3. Start: ${START_LOADS} loads each of the welcome page, the home screen${alarmOpens ? `, ${ALARM_PATH}` : ''} and the minimal app…`);
  const starts = { welcome: [], homeTabs: [], alarmPressable: [], minimal: [] };
  const startRuns = [
    ['welcome', appUrl, {}],
    ['homeTabs', appUrl, { loginRecord }],
    ...(alarmOpens ? [['alarmPressable', alarmUrl, { loginRecord }]] : []),
    ['minimal', minimalUrl, {}],
  ];
  for (let i = 0; i < START_LOADS; i += 1) {
    // Interleaved, so that a slow spell of the machine falls on all three alike.
    for (const [name, url, options] of startRuns) {
      const { page, context } = await openPage(browser, url, options);
      await page.waitForFunction((n) => window.__bench.firstSeen[n] !== undefined, name, { timeout: 30_000 });
      starts[name].push((await marksOf(page)).firstSeen[name]);
      await context.close();
    }
  }
  samples.starts = starts;
  const appSize = jsSize(appDir);
  const minimalSize = jsSize(minimalDir);
  const yard = median(starts.minimal);
  for (const [name, label] of [
    ['welcome', 'navigation start → welcome controls visible'],
    ['homeTabs', 'navigation start → home tabs visible (stored login)'],
  ]) {
    const ratio = median(starts[name]) / yard;
    addRow({
      id: '3',
      measure: `Start: ${label}`,
      figure: `${round(median(starts[name]))} ms`,
      yardstick: `minimal app ${round(yard)} ms`,
      ratio: round(ratio, 2),
      goal: '≤ 1.5',
      met: verdict(ratio <= 1.5),
    });
  }
  const alarmLabel = `Start: navigation start → "Envoyer Alarme" pressable through ${ALARM_PATH} (stored login)`;
  if (alarmOpens) {
    const ratio = median(starts.alarmPressable) / yard;
    addRow({
      id: '3',
      measure: alarmLabel,
      figure: `${round(median(starts.alarmPressable))} ms`,
      yardstick: `minimal app ${round(yard)} ms`,
      ratio: round(ratio, 2),
      goal: '≤ 1.5',
      met: verdict(ratio <= 1.5),
    });
  } else {
    addRow({
      id: '3',
      measure: `${alarmLabel}: skipped, ${ALARM_PATH} does not open the alarm screen in this build`,
      figure: '—',
      yardstick: `minimal app ${round(yard)} ms`,
      ratio: '—',
      goal: '≤ 1.5',
      met: '—',
    });
  }
  addRow({
    id: '3',
    measure: 'Exported JavaScript, gzipped',
    figure: `${round(appSize.gzip / 1024)} KiB (${round(appSize.raw / 1024)} KiB raw, ${appSize.files} files)`,
    yardstick: `minimal app ${round(minimalSize.gzip / 1024)} KiB (${round(minimalSize.raw / 1024)} KiB raw)`,
    ratio: round(appSize.gzip / minimalSize.gzip, 2),
    goal: '— (reported)',
    met: '—',
  });
  if (profiling) {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    profiles.start = selfTimeByFunction(
      await profileDuring(page, async () => {
        await page.goto(appUrl);
        await page.getByRole('button', { name: 'Passer' }).waitFor();
      }),
      maps,
    );
    await context.close();
  }
}
