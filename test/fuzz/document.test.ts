/*
 * Builds valid entry origin documents from random plans, breaks them in known ways and checks what
 * the parser makes of them. A plan fixes the values and the order of members; build turns it into
 * nested Maps, and usableTime picks a moment at which it has not expired. Each mutation carries an
 * in-place edit, the error it should cause and a rank among the rules, so that when several are
 * applied the lowest rank predicts the error reported. The edit has to run before the expected
 * error is asked for, since that may read the edited document. The last properties cover expiry
 * and freshness over time.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { kTrustedEntryCatalog } from '../../src/entry-origins/default-catalog.js';
import {
  DocumentFreshness,
  EntryOriginDocumentError,
  EntryOriginRejection,
  freshness,
  isoUtcToMs,
  parseEntryOriginDocument,
} from '../../src/entry-origins/document.js';
import {
  type JsonObject,
  type JsonValue,
  jsonEquals,
  parseJson,
  stringifyJson,
} from '../../src/json.js';
import { fuzzParameters, reportFuzzCases } from './settings.js';
import { editText, kTextEdits, type TextEdit } from './text-edits.js';

reportFuzzCases('document.test.ts');

/**
 * This is 9223372036854775807, the largest signed 64-bit integer; wrongValueFor starts its
 * too-large values one above it.
 */
const kInt64Max = (1n << 63n) - 1n;
const kMembers = [
  'format',
  'environment',
  'version',
  'issuedAt',
  'maxAgeSeconds',
  'staleIfErrorSeconds',
  'pairs',
] as const;
type Member = (typeof kMembers)[number];
const rows = kTrustedEntryCatalog.pairs;
const catalogOrigins = rows.flatMap((r) => [r.primary, r.backup]);

/** What a test expects validation to throw. */
interface Expected {
  readonly rejection: EntryOriginRejection;
  readonly message: string;
}
const invalid = (message: string): Expected => ({
  rejection: EntryOriginRejection.invalidDocument,
  message,
});

/** The failure of each top-level member, as the validation table gives it. */
const kMemberFailure: Readonly<Record<Exclude<Member, never>, Expected>> = {
  format: invalid('unsupported entry origin format'),
  environment: {
    rejection: EntryOriginRejection.wrongEnvironment,
    message: 'entry origin document is not bound to production',
  },
  version: invalid('version must be a positive integer'),
  issuedAt: invalid('issuedAt must be an ISO-8601 UTC timestamp'),
  maxAgeSeconds: invalid('maxAgeSeconds must be a positive integer'),
  staleIfErrorSeconds: invalid('staleIfErrorSeconds must be a non-negative integer'),
  pairs: invalid('pairs must cover the trusted catalog exactly'),
};

/** The outcome of validation: the document, or the one error it may throw. */
function validate(json: JsonValue, nowMs: number) {
  // The expected error type is returned as a value so that callers can inspect it. Anything else
  // thrown goes on up and fails the property, which is how the first test finds stray exceptions.
  try {
    return parseEntryOriginDocument(json, nowMs, kTrustedEntryCatalog);
  } catch (error) {
    if (error instanceof EntryOriginDocumentError) return error;
    throw error;
  }
}

