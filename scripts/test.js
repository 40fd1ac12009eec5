#!/usr/bin/env node
// The project's test command: typecheck, lint, then jest (which starts the local backend itself).
// Every step runs even when an earlier one fails; the last line is "N passed, N failed", where the
// typecheck and lint count as one check each beside the jest tests.
const { spawnSync } = require('child_process');
const fs = require('fs');
const path = require('path');

const ROOT = path.resolve(__dirname, '..');
const BIN = path.join(ROOT, 'node_modules', '.bin');
const RESULTS = path.join(ROOT, '.local', 'jest-results.json');
const extraJestArgs = process.argv.slice(2);

function run(label, command, args) {
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env: process.env });
  return result.status === 0;
}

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

fs.mkdirSync(path.dirname(RESULTS), { recursive: true });
fs.rmSync(RESULTS, { force: true });
const jestOk = run('jest', path.join(BIN, 'jest'), ['--ci', '--json', `--outputFile=${RESULTS}`, ...extraJestArgs]);
let counted = false;
if (fs.existsSync(RESULTS)) {
  try {
    const report = JSON.parse(fs.readFileSync(RESULTS, 'utf8'));
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    // A suite that fails to load has no failed test of its own: count it once.
    failed += report.testResults.filter((s) => s.status === 'failed' && s.assertionResults.length === 0).length;
    counted = true;
  } catch {
    counted = false;
  }
}
if (!counted || (!jestOk && failed === 0)) failed += 1;

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
