// One jest project for the whole app: the Android preset of jest-expo, the in-memory document
// database standing in for the Firestore SDK, and the local backend started once per run.
const path = require('path');

module.exports = {
  preset: 'jest-expo/android',
  rootDir: __dirname,
  roots: ['<rootDir>/src', '<rootDir>/local-backend', '<rootDir>/jest', '<rootDir>/functions', '<rootDir>/scripts'],
  // Only *.test files are tests: scripts/test.js (the test command itself) must never run as one.
  testMatch: ['**/*.test.[jt]s?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '/.local/', '/dist/', '/e2e/'],
  transform: {
    '\\.mjs$': 'babel-jest',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|expo-.*|@react-navigation/.*|firebase|@firebase/.*|@notifee/.*|react-native-.*|@react-native-google-signin/.*|zustand)/)',
  ],
  moduleFileExtensions: ['android.ts', 'android.tsx', 'native.ts', 'native.tsx', 'ts', 'tsx', 'js', 'jsx', 'mjs', 'cjs', 'json'],
  moduleNameMapper: {
    '^@react-native-async-storage/async-storage$': '@react-native-async-storage/async-storage/jest/async-storage-mock',
    // The file store SDK's React Native build talks through XMLHttpRequest, which Node lacks; its
    // Node build is the same client over fetch.
    '^@firebase/storage$': path.join(__dirname, 'node_modules/@firebase/storage/dist/index.node.cjs.js'),
    '^firebase/firestore$': path.join(__dirname, 'local-backend/firestore/index.ts'),
    '^@firebase/firestore$': path.join(__dirname, 'local-backend/firestore/index.ts'),
  },
  testEnvironment: '<rootDir>/jest/environment.js',
  setupFiles: ['<rootDir>/jest/setupEnv.js'],
  setupFilesAfterEnv: ['<rootDir>/jest/setupAfterEnv.ts'],
  globalSetup: '<rootDir>/jest/globalSetup.js',
  globalTeardown: '<rootDir>/jest/globalTeardown.js',
  testTimeout: 30000,
};
