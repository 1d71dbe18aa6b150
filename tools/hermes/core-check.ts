/**
 * The core's self-check under a phone JavaScript engine: the JSON reader on the conformance
 * cases (each answer compared with Node's), document validation and selection, Base64, the
 * business identity, the state store over an in-memory file system, the portable UTF-8 codecs,
 * origins under the phone's URL implementation, and the whole shell through `main` over the
 * port fakes. Prints one line per failure, then a summary line; a failure ends the run with an
 * uncaught error, so the engine exits non-zero.
 *
 * What the check adds to the engine, and why (the phone has each of these):
 * - `URL`: the WHATWG implementation the phone binding installs (react-native-url-polyfill
 *   4.0.0), set up in prelude.ts; this engine has none.
 * - Language lowering: every module goes through the phone app's own Babel preset (classes,
 *   class fields, block scoping, async functions, as in the app's bundle), and the bundler's
 *   helpers through its block-scoping step: this engine parses no classes and gives `let` in a
 *   loop no binding per iteration.
 * - Promise jobs as microtasks: the engine runs with its microtask queue on, as the phone's
 *   does; otherwise it runs them among its timers.
 * Nothing else. `TextDecoder` and `TextEncoder` are removed instead, so that the core's own
 * portable codecs carry the check, and `JSON.stringify` stays this engine's, which leaves lone
 * surrogates raw, so the writer's escape for them is exercised too.
 */
import './prelude.js';
import { kJsonSuite } from 'quorvane-check:json-suite';
import { Base64SyntaxError, decodeBase64 } from '../../src/base64.js';
import { kTrustedEntryCatalog } from '../../src/entry-origins/default-catalog.js';
import type { EntryOriginHttpResponse } from '../../src/entry-origins/index.js';
import {
  createEntryOriginConsumer,
  DocumentFreshness,
  EntryOriginDocumentError,
  EntryOriginRefreshOk,
  EntryRecoveryBridgeReject,
  enabledOriginsForPurpose,
  freshness,
  JsonFileEntryOriginStateStore,
  OriginalBusinessIdentity,
  OriginSelected,
  OriginUnavailable,
  parseEntryOriginDocument,
  parseEntryRecoveryAck,
  pathImpliesPendingBusiness,
} from '../../src/entry-origins/index.js';
import {
  JsonSyntaxError,
  type JsonValue,
  jsonEquals,
  parseJson,
  parseJsonBytes,
  stringifyJson,
} from '../../src/json.js';
import { originOf, sameOrigin } from '../../src/origin.js';
import { WebResourceErrorType } from '../../src/ports.js';
import { isTrustedEmbeddedPage, kEntryLoadHeaders, main } from '../../src/shell/index.js';
import { decodeUtf8, encodeUtf8, encodeUtf8Into, kUtf8EngineSupport } from '../../src/utf8.js';
import { findTextByKey, MemoryFileSystem, settle } from '../../test/support/fakes.js';
import { kBackup, kPrimary, ShellHarness } from '../../test/support/shell-harness.js';
import {
  jsonAnswer,
  kOriginCases,
  kUtf8DecodeCases,
  kUtf8EncodeCases,
  kUtf8EncodeIntoCases,
  longUtf8Sample,
} from './cases.js';

// ---------------------------------------------------------------------------------------------
// A small runner

const output = (line: string): void => {
  // The engine's own `print` comes first, with `console` as the fallback. With neither global
  // present, the line is dropped without an error.
  const g = globalThis as { print?: (text: string) => void; console?: { log(t: string): void } };
  if (typeof g.print === 'function') g.print(line);
  else g.console?.log(line);
};

/**
 * Holds one text per failed check. It decides the exit too: a non-empty list makes the code at the
 * end of the module throw from a timer.
 */
const failures: string[] = [];
let passed = 0;
/**
 * Lines for the report that are not failures. They are printed whether or not the check that
 * pushed them passes, so a check should push its note before it can call `fail`.
 */
const notes: string[] = [];

/**
 * Marks an expectation that did not hold, as opposed to an error the tested code threw
 * unexpectedly. `runAll` prints only the message of the first kind, but the error's name as well
 * for the second.
 */
class CheckFailure extends Error {}

/**
 * The declared `never` lets TypeScript narrow after a guard: past `if (!(error instanceof X))
 * fail(...)`, `error` has type X, and the checks below read its members without a cast.
 */
function fail(what: string): never {
  throw new CheckFailure(what);
}

/**
 * Keeps values apart that would print alike: a bigint gets its `n`, so a mismatch of types reads
 * "got 7, expected 7n", and texts are quoted, so the text "null" differs from null.
 */
function show(value: unknown): string {
  if (typeof value === 'bigint') return `${value}n`;
  if (typeof value === 'string') return JSON.stringify(value);
  if (value instanceof Uint8Array) return `bytes[${Array.from(value).join(',')}]`;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  return String(value);
}

/**
 * Compares with `!==`, without any conversion: 7 and 7n differ, two objects match only if they are
 * the same one, and 0 equals -0. For this reason the checks compare structures by their written
 * JSON text, where -0.0 also shows its sign.
 */
function equal(actual: unknown, expected: unknown, what: string): void {
  if (actual !== expected) fail(`${what}: got ${show(actual)}, expected ${show(expected)}`);
}

