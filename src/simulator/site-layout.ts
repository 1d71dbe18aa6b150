/**
 * Where the local operator site's six origins stand in the catalog: origins 1 to 6 are, in
 * order, apk primary, apk backup, invite primary, invite backup, admin primary, admin backup.
 */
import type { TrustedEntryCatalog } from '../entry-origins/catalog.js';

/** Number of origins: a primary and a backup for each of the three catalog rows. */
export const kSiteOriginCount = 6;
/** The catalog rows' purposes, in catalog order. */
export const kSitePurposes = ['apk', 'invite', 'admin'] as const;

/** "apk primary", "apk backup", … for origin `n` (1 to 6). */
export function roleOf(n: number): string {
  return `${kSitePurposes[Math.floor((n - 1) / 2)]} ${n % 2 === 1 ? 'primary' : 'backup'}`;
}

/** The catalog naming `origins` (origin 1 first) in their slots. */
export function siteCatalog(origins: readonly string[]): TrustedEntryCatalog {
  return {
    pairs: kSitePurposes.map((purpose, i) => ({
      purpose,
      primary: origins[2 * i]!,
      backup: origins[2 * i + 1]!,
    })),
  };
}