function expectRejected(json: JsonValue, nowMs: number, expected: Expected): void {
  const outcome = validate(json, nowMs);
  expect(outcome).toBeInstanceOf(EntryOriginDocumentError);
  const error = outcome as EntryOriginDocumentError;
  expect({ rejection: error.rejection, message: error.message }).toEqual(expected);
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** Any text the timestamp pattern accepts, fields beyond their ranges included. */
const timestamp = fc
  .tuple(
    fc.integer({ min: 0, max: 9999 }),
    fc.array(fc.integer({ min: 0, max: 99 }), { minLength: 5, maxLength: 5 }),
    fc.option(fc.integer({ min: 0, max: 999 })),
  )
  .map(([year, [mo, d, h, mi, s], ms]) => {
    // Each field may be anything from 00 to 99, so year 7 with fields 2, 31, 5, 61, 9 and 4 ms
    // gives 0007-02-31T05:61:09.004Z. The properties rely on the parser accepting such texts.
    const fields = [mo, d, h, mi, s].map((n) => pad(n as number, 2));
    const [month, day, hour, minute, second] = fields;
    const fraction = ms === null ? '' : `.${pad(ms, 3)}`;
    return `${pad(year, 4)}-${month}-${day}T${hour}:${minute}:${second}${fraction}Z`;
  });

/**
 * One arm stays within 100,000 of the lower limit, one spans the whole range and one is exactly
 * the maximum, so both edges are met often.
 */
const int64 = (min: bigint) =>
  fc.oneof(
    fc.bigInt({ min, max: min + 100_000n }),
    fc.bigInt({ min, max: kInt64Max }),
    fc.constant(kInt64Max),
  );

/** The inputs of one valid document: everything the format lets vary. */
interface DocumentPlan {
  readonly version: bigint;
  readonly issuedAt: string;
  readonly maxAgeSeconds: bigint;
  readonly staleIfErrorSeconds: bigint;
  /** Catalog row indexes in array order. */
  readonly order: readonly number[];
  /**
   * Two flags per catalog row: row r has its primary at 2r and its backup at 2r + 1, so row 2 uses
   * indexes 4 and 5. slotOrderSwapped is laid out the same way.
   */
  readonly enabled: readonly boolean[];
  /** Top-level member names in object order. */
  readonly memberOrder: readonly Member[];
  readonly slotOrderSwapped: readonly boolean[];
}

const plan = (ages: { maxAge: fc.Arbitrary<bigint>; stale: fc.Arbitrary<bigint> }) =>
  fc.record<DocumentPlan>({
    version: int64(1n),
    issuedAt: timestamp,
    maxAgeSeconds: ages.maxAge,
    staleIfErrorSeconds: ages.stale,
    order: fc.shuffledSubarray([0, 1, 2], { minLength: 3, maxLength: 3 }),
    enabled: fc.array(fc.boolean(), { minLength: 6, maxLength: 6 }),
    memberOrder: fc.shuffledSubarray([...kMembers], { minLength: 7, maxLength: 7 }),
    slotOrderSwapped: fc.array(fc.boolean(), { minLength: 6, maxLength: 6 }),
  });

/**
 * The lower limits differ because a zero stale window is valid while a zero maximum age is not.
 */
const anyAges = { maxAge: int64(1n), stale: int64(0n) };
// Small enough that the end of the stale window is an exact double.
const boundedAges = {
  maxAge: fc.bigInt({ min: 1n, max: 10n ** 9n }),
  stale: fc.bigInt({ min: 0n, max: 10n ** 9n }),
};

function slot(origin: string, enabled: boolean, swapped: boolean): JsonObject {
  const entries: [string, JsonValue][] = [
    ['origin', origin],
    ['enabled', enabled],
  ];
  // A Map keeps insertion order, so swapping the entries changes the order of the members in the
  // JSON text but not their meaning.
  return new Map(swapped ? entries.reverse() : entries);
}

function build(p: DocumentPlan): JsonObject {
  // Here r is a catalog row, not a position in the array, so a row keeps its own flags wherever
  // the shuffle puts it.
  const pairs = p.order.map((r) => {
    const row = rows[r]!;
    return new Map<string, JsonValue>([
      ['purpose', row.purpose],
      ['primary', slot(row.primary, p.enabled[2 * r]!, p.slotOrderSwapped[2 * r]!)],
      ['backup', slot(row.backup, p.enabled[2 * r + 1]!, p.slotOrderSwapped[2 * r + 1]!)],
    ]);
  });
  const values: Record<Member, JsonValue> = {
    format: 'quorvane-entry-origins-v1',
    environment: 'production',
    version: p.version,
    issuedAt: p.issuedAt,
    maxAgeSeconds: p.maxAgeSeconds,
    staleIfErrorSeconds: p.staleIfErrorSeconds,
    pairs,
  };
  return new Map(p.memberOrder.map((m) => [m, values[m]]));
}

/** The last millisecond at which the planned document is still usable, as a bigint. */
function staleUntil(p: DocumentPlan): bigint {
  // With an age of 60 s and a stale window of 30 s, this is 90,000 ms after issue. The sum stays a
  // bigint because 64-bit seconds times 1000 go far beyond what a double holds exactly.
  return isoUtcToMs(p.issuedAt) + (p.maxAgeSeconds + p.staleIfErrorSeconds) * 1000n;
}

/** A time at which the planned document has not expired, somewhere before or in its window. */
function usableTime(p: DocumentPlan, pick: number): number {
  const start = Number(isoUtcToMs(p.issuedAt));
  const end = staleUntil(p);
  // The window is measured as a bigint first and capped at 10^15 ms, so a huge age never has to
  // become an inexact double.
  const span = end - isoUtcToMs(p.issuedAt) > 10n ** 15n ? 10 ** 15 : Number(end) - start;
  // The fraction runs from 0 to 0.999, so the result starts 10^12 ms before issue and stays short
  // of the window's end. A window must be longer than about 10^9 ms (some 12 days) before the
  // result can fall after issue; shorter ones are tested before it.
  return start - 10 ** 12 + Math.floor(((pick % 1000) / 1000) * (span + 10 ** 12));
}

/**
 * Integers are bigints and other numbers are doubles in this JSON model. The bigints reach 2^70 on
 * either side, beyond 64 bits, and the doubles leave out NaN but may be infinite. Known member
 * names and catalog values are mixed in so that random data gets past the first tests more often.
 */
const anyJson: fc.Arbitrary<JsonValue> = fc.letrec<{ v: JsonValue }>((tie) => ({
  v: fc.oneof(
    { maxDepth: 3, depthIdentifier: 'doc' },
    fc.constant(null),
    fc.boolean(),
    fc.string({ maxLength: 8 }),
    fc.constantFrom(...catalogOrigins, 'apk', 'production', 'quorvane-entry-origins-v1'),
    fc.bigInt({ min: -(1n << 70n), max: 1n << 70n }),
    fc.double({ noNaN: true }),
    fc.array(tie('v'), { maxLength: 3, depthIdentifier: 'doc' }),
    fc
      .array(fc.tuple(fc.constantFrom(...kMembers, 'purpose', 'origin', 'x'), tie('v')), {
        maxLength: 4,
        depthIdentifier: 'doc',
      })
      .map((e) => new Map(e)),
  ),
})).v;

/**
 * A number indexes an array and a string looks up a Map. A missing step yields undefined despite
 * the assertions, so going further below it throws; callers that edit an already damaged document
 * must expect that.
 */
const path = (doc: JsonObject, ...keys: (string | number)[]): JsonValue => {
  let v: JsonValue = doc;
  for (const k of keys)
    v = typeof k === 'number' ? (v as JsonValue[])[k]! : (v as JsonObject).get(k)!;
  return v;
};

/** A change of a valid document that breaks one rule, with where it ranks among the rules. */
interface Mutation {
  /**
   * More than a label: the test with several changes recognises slotOrigin and repeatPurpose by
   * how this text begins, so rewording those names would switch off its filters.
   */
  readonly name: string;
  /** Which test fails first: [step, pair index, step within the pair]. */
  readonly rank: readonly [number, number, number];
  /** Top-level member or pair entry the change touches; two changes never share one. */
  readonly target: string;
  readonly apply: (doc: JsonObject) => void;
  /**
   * Call it after apply, with the edited document, because the slotOrigin case looks up the
   * purpose that then stands in the entry.
   */
  readonly expected: (doc: JsonObject) => Expected;
}

// Names a value in a failure report; infinite numbers have no JSON text.
function show(v: JsonValue): string {
  try {
    return stringifyJson(v);
  } catch {
    return String(v);
  }
}

/**
 * Unknown members rank 2, ahead of all these, and the content of single pairs ranks 10, after
 * them. Removing a member and giving it a wrong value share one rank because they end in the same
 * error.
 */
const kStep: Readonly<Record<Member, number>> = {
  format: 3,
  environment: 4,
  version: 5,
  issuedAt: 6,
  maxAgeSeconds: 7,
  staleIfErrorSeconds: 8,
  pairs: 9,
};

/** A value that the member's rule refuses. */
function wrongValueFor(member: Member): fc.Arbitrary<JsonValue> {
  // Plain numbers stay in, since only a bigint counts as an integer here. That is also why the
  // constants 1 and 0 below are wrong values although 1n and 0n would be in range.
  const notInt = anyJson.filter((v) => typeof v !== 'bigint');
  switch (member) {
    // The fixed texts are near misses: another version number, other letter case and a trailing
    // space. The filter is needed because anyJson can draw the valid text itself.
    case 'format':
      return fc
        .oneof(
          anyJson,
          fc.constantFrom(
            'quorvane-entry-origins-v2',
            'QUORVANE-ENTRY-ORIGINS-V1',
            'quorvane-entry-origins-v1 ',
          ),
        )
        .filter((v) => v !== 'quorvane-entry-origins-v1');
    case 'environment':
      return fc
        .oneof(anyJson, fc.constantFrom('staging', 'PRODUCTION', 'production\n', ''))
        .filter((v) => v !== 'production');
    case 'version':
    case 'maxAgeSeconds':
      return fc.oneof(
        notInt,
        fc.bigInt({ max: 0n }),
        fc.bigInt({ min: kInt64Max + 1n }),
        fc.constant(1),
      );
    case 'staleIfErrorSeconds':
      return fc.oneof(
        notInt,
        fc.bigInt({ max: -1n }),
        fc.bigInt({ min: kInt64Max + 1n }),
        fc.constant(0),
      );
    // brokenTimestamp is declared further down; this works because the function first runs when a
    // value is drawn, after the module has loaded.
    case 'issuedAt':
      return fc.oneof(
        anyJson.filter((v) => typeof v !== 'string'),
        brokenTimestamp,
      );
    // Arrays of exactly three are left out, because they would pass the length rule and fail later
    // with the error of a single pair.
    case 'pairs':
      return fc.oneof(
        anyJson.filter((v) => !Array.isArray(v) || v.length !== 3),
        fc.array(anyJson, { maxLength: 6 }).filter((a) => a.length !== 3),
      );
  }
}

/**
 * In JavaScript \d matches ASCII digits only and, without the m flag, $ matches only at the very
 * end. Digits of other scripts and a trailing newline are therefore refused, and such edits
 * survive the filter below.
 */
const kPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{3})?Z$/;

