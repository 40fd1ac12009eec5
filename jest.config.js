// Two tiers of tests, both on the Android preset of jest-expo and the local backend:
// - unit: every *.test file; the in-memory document database stands in for the Firestore SDK
//   (fake timers and fault injection work there), one store shared by the simulated phones;
// - emulator: the *.emulator.test files, on the real Firestore SDK against the Cloud Firestore
//   emulator with real timers, each simulated phone its own SDK copy. It runs when an emulator
//   answers or can be started here; otherwise it is left out with a notice (emulatorTier.js).
const path = require('path');

const { TIER_ENV, emulatorTier, skipNotice, tierEnvValue } = require('./jest/emulatorTier');

const EMULATOR_TEST = '\\.emulator\\.test\\.[jt]sx?$';

const shared = {
  preset: 'jest-expo/android',
  rootDir: __dirname,
  roots: ['<rootDir>/src', '<rootDir>/local-backend', '<rootDir>/jest', '<rootDir>/functions', '<rootDir>/scripts'],
  testPathIgnorePatterns: ['/node_modules/', '/.local/', '/dist/', '/e2e/'],
  transform: {
    '\\.mjs$': 'babel-jest',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|expo-.*|@react-navigation/.*|firebase|@firebase/.*|@notifee/.*|react-native-.*|@react-native-google-signin/.*|zustand)/)',
  ],
  moduleFileExtensions: ['android.ts', 'android.tsx', 'native.ts', 'native.tsx', 'ts', 'tsx', 'js', 'jsx', 'mjs', 'cjs', 'json'],
  testEnvironment: '<rootDir>/jest/environment.js',
  setupFilesAfterEnv: ['<rootDir>/jest/setupAfterEnv.ts'],
  globalTeardown: '<rootDir>/jest/globalTeardown.js',
};

const sharedModules = {
  '^@react-native-async-storage/async-storage$': '@react-native-async-storage/async-storage/jest/async-storage-mock',
  // The file store SDK's React Native build talks through XMLHttpRequest, which Node lacks; its
  // Node build is the same client over fetch.
  '^@firebase/storage$': path.join(__dirname, 'node_modules/@firebase/storage/dist/index.node.cjs.js'),
};

const unit = {
  ...shared,
  displayName: 'unit',
  // Only *.test files are tests: scripts/test.js (the test command itself) must never run as one.
  testMatch: ['**/*.test.[jt]s?(x)'],
  testPathIgnorePatterns: [...shared.testPathIgnorePatterns, EMULATOR_TEST],
  moduleNameMapper: {
    ...sharedModules,
    '^firebase/firestore$': path.join(__dirname, 'local-backend/firestore/index.ts'),
    '^@firebase/firestore$': path.join(__dirname, 'local-backend/firestore/index.ts'),
  },
  setupFiles: ['<rootDir>/jest/setupEnv.js'],
  globalSetup: '<rootDir>/jest/globalSetup.js',
};

const emulator = {
  ...shared,
  displayName: 'emulator',
  testMatch: [`**/*.emulator.test.[jt]s?(x)`],
  moduleNameMapper: {
    ...sharedModules,
    // The SDK's Node build (gRPC): its React Native build needs a browser's XMLHttpRequest.
    '^@firebase/firestore$': path.join(__dirname, 'node_modules/@firebase/firestore/dist/index.node.cjs.js'),
    // The rules test library runs on the SDK's compat builds, which it loads as CommonJS.
    '^firebase/compat/(app|firestore|database|storage)$': path.join(__dirname, 'node_modules/firebase/compat/$1/dist/index.cjs.js'),
    '^@firebase/(app|storage)-compat$': path.join(__dirname, 'node_modules/@firebase/$1-compat/dist/index.cjs.js'),
    '^@firebase/firestore-compat$': path.join(__dirname, 'node_modules/@firebase/firestore-compat/dist/index.node.cjs.js'),
    '^@firebase/database-compat$': path.join(__dirname, 'node_modules/@firebase/database-compat/dist/index.js'),
  },
  setupFiles: ['<rootDir>/jest/setupEnv.js', '<rootDir>/jest/setupEmulatorEnv.js'],
  setupFilesAfterEnv: [...shared.setupFilesAfterEnv, '<rootDir>/jest/emulatorAfterEnv.ts'],
  globalSetup: '<rootDir>/jest/emulatorGlobalSetup.js',
};

module.exports = async () => {
  const tier = await emulatorTier();
  // Workers and the global setups read the same decision.
  process.env[TIER_ENV] = tierEnvValue(tier);
  if (!tier.on) console.warn(skipNotice(tier));
  return {
    projects: tier.on ? [unit, emulator] : [unit],
    testTimeout: 30000,
    // A worker whose heap grew past this after a file is replaced: a worker holding a large heap at
    // the end takes longer to exit than jest waits, and jest then kills it ("failed to exit
    // gracefully") although nothing of the tests is left running.
    workerIdleMemoryLimit: '300MB',
  };
};

// The engine benchmark (bench/jest.config.js) runs on the unit project's settings.
module.exports.unit = unit;
