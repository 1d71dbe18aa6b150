import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { TrustedEntryCatalog } from '../../src/entry-origins/catalog.js';
import { kTrustedEntryCatalog } from '../../src/entry-origins/default-catalog.js';
import {
  type DocumentFreshness,
  EntryOriginDocumentError,
  EntryOriginRejection,
  enabledOriginsForPurpose,
  freshness,
  isoUtcToMs,
  parseEntryOriginDocument,
} from '../../src/entry-origins/document.js';
import { type JsonValue, jsonEquals, parseJson, stringifyJson } from '../../src/json.js';

/**
 * The names depend on the catalog listing apk, invite and admin in that order. The cast merely
 * tells the compiler that three rows exist; a shorter catalog would leave a name undefined at run
 * time.
 */
const [apkRow, inviteRow, adminRow] = kTrustedEntryCatalog.pairs as [
  (typeof kTrustedEntryCatalog.pairs)[number],
  (typeof kTrustedEntryCatalog.pairs)[number],
  (typeof kTrustedEntryCatalog.pairs)[number],
];
const P = apkRow.primary;
const B = apkRow.backup;
const kIssuedAt = '2024-05-01T10:00:00Z';
/**
 * Date.UTC counts months from zero, so 4 is May. This is the same instant as kIssuedAt in
 * milliseconds, and the limits below are offsets from it, so the two must change together.
 */
const T = Date.UTC(2024, 4, 1, 10, 0, 0);

/**
 * Loose on purpose of the cases: they delete members and store wrong types, which a precise
 * document type would refuse to compile.
 */
type Plain = Record<string, unknown>;

/** A valid document as a plain record, for tests to change before encoding. */
function plainDocument(): Plain {
  // Builds new slot objects on each call, so a case that edits one slot affects neither the
  // catalog nor another pair.
  const pair = (row: typeof apkRow) => ({
    purpose: row.purpose,
    primary: { origin: row.primary, enabled: true },
    backup: { origin: row.backup, enabled: true },
  });
  // With 60 seconds of age and 30 of grace, the document is fresh up to T + 60_000 and stale up to
  // T + 90_000. The expiry and freshness cases rely on these numbers, and several text
  // replacements search for them.
  return {
    format: 'quorvane-entry-origins-v1',
    environment: 'production',
    version: 7,
    issuedAt: kIssuedAt,
    maxAgeSeconds: 60,
    staleIfErrorSeconds: 30,
    pairs: [pair(apkRow), pair(inviteRow), pair(adminRow)],
  };
}

/**
 * Returns the object inside the document, not a copy, so assigning to the result changes the
 * document. The cast hides an index out of range, which would give undefined.
 */
function pairAt(doc: Plain, index: number): Plain {
  return (doc.pairs as Plain[])[index] as Plain;
}

/** Decodes through the system's JSON reader, so integers are bigint and 1.0 is a number. */
function decode(text: string): JsonValue {
  return parseJson(text);
}

/**
 * The callback must change the record in place, because its return value is ignored. That is what
 * lets a case use a bare delete, push or pop expression as its body.
 */
function encodeWith(change: (doc: Plain) => void): JsonValue {
  const doc = plainDocument();
  change(doc);
  // Going through text also separates shared objects: a pair placed in the list twice comes back
  // as two independent values.
  return decode(JSON.stringify(doc));
}

function rejectionOf(json: JsonValue, nowMs = T): EntryOriginDocumentError {
  try {
    parseEntryOriginDocument(json, nowMs, kTrustedEntryCatalog);
  } catch (error) {
    if (error instanceof EntryOriginDocumentError) return error;
    throw error;
  }
  throw new Error('the document was accepted');
}

const { invalidDocument, wrongEnvironment, untrustedOrigin, staleConfiguration } =
  EntryOriginRejection;

