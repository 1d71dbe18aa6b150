/**
 * The jest preset of an app that holds the shell: the app's own React Native preset, with the
 * shell's packages and the binding's peers transformed (they are ES modules) and replaced by the
 * mocks of `./setup.js`, on the Android platform the binding runs on.
 *
 *   // jest.config.js
 *   module.exports = { preset: '@quorvane/shell-react-native/jest' };
 */
'use strict';

// The app's own preset, found from the app's folder as jest finds it.
const base = require(require.resolve('@react-native/jest-preset', {paths: [process.cwd(), __dirname]}));

/** Packages under node_modules that babel must transform: React Native's, the shell's and the peers. */
const kTransformedPackages = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  '@react-native-clipboard',
  'react-native-webview',
  'react-native-safe-area-context',
  'react-native-get-random-values',
  'react-native-url-polyfill',
  '@quorvane/shell-react-native',
  'quorvane-shell',
];

module.exports = {
  ...base,
  // The binding runs on Android only; its components refuse another platform.
  haste: {...base.haste, defaultPlatform: 'android', platforms: ['android', 'ios', 'native']},
  transformIgnorePatterns: [`node_modules/(?!(${kTransformedPackages.join('|')})/)`],
  setupFiles: [...(base.setupFiles ?? []), require.resolve('./setup.js')],
};
module.exports.kTransformedPackages = kTransformedPackages;
