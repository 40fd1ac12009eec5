// Whether the emulator tier of the tests can run: the Cloud Firestore emulator answers on its
// port or can be started here. Decided once per run; the test command hands its answer to jest
// through KOVELA_EMULATOR_TIER ("on", or "off: <reason>") so both report the same thing.
const path = require('path');

const TIER_ENV = 'KOVELA_EMULATOR_TIER';

/** @returns {Promise<{ on: true } | { on: false, reason: string }>} */
async function emulatorTier(env = process.env) {
  const given = env[TIER_ENV];
  if (given === 'on') return { on: true };
  if (given && given.startsWith('off')) return { on: false, reason: given.replace(/^off:?\s*/, '') || 'switched off' };
  if (env.KOVELA_NO_LOCAL_BACKEND === '1') return { on: false, reason: 'KOVELA_NO_LOCAL_BACKEND=1: no local backend' };
  const { require: tsRequire } = require('tsx/cjs/api');
  const { firestoreEmulatorStatus } = tsRequire(path.join(__dirname, '..', 'local-backend', 'firestoreEmulator.ts'), __filename);
  const status = await firestoreEmulatorStatus(env);
  return status.kind === 'missing' ? { on: false, reason: status.reason } : { on: true };
}

function tierEnvValue(tier) {
  return tier.on ? 'on' : `off: ${tier.reason}`;
}

function skipNotice(tier) {
  return `emulator tier SKIPPED: no Cloud Firestore emulator for it (${tier.reason}); only the unit tier ran`;
}

module.exports = { TIER_ENV, emulatorTier, skipNotice, tierEnvValue };