function sameBytes(actual: Uint8Array, expected: ArrayLike<number>, what: string): void {
  // The length has to be compared as well, because `every` visits only the bytes of `actual`: [1,
  // 2] against [1, 2, 3] would otherwise pass as a prefix.
  const same =
    actual.length === expected.length && Array.from(actual).every((b, k) => b === expected[k]);
  if (!same)
    fail(`${what}: got ${show(actual)}, expected bytes[${Array.from(expected).join(',')}]`);
}

/** The error `run` throws, or a failure when it throws none. */
function thrown(run: () => unknown, what: string): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands after the `try`, not in it. Inside, the CheckFailure would be caught and returned as if
  // `run` had thrown it, and the caller would then report a puzzling wrong type of error.
  return fail(`${what}: nothing was thrown`);
}

/**
 * The counterpart of `thrown` for promises. It awaits the promise in its first step, so a handler
 * is attached as soon as it is called, even if the caller awaits the result much later.
 */
async function rejection(promise: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  return fail(`${what}: it completed`);
}

/**
 * Filled while the module loads and run by `runAll` at its end, in the order of registration. A
 * `check` call therefore only stores its function; nothing is tested at that point.
 */
const checks: [string, () => void | Promise<void>][] = [];
function check(name: string, run: () => void | Promise<void>): void {
  checks.push([name, run]);
}

// ---------------------------------------------------------------------------------------------
// UTF-8

check('the portable UTF-8 codecs serve, the engine having none', () => {
  // If one of these were true, the checks below would be exercising the engine's codec and would
  // say nothing about the portable one.
  equal(kUtf8EngineSupport.decode, false, 'engine decoder in use');
  equal(kUtf8EngineSupport.encode, false, 'engine encoder in use');
  equal(kUtf8EngineSupport.encodeInto, false, 'engine encodeInto in use');
});

check('strict UTF-8 decoding: valid, overlong, surrogates, truncated, beyond U+10FFFF, BOM', () => {
  for (const [name, bytes, expected] of kUtf8DecodeCases) {
    // Null stands for a refusal, both here and in the expected column, so one comparison covers
    // accepted and refused cases. Only a TypeError counts as a refusal; another error fails the
    // check at once instead of passing for null.
    let answer: string | null;
    try {
      answer = decodeUtf8(Uint8Array.from(bytes));
    } catch (error) {
      if (!(error instanceof TypeError)) fail(`${name}: ${show(error)}`);
      answer = null;
    }
    equal(answer, expected, name);
  }
  const { text, bytes } = longUtf8Sample();
  equal(decodeUtf8(bytes), text, 'a text of many pieces');
});

check('UTF-8 encoding writes U+FFFD for lone surrogates and stops before what does not fit', () => {
  for (const [name, text, bytes] of kUtf8EncodeCases) sameBytes(encodeUtf8(text), bytes, name);
  for (const [text, room, read, written] of kUtf8EncodeIntoCases) {
    const answer = encodeUtf8Into(text, new Uint8Array(room));
    // Both counts are joined into one text, such as "2/4", so that a failure shows the two
    // together.
    equal(`${answer.read}/${answer.written}`, `${read}/${written}`, `encodeInto ${show(text)}`);
  }
  const { text, bytes } = longUtf8Sample();
  sameBytes(encodeUtf8(text), bytes, 'a text of many pieces');
});

check('the JSON reader refuses malformed UTF-8 and keeps a byte order mark out', () => {
  for (const [name, bytes, expected] of kUtf8DecodeCases) {
    // 0x22 is the double quote: each decoding case is reused as the content of a JSON string. This
    // needs cases whose valid text has no quote or backslash, since those would have to be escaped
    // to read back unchanged.
    const json = Uint8Array.from([0x22, ...bytes, 0x22]);
    if (expected !== null) {
      // Raw control characters are not allowed in JSON texts.
      if (!bytes.some((b) => b < 0x20)) equal(parseJsonBytes(json), expected, name);
      continue;
    }
    const error = thrown(() => parseJsonBytes(json), name);
    if (!(error instanceof JsonSyntaxError)) fail(`${name}: ${show(error)}`);
    // The offset is 0 although the byte at 0 is the valid opening quote: malformed UTF-8 is
    // reported for the input as a whole, not at the faulty byte.
    equal(error.message, 'malformed UTF-8 at offset 0', name);
  }
  // The three mark bytes are followed by `{}`, which is valid JSON by itself, so the mark is the
  // only reason for the refusal.
  const error = thrown(() => parseJsonBytes(Uint8Array.of(0xef, 0xbb, 0xbf, 0x7b, 0x7d)), 'BOM');
  equal(error instanceof JsonSyntaxError, true, 'a byte order mark is not JSON');
});

// ---------------------------------------------------------------------------------------------
// JSON

function bytesOfHex(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let k = 0; k < out.length; k++) out[k] = Number.parseInt(hex.slice(2 * k, 2 * k + 2), 16);
  return out;
}

