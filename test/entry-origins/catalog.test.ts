import { describe, expect, it } from 'vitest';
import {
  EntryOriginPurpose,
  sourceOriginsOf,
  validateTrustedEntryCatalog,
} from '../../src/entry-origins/catalog.js';
import { kTrustedEntryCatalog } from '../../src/entry-origins/default-catalog.js';
import { parseJson } from '../../src/json.js';

/**
 * Kept as text rather than as an object so that each use decodes its own copy. The six ports
 * differ, because a repeated origin is itself a rejection case.
 */
const loopbackCatalogText = JSON.stringify({
  pairs: [
    { purpose: 'apk', primary: 'http://127.0.0.1:4001', backup: 'http://127.0.0.1:4002' },
    { purpose: 'invite', primary: 'http://127.0.0.1:4003', backup: 'http://127.0.0.1:4004' },
    { purpose: 'admin', primary: 'http://127.0.0.1:4005', backup: 'http://127.0.0.1:4006' },
  ],
});

// The loopback catalog with one change, as a decoded JSON value.
function catalogWith(change: (doc: { pairs: Record<string, unknown>[] }) => void): unknown {
  // A new copy per call: the changes below mutate it in place, and a shared object would carry one
  // case's change into the next.
  const doc = JSON.parse(loopbackCatalogText) as { pairs: Record<string, unknown>[] };
  change(doc);
  return parseJson(JSON.stringify(doc));
}

describe('kTrustedEntryCatalog', () => {
  it('has the rows apk, invite, admin in this order', () => {
    expect(kTrustedEntryCatalog.pairs.map((p) => p.purpose)).toEqual(['apk', 'invite', 'admin']);
  });

  it('names six distinct https origins with a host and no port, path or trailing slash', () => {
    const origins = kTrustedEntryCatalog.pairs.flatMap((p) => [p.primary, p.backup]);
    // Six entries that collapse to fewer in the set would mean a repeat, within a row or across
    // rows.
    expect(new Set(origins).size).toBe(6);
    for (const origin of origins) {
      const url = new URL(origin);
      expect(url.protocol).toBe('https:');
      expect(url.hostname).not.toBe('');
      expect(url.port).toBe('');
      // `URL.origin` has a lower-case host and no path, trailing slash or default port, so
      // equality rules out all of these in the catalog's own text.
      expect(url.origin).toBe(origin);
    }
  });

  it('passes the validation applied to catalogs from outside the build', () => {
    expect(validateTrustedEntryCatalog(kTrustedEntryCatalog)).toEqual(kTrustedEntryCatalog);
  });

  it('cannot be changed at run time', () => {
    // The cast only removes the compile-time readonly; the row stays frozen, and assigning to it
    // throws because modules run in strict mode.
    const row = kTrustedEntryCatalog.pairs[0] as { primary: string };
    expect(() => {
      row.primary = 'https://evil.example';
    }).toThrow(TypeError);
    // Freezing is shallow, so a frozen row says nothing about the list that holds it.
    expect(Object.isFrozen(kTrustedEntryCatalog.pairs)).toBe(true);
  });
});

describe('sourceOriginsOf', () => {
  it('lists apk primary, apk backup, then the other rows in catalog order', () => {
    const [apk, invite, admin] = kTrustedEntryCatalog.pairs;
    expect(sourceOriginsOf(kTrustedEntryCatalog)).toEqual([
      apk?.primary,
      apk?.backup,
      invite?.primary,
      invite?.backup,
      admin?.primary,
      admin?.backup,
    ]);
  });

  it('puts the apk row first even when it is not the first row', () => {
    // Two rows with admin first would fail validation, but here they show that the apk row is
    // found by its purpose and not by its index.
    const catalog = {
      pairs: [
        {
          purpose: EntryOriginPurpose.admin,
          primary: 'https://a1.example',
          backup: 'https://a2.example',
        },
        {
          purpose: EntryOriginPurpose.apk,
          primary: 'https://p1.example',
          backup: 'https://p2.example',
        },
      ],
    };
    expect(sourceOriginsOf(catalog)).toEqual([
      'https://p1.example',
      'https://p2.example',
      'https://a1.example',
      'https://a2.example',
    ]);
  });
});

describe('validateTrustedEntryCatalog', () => {
  it('accepts a loopback http catalog given as JSON and returns it frozen', () => {
    const catalog = validateTrustedEntryCatalog(parseJson(loopbackCatalogText));
    expect(catalog.pairs[0]).toEqual({
      purpose: 'apk',
      primary: 'http://127.0.0.1:4001',
      backup: 'http://127.0.0.1:4002',
    });
    expect(Object.isFrozen(catalog.pairs[2])).toBe(true);
  });

  it.each<[string, unknown, RegExp]>([
    ['an array', parseJson('[]'), /catalog must be an object/],
    ['an extra top-level member', parseJson('{"pairs":[],"x":1}'), /unknown member "x"/],
    ['two rows', catalogWith((d) => d.pairs.pop()), /array of 3 rows/],
    ['rows out of order', catalogWith((d) => d.pairs.reverse()), /row 0 must have purpose "apk"/],
    [
      'a row with an extra member',
      catalogWith((d) => {
        (d.pairs[1] as Record<string, unknown>).enabled = true;
      }),
      /row 1 has unknown member "enabled"/,
    ],
    [
      'a trailing slash',
      catalogWith((d) => {
        (d.pairs[0] as Record<string, unknown>).primary = 'http://127.0.0.1:4001/';
      }),
      /primary "http:\/\/127.0.0.1:4001\/" is not an http or https origin/,
    ],
    [
      'a path',
      catalogWith((d) => {
        (d.pairs[2] as Record<string, unknown>).backup = 'https://a.example/login';
      }),
      /\(admin\) backup/,
    ],
    [
      'an upper-case host',
      catalogWith((d) => {
        (d.pairs[0] as Record<string, unknown>).backup = 'https://A.example';
      }),
      /not an http or https origin/,
    ],
    [
      'a default port written out',
      catalogWith((d) => {
        (d.pairs[0] as Record<string, unknown>).backup = 'https://a.example:443';
      }),
      /not an http or https origin/,
    ],
    [
      'another scheme',
      catalogWith((d) => {
        (d.pairs[0] as Record<string, unknown>).backup = 'ftp://a.example';
      }),
      /not an http or https origin/,
    ],
    [
      'a number as origin',
      catalogWith((d) => {
        (d.pairs[1] as Record<string, unknown>).primary = 5;
      }),
      /must be an origin text/,
    ],
    [
      'a repeated origin',
      catalogWith((d) => {
        // Repeats the apk primary as the admin backup, so uniqueness has to hold across rows and
        // not just inside a pair.
        (d.pairs[2] as Record<string, unknown>).backup = 'http://127.0.0.1:4001';
      }),
      /http:\/\/127.0.0.1:4001 appears more than once/,
    ],
  ])('rejects %s with a TypeError naming the rule', (_name, value, message) => {
    expect(() => validateTrustedEntryCatalog(value)).toThrow(TypeError);
    expect(() => validateTrustedEntryCatalog(value)).toThrow(message);
  });
});
