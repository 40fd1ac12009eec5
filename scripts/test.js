#!/usr/bin/env node
// The project's test command: typecheck, lint, then jest's two tiers (jest.config.js): the unit
// tier on the in-memory document database, and the emulator tier on the Cloud Firestore emulator
// when one can run here (jest starts the local backend itself). Every step runs even when an
// earlier one fails; the last line is "N passed, N failed", counting the typecheck and the lint as
// one check each beside the tests of both tiers. A tier left out says so just above it.
const { spawnSync } = require('child_process');
const fs = require('fs');
const path = require('path');

const { TIER_ENV, emulatorTier, skipNotice, tierEnvValue } = require('../jest/emulatorTier');

const ROOT = path.resolve(__dirname, '..');
const BIN = path.join(ROOT, 'node_modules', '.bin');
const RESULTS = path.join(ROOT, '.local', 'jest-results.json');
const EMULATOR_TEST = /\.emulator\.test\.[jt]sx?$/;
const extraJestArgs = process.argv.slice(2);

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
  fs.mkdirSync(path.dirname(RESULTS), { recursive: true });
  fs.rmSync(RESULTS, { force: true });
  const env = { ...process.env, [TIER_ENV]: tierEnvValue(tier) };
  const jestOk = run('jest', path.join(BIN, 'jest'), ['--ci', '--json', `--outputFile=${RESULTS}`, ...extraJestArgs], env);
  let counted = false;
  let summary = '';
  if (fs.existsSync(RESULTS)) {
    try {
      const tiers = countTiers(JSON.parse(fs.readFileSync(RESULTS, 'utf8')));
      passed += tiers.unit.passed + tiers.emulator.passed;
      failed += tiers.unit.failed + tiers.emulator.failed;
      summary =
        `unit tier: ${tiers.unit.passed} passed, ${tiers.unit.failed} failed; ` +
        (tier.on ? `emulator tier: ${tiers.emulator.passed} passed, ${tiers.emulator.failed} failed` : 'emulator tier: not run');
      counted = true;
    } catch {
      counted = false;
    }
  }
  if (!counted || (!jestOk && failed === 0)) failed += 1;

  console.log('');
  if (summary) console.log(summary);
  if (!tier.on) console.log(skipNotice(tier));
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed === 0 ? 0 : 1);
}

main().catch((e) => {
  console.error(e);
  console.log('\n0 passed, 1 failed');
  process.exit(1);
});
