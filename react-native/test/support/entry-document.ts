import {kTrustedEntryCatalog} from 'quorvane-shell/default-flavor';
import type {TrustedEntryCatalog} from 'quorvane-shell/entry-origins';

/** The apk row of the compiled-in catalog. */
export const kApk = kTrustedEntryCatalog.pairs.find((pair) => pair.purpose === 'apk')!;

/** A valid entry-origin document for `catalog` (the compiled-in one), issued at `issuedAtMs`. */
export function entryOriginDocument(issuedAtMs: number, catalog: TrustedEntryCatalog = kTrustedEntryCatalog): string {
  return JSON.stringify({
    format: 'quorvane-entry-origins-v1',
    environment: 'production',
    version: 1,
    issuedAt: new Date(issuedAtMs).toISOString(),
    maxAgeSeconds: 300,
    staleIfErrorSeconds: 86400,
    pairs: catalog.pairs.map((pair) => ({
      purpose: pair.purpose,
      primary: {origin: pair.primary, enabled: true},
      backup: {origin: pair.backup, enabled: true},
    })),
  });
}
