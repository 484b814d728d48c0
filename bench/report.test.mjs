// node --test bench/report.test.mjs
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { mergeRuns, parseResults, renderResults, runOf } from './report.mjs';

/**
 * Only the date and core count vary between runs here, so a Machine line that ends up under the
 * wrong run shows in the comparisons.
 */
const machine = (date, cores = 15) => ({
  date,
  cpu: 'AMD EPYC',
  cores,
  memory: '23.5 GiB',
  node: 'v20.20.2',
  chromium: '156.0',
  builds: 'app 10.8 s',
});
const row = (id, measure, figure) => ({ id, measure, figure, yardstick: 'y', ratio: '1', goal: '≤ 1', met: 'yes' });
/**
 * The leading `## ` is what ends the runs when parseResults reads the file back.
 */
const NOTES = '## Notes (kept by hand)\n\nThe method.\n';

/**
 * The rows are out of order on purpose: runOf sorts them to 1, 3, 6, 6, and the stable sort leaves
 * the two rows of benchmark 6 as given. The profile holds a table of its own and a `###` heading.
 * Neither may be taken for result rows or for the end of the run, since parseResults stays in its
 * extra part once a line after the results table doesn't start with `|`.
 */
const full = runOf({
  machine: machine('2027-01-01T10:00:00.000Z'),
  commit: 'aaaaaaaaaaaa',
  rows: [row('3', 'Start', '112 ms'), row('1', 'Alarm leaves', '5 ms'), row('6', 'Relay overhead', '+1.7 ms'), row('6', 'Relay throughput', '1,000 req/s')],
  extra: '### CPU profile: start (self time, top functions)\n\n| ms | function |\n|---|---|\n| 3 | `render` |',
});
const relayOnly = runOf({
  machine: machine('2027-01-02T08:00:00.000Z', 8),
  commit: 'bbbbbbbbbbbb with uncommitted changes',
  rows: [row('6', 'Relay overhead', '+1.1 ms'), row('6', 'Relay throughput', '1,250 req/s')],
});

/** Each run's heading, and the measures and figures of its rows, from the written file. */
const tablesOf = (text) =>
  parseResults(text).map((run) => ({
    meta: run.meta.filter((line) => /^- (Date|Commit|Machine)/.test(line)),
    rows: run.rows.map((line) => line.split('|').slice(1, 4).map((cell) => cell.trim()).join(' ')),
  }));

describe('bench/results.md', () => {
  it('names the date, commit and machine of the run above its table, the notes after', () => {
    const text = renderResults([full], NOTES);
    assert.deepEqual(tablesOf(text), [
      {
        meta: ['- Date: 2027-01-01T10:00:00.000Z', '- Commit: aaaaaaaaaaaa', '- Machine: AMD EPYC, 15 cores, 23.5 GiB memory'],
        rows: ['1 Alarm leaves 5 ms', '3 Start 112 ms', '6 Relay overhead +1.7 ms', '6 Relay throughput 1,000 req/s'],
      },
    ]);
    // Four rows give three ids, as idsOf names a benchmark once however many rows it has.
    assert.match(text, /^## Run of 2027-01-01T10:00:00\.000Z: benchmarks 1, 3, 6$/m);
    assert.ok(text.trimEnd().endsWith('The method.'));
  });

  it('reads back what it wrote, profiles included', () => {
    const text = renderResults([full], NOTES);
    // Compares the whole text, so a blank line lost or added in parsing fails too. NOTES is passed
    // again because parseResults drops the notes.
    assert.equal(renderResults(parseResults(text), NOTES), text);
  });

  it('merges a partial run: its rows under its own date and commit, the others under theirs', () => {
    // The earlier run goes through text first, as it would when read from a file, while the latest
    // comes straight from runOf; both must have the same shape.
    const merged = renderResults(mergeRuns(parseResults(renderResults([full], NOTES)), relayOnly), NOTES);
    assert.deepEqual(tablesOf(merged), [
      {
        meta: ['- Date: 2027-01-01T10:00:00.000Z', '- Commit: aaaaaaaaaaaa', '- Machine: AMD EPYC, 15 cores, 23.5 GiB memory'],
        rows: ['1 Alarm leaves 5 ms', '3 Start 112 ms'],
      },
      {
        meta: ['- Date: 2027-01-02T08:00:00.000Z', '- Commit: bbbbbbbbbbbb with uncommitted changes', '- Machine: AMD EPYC, 8 cores, 23.5 GiB memory'],
        rows: ['6 Relay overhead +1.1 ms', '6 Relay throughput 1,250 req/s'],
      },
    ]);
    assert.match(merged, /^## Run of 2027-01-01T10:00:00\.000Z: benchmarks 1, 3$/m);
    assert.match(merged, /^## Run of 2027-01-02T08:00:00\.000Z: benchmark 6$/m);
    // The earlier run's profile stays with it; the notes are written once.
    assert.match(merged, /CPU profile: start/);
    // Two pieces mean the heading occurs exactly once.
    assert.equal(merged.split('## Notes').length, 2);
  });

  it('drops a run whose rows were all measured again, and keeps the benchmarks in order', () => {
    const early = runOf({ machine: machine('2027-01-03T00:00:00.000Z'), commit: 'cccccccccccc', rows: [row('1', 'Alarm leaves', '4 ms')] });
    let runs = mergeRuns(parseResults(renderResults([full], NOTES)), relayOnly);
    runs = mergeRuns(parseResults(renderResults(runs, NOTES)), early);
    // Rows are replaced by benchmark id, not by measure: this single row 6 removes both earlier
    // relay rows, which leaves that run empty and drops it.
    runs = mergeRuns(parseResults(renderResults(runs, NOTES)), runOf({ ...relayOnly, machine: machine('2027-01-04T00:00:00.000Z'), commit: 'dddddddddddd', rows: [row('6', 'Relay overhead', '+0.9 ms')] }));
    const text = renderResults(runs, NOTES);
    // mergeRuns puts the latest run last, so the order expected here comes from renderResults,
    // which sorts by each run's first id: 1, 3, 6. `meta[1]` is the Commit line.
    assert.deepEqual(
      tablesOf(text).map((t) => [t.meta[1], t.rows]),
      [
        ['- Commit: cccccccccccc', ['1 Alarm leaves 4 ms']],
        ['- Commit: aaaaaaaaaaaa', ['3 Start 112 ms']],
        ['- Commit: dddddddddddd', ['6 Relay overhead +0.9 ms']],
      ],
    );
  });

  it('finds no run in a file that has none, so that a merge into it is refused', () => {
    // Without a run heading, the facts and table rows are skipped, and `## Notes` has no runs to
    // end.
    assert.deepEqual(parseResults('# YAV benchmarks\n\n- Date: 2026-12-20\n\n| # | Measure |\n|---|---|\n| 1 | x |\n\n## Notes\n'), []);
    assert.deepEqual(parseResults(''), []);
  });
});
