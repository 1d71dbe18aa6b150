/**
 * What the simulator's command line names is checked before anything starts, each problem in
 * one line.
 */
import { chmod, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChromiumNotFoundError } from '../../src/platform/chromium/browser.js';
import { parseCliArguments } from '../../src/simulator/cli-options.js';
import { readStartInputs, UnusableInputError } from '../../src/simulator/start-inputs.js';

/**
 * Filled by `folder()` and emptied after each test, so a failed assertion still leaves nothing
 * behind in the temp directory.
 */
const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` hands over the whole list and empties it in one step, so the next test does not
  // remove these folders again; `force` accepts one that is already gone.
  for (const dir of folders.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * Makes a fresh folder with one sample per case: a plain file, broken JSON, a host file naming an
 * unknown method, and an executable `chromium`. The second test compares the folder's full
 * listing, so a sample added here must be added there too.
 */
async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvane-start-'));
  // Registered before the samples are written, so the folder is removed even if one of the writes
  // fails.
  folders.push(dir);
  await writeFile(join(dir, 'file'), 'x');
  await writeFile(join(dir, 'not-json'), '{');
  await writeFile(join(dir, 'host.json'), JSON.stringify({ getEverything: { silent: true } }));
  await writeFile(join(dir, 'chromium'), '#!/bin/sh\n');
  // The execute bit is what sets this stub apart from `file`, which the `--chromium D/file` row
  // expects to be refused.
  await chmod(join(dir, 'chromium'), 0o755);
  return dir;
}

describe('the inputs the simulator starts with', () => {
  // `D` stands for the test's own folder, in arguments and messages alike. Messages are matched as
  // substrings, so rows ending in "(" or ": " leave the system's or parser's own wording open.
  it.each<[readonly string[], string]>([
    [['--data-dir', 'D/file'], '--data-dir D/file: it is not a folder'],
    [['--data-dir', 'D/file/data'], '--data-dir D/file/data: D/file is not a folder'],
    [['--external-storage', 'D/file'], '--external-storage D/file: it is not a folder'],
    // Folders that refuse children whatever the permission bits say, root's included.
    [['--data-dir', '/proc/nope'], '--data-dir /proc/nope: cannot make the folder ('],
    [
      ['--data-dir', '/sys/nope/data'],
      '--data-dir /sys/nope/data: cannot make the folder /sys/nope (',
    ],
    [
      ['--external-storage', '/proc/nope'],
      '--external-storage /proc/nope: cannot make the folder (',
    ],
    [
      ['--screenshot', 'D/none/shot.png'],
      '--screenshot D/none/shot.png: the folder D/none does not exist',
    ],
    [['--screenshot', 'D'], '--screenshot D: is a folder; give a file name'],
    [
      ['--catalog', 'D/missing.json'],
      '--catalog D/missing.json: ENOENT: no such file or directory',
    ],
    [['--catalog', 'D/not-json'], '--catalog D/not-json: '],
    [['--host', 'D/host.json'], 'unknown host method "getEverything"'],
    [['--chromium', 'D/file'], '--chromium D/file: not an executable file'],
    [['--chromium', 'chromium'], '--chromium chromium: not an executable file'],
  ])('refuses %j in one line', async (argv, message) => {
    const dir = await folder();
    // The word boundaries replace only a `D` standing alone: `D/file` becomes the folder's path
    // plus `/file`, while the capitals in `ENOENT` stay.
    const named = (text: string) => text.replace(/\bD\b/g, dir);
    const options = parseCliArguments(argv.map(named), { HOME: dir });
    // PATH leads to a usable `chromium`, so a missing browser cannot be the reason for a refusal.
    // The last row shows that `--chromium chromium` is refused even so: the option's value is not
    // looked up on PATH.
    const failure = readStartInputs(options, { PATH: dir });
    await expect(failure).rejects.toThrow(UnusableInputError);
    const text = await failure.catch((e: Error) => e.message);
    expect(text).toContain(named(message));
    expect(text).not.toContain('\n');
  });

  it('makes the folders it checks, writes in them, and removes what it made when it refuses', async () => {
    const dir = await folder();
    const data = join(dir, 'new', 'data');
    const ok = parseCliArguments(['--data-dir', data], { HOME: dir });
    await readStartInputs(ok, { PATH: dir });
    // Both folders exist but are empty, so whatever the check wrote in them is gone again.
    expect(await readdir(data)).toEqual([]);
    expect(await readdir(`${data}-external-storage`)).toEqual([]);

    const other = join(dir, 'other', 'data');
    // The data folder could be made, but the screenshot's folder is missing, so the start as a
    // whole is refused.
    const refused = parseCliArguments(
      ['--data-dir', other, '--screenshot', join(dir, 'none', 'shot.png')],
      { HOME: dir },
    );
    await expect(readStartInputs(refused, { PATH: dir })).rejects.toThrow(UnusableInputError);
    // `new` stays from the accepted start, while `other` is absent: the refusal took back the
    // parent folder too, not just `data`. Sorted because `readdir` promises no order.
    expect((await readdir(dir)).sort()).toEqual([
      'chromium',
      'file',
      'host.json',
      'new',
      'not-json',
    ]);
  });

  it('finds Chromium by the setting or on PATH, and tells an unusable setting from none at all', async () => {
    const dir = await folder();
    const options = parseCliArguments(['--data-dir', join(dir, 'new', 'data')], { HOME: dir });
    await expect(readStartInputs(options, { PATH: dir })).resolves.toMatchObject({
      chromium: join(dir, 'chromium'),
      chromiumNamedBy: null,
      catalog: null,
    });
    // With an empty PATH only the setting can supply the browser, and the result names that
    // setting.
    await expect(
      readStartInputs(options, { PATH: '', QUORVANE_CHROMIUM: join(dir, 'chromium') }),
    ).resolves.toMatchObject({ chromiumNamedBy: 'QUORVANE_CHROMIUM' });
    // A bad setting is an error even though PATH holds a usable browser; there is no silent
    // fallback.
    await expect(
      readStartInputs(options, { PATH: dir, QUORVANE_CHROMIUM: join(dir, 'file') }),
    ).rejects.toThrow(UnusableInputError);
    await expect(readStartInputs(options, { PATH: '' })).rejects.toThrow(ChromiumNotFoundError);
  });
});
