/** Values shared by the benchmarks: a typical entry-origin document and a typical state map. */
import type { TrustedEntryCatalog } from '../src/entry-origins/catalog.js';
import { parseEntryOriginDocument } from '../src/entry-origins/document.js';
import { OriginalBusinessIdentity } from '../src/entry-origins/identity.js';
import type { StateMap } from '../src/entry-origins/store.js';
import { type JsonValue, parseJson, stringifyJson } from '../src/json.js';

/** Issued at this instant; benchmarks validate it at `kBenchNow`, well inside its window. */
const kIssuedAt = '2026-12-19T10:00:00.000Z';
export const kBenchNow = Date.parse(kIssuedAt) + 60_000;

/** Six origins in catalog order: apk primary, apk backup, invite …, admin …. */
export function benchCatalog(origins: readonly string[]): TrustedEntryCatalog {
  const purposes = ['apk', 'invite', 'admin'] as const;
  return {
    pairs: purposes.map((purpose, i) => ({
      purpose,
      primary: origins[2 * i] as string,
      backup: origins[2 * i + 1] as string,
    })),
  };
}

/** A document as an operator serves it: every slot of `catalog` enabled but the invite backup. */
export function documentText(catalog: TrustedEntryCatalog, issuedAt = kIssuedAt): string {
  const slot = (origin: string, enabled: boolean): JsonValue =>
    new Map<string, JsonValue>([
      ['origin', origin],
      ['enabled', enabled],
    ]);
  return stringifyJson(
    new Map<string, JsonValue>([
      ['format', 'quorvane-entry-origins-v1'],
      ['environment', 'production'],
      ['version', 42n],
      ['issuedAt', issuedAt],
      ['maxAgeSeconds', 300n],
      ['staleIfErrorSeconds', 86_400n],
      [
        'pairs',
        catalog.pairs.map(
          (p): JsonValue =>
            new Map<string, JsonValue>([
              ['purpose', p.purpose],
              ['primary', slot(p.primary, true)],
              ['backup', slot(p.backup, p.purpose !== 'invite')],
            ]),
        ),
      ],
    ]),
  );
}

/**
 * The state map the entry session writes after a route report in the middle of a withdrawal:
 * the accepted document, its source, the active origin, the route and a bound identity.
 */
export function typicalStateMap(catalog: TrustedEntryCatalog): StateMap {
  const document = parseEntryOriginDocument(parseJson(documentText(catalog)), kBenchNow, catalog);
  const apk = catalog.pairs[0];
  if (apk === undefined) throw new Error('the catalog has no apk row');
  const identity = new OriginalBusinessIdentity({
    withdrawalIdempotencyKey: 'wd-7f3a9c2e-41b8-4d0a-9e61-2b5c8d7f0a13',
    boundAccountId: 'acct-2048113',
    withdrawalUnresolved: true,
  });
  return new Map<string, JsonValue>([
    ['document', document.toJson()],
    ['sourceOrigin', apk.primary],
    ['activeOrigin', apk.primary],
    ['lastPath', '/wallet/withdraw/confirm'],
    ['pendingBusiness', true],
    ['originalIdentity', identity.toJson()],
  ]);
}
