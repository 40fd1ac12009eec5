// `npm run bench [-- options] [N ...]`: the cost benchmark. The engine for crowds of N simulated
// phones (default 2, 20 and 200) and one hour of the app beyond the engine, one jest process each,
// each with a fresh heap; their reports are printed once all have ended, then the bill per
// user-month (bench/README.md).
//
// Options:
//   --check        fail (exit 1) when a ratio of measured to floor leaves its band below
//   --venue        the crowds stand in one place (one access point) for the whole run
//   --compare      each crowd runs twice: as the engine is, and with the history cloud copy
//                  written at every sighting (as before its gap); prints what the gap saves
//   --minutes=M    simulated minutes of each run (default by crowd size, below)
//   --jobs=J       at most J crowds at once (default: all)
//   --json=FILE    also write every crowd's figures to FILE
const { spawn } = require('child_process');
const path = require('path');

const ROOT = path.resolve(__dirname, '..');
const args = process.argv.slice(2);
const flag = (name) => args.includes(`--${name}`);
const option = (name) => {
  const found = args.find((a) => a.startsWith(`--${name}=`));
  return found ? found.slice(name.length + 3) : undefined;
};
const sizes = args.filter((a) => !a.startsWith('--')).map(Number).filter((n) => Number.isInteger(n) && n >= 2);
const crowds = sizes.length > 0 ? sizes : [2, 20, 200];
const check = flag('check');
const venue = flag('venue');
const compare = flag('compare');
const jobs = Math.max(1, Number(option('jobs')) || crowds.length * (compare ? 2 : 1) + 1);

/**
 * The band a ratio of measured to floor must stay in: the floors follow the engine's cadences, so
 * a doubled heartbeat, history copy or poll reads 2 and a lost one 0.5.
 */
const BAND = { low: 0.8, high: 1.25 };
/**
 * Floors this small (per phone per hour) are too few events to hold a ratio to the band: at the
 * check's 5 minutes, under 2.5 events a phone (the writes of the heartbeat family now).
 */
const MIN_FLOOR = 30;
/** Timers run as they say: the runs of the heartbeat and the health check hold a tighter band. */
const RUNS_BAND = { low: 0.95, high: 1.05 };
/** The prices (USD per 100 000 documents) and the month of the README's user, in hours. */
const PRICE = { reads: 0.06, writes: 0.18 };
const USERS = {
  "the README's user (a 30-minute session and 8 hours of background detection a day, an hour of the app with its chat)": { session: 15, background: 240, app: 30 },
  'a typical user (10 matches, 30 messages a day, one hour of detection a day)': { session: 30, background: 0, app: 30 },
};
/**
 * Runs shorter than this are reported but not checked: scaled to an hour, what a run's start and
 * the polls' phases cost weighs too much in them (the 200-phone crowd's 2 minutes count 30 times).
 */
const MIN_CHECK_MINUTES = 5;

// Simulated minutes per run, by crowd: the wall time grows with phones times simulated time,
// so the larger crowds run a shorter stretch and their figures are scaled to one hour.
const MINUTES = { 2: 60, 20: 15, 200: 2 };
const minutesFor = (n) => option('minutes') || process.env.KOVELA_BENCH_MINUTES || String(MINUTES[n] ?? (n <= 20 ? 15 : venue ? 5 : 2));

function runCrowd({ n, cloudCopyGapMs, user = false }) {
  return new Promise((resolve) => {
    const env = {
      ...process.env,
      KOVELA_NO_LOCAL_BACKEND: '1',
      KOVELA_BENCH_PHONES: String(n),
      KOVELA_BENCH_MINUTES: minutesFor(n),
      KOVELA_BENCH_VENUE: venue ? '1' : '0',
      KOVELA_BENCH_USER: user ? '1' : '0',
    };
    if (cloudCopyGapMs !== undefined) env.KOVELA_BENCH_CLOUD_COPY_GAP_MS = String(cloudCopyGapMs);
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
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('close', (code) => {
      const tag = user ? 'KOVELA_BENCH_USER ' : 'KOVELA_BENCH_RESULT ';
      const line = out.split('\n').find((l) => l.startsWith(tag));
      const result = line ? JSON.parse(line.slice(tag.length)) : null;
      const shown = out.split('\n').filter((l) => !l.startsWith(tag) && !/^(PASS|  ✓|Test|Snapshots|Time|Ran all)/.test(l));
      resolve({ n, cloudCopyGapMs, user, code, out: shown.join('\n'), err, result });
    });
  });
}

