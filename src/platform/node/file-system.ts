/**
 * The file-system port on Node's `fs`. Failures are Node's own system errors (a POSIX error name
 * in `code`, e.g. "ENOENT", "EACCES", "EISDIR"); malformed UTF-8 on read fails with `code`
 * "EILSEQ", so callers can tell a file they cannot use from a fault of the program.
 */

import { type FileHandle, mkdir, open, readFile, rename, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import type { FileSystem } from '../../ports.js';

const kUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Error codes of a file system that has no directory flush; there is nothing to flush then. */
const kNoDirectorySync = new Set(['EINVAL', 'ENOTSUP', 'EOPNOTSUPP']);

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** Runs `use` on the open handle and closes it in every case; the first failure wins. */
async function withHandle<T>(handle: FileHandle, use: (h: FileHandle) => Promise<T>): Promise<T> {
  let result: T;
  try {
    result = await use(handle);
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
  await handle.close();
  return result;
}

/** An error shaped as Node's own system errors are: a POSIX name in `code` and the message. */
function systemError(
  code: string,
  what: string,
  syscall: string,
  path: string,
  cause?: unknown,
): Error {
  return Object.assign(new Error(`${code}: ${what}, ${syscall} '${path}'`), {
    code,
    syscall,
    path,
    ...(cause === undefined ? {} : { cause }),
  });
}

/**
 * Creates `path` with its missing ancestors, each with one `mkdir`, and returns the folders it
 * made, outermost first. Node's own recursive `mkdir` retries for ever where a parent exists
 * but refuses children with ENOENT (/proc); here every step is tried once.
 * @throws the first failing step's system error (ENOTDIR when a file stands in the way).
 */
export async function createDirectories(path: string): Promise<string[]> {
  const missing: string[] = [];
  for (let dir = resolve(path); ; ) {
    const found = await stat(dir).catch((error: unknown) => {
      // ENOTDIR: a file further up, found and named on the way up.
      const code = codeOf(error);
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw error;
    });
    if (found !== null) {
      if (!found.isDirectory()) {
        throw systemError('ENOTDIR', 'not a directory', 'mkdir', dir);
      }
      break;
    }
    missing.push(dir);
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  const made: string[] = [];
  for (const dir of missing.reverse()) {
    try {
      await mkdir(dir);
      made.push(dir);
    } catch (error) {
      // Made meanwhile by someone else: fine, if it is a folder.
      if (codeOf(error) !== 'EEXIST' || !(await stat(dir)).isDirectory()) throw error;
    }
  }
  return made;
}

export const nodeFileSystem: FileSystem = {
  async exists(path) {
    try {
      await stat(path);
      return true;
    } catch (error) {
      const code = codeOf(error);
      if (code === 'ENOENT' || code === 'ENOTDIR') return false;
      throw error;
    }
  },

  async readText(path) {
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch (error) {
      // Node names a file too large to hold with a code of its own; callers expect POSIX names.
      if (codeOf(error) !== 'ERR_FS_FILE_TOO_LARGE') throw error;
      throw systemError('EFBIG', 'file too large', 'read', path, error);
    }
    let text: string;
    try {
      text = kUtf8.decode(bytes);
    } catch (error) {
      // Malformed bytes fail with a TypeError; a RangeError is a text longer than a string holds.
      if (error instanceof RangeError) {
        throw systemError('EFBIG', 'file too large for a text', 'read', path, error);
      }
      throw systemError('EILSEQ', 'malformed UTF-8', 'read', path);
    }
    return text;
  },

  async writeFile(path, data) {
    await withHandle(await open(path, 'w'), async (handle) => {
      await handle.writeFile(data);
      await handle.sync();
    });
  },

  async rename(from, to) {
    await rename(from, to);
  },

  async createDirectory(path) {
    await createDirectories(path);
  },

  async syncDirectory(path) {
    await withHandle(await open(path, 'r'), async (handle) => {
      try {
        await handle.sync();
      } catch (error) {
        const code = codeOf(error);
        if (code === undefined || !kNoDirectorySync.has(code)) throw error;
      }
    });
  },
};
