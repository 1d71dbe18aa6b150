/*
 * Runs the simulator's argument parser on an argv array and an environment, and checks that the
 * help text covers options, commands and exit statuses. Both inputs are plain values, so no case
 * depends on the HOME or DISPLAY of the machine. The last test reads the command table itself, so
 * a command added there must also appear in the help.
 */
import { describe, expect, it } from 'vitest';
import {
  CliUsageError,
  defaultDataDir,
  helpText,
  parseCliArguments,
} from '../../src/simulator/cli-options.js';
import { kSimulatorCommands } from '../../src/simulator/commands.js';

const kEnv = { HOME: '/home/ann', DISPLAY: ':0' };

describe('the simulator command line', () => {
  it('defaults to a per-user data folder, storage beside it, a session and a window when there is a display', () => {
    // The whole object is compared, so an option added with a default must be added here too. The
    // storage path is the data path plus a suffix: a sibling folder, not one inside it.
    expect(parseCliArguments([], kEnv)).toEqual({
      help: false,
      catalogFile: null,
      dataDir: '/home/ann/.local/share/quorvane-shell/data',
      externalStorage: '/home/ann/.local/share/quorvane-shell/data-external-storage',
      hostFile: null,
      headless: false,
      screenshot: null,
      session: true,
      openExternal: false,
      fastStart: false,
      chromium: null,
      controlPage: true,
    });
    // XDG_DATA_HOME wins over HOME when both are set.
    expect(defaultDataDir({ XDG_DATA_HOME: '/xdg', HOME: '/home/ann' })).toBe(
      '/xdg/quorvane-shell/data',
    );
  });

  it('runs headless without a display', () => {
    expect(parseCliArguments([], { HOME: '/h' }).headless).toBe(true);
  });

  it('reads every option, in both the spaced and the "=" form', () => {
    const options = parseCliArguments(
      [
        '--catalog',
        '/c.json',
        '--data-dir=/d/',
        '--host',
        '/h.json',
        '--headless',
        '--screenshot=/s.png',
        '--no-session',
        '--open-external',
        '--fast-start',
        '--no-control-page',
        '--chromium',
        '/opt/chromium',
      ],
      kEnv,
    );
    // The last slash of "/d/" has to go before the storage path is derived, or that would come out
    // as "/d/-external-storage".
    expect(options).toMatchObject({
      catalogFile: '/c.json',
      dataDir: '/d',
      externalStorage: '/d-external-storage',
      hostFile: '/h.json',
      headless: true,
      screenshot: '/s.png',
      controlPage: false,
      session: false,
      openExternal: true,
      fastStart: true,
      chromium: '/opt/chromium',
    });
    expect(parseCliArguments(['--external-storage', '/e'], kEnv).externalStorage).toBe('/e');
    expect(parseCliArguments(['-h'], kEnv).help).toBe(true);
  });

  it.each([
    [['--catalog'], '--catalog needs a value'],
    [['--data-dir='], '--data-dir needs a value'],
    [['--headles'], 'unknown option --headles'],
    [['--screen=x'], 'unknown option --screen'],
    [['extra'], 'unexpected argument "extra"'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCliArguments(argv, kEnv)).toThrow(CliUsageError);
    // A string given to toThrow need only be part of the message, and a class checks the type
    // alone, hence two calls.
    expect(() => parseCliArguments(argv, kEnv)).toThrow(message);
  });

  it('documents every option and command in its help', () => {
    const help = helpText(kSimulatorCommands);
    for (const option of [
      '--catalog FILE',
      '--data-dir DIR',
      '--external-storage DIR',
      '--host FILE',
      '--headless',
      '--screenshot FILE',
      '--no-session',
      '--open-external',
      '--no-control-page',
      '--chromium PATH',
      '--help',
    ]) {
      expect(help).toContain(option);
    }
    for (const [command] of kSimulatorCommands) expect(help).toContain(command);
    // Every exit status, each explained.
    for (const status of ['0 stopped', '2 an unusable input', '1 it could not run']) {
      // Line breaks and indents shrink to one space, so a phrase wrapped over two lines is still
      // found.
      expect(help.replace(/\s+/g, ' ')).toContain(status);
    }
  });
});