check('the JSON reader on the conformance cases, each answer the same as on Node', () => {
  const cases = kJsonSuite.cases;
  // With an empty list the loop below would find nothing wrong and the check would pass without
  // having read a single case.
  if (cases.length === 0) fail(`no cases in ${kJsonSuite.folder}`);
  // One row for each kind of case, told by the first letter of its name: [rule kept, rule broken].
  // A name with another first letter has no row, and counting it throws a TypeError that ends the
  // check.
  const tally = { y: [0, 0], n: [0, 0], i: [0, 0] } as Record<string, [number, number]>;
  const wrong: string[] = [];
  let sameAsNode = 0;
  for (const [name, hex, nodeAnswer] of cases) {
    let answer: string | null;
    try {
      answer = jsonAnswer(parseJsonBytes(bytesOfHex(hex)));
    } catch (error) {
      if (!(error instanceof JsonSyntaxError)) {
        // A crash is neither acceptance nor refusal. It is listed as wrong but enters no row, so
        // the totals in the note can add up to less than the number of cases.
        wrong.push(`${name}: crashed with ${show(error)}`);
        continue;
      }
      answer = null;
    }
    const kind = name.slice(0, 1);
    const row = tally[kind] as [number, number];
    // A `y` case must be accepted, an `n` case refused, and an `i` case may go either way. For an
    // accepted `n` case the comparison is true === false, so the rule is broken and the second
    // counter of its row goes up.
    const ruleKept = kind === 'i' || (answer !== null) === (kind === 'y');
    row[ruleKept ? 0 : 1]++;
    if (!ruleKept) wrong.push(`${name}: ${answer === null ? 'rejected' : 'accepted'}`);
    // Independent of the rule above: an `i` case keeps its rule with either answer but must still
    // match Node, in the value read and not just in being accepted. One case can thus add two
    // entries to `wrong`.
    if (answer === nodeAnswer) sameAsNode++;
    else wrong.push(`${name}: ${show(answer)} here, ${show(nodeAnswer)} on Node`);
  }
  // Writes rule kept over total: a row of [9, 1] becomes "9/10".
  const counts = (k: string) => `${tally[k]?.[0]}/${(tally[k]?.[0] ?? 0) + (tally[k]?.[1] ?? 0)}`;
  notes.push(
    `json conformance: ${cases.length} cases; y_ accepted ${counts('y')}, n_ rejected ${counts('n')}, ` +
      `i_ answered ${counts('i')}; same as Node ${sameAsNode}/${cases.length}`,
  );
  // Names ten entries at most, to keep the line readable. The note was pushed before this point,
  // so the full counts are printed even when the check fails here.
  if (wrong.length > 0) fail(wrong.slice(0, 10).join('; '));
});

check('JSON keeps integers exact, member order, "__proto__" as a key, and writes compactly', () => {
  // Each member is a trap for a reader built on plain objects and doubles. 9223372036854775807
  // does not fit a double, the keys "10" and "2" would move ahead of "b", and "__proto__" could
  // set a prototype instead of becoming a member.
  const text =
    '{"b":9223372036854775807,"a":-0,"10":1.5e300,"2":[true,null,"\\u00e9\\ud83d\\ude00"],"__proto__":{}}';
  const value = parseJson(text);
  if (!(value instanceof Map)) fail('not an object');
  equal([...value.keys()].join(','), 'b,a,10,2,__proto__', 'member order');
  equal(value.get('b'), 9223372036854775807n, 'a 64-bit integer');
  equal(value.get('10'), 1.5e300, 'a number');
  // The integer `-0` comes back as `0`, as a bigint has no negative zero, and the escapes in the
  // input are written as the characters themselves. The float -0.0 in the next comparison keeps
  // both its sign and its `.0`, which marks it as a float when read again.
  equal(
    stringifyJson(value),
    '{"b":9223372036854775807,"a":0,"10":1.5e+300,"2":[true,null,"\u00e9\ud83d\ude00"],"__proto__":{}}',
    'written form',
  );
  equal(stringifyJson([1.0, -0.0, 0.1, 1e21] as JsonValue), '[1.0,-0.0,0.1,1e+21]', 'numbers');
  // Only surrogates without a partner are escaped: the low one that starts the key, the high one
  // before "a", and the low one after it. The pair that follows is a complete character and is
  // written raw.
  equal(
    stringifyJson(new Map([['\udc00k', '\ud800a\udc00\ud83d\ude00']])),
    '{"\\udc00k":"\\ud800a\\udc00\ud83d\ude00"}',
    'lone surrogates written as escapes',
  );
  // With 100,000 open arrays, a reader that called itself once per level would be likely to
  // exhaust the engine's stack.
  const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
  equal(Array.isArray(parseJson(deep)), true, 'deep nesting');
  // Offsets count from 0 and point at what stands where a member name should be: in `{"a":1,}` the
  // comma is at 6 and the closing brace at 7.
  const error = thrown(() => parseJson('{"a":1,}'), 'trailing comma');
  equal(show(error), 'JsonSyntaxError: expected member name at offset 7', 'trailing comma');
});

// ---------------------------------------------------------------------------------------------
// Base64

const kBase64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

