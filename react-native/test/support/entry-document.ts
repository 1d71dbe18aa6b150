import {kTrustedEntryCatalog} from 'quorvane-shell/entry-origins';

/** The apk row of the compiled-in catalog. */
export const kApk = kTrustedEntryCatalog.pairs.find((pair) => pair.purpose === 'apk')!;

/** A valid entry-origin document for the compiled-in catalog, issued at `issuedAtMs`. */
export function entryOriginDocument(issuedAtMs: number): string {
  return JSON.stringify({
    format: 'quorvane-entry-origins-v1',
    environment: 'production',
    version: 1,
    issuedAt: new Date(issuedAtMs).toISOString(),
    maxAgeSeconds: 300,
    staleIfErrorSeconds: 86400,
    pairs: kTrustedEntryCatalog.pairs.map((pair) => ({
      purpose: pair.purpose,
      primary: {origin: pair.primary, enabled: true},
      backup: {origin: pair.backup, enabled: true},
    })),
  });
}
