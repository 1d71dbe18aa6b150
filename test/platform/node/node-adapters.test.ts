/*
 * Covers three small Node adapters: app folders, random bytes and timers. The folder tests work on
 * real temporary folders, listed in `made` and removed after each test, while the other two need
 * no cleanup.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  nodeAppDirectories,
  nodeRandomSource,
  nodeTimers,
} from '../../../src/platform/node/index.js';

const made: string[] = [];
afterEach(async () => {
  for (const dir of made.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe('nodeAppDirectories', () => {
  it('yields the given folders, creating them, and null for a device without external storage', async () => {
    const root = await mkdtemp(join(tmpdir(), 'qv-dirs-'));
    made.push(root);
    const support = join(root, 'a', 'support');
    const external = join(root, 'b', 'external');
    // Only `root` exists so far, so the call has to create "a" along with "support" before it
    // yields the path.
    expect(
      await nodeAppDirectories({
        supportDirectory: support,
        externalStorageDirectory: external,
      }).applicationSupportDirectory(),
    ).toBe(support);
    expect((await stat(support)).isDirectory()).toBe(true);
    const dirs = nodeAppDirectories({
      supportDirectory: support,
      externalStorageDirectory: external,
    });
    expect(await dirs.externalStorageDirectory()).toBe(external);
    expect((await stat(external)).isDirectory()).toBe(true);
    // Null stands for absent storage and is passed through as the answer, not treated as an error.
    const none = nodeAppDirectories({ supportDirectory: support, externalStorageDirectory: null });
    expect(await none.externalStorageDirectory()).toBeNull();
  });

  it('fails when the support folder cannot be created', async () => {
    const root = await mkdtemp(join(tmpdir(), 'qv-dirs-'));
    made.push(root);
    const file = join(root, 'plain-file');
    await writeFile(file, 'x');
    const dirs = nodeAppDirectories({
      supportDirectory: join(file, 'support'),
      externalStorageDirectory: null,
    });
    await expect(dirs.applicationSupportDirectory()).rejects.toThrow(/ENOTDIR|EEXIST/);
  });
});

describe('nodeRandomSource', () => {
  it('fills buffers larger than one Web Crypto call allows, all the way to the end', () => {
    // One `getRandomValues` call rejects more than 65,536 bytes, and this buffer is about three
    // times that size.
    const bytes = new Uint8Array(200_000);
    nodeRandomSource.fillRandomBytes(bytes);
    // The last 4096 bytes being all zero would mean the tail was never filled.
    expect(bytes.subarray(bytes.length - 4096).some((b) => b !== 0)).toBe(true);
    // These bytes start right after the first 65,536, so a fill that stopped after one full call
    // would leave them zero. That 4096 random bytes are all zero by chance is practically
    // impossible.
    expect(bytes.subarray(65_536, 65_536 + 4096).some((b) => b !== 0)).toBe(true);
  });
});

describe('nodeTimers', () => {
  it('runs a timer once, and a cancelled one never', async () => {
    const fired: string[] = [];
    const cancel = nodeTimers.setTimer(0, () => fired.push('cancelled'));
    // Cancelled in the same turn, before the event loop could run the timer.
    cancel();
    await new Promise<void>((resolve) =>
      nodeTimers.setTimer(1, () => {
        fired.push('ran');
        resolve();
      }),
    );
    // Leaves a few milliseconds in which a cancelled timer or a second run would still show up in
    // `fired`.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(fired).toEqual(['ran']);
  });
});
