#!/usr/bin/env node
// The project's test command: typecheck, lint, then jest's two tiers (jest.config.js), one after
// the other: the unit tier on the in-memory document database, then the emulator tier on the Cloud
// Firestore emulator when one can run here. The emulator tier runs on real timers against real
// servers, so it gets the machine to itself rather than sharing it with the unit tier's workers.
// The local backend is started once here (or reused when it already answers) for both tiers.
// Every step runs even when an earlier one fails; the last line is "N passed, N failed", counting
// the typecheck and the lint as one check each beside the tests of both tiers. A tier left out
// says so just above it.
const { spawnSync } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');

const { ensureBackend, stopStartedBackend } = require('../jest/backend');
const { TIER_ENV, emulatorTier, skipNotice, tierEnvValue } = require('../jest/emulatorTier');

const ROOT = path.resolve(__dirname, '..');
const BIN = path.join(ROOT, 'node_modules', '.bin');
const RESULTS_DIR = path.join(ROOT, '.local');
const resultsOf = (tier) => path.join(RESULTS_DIR, `jest-results.${tier}.json`);
const EMULATOR_TEST = /\.emulator\.test\.[jt]sx?$/;
const extraJestArgs = process.argv.slice(2);

// A worker of the unit tier grows to about 1.5-2 GB while it runs a file (each simulated phone is a
// module registry of its own). More workers than the memory holds make the machine reclaim memory
// under them: everything slows, and workers then take longer to exit than jest waits ("failed to
// exit gracefully"). Unless the command line says otherwise, the workers are as many as the cores
// allow (one left for the backend) and the memory holds.
const WORKER_MEMORY_BYTES = 2.5 * 1024 ** 3;
const WORKER_FLAGS = /^(--maxWorkers|-w|--runInBand|-i)(=|$)/;

/** How many jest workers this machine runs by default. */
function defaultWorkers() {
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.max(1, Math.min(cores - 1, Math.floor(os.totalmem() / WORKER_MEMORY_BYTES)));
}

const workerArgs = extraJestArgs.some((arg) => WORKER_FLAGS.test(arg)) ? [] : [`--maxWorkers=${defaultWorkers()}`];

function run(label, command, args, env = process.env) {
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env });
  return result.status === 0;
}

/** Passed and failed tests of the report, per tier; a suite that fails to load counts once. */
function countTiers(report) {
  const tiers = { unit: { passed: 0, failed: 0 }, emulator: { passed: 0, failed: 0 } };
  for (const suite of report.testResults) {
    const tier = tiers[EMULATOR_TEST.test(suite.name) ? 'emulator' : 'unit'];
    for (const a of suite.assertionResults) {
      if (a.status === 'passed') tier.passed += 1;
      else if (a.status === 'failed') tier.failed += 1;
    }
    if (suite.status === 'failed' && suite.assertionResults.length === 0) tier.failed += 1;
  }
  return tiers;
}

async function main() {
  let passed = 0;
  let failed = 0;

  for (const [label, ok] of [
    ['typecheck', run('typecheck (tsc --noEmit)', path.join(BIN, 'tsc'), ['--noEmit'])],
    ['lint', run('lint (eslint)', path.join(BIN, 'eslint'), ['.', '--max-warnings=0'])],
  ]) {
    if (ok) passed += 1;
    else {
      failed += 1;
      console.log(`${label} failed`);
    }
  }

  const tier = await emulatorTier();
  fs.mkdirSync(RESULTS_DIR, { recursive: true });
  const env = { ...process.env, [TIER_ENV]: tierEnvValue(tier) };
  const tiers = { unit: { passed: 0, failed: 0 }, emulator: { passed: 0, failed: 0 } };
  let counted = true;
  let jestOk = true;
  const runTier = (name) => {
    const results = resultsOf(name);
    fs.rmSync(results, { force: true });
    // A path filter given to `npm test` may match files of one tier only: the other has none.
    const args = ['--ci', `--selectProjects=${name}`, '--passWithNoTests', '--json', `--outputFile=${results}`, ...workerArgs, ...extraJestArgs];
    if (!run(`jest: ${name} tier`, path.join(BIN, 'jest'), args, env)) jestOk = false;
    try {
      const counts = countTiers(JSON.parse(fs.readFileSync(results, 'utf8')));
      for (const t of Object.keys(tiers)) {
        tiers[t].passed += counts[t].passed;
        tiers[t].failed += counts[t].failed;
      }
    } catch {
      counted = false;
    }
  };

  try {
    if (process.env.KOVELA_NO_LOCAL_BACKEND !== '1') await ensureBackend({ firestoreEmulator: tier.on });
    runTier('unit');
    if (tier.on) runTier('emulator');
  } catch (error) {
    console.error(error);
    counted = false;
  } finally {
    await stopStartedBackend();
  }
  passed += tiers.unit.passed + tiers.emulator.passed;
  failed += tiers.unit.failed + tiers.emulator.failed;
  const summary =
    `unit tier: ${tiers.unit.passed} passed, ${tiers.unit.failed} failed; ` +
    (tier.on ? `emulator tier: ${tiers.emulator.passed} passed, ${tiers.emulator.failed} failed` : 'emulator tier: not run');
  if (!counted || (!jestOk && failed === 0)) failed += 1;

  console.log('');
  console.log(summary);
  if (!tier.on) console.log(skipNotice(tier));
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed === 0 ? 0 : 1);
}

main().catch((e) => {
  console.error(e);
  console.log('\n0 passed, 1 failed');
  process.exit(1);
});