/** Valid timestamps changed by one edit, kept only when the pattern refuses them. */
const brokenTimestamp = fc
  .tuple(
    timestamp,
    fc.constantFrom<TextEdit | 'lower' | 'suffix' | 'offset' | 'fraction'>(
      ...kTextEdits,
      'lower',
      'suffix',
      'offset',
      'fraction',
    ),
    fc.nat(),
    fc.constantFrom('0', '٣', '１', 'a', ' ', '\n', ':', '.', '-', 'z', '+', 'Z', '\u0000'),
  )
  .map(([t, edit, n, c]) => {
    switch (edit) {
      case 'lower':
        return t.toLowerCase();
      case 'suffix':
        return t + c;
      case 'offset':
        return t.replace('Z', '+00:00');
      case 'fraction':
        // Two or four digits replace the fraction or are added where there is none, so 09.004Z
        // becomes 09.12Z or 09.1234Z; the pattern takes exactly three.
        return t.replace(/(\.\d{3})?Z$/, n % 2 === 0 ? '.12Z' : '.1234Z');
      default:
        return editText(t, edit, n, c);
    }
  })
  .filter((t) => !kPattern.test(t));

const memberName = fc
  .oneof(
    fc.string({ maxLength: 10 }),
    fc.constantFrom('Format', 'pairs ', '__proto__', 'version\u0000', 'x'),
  )
  .filter((n) => !(kMembers as readonly string[]).includes(n));

