/*
 * Checks that the core loads under jest and that a 20-digit integer, too large for an exact
 * JavaScript number, survives parsing and printing.
 */
import {parseJson, stringifyJson} from 'quorvane-shell/json';
import {Platform} from 'react-native';

test('the core loads under jest', () => {
  expect(Platform.OS).toBe('android');
  expect(stringifyJson(parseJson('{"a":12345678901234567890}'))).toBe('{"a":12345678901234567890}');
});
