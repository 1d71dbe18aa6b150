/*
 * Feeds random and near-valid input to the recovery message parser, the stored identity and the
 * route check, and compares each answer with rules written out again in the tests. Message texts
 * come from two object generators plus broken and arbitrary JSON. They go through outcomeOf, which
 * turns a rejection into its reason, and the result is compared with expectedOutcome, which
 * applies the same rules in a fixed order. The identity tests build stored objects and full
 * identities instead and check reading, type errors and the round trip through text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  EntryRecoveryBridgeReject,
  EntryRecoveryEvent,
  OriginalBusinessIdentity,
  parseEntryRecoveryAck,
  pathImpliesPendingBusiness,
} from '../../src/entry-origins/identity.js';
import { type JsonObject, type JsonValue, parseJson, stringifyJson } from '../../src/json.js';
import { originOf } from '../../src/origin.js';
import { fuzzParameters, reportFuzzCases } from './settings.js';

// Called at file level, so the hook runs after the last test. It reads the total only then, when
// each fuzzParameters call has added its cases.
reportFuzzCases('identity.test.ts');

const kActive = 'https://apk-primary.quorvane.example';
const kKeyPattern = /^[A-Za-z0-9._:-]+$/;
/**
 * Only the first kind carries a key. The other two yield an event whose key is null.
 */
const kKinds = ['ackWithdrawalIdentity', 'claimRecoveryAccount', 'retireWithdrawalIdentity'];

/**
 * The characters from the split string all match kKeyPattern, while the ones listed singly after
 * it do not. A drawn key can therefore fail by its length, by its characters or by both.
 */
const keyChar = fc.constantFrom(
  ...'ABCXYZabcxyz0189._:-'.split(''),
  '"',
  "'",
  '<',
  '>',
  '/',
  ' ',
  '\\',
  '\u2028',
  'é',
);
/** Texts around the length limits of the account and the key, with and without bad characters. */
const limitText = fc.oneof(
  fc.integer({ min: 0, max: 130 }).map((n) => 'a'.repeat(n)),
  fc.stringOf(keyChar, { minLength: 6, maxLength: 10 }),
  fc.stringOf(keyChar, { minLength: 126, maxLength: 130 }),
  fc.fullUnicodeString({ maxLength: 12 }),
  fc.constantFrom('<script>alert(1)</script>', '"};alert(1);//', 'abc12345\n', 'key-1234\u0000'),
);

/**
 * Whole numbers are drawn as bigint and the rest as double, the two number kinds the JSON reader
 * gives. 'AckWithdrawalIdentity' differs from a real kind only in its first letter, so a match
 * that ignored case would show up.
 */
const scalar: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.bigInt({ min: -5n, max: 5n }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  limitText,
  fc.constantFrom(...kKinds, 'AckWithdrawalIdentity', ''),
);
/**
 * Four draws in six are scalars. The arrays and maps put a wrong type where the validator wants a
 * text.
 */
const value: fc.Arbitrary<JsonValue> = fc.oneof(
  { weight: 4, arbitrary: scalar },
  fc.array(scalar, { maxLength: 2 }),
  fc.array(fc.tuple(fc.string({ maxLength: 3 }), scalar), { maxLength: 2 }).map((e) => new Map(e)),
);

/** Recovery messages: mostly objects made of the members the validator looks at. */
const messageObject = fc
  .array(
    fc.tuple(
      fc.constantFrom(
        'kind',
        'kind',
        'accountId',
        'accountId',
        'idempotencyKey',
        'idempotencyKey',
        'token',
        'authorization',
        'cookie',
        'Token',
        'note',
      ),
      value,
    ),
    { maxLength: 6 },
  )
  .map((entries) => new Map(entries));

/**
 * The same letters, digits and marks as in keyChar without the forbidden ones, so that a key drawn
 * from it can fail only by length.
 */
const allowedKeyChar = fc.constantFrom(...'ABCXYZabcxyz0189._:-'.split(''));

