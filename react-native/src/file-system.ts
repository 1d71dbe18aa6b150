/**
 * The file-system port over the native module. Failures carry a POSIX error name in `code`
 * ("ENOENT", "EACCES", "EISDIR", "EILSEQ" for malformed UTF-8, ...), as on every other
 * platform, so the state store can tell a file it cannot use from a fault of the program.
 */
import type {FileSystem} from 'quorvane-shell/ports';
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
        native.writeFile(path, encodeBase64(typeof data === 'string' ? utf8Bytes(data) : data)),
      ),
    rename: (from, to) => call('rename', from, () => native.rename(from, to)),
    createDirectory: (path) => call('mkdir', path, () => native.createDirectory(path)),
    syncDirectory: (path) => call('fsync', path, () => native.syncDirectory(path)),
  };
}

/**
 * UTF-8 of `text`, a lone surrogate as U+FFFD (as TextEncoder does). Written out because the
 * phone's engine is not sure to have TextEncoder.
 */
export function utf8Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        c = 0xfffd;
      }
    }
    if (c < 0x80) out[n++] = c;
    else if (c < 0x800) {
      out[n++] = 0xc0 | (c >> 6);
      out[n++] = 0x80 | (c & 63);
    } else if (c < 0x10000) {
      out[n++] = 0xe0 | (c >> 12);
      out[n++] = 0x80 | ((c >> 6) & 63);
      out[n++] = 0x80 | (c & 63);
    } else {
      out[n++] = 0xf0 | (c >> 18);
      out[n++] = 0x80 | ((c >> 12) & 63);
      out[n++] = 0x80 | ((c >> 6) & 63);
      out[n++] = 0x80 | (c & 63);
    }
  }
  return out.subarray(0, n);
}
