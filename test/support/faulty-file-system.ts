/**
 * A `FileSystem` wrapper for fault tests: it forwards every call to a real file system, records
 * it, and fails or holds the calls that match a rule (operation and path).
 */

import type { FileSystem } from '../../src/ports.js';

export type FileOperation = keyof FileSystem;

/** One forwarded or failed call, in call order. */
export interface FileCall {
  readonly operation: FileOperation;
  /** The path argument; for `rename` the target. */
  readonly path: string;
  /** For `rename`, the source. */
  readonly from: string | null;
  readonly outcome: 'ok' | 'failed';
}

export type PathMatcher = string | RegExp | ((path: string) => boolean);

/** An error as Node's file system throws it: a POSIX error name in `code`. */
export function fileSystemError(code: string, syscall: string, path: string): Error {
  return Object.assign(new Error(`${code}: injected failure, ${syscall} '${path}'`), {
    code,
    syscall,
    path,
  });
}

interface FaultRule {
  readonly operation: FileOperation;
  readonly matches: (path: string) => boolean;
  readonly error: (path: string) => unknown;
  /** Calls still to fail; `Infinity` until removed. */
  remaining: number;
  /** Whether the call reaches the inner file system before failing. */
  readonly afterEffect: boolean;
}

interface HoldRule {
  readonly operation: FileOperation;
  readonly matches: (path: string) => boolean;
  readonly arrive: () => void;
  readonly released: Promise<void>;
}

/** A held call: `reached` settles when the call arrives, `release` lets it go on. */
export interface Hold {
  readonly reached: Promise<void>;
  release(): void;
}

export interface FaultOptions {
  /** What to throw; default a file-system error with code "EIO". */
  readonly error?: (path: string) => unknown;
  /** How many matching calls fail; default every one. */
  readonly times?: number;
  /** Run the real operation first, then fail (a write that landed but reported an error). */
  readonly afterEffect?: boolean;
}

function toMatcher(path: PathMatcher): (p: string) => boolean {
  if (typeof path === 'string') return (p) => p === path;
  if (path instanceof RegExp) return (p) => path.test(p);
  return path;
}

export class FaultyFileSystem implements FileSystem {
  readonly calls: FileCall[] = [];
  private readonly _inner: FileSystem;
  private _faults: FaultRule[] = [];
  private _holds: HoldRule[] = [];

  constructor(inner: FileSystem) {
    this._inner = inner;
  }

  /** Makes matching calls of `operation` fail; returns the function that removes the rule. */
  fail(operation: FileOperation, path: PathMatcher, options: FaultOptions = {}): () => void {
    const rule: FaultRule = {
      operation,
      matches: toMatcher(path),
      error: options.error ?? ((p) => fileSystemError('EIO', operation, p)),
      remaining: options.times ?? Number.POSITIVE_INFINITY,
      afterEffect: options.afterEffect ?? false,
    };
    this._faults.push(rule);
    return () => {
      this._faults = this._faults.filter((r) => r !== rule);
    };
  }

  /** Holds the next matching call of `operation` until released. */
  hold(operation: FileOperation, path: PathMatcher): Hold {
    let arrive!: () => void;
    let go!: () => void;
    const reached = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    const released = new Promise<void>((resolve) => {
      go = resolve;
    });
    this._holds.push({ operation, matches: toMatcher(path), arrive, released });
    return { reached, release: go };
  }

  /** The recorded calls as "operation path" texts, for order assertions. */
  trace(): string[] {
    return this.calls.map((c) =>
      c.from === null ? `${c.operation} ${c.path}` : `${c.operation} ${c.from} -> ${c.path}`,
    );
  }

  exists(path: string): Promise<boolean> {
    return this._run('exists', path, null, () => this._inner.exists(path));
  }

  readText(path: string): Promise<string> {
    return this._run('readText', path, null, () => this._inner.readText(path));
  }

  writeFile(path: string, data: string | Uint8Array): Promise<void> {
    return this._run('writeFile', path, null, () => this._inner.writeFile(path, data));
  }

  rename(from: string, to: string): Promise<void> {
    return this._run('rename', to, from, () => this._inner.rename(from, to));
  }

  createDirectory(path: string): Promise<void> {
    return this._run('createDirectory', path, null, () => this._inner.createDirectory(path));
  }

  syncDirectory(path: string): Promise<void> {
    return this._run('syncDirectory', path, null, () => this._inner.syncDirectory(path));
  }

  private async _run<T>(
    operation: FileOperation,
    path: string,
    from: string | null,
    forward: () => Promise<T>,
  ): Promise<T> {
    const holdIndex = this._holds.findIndex((r) => r.operation === operation && r.matches(path));
    if (holdIndex >= 0) {
      const [rule] = this._holds.splice(holdIndex, 1);
      rule!.arrive();
      await rule!.released;
    }
    const fault = this._faults.find(
      (r) => r.operation === operation && r.remaining > 0 && r.matches(path),
    );
    if (fault === undefined) {
      try {
        const result = await forward();
        this.calls.push({ operation, path, from, outcome: 'ok' });
        return result;
      } catch (error) {
        this.calls.push({ operation, path, from, outcome: 'failed' });
        throw error;
      }
    }
    fault.remaining--;
    if (fault.afterEffect) await forward();
    this.calls.push({ operation, path, from, outcome: 'failed' });
    throw fault.error(path);
  }
}