// An encoder of its own, so the decoder is not checked against itself.
function base64Of(bytes: Uint8Array): string {
  const out: string[] = [];
  // Three bytes become four characters. In a short last group `b1` or `b2` is undefined, counts as
  // 0 in the shifts and gives `=` in its own place: the single byte 0x41 yields "Q", "Q", "=",
  // "=", while 0x41, 0x42, 0x43 yield "QUJD".
  for (let k = 0; k < bytes.length; k += 3) {
    const b0 = bytes[k] as number;
    const b1 = bytes[k + 1];
    const b2 = bytes[k + 2];
    out.push(kBase64Alphabet[b0 >> 2] as string);
    out.push(kBase64Alphabet[((b0 & 3) << 4) | ((b1 ?? 0) >> 4)] as string);
    out.push(
      b1 === undefined ? '=' : (kBase64Alphabet[((b1 & 15) << 2) | ((b2 ?? 0) >> 6)] as string),
    );
    out.push(b2 === undefined ? '=' : (kBase64Alphabet[b2 & 63] as string));
  }
  return out.join('');
}

check('Base64 decodes short and multi-chunk texts and ranges of them', () => {
  // The lengths 0 to 5 cover each remainder of a division by three, and so each form of padding.
  // 200,000 bytes make 266,668 characters, enough for the decoder to need several chunks.
  for (const length of [0, 1, 2, 3, 4, 5, 200_000]) {
    const bytes = new Uint8Array(length);
    // As 131 is odd, the pattern passes through all 256 byte values before it repeats, so each
    // byte value occurs in the long text.
    for (let k = 0; k < length; k++) bytes[k] = (k * 131 + 7) & 0xff;
    sameBytes(decodeBase64(base64Of(bytes)), bytes, `${length} bytes`);
  }
  // The end of the range is exclusive: 2 to 6 covers exactly "QUJD". The characters around it are
  // not Base64, so a decoder that looked one position too far would refuse the text.
  sameBytes(decodeBase64('>>QUJD<<', 2, 6), [0x41, 0x42, 0x43], 'a range');
});

check('Base64 refuses what is not strict Base64, at the offset of the fault', () => {
  // 30,000 groups of four fill the offsets 0 to 119,999, "Q" is at 120,000 and the foreign
  // character at 120,001. The expected offset thus shows that faults are counted from the start of
  // the text and not from the start of a chunk.
  const long = `${'QUJD'.repeat(30_000)}Q\u00e9JD${'QUJD'.repeat(10)}`;
  // The offset is that of the first character that cannot stand where it is. A text that stops in
  // the middle of a group is faulted at its end (5 for "QUJDD", 3 for "QUI"), and padding that
  // comes too early at its first `=` (2 for "QQ==QUJD", 1 for "Q===").
  const cases: [string, number][] = [
    ['QUJDD', 5],
    ['QUI', 3],
    ['QU I', 2],
    ['QUJD\nQUJ', 4],
    ['ab-_', 2],
    ['QUJ\u00e9', 3],
    ['QQ==QUJD', 2],
    ['QQ=A', 2],
    ['Q===', 1],
    ['====', 0],
    [long, 120_001],
  ];
  for (const [text, offset] of cases) {
    const error = thrown(() => decodeBase64(text), text.slice(0, 12));
    if (!(error instanceof Base64SyntaxError)) fail(`${text.slice(0, 12)}: ${show(error)}`);
    equal(error.offset, offset, `offset for ${show(text.slice(0, 12))}`);
  }
});

// ---------------------------------------------------------------------------------------------
// Documents and selection

const [kApk, kInvite, kAdmin] = kTrustedEntryCatalog.pairs as unknown as [
  { primary: string; backup: string },
  { primary: string; backup: string },
  { primary: string; backup: string },
];
const kIssuedAt = '2026-03-01T12:00:00Z';
/**
 * Thirty seconds after `kIssuedAt`, so inside the 60 seconds of `maxAgeSeconds` that
 * `documentText` writes by default. Months count from 0 in `Date.UTC`: 2 is March.
 */
const kNow = Date.UTC(2026, 2, 1, 12, 0, 30);

/** A document text from raw JSON member texts; `enabled` switches the six slots in catalog order. */
function documentText(
  members: Record<string, string> = {},
  enabled: readonly boolean[] = [true, true, true, true, true, true],
): string {
  const slot = (origin: string, on: boolean | undefined) =>
    `{"origin":${JSON.stringify(origin)},"enabled":${on === true}}`;
  // `at` is the index of the pair's primary in `enabled`, and its backup follows at `at + 1`,
  // which is why the pairs below pass 0, 2 and 4. A slot beyond the end of a shorter list is
  // written as disabled.
  const pair = (purpose: string, row: { primary: string; backup: string }, at: number) =>
    `{"purpose":"${purpose}","primary":${slot(row.primary, enabled[at])},"backup":${slot(row.backup, enabled[at + 1])}}`;
  // Values are raw JSON texts, so a case can write what a JavaScript number would lose, such as
  // `7.0` or 9223372036854775808. A member given by the caller replaces the default in its place,
  // a new name is appended, and an empty text leaves the member out.
  const all: Record<string, string> = {
    format: '"quorvane-entry-origins-v1"',
    environment: '"production"',
    version: '7',
    issuedAt: JSON.stringify(kIssuedAt),
    maxAgeSeconds: '60',
    staleIfErrorSeconds: '30',
    pairs: `[${pair('apk', kApk, 0)},${pair('invite', kInvite, 2)},${pair('admin', kAdmin, 4)}]`,
    ...members,
  };
  return `{${Object.entries(all)
    .filter(([, v]) => v !== '')
    .map(([k, v]) => `${JSON.stringify(k)}:${v}`)
    .join(',')}}`;
}

