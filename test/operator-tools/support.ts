/**
 * Helpers of the operator-tool tests: the command line run in-process on temp files, and
 * documents written out by hand.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { kTrustedEntryCatalog, type TrustedEntryCatalog } from '../../src/entry-origins/catalog.js';
import { runOriginsCli } from '../../src/operator-tools/origins-command.js';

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

/** Runs `quorvane-origins` with `argv` at `kNow` (or `clock`), standard input `stdin`. */
export async function origins(
  argv: readonly string[],
  options: { stdin?: string | Uint8Array; clock?: () => number } = {},
): Promise<CliRun> {
  let stdout = '';
  let stderr = '';
  const stdin = options.stdin;
  const code = await runOriginsCli(argv, {
    stdout: (text) => {
      stdout += text;
    },
    stderr: (text) => {
      stderr += text;
    },
    clock: options.clock ?? (() => kNow),
    stdin: async () => {
      if (stdin === undefined) throw new Error('no standard input in this test');
      return typeof stdin === 'string' ? new TextEncoder().encode(stdin) : stdin;
    },
  });
  return { code, stdout, stderr };
}

export interface DocumentFields {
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
    environment: 'production',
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
