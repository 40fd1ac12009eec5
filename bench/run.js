// `npm run bench [N ...]`: the engine benchmark for crowds of N simulated phones (default 2 and
// 20; 200 on request), one jest process per crowd so that each starts with a fresh heap.
const { spawnSync } = require('child_process');
const path = require('path');

const ROOT = path.resolve(__dirname, '..');
const sizes = process.argv.slice(2).map(Number).filter((n) => Number.isInteger(n) && n >= 2);
// 200 phones do not fit the five-minute budget yet (see the README's Cost section): `npm run bench 200`.
const crowds = sizes.length > 0 ? sizes : [2, 20];

// Simulated minutes per run, by crowd: the in-memory database re-runs every listener's query at
// every commit, so a crowd's wall time grows with its square; the figures are scaled to one hour.
const MINUTES = { 2: 60, 20: 10, 200: 1 };
const minutesFor = (n) => process.env.KOVELA_BENCH_MINUTES || String(MINUTES[n] ?? (n <= 20 ? 10 : 1));

const started = Date.now();
let failed = false;
for (const n of crowds) {
  const run = spawnSync(
    process.execPath,
    ['--max-old-space-size=8192', path.join(ROOT, 'node_modules/jest/bin/jest.js'), '--config', 'bench/jest.config.js', '--runInBand', '--silent'],
    { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, KOVELA_NO_LOCAL_BACKEND: '1', KOVELA_BENCH_PHONES: String(n), KOVELA_BENCH_MINUTES: minutesFor(n) } },
  );
  if (run.status !== 0) failed = true;
}
console.log(`\nbench: ${crowds.join(', ')} phones in ${((Date.now() - started) / 1000).toFixed(1)} s of wall time`);
process.exit(failed ? 1 : 0);