async function runAll(tasks) {
  const results = new Array(tasks.length);
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) {
      const i = next++;
      results[i] = await runCrowd(tasks[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(jobs, tasks.length) }, worker));
  return results;
}

/** The check's findings for one crowd: ratios out of the band, and runs too short to check. */
function checkResult(r) {
  const failures = [];
  const notes = [];
  if (r.result.minutes < MIN_CHECK_MINUTES) {
    notes.push(`${r.n} phones: not checked, runs of ${r.result.minutes} simulated minutes (the check needs ${MIN_CHECK_MINUTES})`);
    return { failures, notes };
  }
  for (const [run, data] of Object.entries(r.result.runs)) {
    for (const [op, { measured, floor }] of Object.entries(data.ops)) {
      const where = `${r.n} phones, ${run}: ${op} ${measured.toFixed(1)} for a floor of ${floor === null ? 'none' : floor.toFixed(1)}`;
      if (floor === null) {
        if (measured > 0) failures.push(`${where} (an operation no floor accounts for)`);
        continue;
      }
      if (floor < MIN_FLOOR && measured < MIN_FLOOR) continue;
      const ratio = floor === 0 ? Infinity : measured / floor;
      const text = `${where}, ratio ${ratio.toFixed(2)}`;
      const band = op.startsWith('runs ') ? RUNS_BAND : BAND;
      if (ratio < band.low || ratio > band.high) failures.push(`${text} (band ${band.low}-${band.high})`);
    }
  }
  return { failures, notes };
}

/** What the gap saves: history writes per phone-hour with and without it, per run. */
function comparison(pairs) {
  const lines = ['', '### What the history cloud copy gap saves (writes encounterHistory per phone per hour)', ''];
  lines.push('| crowd | run | at every sighting | with the gap | saved |', '|---|---|---|---|---|');
  for (const { n, before, after } of pairs) {
    if (!before?.result || !after?.result) continue;
    for (const run of ['session', 'background']) {
      const b = before.result.runs[run].ops['writes encounterHistory']?.measured ?? 0;
      const a = after.result.runs[run].ops['writes encounterHistory']?.measured ?? 0;
      lines.push(`| ${n} phones${venue ? ' (venue)' : ''} | ${run} | ${b.toFixed(0)} | ${a.toFixed(0)} | ${b > 0 ? (100 * (1 - a / b)).toFixed(0) : '—'}% |`);
    }
  }
  return lines.join('\n');
}

/** The user part's check: its floors follow the same band; rows without a floor are shown only. */
function checkUser(r) {
  const failures = [];
  for (const [op, { measured, floor }] of Object.entries(r.result.ops)) {
    if (floor === null || (floor < MIN_FLOOR && measured < MIN_FLOOR)) continue;
    const ratio = measured / floor;
    if (ratio < BAND.low || ratio > BAND.high) failures.push(`the user beyond the engine: ${op} ${measured} for a floor of ${floor}, ratio ${ratio.toFixed(2)} (band ${BAND.low}-${BAND.high})`);
  }
  return { failures, notes: [] };
}

/** Reads (listener events are reads) and writes of one set of per-hour figures. */
function readsWrites(ops) {
  let reads = 0;
  let writes = 0;
  for (const [op, { measured }] of Object.entries(ops)) {
    if (op.startsWith('writes ')) writes += measured;
    else if (op.startsWith('reads ') || op.startsWith('listener events ')) reads += measured;
  }
  return { reads, writes };
}

