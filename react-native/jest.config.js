// The shipped preset's lists, not the preset itself: these tests mount the model of the Android
// web view (setupFilesAfterEnv), not the kit's mocks.
const {haste, transformIgnorePatterns} = require('./jest/jest-preset');

/** @type {import('jest').Config} */
module.exports = {
  preset: 'react-native',
  haste,
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  // react-native-webview's own JavaScript over the model of its Android side, in every test.
  setupFilesAfterEnv: ['<rootDir>/test/support/android-webview/setup.ts'],
  // The tests wait for virtual time only; a busy machine is what the real time limit is for.
  testTimeout: 30_000,
  // The core package is ESM (linked from ../dist); babel turns it and the React Native
  // packages into CommonJS for jest. Its real path holds no node_modules, so it is
  // transformed; the preset's pattern lets the React Native packages through.
  transformIgnorePatterns,
  transform: {
    '^.+\\.(js|mjs|ts|tsx)$': ['babel-jest', {configFile: require.resolve('./babel.config.js')}],
  },
  // The linked core's transformed files need babel's runtime helpers, which live here.
  modulePaths: ['<rootDir>/node_modules'],
  moduleFileExtensions: ['ts', 'tsx', 'js', 'mjs', 'cjs', 'jsx', 'json', 'node'],
};
