// The engine benchmark runs under jest's runtime for its module registries (one per simulated
// phone) and the app's module aliases, but it is no test: only `npm run bench` loads this config,
// and the normal test run never matches its file. It needs no emulator: phones get their uids
// through the session, not through sign-in.
const { unit } = require('../jest.config.js');

module.exports = {
  ...unit,
  displayName: undefined,
  roots: ['<rootDir>/bench'],
  testMatch: process.env.KOVELA_BENCH_USER === '1' ? ['**/bench/user.bench.ts'] : ['**/bench/engine.bench.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  globalSetup: undefined,
  globalTeardown: undefined,
  // A dense venue without the history gap runs past ten minutes.
  testTimeout: 3600000,
};
