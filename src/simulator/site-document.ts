/**
 * The entry-origin document the local operator site's origins serve: the one the site issues
 * itself from its settings, or the bytes an operator published.
 */
import { kEntryOriginFormat } from '../entry-origins/document.js';
import { type JsonValue, stringifyJson } from '../json.js';
import {
  kDefaultMaxAgeSeconds,
  kDefaultStaleIfErrorSeconds,
} from '../operator-tools/new-document.js';
import { kSiteOriginCount, kSitePurposes } from './site-layout.js';

/** How the origins' entry-origin document reads. */
export interface SiteDocumentSettings {
  readonly version: bigint;
  readonly maxAgeSeconds: bigint;
  readonly staleIfErrorSeconds: bigint;
  /** Enabled flag of each origin's slot, origins 1 to 6. */
  readonly enabled: readonly boolean[];
}

/** What one origin serves as its entry-origin document. */
export interface ServedDocument {
  /** The body, exactly as sent. */
  readonly bytes: Uint8Array;
  /** `true` when `publish` put it there; `false` for the document the site issued itself. */
  readonly published: boolean;
}

/** What an origin serves before the site has issued its first document. */
export const kNothingServed: ServedDocument = { bytes: new Uint8Array(0), published: false };

/**
 * `d` with every missing setting filled in: every slot enabled, version 1, 1 h fresh, 1 day stale.
 * @throws RangeError when "enabled" does not have one flag per origin.
 */
export function withDefaults(d: Partial<SiteDocumentSettings> | undefined): SiteDocumentSettings {
  const enabled = d?.enabled ?? new Array<boolean>(kSiteOriginCount).fill(true);
  if (enabled.length !== kSiteOriginCount) {
    throw new RangeError(`document "enabled" needs ${kSiteOriginCount} flags`);
  }
  return {
    version: d?.version ?? 1n,
    maxAgeSeconds: d?.maxAgeSeconds ?? kDefaultMaxAgeSeconds,
    staleIfErrorSeconds: d?.staleIfErrorSeconds ?? kDefaultStaleIfErrorSeconds,
    enabled: [...enabled],
  };
}

/** The document the site issues itself for `origins` (origin 1 first), stamped `issuedAtMs`. */
export function issuedDocument(
  origins: readonly string[],
  d: SiteDocumentSettings,
  issuedAtMs: number,
): ServedDocument {
  const slot = (i: number) =>
    new Map<string, JsonValue>([
      ['origin', origins[i]!],
      ['enabled', d.enabled[i]!],
    ]);
  const pairs = kSitePurposes.map(
    (purpose, i) =>
      new Map<string, JsonValue>([
        ['purpose', purpose],
        ['primary', slot(2 * i)],
        ['backup', slot(2 * i + 1)],
      ]),
  );
  const text = stringifyJson(
    new Map<string, JsonValue>([
      ['format', kEntryOriginFormat],
      ['environment', 'production'],
      ['version', d.version],
      ['issuedAt', new Date(issuedAtMs).toISOString()],
      ['maxAgeSeconds', d.maxAgeSeconds],
      ['staleIfErrorSeconds', d.staleIfErrorSeconds],
      ['pairs', pairs],
    ]),
  );
  return { bytes: new TextEncoder().encode(text), published: false };
}

/** A published document: a copy of `bytes` (a string as UTF-8), served byte for byte. */
export function publishedDocument(bytes: Uint8Array | string): ServedDocument {
  return {
    bytes: typeof bytes === 'string' ? new TextEncoder().encode(bytes) : Uint8Array.from(bytes),
    published: true,
  };
}

/** `served` as text, a byte order mark kept. */
export function servedText(served: ServedDocument): string {
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(served.bytes);
}