const usd = ({ reads, writes }) => (reads * PRICE.reads + writes * PRICE.writes) / 100000;

/** The bill per user-month for each crowd, from its measured hours and the user part's hour. */
function bills(results, userResult) {
  const app = userResult ? readsWrites(userResult.ops) : { reads: 0, writes: 0 };
  const lines = ['', `### The bill per user-month (${PRICE.reads} USD per 100 000 reads, ${PRICE.writes} per 100 000 writes)`, ''];
  lines.push('| user | crowd | reads a month | writes a month | bill a month |', '|---|---|---|---|---|');
  for (const r of results) {
    if (!r.result || r.user || r.cloudCopyGapMs === 0) continue;
    const session = readsWrites(r.result.runs.session.ops);
    const background = readsWrites(r.result.runs.background.ops);
    const crowd = `${r.n} phones${venue ? ' in one venue' : ''} (${r.result.minutes} simulated minutes)`;
    if (venue) {
      lines.push(`| a venue hour (the detection session's hour in the venue) | ${crowd} | ${(session.reads / 1000).toFixed(1)} k | ${(session.writes / 1000).toFixed(1)} k | ${usd(session).toFixed(3)} USD |`);
      continue;
    }
    for (const [who, h] of Object.entries(USERS)) {
      const month = {
        reads: session.reads * h.session + background.reads * h.background + app.reads * h.app,
        writes: session.writes * h.session + background.writes * h.background + app.writes * h.app,
      };
      lines.push(`| ${who} | ${crowd} | ${(month.reads / 1000).toFixed(0)} k | ${(month.writes / 1000).toFixed(0)} k | ${usd(month).toFixed(2)} USD |`);
    }
  }
  if (userResult) lines.push('', `The app's hour beyond the engine: ${app.reads} reads and ${app.writes} writes (${usd(app).toFixed(4)} USD).`);
  return lines.join('\n');
}

async function main() {
  const started = Date.now();
  const tasks = [{ n: 2, user: true }, ...crowds.flatMap((n) => (compare ? [{ n }, { n, cloudCopyGapMs: 0 }] : [{ n }]))];
  const results = await runAll(tasks);
  let failed = false;
  const findings = [];
  for (const r of results) {
    process.stdout.write(r.cloudCopyGapMs === 0 ? `\n## ${r.n} phones, history cloud copy at every sighting\n` : '');
    process.stdout.write(r.out);
    if (r.code !== 0 || !r.result) {
      failed = true;
      process.stderr.write(r.err);
      continue;
    }
    // The check holds the engine as it is, not the comparison run without the gap.
    if (check && r.user) findings.push(checkUser(r));
    else if (check && r.cloudCopyGapMs === undefined) findings.push(checkResult(r));
  }
  const userResult = results.find((r) => r.user)?.result ?? null;
  console.log(bills(results, userResult));
  if (option('json')) require('fs').writeFileSync(option('json'), JSON.stringify(results.map((r) => r.result), null, 1));
  if (compare) {
    console.log(comparison(crowds.map((n) => ({ n, before: results.find((r) => r.n === n && r.cloudCopyGapMs === 0), after: results.find((r) => r.n === n && r.cloudCopyGapMs === undefined) }))));
  }
  console.log(`\nbench: ${crowds.join(', ')} phones in ${((Date.now() - started) / 1000).toFixed(1)} s of wall time`);
  if (check) {
    const failures = findings.flatMap((f) => f.failures);
    const notes = findings.flatMap((f) => f.notes);
    for (const n of notes) console.log(`bench check: ${n}`);
    for (const f of failures) console.log(`bench check: OUT OF BAND: ${f}`);
    console.log(
      failures.length === 0 && !failed
        ? `bench check: every ratio within ${BAND.low}-${BAND.high} (runs of the timers ${RUNS_BAND.low}-${RUNS_BAND.high})`
        : `bench check: FAILED (${failures.length} out of band)`,
    );
    if (failures.length > 0) failed = true;
  }
  process.exit(failed ? 1 : 0);
}

main();