describe('parseEntryOriginDocument', () => {
  it('accepts a valid document and keeps every field', () => {
    const doc = parseEntryOriginDocument(
      encodeWith(() => {}),
      T,
      kTrustedEntryCatalog,
    );
    expect(doc.format).toBe('quorvane-entry-origins-v1');
    expect(doc.environment).toBe('production');
    expect(doc.version).toBe(7n);
    expect(doc.issuedAt).toBe(kIssuedAt);
    expect(doc.maxAgeSeconds).toBe(60n);
    expect(doc.staleIfErrorSeconds).toBe(30n);
    expect(doc.pairs.map((p) => [p.purpose, p.primary.origin, p.backup.origin])).toEqual([
      ['apk', P, B],
      ['invite', inviteRow.primary, inviteRow.backup],
      ['admin', adminRow.primary, adminRow.backup],
    ]);
    expect(Object.isFrozen(doc) && Object.isFrozen(doc.pairs)).toBe(true);
  });

  // Each row gives a name, the input, the expected kind and the exact message. Rows with two
  // faults fix the order of the checks, since the first one found is reported. In the row with
  // joined names, "backup,primary" and "purpose" would read like the three expected names once
  // joined by commas, so it passes only if names are compared one by one.
  it.each<[string, JsonValue, EntryOriginRejection, string]>([
    ['an array', decode('[]'), invalidDocument, 'entry origin document must be an object'],
    ['a string', decode('"x"'), invalidDocument, 'entry origin document must be an object'],
    ['null', null, invalidDocument, 'entry origin document must be an object'],
    [
      'an extra member while the format is also wrong',
      encodeWith((d) => {
        // Both faults are present, so the expected message shows that unknown members are looked
        // for before the format is compared.
        d.format = 'other';
        d.extra = 1;
      }),
      invalidDocument,
      'unknown field extra',
    ],
    [
      'no format',
      encodeWith((d) => delete d.format),
      invalidDocument,
      'unsupported entry origin format',
    ],
    [
      'format version 2',
      encodeWith((d) => {
        d.format = 'quorvane-entry-origins-v2';
      }),
      invalidDocument,
      'unsupported entry origin format',
    ],
    [
      'a staging environment',
      encodeWith((d) => {
        d.environment = 'staging';
      }),
      wrongEnvironment,
      'entry origin document is not bound to production',
    ],
    [
      'the environment in capitals',
      encodeWith((d) => {
        // The environment is compared with its case, and a mismatch has its own kind of rejection
        // instead of counting as an invalid document.
        d.environment = 'PRODUCTION';
      }),
      wrongEnvironment,
      'entry origin document is not bound to production',
    ],
    [
      'no environment',
      encodeWith((d) => delete d.environment),
      wrongEnvironment,
      'entry origin document is not bound to production',
    ],
    [
      'a missing version',
      encodeWith((d) => delete d.version),
      invalidDocument,
      'version must be a positive integer',
    ],
    [
      'a timestamp with an offset',
      encodeWith((d) => {
        // This is the same instant as kIssuedAt, but UTC has to be written as Z; an equivalent
        // offset is refused.
        d.issuedAt = '2024-05-01T10:00:00+00:00';
      }),
      invalidDocument,
      'issuedAt must be an ISO-8601 UTC timestamp',
    ],
    [
      'maxAgeSeconds 0',
      encodeWith((d) => {
        d.maxAgeSeconds = 0;
      }),
      invalidDocument,
      'maxAgeSeconds must be a positive integer',
    ],
    [
      'staleIfErrorSeconds -1',
      encodeWith((d) => {
        d.staleIfErrorSeconds = -1;
      }),
      invalidDocument,
      'staleIfErrorSeconds must be a non-negative integer',
    ],
    [
      'two pairs',
      encodeWith((d) => (d.pairs as Plain[]).pop()),
      invalidDocument,
      'pairs must cover the trusted catalog exactly',
    ],
    [
      'four pairs',
      encodeWith((d) => (d.pairs as Plain[]).push(pairAt(d, 0))),
      invalidDocument,
      'pairs must cover the trusted catalog exactly',
    ],
    [
      'pairs as an object',
      encodeWith((d) => {
        // Three members under the right names do not stand in for a list of three pairs.
        d.pairs = { apk: 1, invite: 2, admin: 3 };
      }),
      invalidDocument,
      'pairs must cover the trusted catalog exactly',
    ],
    [
      'a pair that is a number',
      encodeWith((d) => {
        // The list keeps its length of three, so the count check passes and the check of the
        // single pair is reached.
        (d.pairs as unknown[])[1] = 5;
      }),
      invalidDocument,
      'pair must be an object',
    ],
    [
      'a pair with an extra member',
      encodeWith((d) => {
        pairAt(d, 0).note = 'x';
      }),
      invalidDocument,
      'pair has unknown or missing fields',
    ],
    [
      'a pair without backup',
      encodeWith((d) => delete pairAt(d, 0).backup),
      invalidDocument,
      'pair has unknown or missing fields',
    ],
    [
      'pair member names that join into the expected list',
      decode(
        `{"format":"quorvane-entry-origins-v1","environment":"production","version":1,` +
          `"issuedAt":"${kIssuedAt}","maxAgeSeconds":60,"staleIfErrorSeconds":0,` +
          `"pairs":[{"backup,primary":{},"purpose":"apk"},{},{}]}`,
      ),
      invalidDocument,
      'pair has unknown or missing fields',
    ],
    [
      'the apk purpose in capitals',
      encodeWith((d) => {
        pairAt(d, 0).purpose = 'APK';
      }),
      invalidDocument,
      'pair purpose is not in the trusted catalog',
    ],
    [
      'the purpose 1',
      encodeWith((d) => {
        // A purpose of the wrong type gets the same message as an unknown text; there is no
        // separate type error for it.
        pairAt(d, 0).purpose = 1;
      }),
      invalidDocument,
      'pair purpose is not in the trusted catalog',
    ],
    [
      'a null purpose',
      encodeWith((d) => {
        pairAt(d, 0).purpose = null;
      }),
      invalidDocument,
      'pair purpose is not in the trusted catalog',
    ],
    [
      'an inherited property name as purpose',
      encodeWith((d) => {
        // Plain objects inherit toString, so a lookup by purpose in a plain object would find
        // something here. An inherited name must still count as unknown.
        pairAt(d, 0).purpose = 'toString';
      }),
      invalidDocument,
      'pair purpose is not in the trusted catalog',
    ],
    [
      'purposes apk, apk, admin',
      encodeWith((d) => {
        // Replaces invite by a second apk. The count is still three and each purpose is known, so
        // the repetition is the one fault left to report.
        (d.pairs as Plain[])[1] = pairAt(d, 0);
      }),
      invalidDocument,
      'pair purpose is repeated',
    ],
    [
      'a slot that is a string',
      encodeWith((d) => {
        pairAt(d, 0).primary = P;
      }),
      invalidDocument,
      'origin slot must be an object',
    ],
    [
      'a slot with an extra member',
      encodeWith((d) => {
        (pairAt(d, 0).backup as Plain).weight = 1;
      }),
      invalidDocument,
      'origin slot has unknown or missing fields',
    ],
    [
      'a slot without enabled',
      encodeWith((d) => delete (pairAt(d, 0).backup as Plain).enabled),
      invalidDocument,
      'origin slot has unknown or missing fields',
    ],
    [
      'a slot whose enabled is the text true',
      encodeWith((d) => {
        // The text is not converted to a boolean; enabled has to be a JSON true or false.
        (pairAt(d, 0).primary as Plain).enabled = 'true';
      }),
      invalidDocument,
      'origin slot types are invalid',
    ],
    [
      'a slot whose origin is a number',
      encodeWith((d) => {
        (pairAt(d, 0).primary as Plain).origin = 1;
      }),
      invalidDocument,
      'origin slot types are invalid',
    ],
    [
      'the catalog origin with a trailing slash',
      encodeWith((d) => {
        // Origins are compared as text. As a URL the trailing slash would name the same origin,
        // but no normalising takes place, so it is refused.
        (pairAt(d, 0).primary as Plain).origin = `${P}/`;
      }),
      untrustedOrigin,
      `origin ${P}/ is not in the trusted catalog`,
    ],
    [
      'the apk backup origin in the apk primary slot',
      encodeWith((d) => {
        // This origin is in the catalog, but as the backup. Trust belongs to a slot, so swapping
        // the two is refused with the same message as an unknown origin.
        (pairAt(d, 0).primary as Plain).origin = B;
      }),
      untrustedOrigin,
      `origin ${B} is not in the trusted catalog`,
    ],
    [
      'another purpose origin in the admin backup slot',
      encodeWith((d) => {
        // Trust belongs to the purpose as well: the slot is right here, but the origin comes from
        // the invite row.
        (pairAt(d, 2).backup as Plain).origin = inviteRow.backup;
      }),
      untrustedOrigin,
      `origin ${inviteRow.backup} is not in the trusted catalog`,
    ],
    [
      'bad primary and backup slots, reporting the primary',
      encodeWith((d) => {
        // The primary is checked completely, its origin included, before the shape of the backup
        // is looked at. Otherwise the text in the backup slot would be reported as not being an
        // object.
        (pairAt(d, 1).primary as Plain).origin = 'https://evil.example';
        pairAt(d, 1).backup = 'x';
      }),
      untrustedOrigin,
      'origin https://evil.example is not in the trusted catalog',
    ],
    [
      'a bad first pair before a bad second pair',
      encodeWith((d) => {
        // Pairs are checked in list order and the first fault ends the parse, so the broken second
        // entry is not mentioned.
        pairAt(d, 0).purpose = 'nope';
        (d.pairs as unknown[])[1] = 'x';
      }),
      invalidDocument,
      'pair purpose is not in the trusted catalog',
    ],
  ])('rejects %s', (_name, json, rejection, message) => {
    const error = rejectionOf(json);
    // Comparing kind and message as one list shows both in the output when either differs.
    expect([error.rejection, error.message]).toEqual([rejection, message]);
  });

  // JavaScript objects list integer-like keys first, so an ordinary object would report 10 before
  // zeta in both texts. The expected messages hold only if the decoder keeps the order of the
  // text.
  it('takes member names in the order of the JSON text, including integer-like names', () => {
    const text = (members: string) =>
      `{"format":"quorvane-entry-origins-v1",${members},"environment":"production"}`;
    expect(rejectionOf(decode(text('"zeta":1,"10":2'))).message).toBe('unknown field zeta');
    expect(rejectionOf(decode(text('"10":2,"zeta":1'))).message).toBe('unknown field 10');
    // The name must arrive as an ordinary member; assigning it on a plain object would set the
    // prototype and the unknown field would go unnoticed.
    expect(rejectionOf(decode(text('"__proto__":{}'))).message).toBe('unknown field __proto__');
  });

  it('accepts the members in any order', () => {
    const doc = plainDocument();
    const reversed = Object.fromEntries(Object.entries(doc).reverse());
    expect(
      parseEntryOriginDocument(decode(JSON.stringify(reversed)), T, kTrustedEntryCatalog).version,
    ).toBe(7n);
  });

  it.each<[string, string, boolean]>([
    ['1', '1', true],
    ['the signed 64-bit maximum', '9223372036854775807', true],
    ['0', '0', false],
    ['-3', '-3', false],
    ['1.0', '1.0', false],
    ['1e3', '1e3', false],
    ['the text 1', '"1"', false],
    ['one past the signed 64-bit maximum', '9223372036854775808', false],
  ])('reads version %s (%s) as a positive 64-bit integer: %s', (_name, literal, ok) => {
    const text = stringifyJson(encodeWith(() => {})).replace('"version":7', `"version":${literal}`);
    if (ok)
      expect(parseEntryOriginDocument(decode(text), T, kTrustedEntryCatalog).version).toBe(
        BigInt(literal),
      );
    else expect(rejectionOf(decode(text)).message).toBe('version must be a positive integer');
  });

  it.each<[string, string, string | null]>([
    ['maxAgeSeconds', '1', null],
    ['maxAgeSeconds', '1.0', 'maxAgeSeconds must be a positive integer'],
    ['maxAgeSeconds', '9223372036854775808', 'maxAgeSeconds must be a positive integer'],
    ['staleIfErrorSeconds', '0', null],
    ['staleIfErrorSeconds', '0.0', 'staleIfErrorSeconds must be a non-negative integer'],
    ['staleIfErrorSeconds', '9223372036854775807', null],
    [
      'staleIfErrorSeconds',
      '-9223372036854775809',
      'staleIfErrorSeconds must be a non-negative integer',
    ],
  ])('reads %s %s', (member, literal, message) => {
    const original = member === 'maxAgeSeconds' ? '"maxAgeSeconds":60' : '"staleIfErrorSeconds":30';
    const text = stringifyJson(encodeWith(() => {})).replace(original, `"${member}":${literal}`);
    if (message === null)
      expect(() => parseEntryOriginDocument(decode(text), T, kTrustedEntryCatalog)).not.toThrow();
    else expect(rejectionOf(decode(text)).message).toBe(message);
  });

  it.each<[string, boolean]>([
    ['2024-05-01T10:00:00Z', true],
    ['2024-05-01T10:00:00.123Z', true],
    ['2024-05-01T10:00:00+00:00', false],
    ['2024-05-01T10:00:00.12Z', false],
    ['2024-05-01T10:00:00.1234Z', false],
    ['2024-05-01t10:00:00z', false],
    ['2024-05-01T10:00:00Z\n', false],
    ['\n2024-05-01T10:00:00Z', false],
    ['2024-05-01 10:00:00Z', false],
    ['２024-05-01T10:00:00Z', false],
    ['+2024-05-01T10:00:00Z', false],
  ])('checks the timestamp %j against the pattern (passes: %s)', (issuedAt, ok) => {
    const json = encodeWith((d) => {
      d.issuedAt = issuedAt;
      d.maxAgeSeconds = 9_000_000_000;
    });
    if (ok) expect(parseEntryOriginDocument(json, T, kTrustedEntryCatalog).issuedAt).toBe(issuedAt);
    else expect(rejectionOf(json).message).toBe('issuedAt must be an ISO-8601 UTC timestamp');
  });

  // The window ends at 60 + 30 seconds, which is 90_000 ms after issue. That limit is inclusive,
  // so 90_001 is the first whole millisecond refused.
  it('rejects a document past its cache window, after every other test', () => {
    const error = rejectionOf(
      encodeWith(() => {}),
      T + 90_001,
    );
    expect(error.rejection).toBe(staleConfiguration);
    expect(error.message).toBe('entry origin document is past its cache window');
    // An invalid slot is reported before expiry.
    const both = encodeWith((d) => {
      // The fault sits in the last slot of the last pair, so its report shows that the pairs are
      // checked to the end before the time is compared.
      (pairAt(d, 2).backup as Plain).enabled = 1;
    });
    expect(rejectionOf(both, T + 90_001).message).toBe('origin slot types are invalid');
  });

  it('validates against the catalog it is given', () => {
    const catalog: TrustedEntryCatalog = {
      pairs: [
        { purpose: 'apk', primary: 'http://127.0.0.1:4001', backup: 'http://127.0.0.1:4002' },
        { purpose: 'invite', primary: 'http://127.0.0.1:4003', backup: 'http://127.0.0.1:4004' },
        { purpose: 'admin', primary: 'http://127.0.0.1:4005', backup: 'http://127.0.0.1:4006' },
      ],
    };
    const json = encodeWith((d) => {
      (d.pairs as Plain[]).forEach((pair, i) => {
        // Gives the ports of the catalog above: index 0 gets 4001 and 4002, index 2 gets 4005 and
        // 4006.
        (pair.primary as Plain).origin = `http://127.0.0.1:${4001 + 2 * i}`;
        (pair.backup as Plain).origin = `http://127.0.0.1:${4002 + 2 * i}`;
      });
    });
    expect(parseEntryOriginDocument(json, T, catalog).pairs[0]?.primary.origin).toBe(
      'http://127.0.0.1:4001',
    );
    // The same document without the third argument is refused, so the local catalog applies to the
    // one call and is not remembered.
    expect(rejectionOf(json).rejection).toBe(untrustedOrigin);
    // A catalog without a row for a purpose does not trust that purpose.
    const twoRows = { pairs: catalog.pairs.slice(0, 2) };
    // Writing and decoding again yields a separate copy, so the removal below leaves json as it
    // was. Decoded objects are Maps, hence get.
    const short = decode(stringifyJson(json)) as Map<string, JsonValue>;
    // Takes out invite, leaving apk and admin against a catalog of apk and invite. Both have two
    // entries, so the count check passes and admin fails for having no row.
    (short.get('pairs') as JsonValue[]).splice(1, 1);
    expect(() => parseEntryOriginDocument(short, T, twoRows)).toThrow(
      'pair purpose is not in the trusted catalog',
    );
  });

  it('fails only with EntryOriginDocumentError, whatever JSON value it is given', () => {
    const valid = plainDocument();
    const mutated = fc
      .tuple(
        fc.constantFrom(...Object.keys(valid), 'pairs.0', 'pairs.1.primary', 'pairs.2.backup'),
        fc.jsonValue(),
      )
      .map(([path, value]) => {
        const doc = JSON.parse(JSON.stringify(valid)) as Plain;
        const keys = path.split('.');
        let target: Record<string, unknown> = doc;
        for (const key of keys.slice(0, -1)) target = target[key] as Record<string, unknown>;
        target[keys[keys.length - 1] as string] = value;
        return doc;
      });
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), mutated), (value) => {
        const json = decode(JSON.stringify(value) ?? 'null');
        try {
          parseEntryOriginDocument(json, T, kTrustedEntryCatalog);
        } catch (error) {
          if (!(error instanceof EntryOriginDocumentError)) throw error;
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('EntryOriginDocumentError', () => {
  it('reads as its kind and message', () => {
    const error = rejectionOf(
      encodeWith((d) => {
        // An empty array is also an object to typeof, yet it has to be refused as a pair.
        (d.pairs as unknown[])[0] = [];
      }),
    );
    expect(String(error)).toBe(
      'EntryOriginDocumentError(EntryOriginRejection.invalidDocument, pair must be an object)',
    );
    expect(error).toBeInstanceOf(Error);
  });
});

describe('toJson', () => {
  it('writes the members in their documented order, pairs in received order', () => {
    const json = encodeWith((d) => {
      const pairs = d.pairs as Plain[];
      d.pairs = [pairs[2], pairs[0], pairs[1]];
      const reordered = Object.fromEntries(Object.entries(d).reverse());
      for (const key of Object.keys(d)) delete d[key];
      Object.assign(d, reordered);
    });
    const doc = parseEntryOriginDocument(json, T, kTrustedEntryCatalog);
    expect(stringifyJson(doc.toJson())).toBe(
      '{"format":"quorvane-entry-origins-v1","environment":"production","version":7,' +
        `"issuedAt":"${kIssuedAt}","maxAgeSeconds":60,"staleIfErrorSeconds":30,"pairs":[` +
        `{"purpose":"admin","primary":{"origin":"${adminRow.primary}","enabled":true},` +
        `"backup":{"origin":"${adminRow.backup}","enabled":true}},` +
        `{"purpose":"apk","primary":{"origin":"${P}","enabled":true},` +
        `"backup":{"origin":"${B}","enabled":true}},` +
        `{"purpose":"invite","primary":{"origin":"${inviteRow.primary}","enabled":true},` +
        `"backup":{"origin":"${inviteRow.backup}","enabled":true}}]}`,
    );
  });

  it('reads back into an equal document, 64-bit values and millisecond timestamps included', () => {
    const json = encodeWith((d) => {
      d.issuedAt = '2024-05-01T10:00:00.123Z';
      (pairAt(d, 0).primary as Plain).enabled = false;
    });
    const text = stringifyJson(json).replace(
      '"maxAgeSeconds":60',
      '"maxAgeSeconds":9223372036854775807',
    );
    const doc = parseEntryOriginDocument(decode(text), T, kTrustedEntryCatalog);
    const again = parseEntryOriginDocument(
      decode(stringifyJson(doc.toJson())),
      T,
      kTrustedEntryCatalog,
    );
    expect(again).toEqual(doc);
    expect(jsonEquals(again.toJson(), doc.toJson())).toBe(true);
    expect(again.maxAgeSeconds).toBe(9223372036854775807n);
  });
});

describe('freshness', () => {
  const doc = (maxAge: number | string, staleIfError: number | string, issuedAt = kIssuedAt) => {
    const text = stringifyJson(
      encodeWith((d) => {
        d.issuedAt = issuedAt;
      }),
    )
      .replace('"maxAgeSeconds":60', `"maxAgeSeconds":${maxAge}`)
      .replace('"staleIfErrorSeconds":30', `"staleIfErrorSeconds":${staleIfError}`);
    return parseEntryOriginDocument(decode(text), Number.MIN_SAFE_INTEGER, kTrustedEntryCatalog);
  };

  // A time before the issue date counts as fresh. The other rows stand on both sides of each
  // inclusive limit: 60 s gives T + 60_000 and 90 s gives T + 90_000.
  it.each<[number, DocumentFreshness]>([
    [T - 1_000_000, 'fresh'],
    [T + 60_000, 'fresh'],
    [T + 60_001, 'stale'],
    [T + 90_000, 'stale'],
    [T + 90_001, 'expired'],
  ])('with maxAge 60 and staleIfError 30, at %d is %s', (nowMs, expected) => {
    expect(freshness(doc(60, 30), nowMs)).toBe(expected);
  });

  it('compares a fractional time exactly against the inclusive limits', () => {
    // Rounding down to whole milliseconds would give T + 60_000 and the answer fresh, so the half
    // must survive the comparison.
    expect(freshness(doc(60, 30), T + 60_000.5)).toBe('stale');
    expect(freshness(doc(60, 30), T + 90_000.5)).toBe('expired');
  });

  it('takes the time as a 64-bit bigint as well, with the same inclusive limits', () => {
    expect(freshness(doc(60, 30), BigInt(T + 60_000))).toBe('fresh');
    expect(freshness(doc(60, 30), BigInt(T + 90_001))).toBe('expired');
    expect(freshness(doc(60, 30), (1n << 63n) - 1n)).toBe('expired');
  });

  // Without a grace period both limits fall on T + 60_000, so the state goes from fresh to expired
  // with nothing between.
  it('is never stale when staleIfError is 0', () => {
    expect(freshness(doc(60, 0), T + 60_000)).toBe('fresh');
    expect(freshness(doc(60, 0), T + 60_001)).toBe('expired');
  });

  it('saturates the sums at the signed 64-bit maximum, keeping enormous ages fresh', () => {
    const max = '9223372036854775807';
    expect(freshness(doc(max, 0), Number.MAX_SAFE_INTEGER)).toBe('fresh');
    expect(freshness(doc(1, max), Number.MAX_SAFE_INTEGER)).toBe('stale');
    // The carried fields put the issue date past the year 9999, and the maximum age in
    // milliseconds does not fit 64 bits. The sum stops at about 9.223e18, which is still above
    // 9.2e18.
    expect(freshness(doc(max, max, '9999-99-99T99:99:99.999Z'), 9.2e18)).toBe('fresh');
    // Infinity lies above even the saturated limit, so it gives an ordinary answer and not an
    // error.
    expect(freshness(doc(max, max), Number.POSITIVE_INFINITY)).toBe('expired');
  });

  it('rejects a NaN time', () => {
    // Comparisons with NaN are false, so without a check of its own it would silently end up in
    // one of the three states.
    expect(() => freshness(doc(60, 30), Number.NaN)).toThrow(RangeError);
  });
});

describe('isoUtcToMs', () => {
  // Date.UTC maps years 0..99 to 19xx; setUTCFullYear does not.
  const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => {
    const date = new Date(0);
    // Year, month and day are set in one call; set one after another, an out-of-range value could
    // carry before the next was applied.
    date.setUTCFullYear(y, mo - 1, d);
    date.setUTCHours(h, mi, s, ms);
    return BigInt(date.getTime());
  };

  // Fields outside their calendar range carry over. Month 13 is January of the next year, month 0
  // the previous December, and day 0 the last day of the month before: 29 February in 2024, 28 in
  // 2023. In 24:00:60 the hour moves to the next day and the seconds add a minute. All zeros mean
  // day 0 of December in year -1, thus 30 November. Times before 1970 are negative.
  it.each<[string, bigint]>([
    ['1970-01-01T00:00:00Z', 0n],
    ['2024-05-01T10:00:00.123Z', BigInt(T + 123)],
    ['2024-13-01T00:00:00Z', utc(2025, 1, 1)],
    ['2024-00-15T00:00:00Z', utc(2023, 12, 15)],
    ['2024-03-00T00:00:00Z', utc(2024, 2, 29)],
    ['2023-03-00T00:00:00Z', utc(2023, 2, 28)],
    ['2024-02-30T00:00:00Z', utc(2024, 3, 1)],
    ['2024-05-01T10:60:00Z', utc(2024, 5, 1, 11)],
    ['2024-12-31T24:00:60Z', utc(2025, 1, 1, 0, 1)],
    ['2024-99-99T99:99:99.999Z', utc(2024, 99, 99, 99, 99, 99, 999)],
    ['0050-06-01T00:00:00Z', utc(50, 6, 1)],
    ['0000-01-01T00:00:00Z', -62_167_219_200_000n],
    ['0000-00-00T00:00:00Z', utc(-1, 11, 30)],
    ['1969-12-31T23:59:59.999Z', -1n],
  ])('reads %s with calendar carries', (text, expected) => {
    expect(isoUtcToMs(text)).toBe(expected);
  });

  // Compares with a second calculation over the full range that two-digit fields can express, up
  // to 99, and not just over real calendar dates.
  it('agrees with the calendar of the Date object for every in-range field', () => {
    const two = (n: number) => String(n).padStart(2, '0');
    fc.assert(
      fc.property(
        fc.record({
          y: fc.integer({ min: 0, max: 9999 }),
          mo: fc.integer({ min: 0, max: 99 }),
          d: fc.integer({ min: 0, max: 99 }),
          h: fc.integer({ min: 0, max: 99 }),
          mi: fc.integer({ min: 0, max: 99 }),
          s: fc.integer({ min: 0, max: 99 }),
          ms: fc.integer({ min: 0, max: 999 }),
        }),
        ({ y, mo, d, h, mi, s, ms }) => {
          // The widths are fixed, so year 50 must be written 0050 and 7 ms as 007.
          const text = `${String(y).padStart(4, '0')}-${two(mo)}-${two(d)}T${two(h)}:${two(mi)}:${two(s)}.${String(ms).padStart(3, '0')}Z`;
          expect(isoUtcToMs(text)).toBe(utc(y, mo, d, h, mi, s, ms));
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('enabledOriginsForPurpose', () => {
  it.each<[string, boolean, boolean, string | null, string | null, string[]]>([
    ['both enabled', true, true, P, B, [P, B]],
    ['primary disabled', false, true, null, B, [B]],
    ['backup disabled', true, false, P, null, [P]],
    ['both disabled', false, false, null, null, []],
  ])(
    'with %s lists the enabled ones, primary first',
    (_name, pOn, bOn, primary, backup, allowed) => {
      const doc = parseEntryOriginDocument(
        encodeWith((d) => {
          (pairAt(d, 0).primary as Plain).enabled = pOn;
          (pairAt(d, 0).backup as Plain).enabled = bOn;
        }),
        T,
        kTrustedEntryCatalog,
      );
      const enabled = enabledOriginsForPurpose(doc, 'apk');
      expect([enabled.primary, enabled.backup, enabled.allowed]).toEqual([
        primary,
        backup,
        allowed,
      ]);
    },
  );

  it('reads the pair of the asked purpose, wherever it stands', () => {
    const doc = parseEntryOriginDocument(
      encodeWith((d) => {
        (d.pairs as Plain[]).reverse();
        (pairAt(d, 2).backup as Plain).enabled = false;
      }),
      T,
      kTrustedEntryCatalog,
    );
    expect(enabledOriginsForPurpose(doc, 'apk').allowed).toEqual([P]);
    expect(enabledOriginsForPurpose(doc, 'admin').allowed).toEqual([
      adminRow.primary,
      adminRow.backup,
    ]);
  });

  it('returns a new allowed list each time', () => {
    const enabled = enabledOriginsForPurpose(
      parseEntryOriginDocument(
        encodeWith(() => {}),
        T,
        kTrustedEntryCatalog,
      ),
      'apk',
    );
    enabled.allowed.pop();
    expect(enabled.allowed).toEqual([P, B]);
  });
});
