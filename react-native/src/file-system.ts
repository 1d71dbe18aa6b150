/**
 * The file-system port over the native module. Failures carry a POSIX error name in `code`
 * ("ENOENT", "EACCES", "EISDIR", "EILSEQ" for malformed UTF-8, ...), as on every other
 * platform, so the state store can tell a file it cannot use from a fault of the program.
 */
import type {FileSystem} from 'quorvane-shell/ports';
import {encodeUtf8} from 'quorvane-shell/utf8';
import {encodeBase64} from './native/base64';
import type {Spec as NativeQuorVaneHost} from './native/NativeQuorVaneHost';

const kPosixName = /^E[A-Z0-9]+$/;
const kLeadingPosixName = /^(E[A-Z0-9]+)\b/;

/** An error of the file system, with the POSIX name of its cause. */
export interface FileSystemError extends Error {
  readonly code: string;
  readonly syscall: string;
  readonly path: string;
}

/**
 * The error a native file call failed with, keeping a POSIX `code`. Native rejections carry
 * the code; where a bridge loses it, the message (which starts with the name) gives it back.
 * Anything else is "EIO": the call did fail in the file system.
 */
export function fileSystemError(error: unknown, syscall: string, path: string): FileSystemError {
  const given = typeof error === 'object' && error !== null ? (error as {code?: unknown}).code : undefined;
  const message = error instanceof Error ? error.message : String(error);
  const code =
    typeof given === 'string' && kPosixName.test(given)
      ? given
      : (kLeadingPosixName.exec(message)?.[1] ?? 'EIO');
  const text = message.startsWith(code) ? message : `${code}: ${message}`;
  return Object.assign(new Error(text), {code, syscall, path, cause: error});
}

async function call<T>(syscall: string, path: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw fileSystemError(error, syscall, path);
  }
}

/** `FileSystem` over `native`; every failure is a `FileSystemError`. */
export function createNativeFileSystem(native: NativeQuorVaneHost): FileSystem {
  return {
    exists: (path) => call('stat', path, () => native.exists(path)),
    readText: (path) => call('read', path, () => native.readText(path)),
    writeFile: (path, data) =>
      call('write', path, () =>
        native.writeFile(path, encodeBase64(typeof data === 'string' ? encodeUtf8(data) : data)),
      ),
    rename: (from, to) => call('rename', from, () => native.rename(from, to)),
    createDirectory: (path) => call('mkdir', path, () => native.createDirectory(path)),
    syncDirectory: (path) => call('fsync', path, () => native.syncDirectory(path)),
  };
}
