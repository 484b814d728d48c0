// `npm run test:simulate -- --runs 10000 [--seed N]`: the alarms' queue through more random
// histories than the unit suite runs. A failure prints its seed and the shortest history that
// shows it (fast-check's report); `--seed` runs the same histories again.
import { spawnSync } from 'node:child_process';

const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 && args[at + 1] !== undefined ? args[at + 1] : fallback;
};
const runs = option('runs', '10000');
const seed = option('seed', String(Date.now() % 2 ** 31));
if (!/^\d+$/.test(runs) || !/^-?\d+$/.test(seed)) {
  console.error('Usage: npm run test:simulate -- [--runs N] [--seed N]');
  process.exit(2);
}
console.log(`Simulating ${runs} histories, seed ${seed}…`);
const started = Date.now();
const result = spawnSync('npx', ['jest', '--runInBand', 'src/alarm/simulation.test.ts'], {
  stdio: 'inherit',
  env: { ...process.env, SIMULATION_RUNS: runs, SIMULATION_SEED: seed },
});
console.log(`${runs} histories, seed ${seed}: ${result.status === 0 ? 'passed' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
process.exit(result.status ?? 1);