/**
 * A Map cannot insert in the middle, so its entries are copied, spliced and put back into the same
 * object, which keeps references to it valid. With 7 entries, index 15 gives 15 % 8 = 7, the end.
 * The key must be new, or two entries would merge into one.
 */
function insertAt(map: JsonObject, index: number, key: string, value: JsonValue): void {
  const entries = [...map.entries()];
  entries.splice(index % (entries.length + 1), 0, [key, value]);
  map.clear();
  for (const [k, v] of entries) map.set(k, v);
}

const topLevelMutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.constantFrom(...kMembers).map(
    (m): Mutation => ({
      name: `remove ${m}`,
      rank: [kStep[m], 0, 0],
      target: m,
      apply: (doc) => doc.delete(m),
      expected: () => kMemberFailure[m],
    }),
  ),
  fc
    .constantFrom(...kMembers)
    .chain((m) => wrongValueFor(m).map((v) => [m, v] as const))
    .map(
      ([m, v]): Mutation => ({
        name: `mistype ${m} as ${show(v)}`,
        rank: [kStep[m], 0, 0],
        target: m,
        // Setting an existing key keeps its place in the Map, so the planned member order survives
        // the change.
        apply: (doc) => doc.set(m, v),
        expected: () => kMemberFailure[m],
      }),
    ),
);

