/*
 * Exercises nodeFileSystem against the real disk, since the results that matter are the operating
 * system's own. Before a test a new temp directory is made and put in the shared `dir`, and
 * afterwards it is deleted, so names such as "file" can recur without clashing. Fixtures are laid
 * down with node:fs/promises, and written content is read back the same way, so an error in the
 * object's writing cannot be hidden by its own reading. Failures are told apart by the `code`
 * property of the rejection, not by message text.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFileSystem as fs } from '../../../src/platform/node/file-system.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'node-fs-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('nodeFileSystem', () => {
  it('tells existing paths from missing ones, a path below a file included', async () => {
    await writeFile(join(dir, 'file'), 'x');
    expect(await fs.exists(join(dir, 'file'))).toBe(true);
    expect(await fs.exists(dir)).toBe(true);
    expect(await fs.exists(join(dir, 'missing'))).toBe(false);
    // The system reports ENOTDIR here, not ENOENT, and both must come out as false, not as a
    // rejection.
    expect(await fs.exists(join(dir, 'file', 'below'))).toBe(false);
  });

  it('reads UTF-8 text and fails on malformed bytes with EILSEQ', async () => {
    await writeFile(join(dir, 'good'), Buffer.from('{"k":"é😀"}', 'utf8'));
    expect(await fs.readText(join(dir, 'good'))).toBe('{"k":"é😀"}');
    // Node's plain 'utf8' decoding puts U+FFFD in place of malformed bytes and succeeds, so this
    // rejection needs a stricter decoder.
    await writeFile(join(dir, 'bad'), Buffer.from([0x22, 0xed, 0xa0, 0x80, 0x22]));
    await expect(fs.readText(join(dir, 'bad'))).rejects.toMatchObject({ code: 'EILSEQ' });
    await expect(fs.readText(dir)).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it('writes text or bytes over a longer file, truncating it', async () => {
    const path = join(dir, 'out');
    // Without truncation the tail would survive: "short" covers five characters and leaves "shorth
    // longer previous content".
    await writeFile(path, 'a much longer previous content');
    await fs.writeFile(path, 'short');
    expect(await readFile(path, 'utf8')).toBe('short');
    await fs.writeFile(path, new Uint8Array([0x68, 0x69]));
    expect(await readFile(path, 'utf8')).toBe('hi');
  });

  it('fails a write into a missing directory with its system error', async () => {
    await expect(fs.writeFile(join(dir, 'no', 'file'), 'x')).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('renames over an existing file', async () => {
    await writeFile(join(dir, 'new'), 'new');
    await writeFile(join(dir, 'old'), 'old');
    await fs.rename(join(dir, 'new'), join(dir, 'old'));
    expect(await readFile(join(dir, 'old'), 'utf8')).toBe('new');
    expect(await fs.exists(join(dir, 'new'))).toBe(false);
  });

  it('creates directories with their ancestors and accepts an existing one', async () => {
    const deep = join(dir, 'a', 'b', 'c');
    await fs.createDirectory(deep);
    await fs.createDirectory(deep);
    expect(await fs.exists(deep)).toBe(true);
    await writeFile(join(dir, 'file'), 'x');
    await expect(fs.createDirectory(join(dir, 'file'))).rejects.toHaveProperty('code');
    // The error names the ancestor that is a file, not the deeper path that was asked for.
    await expect(fs.createDirectory(join(dir, 'file', 'under'))).rejects.toMatchObject({
      code: 'ENOTDIR',
      path: join(dir, 'file'),
    });
  });

  // /proc refuses a new entry with ENOENT although its parent exists: Node's own recursive
  // mkdir retries that for ever. /sys refuses with EPERM, root included.
  it.each(['/proc/quorvane-nope/data', '/sys/quorvane-nope'])(
    'fails once on %s, where a folder cannot be made',
    async (path) => {
      await expect(fs.createDirectory(path)).rejects.toHaveProperty('code');
    },
  );

  it('flushes an existing directory and fails on a missing one', async () => {
    await fs.syncDirectory(dir);
    await expect(fs.syncDirectory(join(dir, 'missing'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});
