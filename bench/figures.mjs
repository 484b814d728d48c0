// What every benchmark does with its figures: rounds them, takes medians, judges them against
// their goals, logs them as they come and lays them out as the rows of bench/results.md.

export const round = (x, digits = 1) => (Number.isFinite(x) ? Math.round(x * 10 ** digits) / 10 ** digits : x);

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** The "Met" column: null where a figure has no goal. */
export const verdict = (ok) => (ok === null ? '—' : ok ? 'yes' : '**no**');

/** A log line function that prefixes each line with the seconds since it was made. */
export function timedLog() {
  const t0 = Date.now();
  return (line) => console.log(`[${((Date.now() - t0) / 1000).toFixed(0).padStart(4)} s] ${line}`);
}

/** The rows as the Markdown table of bench/results.md. */
export function tableOf(rows) {
  return [
    '| # | Measure | Figure | Yardstick (same run) | Ratio | Goal | Met |',
    '|---|---|---|---|---|---|---|',
    ...rows.map((r) => `| ${r.id} | ${r.measure} | ${r.figure} | ${r.yardstick} | ${r.ratio} | ${r.goal} | ${r.met} |`),
  ].join('\n');
}