/** Valid messages of each kind, then often one member changed, removed or added. */
const nearValidObject = fc
  .tuple(
    fc.constantFrom(...kKinds),
    fc.oneof(
      fc.fullUnicodeString({ minLength: 1, maxLength: 20 }),
      fc.constantFrom('a'.repeat(128), 'b'.repeat(127)),
    ),
    fc.oneof(
      fc.stringOf(allowedKeyChar, { minLength: 8, maxLength: 20 }),
      fc.stringOf(allowedKeyChar, { minLength: 126, maxLength: 128 }),
    ),
    fc.option(
      fc.tuple(
        fc.constantFrom('kind', 'accountId', 'idempotencyKey', 'token', 'cookie', 'note'),
        fc.option(value),
      ),
    ),
  )
  .map(([kind, accountId, key, change]) => {
    // Unchanged, this map is accepted: the account has at least 1 character and at most 128, and
    // the key has 8 to 128 allowed ones.
    const m = new Map<string, JsonValue>([
      ['kind', kind],
      ['accountId', accountId],
      ['idempotencyKey', key],
    ]);
    // A null change leaves the message valid. Inside a change, null means the member is removed,
    // and a drawn JSON null is treated the same way. Members that are present but null therefore
    // come from messageObject alone.
    if (change !== null) {
      const [member, replacement] = change;
      if (replacement === null) m.delete(member);
      else m.set(member, replacement);
    }
    return m;
  });

/**
 * Twelve draws in fifteen are objects written as JSON. The last source cuts off the closing brace,
 * so its texts can't be parsed and must end as invalid_payload.
 */
const messageText = fc.oneof(
  { weight: 6, arbitrary: messageObject.map((m) => stringifyJson(m)) },
  { weight: 6, arbitrary: nearValidObject.map((m) => stringifyJson(m)) },
  fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v)),
  fc.fullUnicodeString({ maxLength: 20 }),
  messageObject.map((m) => stringifyJson(m).slice(0, -1)),
);

/** The reason the table gives a message on a trusted page, or the event it yields. */
function expectedOutcome(message: string): string | EntryRecoveryEvent {
  let decoded: JsonValue;
  try {
    decoded = parseJson(message);
  } catch {
    return 'invalid_payload';
  }
  // Objects are read as Map, so arrays, texts, numbers and null all stop here.
  if (!(decoded instanceof Map)) return 'invalid_payload';
  // Tested before the account: a message with a token and no accountId gives
  // credentials_forbidden, not account_required. The mere presence of the name counts, even with a
  // null value, and the names are case-sensitive, so 'Token' passes.
  if (['token', 'authorization', 'cookie'].some((n) => decoded.has(n))) {
    return 'credentials_forbidden';
  }
  const account = decoded.get('accountId');
  // Length is counted in UTF-16 units: 128 is accepted, 129 refused. The account comes before the
  // kind, so a message lacking both gives account_required.
  if (typeof account !== 'string' || account.length < 1 || account.length > 128) {
    return 'account_required';
  }
  const kind = decoded.get('kind');
  if (kind === 'ackWithdrawalIdentity') {
    const key = decoded.get('idempotencyKey');
    // Seven characters are too few and eight are enough. A bad key has no reason of its own and
    // shares invalid_payload with unreadable texts.
    if (typeof key !== 'string' || key.length < 8 || key.length > 128 || !kKeyPattern.test(key)) {
      return 'invalid_payload';
    }
    return new EntryRecoveryEvent(kind, account, key);
  }
  if (kind === 'claimRecoveryAccount' || kind === 'retireWithdrawalIdentity') {
    // A key sent along with these kinds is neither checked nor passed on.
    return new EntryRecoveryEvent(kind, account, null);
  }
  return 'invalid_payload';
}

/**
 * Returning the reason as a string lets one toEqual cover both rejection and success. Other errors
 * are thrown on, which fails the property unless the caller expects them.
 */