check('a valid document is accepted, with exact 64-bit fields and its freshness', () => {
  const document = parseEntryOriginDocument(parseJson(documentText()), kNow, kTrustedEntryCatalog);
  equal(document.version, 7n, 'version');
  equal(document.pairs.length, 3, 'pairs');
  equal(
    enabledOriginsForPurpose(document, 'apk').allowed.join(' '),
    `${kApk.primary} ${kApk.backup}`,
    'apk origins',
  );
  const issued = Date.UTC(2026, 2, 1, 12);
  equal(freshness(document, issued + 60_000), DocumentFreshness.fresh, 'fresh at the limit');
  equal(freshness(document, issued + 60_001), DocumentFreshness.stale, 'stale after it');
  equal(freshness(document, issued + 90_001), DocumentFreshness.expired, 'expired');
  const big = parseEntryOriginDocument(
    parseJson(
      documentText({ version: '9223372036854775807', maxAgeSeconds: '9223372036854775807' }),
    ),
    kNow,
    kTrustedEntryCatalog,
  );
  equal(big.version, 9223372036854775807n, 'the largest version');
  equal(freshness(big, 8.64e15), DocumentFreshness.fresh, 'a saturated age');
  const again = parseEntryOriginDocument(
    parseJson(stringifyJson(document.toJson())),
    kNow,
    kTrustedEntryCatalog,
  );
  equal(stringifyJson(again.toJson()), stringifyJson(document.toJson()), 'round trip');
});

check('invalid documents are refused with their kind and exact message', () => {
  const evil = 'https://apk-primary.quorvane.example.evil.example';
  const cases: [string, number, string, string][] = [
    [documentText({ extra: '1' }), kNow, 'invalidDocument', 'unknown field extra'],
    [
      documentText({ format: '"quorvane-entry-origins-v2"' }),
      kNow,
      'invalidDocument',
      'unsupported entry origin format',
    ],
    [
      documentText({ environment: '"staging"' }),
      kNow,
      'wrongEnvironment',
      'entry origin document is not bound to production',
    ],
    [documentText({ version: '0' }), kNow, 'invalidDocument', 'version must be a positive integer'],
    [
      documentText({ version: '7.0' }),
      kNow,
      'invalidDocument',
      'version must be a positive integer',
    ],
    [
      documentText({ version: '9223372036854775808' }),
      kNow,
      'invalidDocument',
      'version must be a positive integer',
    ],
    [
      documentText({ issuedAt: '"2026-03-01T12:00:00+00:00"' }),
      kNow,
      'invalidDocument',
      'issuedAt must be an ISO-8601 UTC timestamp',
    ],
    [
      documentText({ maxAgeSeconds: '0' }),
      kNow,
      'invalidDocument',
      'maxAgeSeconds must be a positive integer',
    ],
    [
      documentText({ staleIfErrorSeconds: '-1' }),
      kNow,
      'invalidDocument',
      'staleIfErrorSeconds must be a non-negative integer',
    ],
    [
      documentText({ pairs: '[]' }),
      kNow,
      'invalidDocument',
      'pairs must cover the trusted catalog exactly',
    ],
    [
      documentText().replace(kApk.primary, evil),
      kNow,
      'untrustedOrigin',
      `origin ${evil} is not in the trusted catalog`,
    ],
    [
      documentText(),
      Date.UTC(2026, 2, 1, 12, 1, 30, 1),
      'staleConfiguration',
      'entry origin document is past its cache window',
    ],
    ['[]', kNow, 'invalidDocument', 'entry origin document must be an object'],
  ];
  for (const [text, now, kind, message] of cases) {
    const error = thrown(
      () => parseEntryOriginDocument(parseJson(text), now, kTrustedEntryCatalog),
      message,
    );
    if (!(error instanceof EntryOriginDocumentError)) fail(`${message}: ${show(error)}`);
    equal(error.rejection, kind, `kind for "${message}"`);
    equal(error.message, message, 'message');
  }
  const error = thrown(
    () =>
      parseEntryOriginDocument(
        parseJson(documentText({ environment: '"qa"' })),
        kNow,
        kTrustedEntryCatalog,
      ),
    'qa',
  );
  equal(
    String(error),
    'EntryOriginDocumentError(EntryOriginRejection.wrongEnvironment, entry origin document is not bound to production)',
    'text form',
  );
});

function serving(answers: Record<string, () => EntryOriginHttpResponse>) {
  const asked: string[] = [];
  const fetch = async (origin: string, path: string): Promise<EntryOriginHttpResponse> => {
    asked.push(`${origin}${path}`);
    const answer = answers[origin];
    if (answer === undefined) throw new Error('connection refused');
    return answer();
  };
  return { asked, fetch };
}

