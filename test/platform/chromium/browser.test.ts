/*
 * Checks how the Chromium executable is chosen from an environment and a predicate saying which
 * paths can be executed. A non-empty setting decides alone, for success or failure; otherwise the
 * directories of PATH are searched.
 */
import { describe, expect, test } from 'vitest';
import { ChromiumNotFoundError, findChromium } from '../../../src/platform/chromium/browser.js';

/**
 * Compares whole strings, so expected paths must be spelled as the search joins them: "/b" and
 * "chromium" give "/b/chromium".
 */
const executables =
  (...paths: string[]) =>
  (path: string) =>
    paths.includes(path);

describe('findChromium', () => {
  test('the QUORVANE_CHROMIUM setting wins over PATH', () => {
    const found = findChromium({
      env: { QUORVANE_CHROMIUM: '/opt/c/chrome', PATH: '/usr/bin' },
      isExecutable: executables('/opt/c/chrome', '/usr/bin/chromium'),
    });
    expect(found).toBe('/opt/c/chrome');
  });

  // PATH does hold an executable here, so falling back to it would return a path and fail the
  // test.
  test('a setting that names no executable is an error, not a cue to search PATH', () => {
    expect(() =>
      findChromium({
        env: { QUORVANE_CHROMIUM: '/nowhere/chrome', PATH: '/usr/bin' },
        isExecutable: executables('/usr/bin/chromium'),
      }),
    ).toThrow(ChromiumNotFoundError);
  });

  // Columns: title, setting, PATH, executables present, expected path. In the first row "/a"
  // precedes "/b" yet "/b/chromium" wins, so the name outranks directory order.
  const searches: Array<[string, string | undefined, string, string[], string]> = [
    [
      'chromium before chromium-browser',
      undefined,
      '/a:/b',
      ['/b/chromium', '/a/chromium-browser'],
      '/b/chromium',
    ],
    [
      'the first PATH entry that has it',
      undefined,
      '/a:/b',
      ['/a/chromium', '/b/chromium'],
      '/a/chromium',
    ],
    [
      'chromium-browser without chromium',
      undefined,
      ':/a',
      ['/a/chromium-browser'],
      '/a/chromium-browser',
    ],
    ['PATH when the setting is empty', '', '/a', ['/a/chromium'], '/a/chromium'],
  ];
  test.each(searches)('the search takes %s', (_name, setting, path, present, expected) => {
    const env = { PATH: path, QUORVANE_CHROMIUM: setting };
    expect(findChromium({ env, isExecutable: executables(...present) })).toBe(expected);
  });

  test('nothing on PATH is an error that says how to get Chromium', () => {
    expect(() => findChromium({ env: { PATH: '/a:/b' }, isExecutable: () => false })).toThrow(
      /install/,
    );
  });
});
