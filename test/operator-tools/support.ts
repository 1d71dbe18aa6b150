/**
 * Helpers of the operator-tool tests: the command line run in-process on temp files, documents
 * written out by hand, and loopback origins that answer document requests as told.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import {
  type TrustedEntryCatalog,
  validateTrustedEntryCatalog,
} from '../../src/entry-origins/catalog.js';
import { kEntryOriginPath } from '../../src/entry-origins/consumer.js';
import { kTrustedEntryCatalog } from '../../src/entry-origins/default-catalog.js';
import { parseJson } from '../../src/json.js';
import { runOriginsCli } from '../../src/operator-tools/origins-command.js';
import type { Timers } from '../../src/ports.js';
import { deadOrigin, type LoopbackServer, startLoopbackServer } from '../support/chromium.js';

/** The machine clock of these tests. */
export const kNow = Date.UTC(2026, 11, 20, 10, 0, 0);

const folders: string[] = [];
afterEach(async () => {
  for (const dir of folders.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** A new folder, removed after the test; `file(name, content)` writes into it. */
export async function workFolder(): Promise<{
  readonly dir: string;
  file(name: string, content: string | Uint8Array): Promise<string>;
}> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvane-origins-'));
  folders.push(dir);
  return {
    dir,
    async file(name, content) {
      const path = join(dir, name);
      await writeFile(path, content);
      return path;
    },
  };
}

export interface CliRun {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs `quorvane-origins` with `argv` at `kNow` (or `clock`), standard input `stdin`, time
 * limits on `timers`; `output` sees standard output as it grows.
 */
export async function origins(
  argv: readonly string[],
  options: {
    stdin?: string | Uint8Array;
    clock?: () => number;
    timers?: Timers;
    noticeTimers?: Timers;
    output?: (soFar: string) => void;
  } = {},
): Promise<CliRun> {
  let stdout = '';
  let stderr = '';
  const stdin = options.stdin;
  const code = await runOriginsCli(argv, {
    stdout: (text) => {
      stdout += text;
      options.output?.(stdout);
    },
    stderr: (text) => {
      stderr += text;
    },
    clock: options.clock ?? (() => kNow),
    ...(options.timers === undefined ? {} : { timers: options.timers }),
    // The notice of a slow answer comes only when a test asks for it.
    noticeTimers: options.noticeTimers ?? new HeldTimers(),
    stdin: async () => {
      if (stdin === undefined) throw new Error('no standard input in this test');
      return typeof stdin === 'string' ? new TextEncoder().encode(stdin) : stdin;
    },
  });
  return { code, stdout, stderr };
}

export interface DocumentFields {
  readonly environment?: string;
  readonly version?: number;
  readonly issuedAt?: string;
  readonly maxAgeSeconds?: number;
  readonly staleIfErrorSeconds?: number;
  /** Slots switched off, as "purpose:slot". */
  readonly off?: readonly string[];
  readonly catalog?: TrustedEntryCatalog;
}

/** A document as plain JSON data (valid unless the test changes it). */
export function documentData(fields: DocumentFields = {}): Record<string, unknown> {
  const off = fields.off ?? [];
  const catalog = fields.catalog ?? kTrustedEntryCatalog;
  return {
    format: 'quorvane-entry-origins-v1',
    environment: fields.environment ?? 'production',
    version: fields.version ?? 1,
    issuedAt: fields.issuedAt ?? '2026-12-20T09:00:00Z',
    maxAgeSeconds: fields.maxAgeSeconds ?? 3600,
    staleIfErrorSeconds: fields.staleIfErrorSeconds ?? 3600,
    pairs: catalog.pairs.map((row) => ({
      purpose: row.purpose,
      primary: { origin: row.primary, enabled: !off.includes(`${row.purpose}:primary`) },
      backup: { origin: row.backup, enabled: !off.includes(`${row.purpose}:backup`) },
    })),
  };
}

/** `documentData` as JSON text. */
export function documentBody(fields: DocumentFields = {}): string {
  return JSON.stringify(documentData(fields));
}

/** A catalog file's text for `origins` (apk, invite, admin; primary then backup). */
export function catalogText(origins: readonly string[]): string {
  const purposes = ['apk', 'invite', 'admin'];
  return JSON.stringify({
    pairs: purposes.map((purpose, i) => ({
      purpose,
      primary: origins[2 * i],
      backup: origins[2 * i + 1],
    })),
  });
}

/**
 * What one loopback origin does with a document request; `login` is the status of its
 * "/login" (200 unless given).
 */
export type Behaviour =
  | 'refuse'
  | 'hang'
  | {
      readonly status: number;
      readonly body?: string;
      readonly location?: string;
      readonly login?: number;
    }
  | { readonly document: DocumentFields | string; readonly login?: number };

/** Timers whose limits pass only when `fire` is called. */
export class HeldTimers implements Timers {
  private readonly _pending = new Set<() => void>();
  readonly limits: number[] = [];
  setTimer(ms: number, callback: () => void): () => void {
    this.limits.push(ms);
    this._pending.add(callback);
    return () => this._pending.delete(callback);
  }
  fire(): void {
    const due = [...this._pending];
    this._pending.clear();
    for (const callback of due) callback();
  }
}

export interface Origins {
  readonly list: string[];
  /** The catalog of these origins. */
  readonly catalog: TrustedEntryCatalog;
  /** The server behind origin `i`, `null` for a refused one. */
  readonly servers: (LoopbackServer | null)[];
  /** Resolves when origin `i` has received a document request. */
  asked(i: number): Promise<void>;
}

/**
 * Six origins behaving as given, in catalog slot order (apk, invite, admin; primary, backup).
 * A document fields object is written for the catalog of these very origins.
 */
export async function startOrigins(behaviours: readonly Behaviour[]): Promise<Origins> {
  const waiters = behaviours.map(() => {
    let resolve = () => {};
    const promise = new Promise<void>((r) => {
      resolve = r;
    });
    return { promise, resolve };
  });
  const list: string[] = [];
  const servers: (LoopbackServer | null)[] = [];
  const bodies: (() => string)[] = [];
  for (const [i, behaviour] of behaviours.entries()) {
    if (behaviour === 'refuse') {
      list.push(await deadOrigin());
      servers.push(null);
      continue;
    }
    const server = await startLoopbackServer((request, response) => {
      if (request.url !== kEntryOriginPath) {
        if (typeof behaviour === 'object') response.statusCode = behaviour.login ?? 200;
        response.end('<!doctype html><title>login</title><p>login');
        return;
      }
      waiters[i]!.resolve();
      if (behaviour === 'hang') return;
      response.setHeader('content-type', 'application/json');
      if ('status' in behaviour) {
        response.statusCode = behaviour.status;
        if (behaviour.location !== undefined) response.setHeader('location', behaviour.location);
        response.end(behaviour.body ?? '');
        return;
      }
      response.end(bodies[i]!());
    });
    list.push(server.origin);
    servers.push(server);
  }
  const catalog = validateTrustedEntryCatalog(parseJson(catalogText(list)));
  for (const behaviour of behaviours) {
    const d = typeof behaviour === 'object' && 'document' in behaviour ? behaviour.document : null;
    bodies.push(() => (typeof d === 'string' ? d : documentBody({ ...d, catalog })));
  }
  return { list, catalog, servers, asked: (i) => waiters[i]!.promise };
}
