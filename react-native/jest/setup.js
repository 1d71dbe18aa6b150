/**
 * The setup file of the shell's jest kit: the native module "QuorVaneHost" and the binding's
 * native peers replaced by mocks, since none of their native sides exists under jest. An app
 * that keeps its own preset lists this file in `setupFiles` (see the README).
 */
'use strict';

jest.mock('../lib/native/NativeQuorVaneHost', () => ({
  __esModule: true,
  default: require('./quorvane-host').quorVaneHostMock,
}));
jest.mock('react-native-webview', () => require('./react-native-webview'));
jest.mock('@react-native-clipboard/clipboard', () =>
  require('@react-native-clipboard/clipboard/jest/clipboard-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('react-native-get-random-values', () => require('./react-native-get-random-values'));
