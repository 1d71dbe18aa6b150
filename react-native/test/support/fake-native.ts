/**
 * A stand-in for the native module "QuorVaneHost" with real state: an in-memory file tree with
 * the durability of the phone's file system (a file's bytes are on storage once written, since
 * the module fsyncs them; a directory entry made by creating or renaming a file only once its
 * directory was synced), failure injection, a scripted host and a scripted document fetch.
 */
import {decodeBase64} from 'quorvane-shell/base64';
import {decodeUtf8, encodeUtf8} from 'quorvane-shell/utf8';
import type {Spec} from '../../src/native/NativeQuorVaneHost';

type Inode = {kind: 'file'; bytes: Uint8Array} | {kind: 'dir'};

/** A native rejection: an Error with the code the module rejects with, as React Native delivers it. */
export function nativeRejection(code: string, message: string): Error & {code: string} {
  return Object.assign(new Error(message), {code});
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}



export type FileCall = 'exists' | 'readText' | 'writeFile' | 'rename' | 'createDirectory' | 'syncDirectory';

export type HostAnswer = string | Error;
export type FetchAnswer = {statusCode: number; body: string} | Error;

export class FakeNativeHost implements Spec {
  /** Entries as they are now. */
  private _live = new Map<string, Inode>([['/', {kind: 'dir'}]]);
  /** Entries as they would come back after a power cut. */
  private _durable = new Map<string, Inode>([['/', {kind: 'dir'}]]);
  private _failures: {call: FileCall; path: string | null; code: string}[] = [];

  supportDirectory = '/data/app/files';
  externalDirectory: string | null = '/storage/emulated/0/Android/data/app/files';

  /** Every host call, in order. */
  readonly hostCalls: {method: string; argumentJson: string}[] = [];
  /** The host's answers by method; a method without one is not implemented. */
  readonly hostAnswers = new Map<string, (argumentJson: string) => HostAnswer>();

  /** Every fetch, in order. */
  readonly fetches: {url: string; accept: string; timeLimitMs: number}[] = [];
  /** Answers each fetch; by default the connection is refused. */
  fetchAnswer: (url: string) => FetchAnswer | Promise<FetchAnswer> = () =>
    nativeRejection('network', 'connection refused');

  /** Makes the next `call` (on `path`, or on any path) fail with `code`. */
  failNext(call: FileCall, code: string, path: string | null = null): void {
    this._failures.push({call, path, code});
  }

  /** The bytes at `path` now, or `undefined`. */
  bytesAt(path: string): Uint8Array | undefined {
    const node = this._live.get(path);
    return node?.kind === 'file' ? node.bytes : undefined;
  }

  /** The text at `path` now (strict UTF-8), or `undefined`. */
  textAt(path: string): string | undefined {
    const bytes = this.bytesAt(path);
    return bytes === undefined ? undefined : decodeUtf8(bytes);
  }

  /** Puts `bytes` at `path` directly (durably), as a file left from an earlier run. */
  seed(path: string, bytes: Uint8Array | string): void {
    const data = typeof bytes === 'string' ? encodeUtf8(bytes) : bytes;
    const node: Inode = {kind: 'file', bytes: data};
    this._live.set(path, node);
    this._durable.set(path, node);
  }

  /** Power is lost: only what reached storage stays. */
  powerCut(): void {
    this._live = new Map(this._durable);
  }

  private _check(call: FileCall, path: string): void {
    const i = this._failures.findIndex((f) => f.call === call && (f.path === null || f.path === path));
    if (i < 0) return;
    const [failure] = this._failures.splice(i, 1);
    throw nativeRejection(failure!.code, `${failure!.code}: injected, '${path}'`);
  }

  private _enoent(path: string): never {
    throw nativeRejection('ENOENT', `ENOENT: open failed: ENOENT (No such file or directory), '${path}'`);
  }

  private _needDirectory(path: string): void {
    const node = this._live.get(path);
    if (node === undefined) this._enoent(path);
    if (node.kind !== 'dir') throw nativeRejection('ENOTDIR', `ENOTDIR: not a directory, '${path}'`);
  }

  async invoke(method: string, argumentJson: string): Promise<string> {
    this.hostCalls.push({method, argumentJson});
    const answer = this.hostAnswers.get(method);
    if (answer === undefined) throw nativeRejection('notImplemented', `${method} is not implemented by the host`);
    const result = answer(argumentJson);
    if (result instanceof Error) throw result;
    return result;
  }

  async exists(path: string): Promise<boolean> {
    this._check('exists', path);
    return this._live.has(path);
  }

  async readText(path: string): Promise<string> {
    this._check('readText', path);
    const node = this._live.get(path);
    if (node === undefined) this._enoent(path);
    if (node.kind === 'dir') throw nativeRejection('EISDIR', `EISDIR: read failed, '${path}'`);
    try {
      return decodeUtf8(node.bytes);
    } catch {
      throw nativeRejection('EILSEQ', `EILSEQ: malformed UTF-8, read '${path}'`);
    }
  }

  async writeFile(path: string, base64: string): Promise<void> {
    this._check('writeFile', path);
    this._needDirectory(parentOf(path));
    const bytes = decodeBase64(base64);
    const node = this._live.get(path);
    if (node?.kind === 'dir') throw nativeRejection('EISDIR', `EISDIR: open failed, '${path}'`);
    if (node !== undefined) {
      // Same file, truncated and rewritten; fsync puts the new bytes on storage.
      node.bytes = bytes;
    } else {
      this._live.set(path, {kind: 'file', bytes});
    }
  }

  async rename(from: string, to: string): Promise<void> {
    this._check('rename', from);
    const node = this._live.get(from);
    if (node === undefined) this._enoent(from);
    this._needDirectory(parentOf(to));
    if (this._live.get(to)?.kind === 'dir') throw nativeRejection('EISDIR', `EISDIR: rename failed, '${to}'`);
    this._live.delete(from);
    this._live.set(to, node);
  }

  async createDirectory(path: string): Promise<void> {
    this._check('createDirectory', path);
    const chain: string[] = [];
    for (let p = path; p !== '/'; p = parentOf(p)) chain.unshift(p);
    for (const p of chain) {
      const node = this._live.get(p);
      if (node?.kind === 'file') throw nativeRejection('EEXIST', `EEXIST: mkdir failed, '${p}'`);
      if (node === undefined) {
        // Directories are kept durable at once: the store syncs files' entries, not directories'.
        const dir: Inode = {kind: 'dir'};
        this._live.set(p, dir);
        this._durable.set(p, dir);
      }
    }
  }

  async syncDirectory(path: string): Promise<void> {
    this._check('syncDirectory', path);
    this._needDirectory(path);
    for (const key of [...this._durable.keys()]) {
      if (parentOf(key) === path && key !== path && !this._live.has(key)) this._durable.delete(key);
    }
    for (const [key, node] of this._live) {
      if (parentOf(key) === path && key !== path) this._durable.set(key, node);
    }
  }

  async applicationSupportDirectory(): Promise<string> {
    return this.supportDirectory;
  }

  async externalStorageDirectory(): Promise<string | null> {
    return this.externalDirectory;
  }

  async fetchText(
    url: string,
    accept: string,
    timeLimitMs: number,
  ): Promise<{statusCode: number; body: string}> {
    this.fetches.push({url, accept, timeLimitMs});
    const answer = await this.fetchAnswer(url);
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
