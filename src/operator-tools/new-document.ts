/**
 * `new`: a document for a catalog in the wire form the shell reads, checked by the shell's own
 * validation before anything is written.
 */
import type { EntryOriginPurpose, TrustedEntryCatalog } from '../entry-origins/catalog.js';
import {
  type EntryOriginDocument,
  kEntryOriginFormat,
  parseEntryOriginDocument,
} from '../entry-origins/document.js';
import { type JsonValue, stringifyJson } from '../json.js';

export const kDefaultMaxAgeSeconds = 3600n;
export const kDefaultStaleIfErrorSeconds = 86_400n;

export type SlotName = 'primary' | 'backup';

export interface NewDocumentOptions {
  readonly catalog: TrustedEntryCatalog;
  readonly version: bigint;
  readonly maxAgeSeconds: bigint;
  readonly staleIfErrorSeconds: bigint;
  readonly environment: string;
  /** The timestamp text as it is to be served. */
  readonly issuedAt: string;
  /** Slots switched off; every other catalog slot is enabled. */
  readonly disabled: readonly { readonly purpose: EntryOriginPurpose; readonly slot: SlotName }[];
  /** The time the document must be usable at (validation refuses an expired one). */
  readonly nowMs: number;
}

/**
 * The document for `options.catalog`, pairs in catalog order.
 * @throws EntryOriginDocumentError when a phone would drop it (a version below 1, an issuedAt
 *   not in the document form, an environment other than "production", already expired...).
 */
export function newDocument(options: NewDocumentOptions): EntryOriginDocument {
  const enabled = (purpose: EntryOriginPurpose, slot: SlotName): boolean =>
    !options.disabled.some((d) => d.purpose === purpose && d.slot === slot);
  const slot = (origin: string, on: boolean): Map<string, JsonValue> =>
    new Map<string, JsonValue>([
      ['origin', origin],
      ['enabled', on],
    ]);
  const pairs: JsonValue[] = options.catalog.pairs.map(
    (row) =>
      new Map<string, JsonValue>([
        ['purpose', row.purpose],
        ['primary', slot(row.primary, enabled(row.purpose, 'primary'))],
        ['backup', slot(row.backup, enabled(row.purpose, 'backup'))],
      ]),
  );
  const value = new Map<string, JsonValue>([
    ['format', kEntryOriginFormat],
    ['environment', options.environment],
    ['version', options.version],
    ['issuedAt', options.issuedAt],
    ['maxAgeSeconds', options.maxAgeSeconds],
    ['staleIfErrorSeconds', options.staleIfErrorSeconds],
    ['pairs', pairs],
  ]);
  return parseEntryOriginDocument(value, options.nowMs, options.catalog);
}

/** The document's wire text: the shell's compact JSON form and a closing line break. */
export function documentText(document: EntryOriginDocument): string {
  return `${stringifyJson(document.toJson())}\n`;
}

/** `nowMs` as an issuedAt text to the whole second ("2026-12-20T10:00:00Z"). */
export function issuedAtOf(nowMs: number): string {
  return new Date(Math.floor(nowMs / 1000) * 1000).toISOString().replace('.000Z', 'Z');
}