const unknownMemberMutation: fc.Arbitrary<Mutation> = fc
  .tuple(memberName, anyJson, fc.nat())
  .map(([name, value, at]) => ({
    name: `add member ${JSON.stringify(name)}`,
    rank: [2, 0, 0],
    target: `extra:${name}`,
    apply: (doc) => insertAt(doc, at, name, value),
    expected: () => invalid(`unknown field ${name}`),
  }));

const pairKeys = ['purpose', 'primary', 'backup'] as const;

/** Changes of one pair entry or of one of its slots. */
const pairMutation: fc.Arbitrary<Mutation> = fc
  .tuple(
    fc.integer({ min: 0, max: 2 }),
    fc.constantFrom(
      'notObject',
      'removeMember',
      'addMember',
      'badPurpose',
      'repeatPurpose',
      'slotNotObject',
      'slotRemoveMember',
      'slotAddMember',
      'slotTypes',
      'slotOrigin',
    ),
    fc.constantFrom<'primary' | 'backup'>('primary', 'backup'),
    anyJson,
    fc.nat(),
    fc.oneof(
      fc.string({ maxLength: 40 }),
      fc.constantFrom(...catalogOrigins),
      fc.constantFrom(...catalogOrigins).map((o) => o + '/'),
      fc.constantFrom(...catalogOrigins).map((o) => o.toUpperCase()),
      fc.constantFrom(...catalogOrigins).map((o) => o.replace('https', 'http')),
      fc.constantFrom(...catalogOrigins).map((o) => `${o}:443`),
    ),
  )
  .map(([i, kind, slotName, value, n, origin]): Mutation => {
    const entry = (doc: JsonObject) => path(doc, 'pairs', i) as JsonObject;
    // The primary slot ranks before the backup, as it is expected to be tested first within an
    // entry.
    const slotRank = slotName === 'primary' ? 5 : 6;
    const base = { target: `pair:${i}`, name: `${kind} at pair ${i} ${slotName}` };
    switch (kind) {
      case 'notObject':
        return {
          ...base,
          rank: [10, i, 1],
          apply: (doc) => {
            // A Map would count as an object and might fail a later rule instead, so it is wrapped
            // in an array.
            (path(doc, 'pairs') as JsonValue[])[i] = value instanceof Map ? [value] : value;
          },
          expected: () => invalid('pair must be an object'),
        };
      case 'removeMember':
        return {
          ...base,
          rank: [10, i, 2],
          apply: (doc) => entry(doc).delete(pairKeys[n % 3]!),
          expected: () => invalid('pair has unknown or missing fields'),
        };
      case 'addMember':
        return {
          ...base,
          rank: [10, i, 2],
          apply: (doc) =>
            insertAt(entry(doc), n, ['extra', 'Purpose', 'backup,primary', ''][n % 4]!, value),
          expected: () => invalid('pair has unknown or missing fields'),
        };
      case 'badPurpose': {
        // The drawn value can happen to be a real purpose; it is then upper-cased, so apk becomes
        // APK and is still refused.
        const bad =
          typeof value === 'string' && ['apk', 'invite', 'admin'].includes(value)
            ? value.toUpperCase()
            : value;
        return {
          ...base,
          rank: [10, i, 3],
          apply: (doc) => entry(doc).set('purpose', bad),
          expected: () => invalid('pair purpose is not in the trusted catalog'),
        };
      }
      case 'repeatPurpose':
        return {
          ...base,
          // Entry i takes the purpose of an earlier entry; the first entry has none before it.
          rank: [10, Math.max(i, 1), 4],
          target: `pair:${Math.max(i, 1)}`,
          apply: (doc) => {
            // For i = 0 the change moves to entry 1, which can only copy from entry 0. For i = 2
            // and n = 5, 5 % 2 = 1 copies from entry 1. The repeat shows at the later entry, hence
            // the rank and target above use the same index.
            const at = Math.max(i, 1);
            const earlier = path(doc, 'pairs', n % at, 'purpose');
            (path(doc, 'pairs', at) as JsonObject).set('purpose', earlier);
          },
          expected: () => invalid('pair purpose is repeated'),
        };
      case 'slotNotObject':
        return {
          ...base,
          rank: [10, i, slotRank],
          apply: (doc) => entry(doc).set(slotName, value instanceof Map ? [value] : value),
          expected: () => invalid('origin slot must be an object'),
        };
      case 'slotRemoveMember':
        return {
          ...base,
          rank: [10, i, slotRank],
          // An even n drops the origin and an odd n drops the enabled flag.
          apply: (doc) =>
            (entry(doc).get(slotName) as JsonObject).delete(n % 2 === 0 ? 'origin' : 'enabled'),
          expected: () => invalid('origin slot has unknown or missing fields'),
        };
      case 'slotAddMember':
        return {
          ...base,
          rank: [10, i, slotRank],
          apply: (doc) =>
            insertAt(
              entry(doc).get(slotName) as JsonObject,
              n,
              ['url', 'Enabled', 'enabled,origin'][n % 3]!,
              value,
            ),
          expected: () => invalid('origin slot has unknown or missing fields'),
        };
      case 'slotTypes':
        return {
          ...base,
          rank: [10, i, slotRank],
          // An even n spoils the origin and an odd n spoils the flag. A drawn value that happens
          // to have the right type is swapped for null or for the text true, so the type is wrong
          // in either case.
          apply: (doc) => {
            const s = entry(doc).get(slotName) as JsonObject;
            // The type test comes before the origin test, so a foreign origin does not matter.
            if (n % 2 === 0) s.set('origin', typeof value === 'string' ? null : value);
            else s.set('enabled', typeof value === 'boolean' ? 'true' : value);
            if (n % 4 === 1) s.set('origin', 'https://evil.example');
          },
          expected: () => invalid('origin slot types are invalid'),
        };
      default:
        return {
          ...base,
          rank: [10, i, slotRank],
          apply: (doc) => (entry(doc).get(slotName) as JsonObject).set('origin', origin),
          // The row is found through the purpose, since position i is not the catalog row after
          // the shuffle. Only the origin of that very row and slot passes; a catalog origin in the
          // wrong place counts as untrusted. The value accepted is no real rejection, just a mark
          // that the single-mutation test branches on.
          expected: (doc) => {
            const purpose = path(doc, 'pairs', i, 'purpose');
            const row = rows.find((r) => r.purpose === purpose)!;
            return origin === row[slotName]
              ? { rejection: 'accepted' as EntryOriginRejection, message: '' }
              : {
                  rejection: EntryOriginRejection.untrustedOrigin,
                  message: `origin ${origin} is not in the trusted catalog`,
                };
          },
        };
    }
  });

