// `npm run bench [N ...]`: the engine benchmark for crowds of N simulated phones (default 2, 20
// and 200), one jest process per crowd, all at once, each with a fresh heap; their reports are
// printed in crowd order once all have ended.
const { spawn } = require('child_process');
const path = require('path');

const ROOT = path.resolve(__dirname, '..');
const sizes = process.argv.slice(2).map(Number).filter((n) => Number.isInteger(n) && n >= 2);
const crowds = sizes.length > 0 ? sizes : [2, 20, 200];

// Simulated minutes per run, by crowd: the wall time grows with phones times simulated time,
// so the larger crowds run a shorter stretch and their figures are scaled to one hour.
const MINUTES = { 2: 60, 20: 15, 200: 2 };
const minutesFor = (n) => process.env.KOVELA_BENCH_MINUTES || String(MINUTES[n] ?? (n <= 20 ? 15 : 2));

function runCrowd(n) {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [
        '--max-old-space-size=8192',
        // A larger young generation: the crowd's many short-lived objects cost fewer collections.
        '--max-semi-space-size=64',
        path.join(ROOT, 'node_modules/jest/bin/jest.js'),
        '--config',
        'bench/jest.config.js',
        '--runInBand',
        '--silent',
      ],
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, KOVELA_NO_LOCAL_BACKEND: '1', KOVELA_BENCH_PHONES: String(n), KOVELA_BENCH_MINUTES: minutesFor(n) },
      },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('close', (code) => resolve({ n, code, out, err }));
  });
}

async function main() {
  const started = Date.now();
  const results = await Promise.all(crowds.map(runCrowd));
  let failed = false;
  for (const r of results) {
    process.stdout.write(r.out);
    if (r.code !== 0) {
      failed = true;
      process.stderr.write(r.err);
    }
  }
  console.log(`\nbench: ${crowds.join(', ')} phones in ${((Date.now() - started) / 1000).toFixed(1)} s of wall time`);
  process.exit(failed ? 1 : 0);
}

main();