function outcomeOf(pageUrl: string, message: string, active: string): string | EntryRecoveryEvent {
  try {
    return parseEntryRecoveryAck(pageUrl, message, active);
  } catch (error) {
    if (error instanceof EntryRecoveryBridgeReject) return error.reason;
    throw error;
  }
}

/**
 * The first three share one origin, since host case and port 443 make no difference under https.
 * In the '@' address the real host is evil.example. Page and active address are both drawn from
 * here, so equal, different and absent origins all occur.
 */
const address = fc.oneof(
  fc.constantFrom(
    kActive,
    `${kActive}/withdrawal?x=1`,
    'https://APK-PRIMARY.quorvane.example:443/a',
    'http://apk-primary.quorvane.example/',
    'https://apk-primary.quorvane.example:8443/',
    'https://apk-primary.quorvane.example@evil.example/',
    'https://apk-backup.quorvane.example/',
    'javascript:alert(1)',
    'data:text/html,x',
    'file:///etc/passwd',
    'about:blank',
    '',
    '/relative',
  ),
  fc.webUrl(),
  fc.fullUnicodeString({ maxLength: 20 }),
);

describe('parseEntryRecoveryAck on outside messages', () => {
  it('refuses or accepts each message from the trusted page exactly as the rule table says', () => {
    fc.assert(
      fc.property(messageText, (message) => {
        const outcome = outcomeOf(`${kActive}/withdrawal`, message, kActive);
        expect(outcome).toEqual(expectedOutcome(message));
      }),
      fuzzParameters(3),
    );
  });

  it('hands on only accounts and keys within their limits, a key never with quotes or markup', () => {
    fc.assert(
      fc.property(messageText, (message) => {
        const outcome = outcomeOf(kActive, message, kActive);
        // Rejections are skipped. The limits below are stated without expectedOutcome, so a
        // mistake in that function can't hide one in the parser.
        if (!(outcome instanceof EntryRecoveryEvent)) return;
        expect(outcome.accountId.length).toBeGreaterThanOrEqual(1);
        expect(outcome.accountId.length).toBeLessThanOrEqual(128);
        if (outcome.kind === 'ackWithdrawalIdentity') {
          expect(outcome.idempotencyKey).toMatch(/^[A-Za-z0-9._:-]{8,128}$/);
        } else {
          expect(outcome.idempotencyKey).toBeNull();
        }
      }),
      fuzzParameters(),
    );
  });

  it('answers a page off the active origin with untrusted_origin, and an address without an origin with a plain error', () => {
    fc.assert(
      fc.property(address, messageText, address, (pageUrl, message, active) => {
        let outcome: string | EntryRecoveryEvent | Error;
        try {
          outcome = outcomeOf(pageUrl, message, active);
        } catch (error) {
          // The one failure that is not a rejection: an address without an http(s) origin.
          expect(error).toBeInstanceOf(Error);
          // outcomeOf has already turned rejections into strings, so what arrives here must be
          // some other error.
          expect(error).not.toBeInstanceOf(EntryRecoveryBridgeReject);
          outcome = error as Error;
        }
        const pageOrigin = originOf(pageUrl);
        const activeOrigin = originOf(active);
        // Must come before the comparison: two addresses such as 'about:blank' both have a null
        // origin and would otherwise count as equal.
        if (pageOrigin === null || activeOrigin === null) {
          expect(outcome).toBeInstanceOf(Error);
        } else if (pageOrigin !== activeOrigin) {
          // The origin decides before the message is looked at, so even a malformed message gets
          // this reason.
          expect(outcome).toBe('untrusted_origin');
        } else {
          expect(outcome).toEqual(expectedOutcome(message));
        }
      }),
      fuzzParameters(2),
    );
  });
});