const before = (a: Mutation, b: Mutation): boolean => {
  // Ranks compare from left to right, so [10, 0, 6] comes before [10, 1, 1]: all of one entry is
  // tested before the next. Equal ranks give false.
  for (let k = 0; k < 3; k++) if (a.rank[k] !== b.rank[k]) return a.rank[k]! < b.rank[k]!;
  return false;
};

describe('parseEntryOriginDocument on outside values', () => {
  it('throws nothing but EntryOriginDocumentError for any JSON value and time', () => {
    const near = fc.tuple(plan(anyAges), topLevelMutation, pairMutation).map(([p, m1, m2]) => {
      const doc = build(p);
      m1.apply(doc);
      // The first change may have removed pairs or replaced it with something that is not an
      // array, which leaves no entry to edit.
      if (doc.get('pairs') !== undefined && Array.isArray(doc.get('pairs'))) {
        try {
          m2.apply(doc);
        } catch {
          // The first change may have taken away what the second one edits.
        }
      }
      return doc as JsonValue;
    });
    const time = fc.oneof(
      fc.double({ noNaN: true }),
      fc.integer({ min: -(2 ** 53), max: 2 ** 53 }),
      fc.constantFrom(Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY),
    );
    fc.assert(
      fc.property(fc.oneof(anyJson, near), time, (json, nowMs) => {
        // No assertion is needed: validate hands back the permitted error and rethrows all others,
        // which fails the run.
        validate(json, nowMs);
      }),
      fuzzParameters(2),
    );
  });

  it('gives an accepted document whose JSON form reads back to an equal document', () => {
    fc.assert(
      fc.property(plan(anyAges), fc.nat(), (p, pick) => {
        const nowMs = usableTime(p, pick);
        const doc = parseEntryOriginDocument(build(p), nowMs, kTrustedEntryCatalog);
        expect(doc.version).toBe(p.version);
        expect(doc.issuedAt).toBe(p.issuedAt);
        // The parsed pairs must keep the order of the document, not that of the catalog.
        expect(doc.pairs.map((pair) => pair.purpose)).toEqual(p.order.map((r) => rows[r]!.purpose));
        const text = stringifyJson(doc.toJson());
        const again = parseEntryOriginDocument(parseJson(text), nowMs, kTrustedEntryCatalog);
        expect(again).toEqual(doc);
        expect(jsonEquals(again.toJson(), doc.toJson())).toBe(true);
        // Comparing the texts as well catches a change in member order, which a comparison by
        // value might not notice.
        expect(stringifyJson(again.toJson())).toBe(text);
      }),
      fuzzParameters(),
    );
  });

  it('rejects every single-rule mutation of a valid document with the kind and message of its rule', () => {
    fc.assert(
      fc.property(
        plan(anyAges),
        fc.nat(),
        fc.oneof(topLevelMutation, unknownMemberMutation, pairMutation),
        (p, pick, mutation) => {
          const doc = build(p);
          mutation.apply(doc);
          // This has to follow apply, because the expected error can depend on the edited
          // document.
          const expected = mutation.expected(doc);
          const nowMs = usableTime(p, pick);
          if ((expected.rejection as string) === 'accepted') {
            expect(validate(doc, nowMs)).not.toBeInstanceOf(Error);
          } else {
            expectRejected(doc, nowMs, expected);
          }
        },
      ),
      fuzzParameters(3),
    );
  });

  it('reports the earliest broken rule when several are broken at once', () => {
    fc.assert(
      fc.property(
        plan(anyAges),
        fc.nat(),
        fc.array(fc.oneof(topLevelMutation, unknownMemberMutation, pairMutation), {
          minLength: 2,
          maxLength: 4,
        }),
        (p, pick, candidates) => {
          // One change per member or entry, and no pair change once "pairs" itself is broken.
          const chosen: Mutation[] = [];
          for (const m of candidates) {
            if (chosen.some((c) => c.target === m.target)) continue;
            if (m.target.startsWith('pair:') && chosen.some((c) => c.target === 'pairs')) continue;
            if (m.target === 'pairs' && chosen.some((c) => c.target.startsWith('pair:'))) continue;
            // This change can draw the correct origin and leave the document valid, so it cannot
            // serve as a rule known to be broken.
            if (m.name.startsWith('slotOrigin')) continue;
            // Of two unknown members the first in object order is named; keep to one.
            if (m.target.startsWith('extra:') && chosen.some((c) => c.target.startsWith('extra:')))
              continue;
            // Copying a purpose involves a second entry, so another pair change could alter or
            // remove what is copied. The next test covers the same clash when repeatPurpose was
            // chosen first.
            if (
              m.name.startsWith('repeatPurpose') &&
              chosen.some((c) => c.target.startsWith('pair:'))
            )
              continue;
            if (
              chosen.some((c) => c.name.startsWith('repeatPurpose')) &&
              m.target.startsWith('pair:')
            )
              continue;
            chosen.push(m);
          }
          // If all candidates were skipped, for instance two slotOrigin changes, the document is
          // still valid and fast-check discards the run.
          fc.pre(chosen.length > 0);
          const doc = build(p);
          for (const m of chosen) m.apply(doc);
          // One change per target and at most one unknown member keep the ranks distinct, so the
          // lowest one is unambiguous.
          const first = chosen.reduce((a, b) => (before(b, a) ? b : a));
          expectRejected(doc, usableTime(p, pick), first.expected(doc));
        },
      ),
      fuzzParameters(),
    );
  });

  it('rejects a document past its stale window as stale only after every other test', () => {
    fc.assert(
      fc.property(plan(boundedAges), fc.nat({ max: 10 ** 9 }), (p, late) => {
        // The earliest time tried is one millisecond past the window, and late moves it up to 10^9
        // ms further.
        const nowMs = Number(staleUntil(p)) + 1 + late;
        expectRejected(build(p), nowMs, {
          rejection: EntryOriginRejection.staleConfiguration,
          message: 'entry origin document is past its cache window',
        });
        // The limit itself is inclusive: at exactly the last millisecond the document is still
        // accepted.
        expect(validate(build(p), Number(staleUntil(p)))).not.toBeInstanceOf(Error);
      }),
      fuzzParameters(),
    );
  });
});