check('refresh asks the sources in order and selection follows the enabled origins', async () => {
  const ok = (text: string) => () => ({ statusCode: 200, body: text });
  const source = serving({
    [kApk.backup]: () => ({ statusCode: 503, body: '' }),
    [kInvite.primary]: ok('{not json'),
    [kInvite.backup]: ok(documentText({}, [false, true, true, true, true, true])),
  });
  const consumer = createEntryOriginConsumer(source.fetch, {
    catalog: kTrustedEntryCatalog,
    clock: () => kNow,
  });
  const first = { activeOrigin: null, preferPrimary: true, inFlightRecovery: false };
  const none = consumer.selectOriginForNewRequest(first);
  equal(none instanceof OriginUnavailable && none.reason, 'failed_refresh', 'before any document');
  equal((await consumer.refresh()) instanceof EntryOriginRefreshOk, true, 'refresh');
  equal(source.asked.length, 4, 'sources asked');
  equal(source.asked[0], `${kApk.primary}/api/v1/entry-origins`, 'first source');
  equal(consumer.accepted?.sourceOrigin, kInvite.backup, 'source of the accepted document');
  const chosen = consumer.selectOriginForNewRequest(first);
  equal(chosen instanceof OriginSelected && chosen.origin, kApk.backup, 'primary disabled');

  const serveAll = serving({ [kApk.primary]: ok(documentText({ version: '8' })) });
  const next = createEntryOriginConsumer(serveAll.fetch, {
    catalog: kTrustedEntryCatalog,
    clock: () => kNow,
  });
  await next.refresh();
  const onBackup = { activeOrigin: kApk.backup, preferPrimary: false, inFlightRecovery: false };
  const stay = next.selectOriginForNewRequest(onBackup);
  equal(stay instanceof OriginSelected && stay.origin, kApk.backup, 'stays on an enabled origin');
  const back = next.selectOriginForNewRequest({ ...onBackup, preferPrimary: true });
  equal(back instanceof OriginSelected && back.origin, kApk.primary, 'back to the primary');
  const recovering = next.selectOriginForNewRequest({
    ...onBackup,
    preferPrimary: true,
    inFlightRecovery: true,
  });
  equal(
    recovering instanceof OriginSelected && recovering.origin,
    kApk.backup,
    'kept during recovery',
  );

  const off = serving({
    [kApk.primary]: ok(documentText({}, [false, false, true, true, true, true])),
  });
  const dark = createEntryOriginConsumer(off.fetch, {
    catalog: kTrustedEntryCatalog,
    clock: () => kNow,
  });
  await dark.refresh();
  const unavailable = dark.selectOriginForNewRequest(first);
  equal(
    unavailable instanceof OriginUnavailable && unavailable.reason,
    'no_available_origin',
    'all off',
  );
});

check('a lower version does not replace the accepted document', async () => {
  let version = '9';
  const source = serving({
    [kApk.primary]: () => ({ statusCode: 200, body: documentText({ version }) }),
  });
  const consumer = createEntryOriginConsumer(source.fetch, {
    catalog: kTrustedEntryCatalog,
    clock: () => kNow,
  });
  await consumer.refresh();
  version = '8';
  equal((await consumer.refresh()) instanceof EntryOriginRefreshOk, true, 'refresh');
  equal(consumer.accepted?.document.version, 9n, 'accepted version');
});

// ---------------------------------------------------------------------------------------------
// Business identity

check('business identity: pending routes, the stored form and recovery messages', () => {
  // A route is matched as a whole: neither a longer path such as `/order_history/1` nor a prefixed
  // one such as `/home/withdrawal` counts. `/orderHitory` is matched in exactly this spelling.
  const routes: [string | null, boolean][] = [
    ['/withdrawal', true],
    ['/withdrawalDetail', true],
    ['/orderHitory', true],
    ['/order_history', true],
    ['/order_history/1', false],
    ['/home/withdrawal', false],
    ['', false],
    [null, false],
  ];
  for (const [route, pending] of routes) {
    equal(pathImpliesPendingBusiness(route), pending, `route ${show(route)}`);
  }
  // The record holds no `withdrawalUnresolved`; it is derived from the presence of the key. The
  // written form then spells out all seven members, with null or false for those the record did
  // not have.
  const stored = parseJson('{"withdrawalIdempotencyKey":"key-0001","taskKey":null}');
  const identity = OriginalBusinessIdentity.fromJson(stored as Map<string, JsonValue>);
  equal(identity.withdrawalUnresolved, true, 'unresolved follows the key');
  equal(identity.isPending, true, 'pending');
  equal(
    stringifyJson(identity.toJson()),
    '{"withdrawalIdempotencyKey":"key-0001","withdrawalOrderNo":null,"withdrawalOrderId":null,' +
      '"boundAccountId":null,"taskKey":null,"receiveResponseLostWithoutLocalBatch":false,' +
      '"withdrawalUnresolved":true}',
    'stored form',
  );
  // The reader returns 5 as a bigint, yet the message has to say "a number", which is the JSON
  // type that someone looking into the stored file would see.
  const wrong = thrown(
    () => OriginalBusinessIdentity.fromJson(parseJson('{"taskKey":5}') as Map<string, JsonValue>),
    'mistyped member',
  );
  equal(
    show(wrong),
    'TypeError: identity member "taskKey" must be a text or null, not a number',
    'mistyped member',
  );

  const page = `${kApk.primary}/withdrawal`;
  const ack = parseEntryRecoveryAck(
    page,
    '{"kind":"ackWithdrawalIdentity","accountId":"a-1","idempotencyKey":"key-0001"}',
    kApk.primary,
  );
  equal(
    `${ack.kind} ${ack.accountId} ${ack.idempotencyKey}`,
    'ackWithdrawalIdentity a-1 key-0001',
    'ack',
  );
  // Each row is the page's address, the message and the reason. The backup belongs to the catalog
  // too but is refused, because the page must be on the origin passed as third argument. An extra
  // `token` member is enough for a refusal, and the key "short" is rejected where "key-0001" was
  // accepted above.
  const refusals: [string, string, string][] = [
    [
      page,
      '{"kind":"claimRecoveryAccount","accountId":"a-1","token":"t"}',
      'credentials_forbidden',
    ],
    [
      `${kApk.backup}/withdrawal`,
      '{"kind":"claimRecoveryAccount","accountId":"a-1"}',
      'untrusted_origin',
    ],
    [page, '{"kind":"claimRecoveryAccount"', 'invalid_payload'],
    [page, '{"kind":"claimRecoveryAccount","accountId":""}', 'account_required'],
    [
      page,
      '{"kind":"ackWithdrawalIdentity","accountId":"a-1","idempotencyKey":"short"}',
      'invalid_payload',
    ],
  ];
  for (const [address, message, reason] of refusals) {
    const error = thrown(() => parseEntryRecoveryAck(address, message, kApk.primary), reason);
    if (!(error instanceof EntryRecoveryBridgeReject)) fail(`${reason}: ${show(error)}`);
    equal(error.reason, reason, message);
  }
});

