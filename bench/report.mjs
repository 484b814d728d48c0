// bench/results.md as the bench writes it: one table per run, each under a heading that names
// the run's date, commit and machine, then the hand-kept notes (bench/notes.md). A full run
// writes its one table; a partial run (--only) with --merge takes the place of the rows of its
// benchmarks, so every row stays under the run that measured it.
import { execFileSync } from 'node:child_process';

import { tableOf } from './figures.mjs';

const ORDER = ['1', '2', '3', '4', '5', '6', '7'];
const RUN_HEADING = '## Run of ';
const TABLE_HEAD = tableOf([]).split('\n');

export const PREAMBLE = `# YAV benchmarks

Written by \`npm run bench\` (bench/run.mjs), never by hand. Web build in headless Chromium,
development service on loopback with the push relay in front of its recorder; each figure is
divided by a yardstick measured side by side in the same run (6: a difference, a rate or a CPU
time), so compare ratios, not milliseconds. Each table comes from one run, named above it with
its date, commit and machine; \`npm run bench -- --only=N --merge\` puts a new run's table in place
of benchmark N's rows.
`;

/** The commit the bench runs on, and whether tracked files differ from it. */
export function commitOf(cwd) {
  try {
    const hash = execFileSync('git', ['rev-parse', '--short=12', 'HEAD'], { cwd, encoding: 'utf8' }).trim();
    const changed = execFileSync('git', ['status', '--porcelain', '--untracked-files=no'], { cwd, encoding: 'utf8' }).trim() !== '';
    return changed ? `${hash} with uncommitted changes` : hash;
  } catch {
    return 'unknown (not a git checkout)';
  }
}

const idOf = (row) => row.split('|')[1]?.trim() ?? '';
const byOrder = (a, b) => ORDER.indexOf(a) - ORDER.indexOf(b);
const idsOf = (run) => [...new Set(run.rows.map(idOf))].sort(byOrder);

/**
 * One run's section: `machine` as run.mjs gathers it (date, cpu, cores, memory, node, chromium,
 * builds), `commit` from commitOf, `rows` as figures.mjs lays them out, `extra` any Markdown that
 * belongs to the run (its CPU profiles).
 */
export function runOf({ machine, commit, rows, extra = '' }) {
  const sorted = [...rows].sort((a, b) => byOrder(a.id, b.id));
  return {
    date: machine.date,
    meta: [
      `- Date: ${machine.date}`,
      `- Commit: ${commit}`,
      `- Machine: ${machine.cpu}, ${machine.cores} cores, ${machine.memory} memory`,
      `- Node ${machine.node}, Chromium ${machine.chromium}`,
      `- Builds: ${machine.builds}`,
    ],
    rows: tableOf(sorted).split('\n').slice(TABLE_HEAD.length),
    extra: extra.trim(),
  };
}

function sectionOf(run) {
  const heading = `${RUN_HEADING}${run.date}: benchmark${idsOf(run).length > 1 ? 's' : ''} ${idsOf(run).join(', ')}`;
  return [heading, '', ...run.meta, '', ...TABLE_HEAD, ...run.rows, ...(run.extra ? ['', run.extra] : [])].join('\n');
}

/** The whole file: the runs in the order of the benchmarks they hold, then the notes. */
export function renderResults(runs, notes = '') {
  const ordered = [...runs].sort((a, b) => byOrder(idsOf(a)[0], idsOf(b)[0]));
  return `${PREAMBLE}\n${ordered.map(sectionOf).join('\n\n')}\n\n${notes.trim()}\n`;
}

/** Reads the runs back from a results.md the bench wrote; the notes after them are left out. */
export function parseResults(text) {
  const runs = [];
  let run = null;
  // Within a run: its list of facts, then its table, then whatever follows the table.
  let part = 'meta';
  for (const line of text.split('\n')) {
    if (line.startsWith(RUN_HEADING)) {
      run = { date: line.slice(RUN_HEADING.length).replace(/: benchmarks? .*$/, ''), meta: [], rows: [], extraLines: [] };
      runs.push(run);
      part = 'meta';
      continue;
    }
    // The notes, or anything else under a heading of its own, end the runs.
    if (line.startsWith('## ')) {
      if (runs.length > 0) break;
      continue;
    }
    if (!run) continue;
    if (part === 'meta' && line.startsWith('|')) part = 'table';
    else if (part === 'table' && !line.startsWith('|')) part = 'extra';
    if (part === 'meta' && line.startsWith('- ')) run.meta.push(line);
    else if (part === 'table' && !TABLE_HEAD.includes(line)) run.rows.push(line);
    else if (part === 'extra') run.extraLines.push(line);
  }
  return runs.map(({ extraLines, ...rest }) => ({ ...rest, extra: extraLines.join('\n').trim() }));
}

/**
 * The runs once `latest` took the place of the rows of its benchmarks: an earlier run keeps the
 * rows of the others (and its heading then names only those), and goes once it has none left.
 */
export function mergeRuns(earlier, latest) {
  const replaced = new Set(idsOf(latest));
  const kept = [];
  for (const run of earlier) {
    const rows = run.rows.filter((row) => !replaced.has(idOf(row)));
    if (rows.length > 0) kept.push({ ...run, rows });
  }
  return [...kept, latest];
}