describe('freshness on accepted documents', () => {
  it('only moves from fresh to stale to expired as time goes on', () => {
    const rank = {
      [DocumentFreshness.fresh]: 0,
      [DocumentFreshness.stale]: 1,
      [DocumentFreshness.expired]: 2,
    };
    fc.assert(
      fc.property(
        plan(boundedAges),
        fc.nat(),
        fc.array(fc.integer({ min: -(10 ** 12), max: 10 ** 13 }), { minLength: 2, maxLength: 6 }),
        (p, pick, offsets) => {
          // The document is parsed once at a usable time and then judged at other times. The
          // offsets reach 10^13 ms, beyond the longest window of 2 × 10^12 ms, so expiry can occur
          // for any plan.
          const doc = parseEntryOriginDocument(build(p), usableTime(p, pick), kTrustedEntryCatalog);
          const start = Number(isoUtcToMs(p.issuedAt));
          const seen = [...offsets]
            .sort((a, b) => a - b)
            .map((o) => rank[freshness(doc, start + o)]);
          // Times were sorted in ascending order, so ranks that are already sorted mean freshness
          // never went back. The default sort compares as text, which is fine for the single
          // digits 0 to 2.
          expect([...seen].sort()).toEqual(seen);
        },
      ),
      fuzzParameters(),
    );
  });
});