// ---------------------------------------------------------------------------------------------
// The state store

/** A failure as a real file system reports it, with its POSIX code. */
class FileSystemFault extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

const kStateFile = '/data/user/0/app/files/entry_origins.json';

check(
  'the store commits atomically with a backup and reads back exact values in order',
  async () => {
    const fs = new MemoryFileSystem();
    const store = new JsonFileEntryOriginStateStore(kStateFile, fs);
    equal((await store.read()).size, 0, 'nothing stored yet');
    // 9007199254740993 is 2^53 + 1, the first integer a double cannot hold: it would come back as
    // ...992. The keys "10", "2" and "__proto__" test order and naming as in the JSON check.
    const map = parseJson(
      '{"b":9007199254740993,"10":"x","2":[1.5,null],"__proto__":{"k":true}}',
    ) as Map<string, JsonValue>;
    // Forgets what the first `read` did, so that the list below holds the steps of the commit
    // alone.
    fs.operations.length = 0;
    await store.write(map);
    // The order carries the guarantee. The new text is complete in the scratch file before the
    // rename puts it in place, so the state file is never half written. The directory sync makes
    // the rename last through a crash, and the old backup is overwritten only once the new state
    // file stands.
    equal(
      fs.operations.join(', '),
      [
        'createDirectory:/data/user/0/app/files',
        `writeFile:${kStateFile}.tmp`,
        `rename:${kStateFile}.tmp`,
        'syncDirectory:/data/user/0/app/files',
        `writeFile:${kStateFile}.bak`,
      ].join(', '),
      'commit steps',
    );
    const text = '{"b":9007199254740993,"10":"x","2":[1.5,null],"__proto__":{"k":true}}';
    equal(fs.files.get(kStateFile), text, 'the file');
    equal(fs.files.get(`${kStateFile}.bak`), text, 'the backup');
    const back = await store.read();
    equal(jsonEquals(back, map), true, 'read back');
    equal(back === map, false, 'a new map');

    fs.files.set(kStateFile, '{"b":');
    // A new store has nothing in memory from the write above, so its answer can only come from the
    // files.
    const fresh = new JsonFileEntryOriginStateStore(kStateFile, fs);
    equal(stringifyJson(await fresh.read()), text, 'a damaged file falls back to the backup');
  },
);

check('store commits run in call order, a failed one rejects and the next still runs', async () => {
  const fs = new MemoryFileSystem();
  const store = new JsonFileEntryOriginStateStore(kStateFile, fs);
  const done: string[] = [];
  const one = new Map<string, JsonValue>([['n', 1n]]);
  const two = new Map<string, JsonValue>([['n', 2n]]);
  const three = new Map<string, JsonValue>([['n', 3n]]);
  let scratchWrites = 0;
  // Fails the second scratch write, which is the one of `two`, as each commit writes its `.tmp`
  // file once. The count goes up only when the tests before it hold, so backup writes do not shift
  // it.
  fs.failWith = (operation, path) =>
    operation === 'writeFile' && path.endsWith('.tmp') && ++scratchWrites === 2
      ? new FileSystemFault('EIO', path)
      : null;
  // All three writes are called before any is awaited. The order in `done` therefore comes from
  // the store's own queue and not from this check waiting between the calls.
  const first = store.write(one).then(() => done.push('one'));
  const failed = rejection(store.write(two), 'failing commit').then((error) => {
    done.push('two failed');
    return error;
  });
  const third = store.write(three).then(() => done.push('three'));
  const [, error] = await Promise.all([first, failed, third]);
  equal(error instanceof FileSystemFault ? error.code : show(error), 'EIO', 'the failure');
  equal(done.join(','), 'one,two failed,three', 'commits completed in order');
  equal(fs.files.get(kStateFile), '{"n":3}', 'the last commit');
  // A map that contains itself has no JSON form. The write must reject before it touches the state
  // file, which the comparison after it confirms.
  const cyclic = new Map<string, JsonValue>();
  cyclic.set('self', cyclic);
  const refused = await rejection(store.write(cyclic), 'a cyclic map');
  equal(refused instanceof TypeError, true, 'a map that is not JSON');
  equal(fs.files.get(kStateFile), '{"n":3}', 'unchanged after a refused map');
});