const textOrNull = fc.oneof(
  fc.constant(null),
  fc.fullUnicodeString({ maxLength: 10 }),
  fc.constant(''),
);
const identity = fc
  .record({
    withdrawalIdempotencyKey: textOrNull,
    withdrawalOrderNo: textOrNull,
    withdrawalOrderId: textOrNull,
    boundAccountId: textOrNull,
    taskKey: textOrNull,
    receiveResponseLostWithoutLocalBatch: fc.boolean(),
    withdrawalUnresolved: fc.boolean(),
  })
  .map((fields) => new OriginalBusinessIdentity(fields));

/**
 * Order matters: the five text members come first and the two flags last, because the type test
 * below takes slice(0, 5).
 */
const kIdentityMembers = [
  'withdrawalIdempotencyKey',
  'withdrawalOrderNo',
  'withdrawalOrderId',
  'boundAccountId',
  'taskKey',
  'receiveResponseLostWithoutLocalBatch',
  'withdrawalUnresolved',
];
/**
 * Names may be absent, repeated or unknown. For a repeated name the last value stays in the map.
 */
const storedIdentity = fc
  .array(fc.tuple(fc.constantFrom(...kIdentityMembers, 'other'), fc.oneof(value, textOrNull)), {
    maxLength: 9,
  })
  .map((entries) => new Map(entries));

describe('OriginalBusinessIdentity.fromJson on stored objects', () => {
  it('reads any object or fails with a TypeError exactly when a text member holds another kind', () => {
    fc.assert(
      fc.property(storedIdentity, (map: JsonObject) => {
        // Absent and null are both allowed. A taskKey of 3n must throw, whereas a flag holding 'x'
        // must not and reads as false.
        const mistyped = kIdentityMembers
          .slice(0, 5)
          .some((n) => map.has(n) && map.get(n) !== null && typeof map.get(n) !== 'string');
        if (mistyped) {
          expect(() => OriginalBusinessIdentity.fromJson(map)).toThrow(TypeError);
          return;
        }
        const id = OriginalBusinessIdentity.fromJson(map);
        expect(id.receiveResponseLostWithoutLocalBatch).toBe(
          map.get('receiveResponseLostWithoutLocalBatch') === true,
        );
        const unresolved = map.get('withdrawalUnresolved');
        // For an absent or null flag the result is left open here.
        if (unresolved !== undefined && unresolved !== null) {
          expect(id.withdrawalUnresolved).toBe(unresolved === true);
        }
      }),
      fuzzParameters(2),
    );
  });

  it('reads its own JSON form, written and read as text, back to an equal identity', () => {
    fc.assert(
      fc.property(identity, (id) => {
        const text = stringifyJson(id.toJson());
        const again = OriginalBusinessIdentity.fromJson(parseJson(text) as JsonObject);
        expect(again).toEqual(id);
        expect(again.isPending).toBe(id.isPending);
        // Comparing the texts too shows that a second writing changes nothing, member order
        // included.
        expect(stringifyJson(again.toJson())).toBe(text);
      }),
      fuzzParameters(),
    );
  });
});

describe('pathImpliesPendingBusiness on reported routes', () => {
  it('is true exactly for routes starting with /withdrawal and the two order-history routes', () => {
    // '/withdrawal' is a bare prefix, so '/withdrawalx' is true and 'x/withdrawal' false. The
    // other two routes must match whole and letter for letter, so '/order_history/' and
    // '/orderHistory' are false.
    const route = fc.oneof(
      fc.fullUnicodeString({ maxLength: 16 }),
      fc.fullUnicodeString({ maxLength: 6 }).map((s) => `/withdrawal${s}`),
      fc.fullUnicodeString({ maxLength: 6 }).map((s) => `${s}/withdrawal`),
      fc.constantFrom(
        '/orderHitory',
        '/order_history',
        '/orderHistory',
        '/order_history/',
        '/Withdrawal',
      ),
    );
    fc.assert(
      fc.property(route, (path) => {
        expect(pathImpliesPendingBusiness(path)).toBe(
          path.startsWith('/withdrawal') || path === '/orderHitory' || path === '/order_history',
        );
      }),
      fuzzParameters(),
    );
  });
});
