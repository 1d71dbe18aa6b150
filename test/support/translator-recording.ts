/**
 * Records what the Chromium web view feeds its translator, for table tests over real sequences
 * (test/platform/chromium/event-translator.test.ts). With QUORVANE_RECORD_TRANSLATOR=DIR, every
 * web view of a test run writes DIR/<test name>.json once the test ends:
 *
 *   QUORVANE_RECORD_TRANSLATOR=/tmp/rec npx vitest run test/platform/chromium/web-view.test.ts
 *
 * Identifiers (loaders, requests, frames) become short names in order of appearance and the
 * loopback ports 8001, 8002, …, so that a fixture reads and diffs well; what the translator
 * compares stays as it was (equal names stay equal).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { ChromiumInput } from '../../src/platform/chromium/event-translator.js';
import type { NavigationDecision } from '../../src/ports.js';

/** One fed input with the delegate's answer to it, if it asked. */
export interface RecordedInput {
  readonly input: ChromiumInput;
  readonly decision?: NavigationDecision;
}

const kIdMembers = new Set([
  'loaderId',
  'requestId',
  'frameId',
  'parentId',
  'mainFrameId',
  'networkId',
  'redirectedRequestId',
]);

/** A recorder for one web view, or `null` when no recording was asked for. */
export function translatorRecorder(): {
  readonly onTranslatorInput: (input: ChromiumInput, decision: NavigationDecision | null) => void;
  save(): void;
} | null {
  const folder = process.env.QUORVANE_RECORD_TRANSLATOR;
  if (folder === undefined || folder === '') return null;
  const name = expect.getState().currentTestName ?? 'unnamed';
  const recorded: RecordedInput[] = [];
  const ids = new Map<string, string>();
  const ports = new Map<string, string>();
  const idOf = (value: string): string => {
    let short = ids.get(value);
    if (short === undefined) {
      short = `#${ids.size + 1}`;
      ids.set(value, short);
    }
    return short;
  };
  // Data addresses (an error page's images) are cut short: only their scheme matters here.
  const text = (value: string): string =>
    (value.startsWith('data:') ? `${value.slice(0, 24)}…` : value).replace(
      /(127\.0\.0\.1|localhost):(\d+)/g,
      (_all, host: string, port: string) => {
        let stable = ports.get(port);
        if (stable === undefined) {
          stable = String(8001 + ports.size);
          ports.set(port, stable);
        }
        return `${host}:${stable}`;
      },
    );
  const normal = (value: unknown, key = ''): unknown => {
    if (typeof value === 'string') return kIdMembers.has(key) ? idOf(value) : text(value);
    if (Array.isArray(value)) return value.map((item) => normal(item));
    if (value !== null && typeof value === 'object') {
      // Request headers are left out: the translator only lays the shell's own over them.
      const entries = Object.entries(value).filter(([, v]) => v !== undefined);
      return Object.fromEntries(
        entries.map(([k, v]) => [k, k === 'headers' && key === 'request' ? {} : normal(v, k)]),
      );
    }
    return value;
  };
  return {
    onTranslatorInput(input, decision) {
      const entry = normal(input) as ChromiumInput;
      recorded.push(decision === null ? { input: entry } : { input: entry, decision });
    },
    save() {
      mkdirSync(folder, { recursive: true });
      const file = join(folder, `${name.replace(/[^\w-]+/g, '_').slice(0, 120)}.json`);
      writeFileSync(file, `${recorded.map((line) => JSON.stringify(line)).join('\n')}\n`);
    },
  };
}