// ---------------------------------------------------------------------------------------------
// Origins

check('origins under the phone URL implementation', () => {
  // The expected origins below include answers particular to this implementation, so another URL
  // global would make the results meaningless.
  equal(
    (globalThis as { REACT_NATIVE_URL_POLYFILL?: string }).REACT_NATIVE_URL_POLYFILL,
    'react-native-url-polyfill@4.0.0',
    'URL implementation',
  );
  // A row may end with an answer of its own for the phone, used where it differs from the WHATWG
  // one. Testing the length of `phone` instead of the value lets a phone answer of null still take
  // precedence.
  for (const [address, whatwg, ...phone] of kOriginCases) {
    const expected = phone.length > 0 ? phone[0] : whatwg;
    equal(originOf(address), expected, `origin of ${show(address)}`);
  }
  // Scheme and host ignore case, and 443 is the default port of https, so both addresses have the
  // same origin.
  equal(
    sameOrigin(`${kApk.primary}/a`, `${kApk.primary.toUpperCase()}:443/b`),
    true,
    'same origin',
  );
  equal(sameOrigin(`${kApk.primary}/a`, `${kApk.backup}/a`), false, 'another origin');
  const trusted: [string | null, boolean][] = [
    [`${kApk.primary}/login?x=1#y`, true],
    [`${kApk.primary}:443/`, true],
    [`${kApk.primary}:444/`, false],
    [`http://${kApk.primary.slice(8)}/`, false],
    [`${kApk.primary}.evil.example/`, false],
    [`https://evil.example#${kApk.primary}`, false],
    [`https://evil.example\\@${kApk.primary.slice(8)}/`, false],
    ['javascript:alert(1)', false],
    [null, false],
  ];
  for (const [page, expected] of trusted) {
    equal(isTrustedEmbeddedPage(page, kApk.primary), expected, `trusted ${show(page)}`);
  }
  equal(typeof main, 'function', 'the shell loads');
});

// ---------------------------------------------------------------------------------------------
// The whole shell, over the port fakes the Node tests use

check(
  'the shell through main: first load, state file, failover, the unavailable layer',
  async () => {
    const shell = await new ShellHarness().serveEverywhere().start();
    equal(shell.loadedUrls.join(' '), `${kPrimary}/login`, 'first load');
    // Wrapped in Maps because the writer takes those for objects. The order of the headers
    // therefore counts too, and if there was no load at all, `{}` is compared and the check fails.
    equal(
      stringifyJson(new Map(Object.entries(shell.web.loads[0]?.headers ?? {}))),
      stringifyJson(new Map(Object.entries(kEntryLoadHeaders))),
      'entry load headers',
    );
    equal(shell.stateFile()?.get('activeOrigin'), kPrimary, 'state file');
    await shell.finish(`${kPrimary}/login`);
    shell.web.fireWebResourceError(WebResourceErrorType.hostLookup, true);
    await settle();
    equal(shell.page.loadedOrigin, kBackup, 'failed over');
    equal(shell.loadedUrls[shell.loadedUrls.length - 1], `${kBackup}/login`, 'backup load');
    equal(shell.stateFile()?.get('activeOrigin'), kBackup, 'state file after failover');
    // This error strikes the backup, after the primary has already failed, so there is nothing
    // left to switch to and the layer must appear.
    shell.web.fireWebResourceError(WebResourceErrorType.connect, true);
    await settle();
    equal(shell.session.unavailable, true, 'no origin left');
    equal(
      findTextByKey(shell.ui.lastRender, 'entryUnavailable')?.text,
      'Temporarily unavailable',
      'layer',
    );
    // The lines are joined rather than counted, so that a failure prints the uncaught errors
    // themselves.
    equal(
      shell.lines.filter((line) => line.includes('uncaught')).join(' | '),
      '',
      'uncaught errors',
    );
  },
);

// ---------------------------------------------------------------------------------------------

async function runAll(): Promise<void> {
  // Checks run strictly one after another, and each ends at its first broken expectation. An error
  // is recorded under the check's name and the next one still runs, so a single run reports all
  // failing checks.
  for (const [name, run] of checks) {
    try {
      await run();
      passed++;
    } catch (error) {
      failures.push(`${name}: ${error instanceof CheckFailure ? error.message : show(error)}`);
    }
  }
}

// Both handlers are passed to one `then`, so the second sees only a rejection of `runAll` itself.
// That is rare, as `runAll` catches what the checks throw.
runAll().then(
  () => {
    for (const failure of failures) output(`FAIL ${failure}`);
    for (const note of notes) output(note);
    output(`hermes core check: ${passed} passed, ${failures.length} failed`);
    // Thrown from a timer, as only there the engine turns it into a failing exit.
    if (failures.length > 0) {
      setTimeout(() => {
        throw new Error(`${failures.length} checks failed`);
      }, 0);
    }
  },
  (error: unknown) => {
    // Thrown directly in this handler, the error would only reject the promise that `then`
    // returned; from a timer it is uncaught and fails the run.
    setTimeout(() => {
      throw error;
    }, 0);
  },
);
