/*
 * Checks the JSON reader against the engine's JSON.parse and the writer against the reader.
 * Random, token-built and slightly damaged texts go through read and engineRead, which turn a
 * refusal into a value so that both outcomes can be compared. asEngineValue converts the reader's
 * bigint and Map values to what JSON.parse would give. A second group starts from generated values
 * or accepted texts and requires that writing and reading again loses nothing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  copyJson,
  JsonSyntaxError,
  type JsonValue,
  jsonEquals,
  parseJson,
  parseJsonBytes,
  stringifyJson,
} from '../../src/json.js';
import { fuzzParameters, reportFuzzCases } from './settings.js';
import { editText, kTextEdits, type TextEdit } from './text-edits.js';

reportFuzzCases('json.test.ts');

/** The reader's outcome: the value, or the one error it may throw. Anything else escapes. */
function read(text: string): JsonValue | JsonSyntaxError {
  try {
    return parseJson(text);
  } catch (error) {
    if (error instanceof JsonSyntaxError) return error;
    throw error;
  }
}

/** What the engine's own strict reader makes of the text: a plain value, or undefined. */
function engineRead(text: string): { readonly value: unknown } | undefined {
  try {
    // The wrapper keeps the text 'null', which gives { value: null }, apart from a refused text,
    // which gives undefined.
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}

/** The reader's value in the engine's representation, for comparison with JSON.parse. */
function asEngineValue(value: JsonValue): unknown {
  // Number rounds as JSON.parse does: 9007199254740993 becomes 9007199254740992 on both sides.
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) return value.map(asEngineValue);
  if (value instanceof Map) {
    const record: Record<string, unknown> = {};
    for (const [key, member] of value) {
      // A plain assignment to '__proto__' would set the record's prototype instead of adding a
      // member, whereas JSON.parse makes it an ordinary member. It must be enumerable for
      // JSON.stringify to write it.
      Object.defineProperty(record, key, {
        value: asEngineValue(member),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return record;
  }
  return value;
}

// Pieces that make up JSON and its near misses, so that random texts reach deep into the grammar.
const kTokens = [
  '{',
  '}',
  '[',
  ']',
  ':',
  ',',
  '"',
  '\\',
  '\\u',
  '\\ud83d',
  '\\n',
  'u',
  '0',
  '1',
  '9',
  '-',
  '+',
  '.',
  'e',
  'E',
  'true',
  'false',
  'null',
  'tru',
  'nul',
  ' ',
  '\n',
  '\t',
  '\r',
  '\u000b',
  '\u00a0',
  '\u0000',
  '\u001f',
  '\ud800',
  '\udc00',
  'é',
  '😀',
  '"a"',
  '"__proto__"',
  '1e400',
  '-0',
  '0.5',
];

const tokenText = fc.array(fc.constantFrom(...kTokens), { maxLength: 40 }).map((t) => t.join(''));

const anyText = fc.oneof(
  fc.fullUnicodeString({ maxLength: 60 }),
  fc.string16bits({ maxLength: 60 }),
  fc.stringOf(fc.constantFrom('{', '}', '[', ']', ':', ',', '"', '\\', '1', ' '), {
    maxLength: 60,
  }),
  tokenText,
);

/** A valid text changed by one small edit: most results are no longer JSON. */
const mutatedText = fc
  .tuple(
    fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v)),
    fc.constantFrom<TextEdit | 'duplicate' | 'truncate'>(...kTextEdits, 'duplicate', 'truncate'),
    fc.nat(),
    fc.nat(),
    fc.constantFrom(...kTokens),
  )
  .map(([text, edit, a, b, token]) => {
    // Ranges from 0 to the text's length, both included, so an edit can also fall at the very end.
    const at = a % (text.length + 1);
    const to = Math.min(text.length, at + (b % 8));
    // Repeats up to 7 characters in place: '[1,2]' with at 1 and to 3 gives '[1,1,2]', which is
    // still JSON. A span of zero leaves the text as it was.
    if (edit === 'duplicate') return text.slice(0, to) + text.slice(at, to) + text.slice(to);
    if (edit === 'truncate') return text.slice(0, at);
    return editText(text, edit, at, token);
  });

/** Any JSON value of the system's representation, with texts of any UTF-16 content. */
const jsonValue: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { maxDepth: 4, depthIdentifier: 'json' },
    fc.constant(null),
    fc.boolean(),
    fc.fullUnicodeString({ maxLength: 20 }),
    fc.string16bits({ maxLength: 20 }),
    fc.bigInt({ min: -(1n << 80n), max: 1n << 80n }),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.array(tie('value'), { maxLength: 5, depthIdentifier: 'json' }),
    fc
      .array(
        fc.tuple(
          fc.oneof(fc.string({ maxLength: 6 }), fc.constantFrom('__proto__', 'constructor', '1')),
          tie('value'),
        ),
        { maxLength: 5, depthIdentifier: 'json' },
      )
      .map((entries) => new Map(entries)),
  ),
})).value;

/**
 * Searches arrays and map values to any depth. A bigint is never infinite and falls through to
 * false. The round-trip test uses this to decide whether writing must succeed or throw.
 */
function nonFiniteNumberIn(value: JsonValue): boolean {
  if (typeof value === 'number') return !Number.isFinite(value);
  if (Array.isArray(value)) return value.some(nonFiniteNumberIn);
  if (value instanceof Map) return [...value.values()].some(nonFiniteNumberIn);
  return false;
}

describe('JSON reader on outside texts', () => {
  it('throws nothing but JsonSyntaxError and accepts exactly what a strict reader accepts', () => {
    fc.assert(
      fc.property(fc.oneof(anyText, mutatedText), (text) => {
        const ours = read(text);
        const engine = engineRead(text);
        expect(ours instanceof JsonSyntaxError).toBe(engine === undefined);
        // Compared as the engine writes them: -0 (an integer here) and 0 are alike there.
        if (engine !== undefined) {
          // An infinite number is written as null on both sides, so a text such as '1e400' also
          // compares equal.
          expect(JSON.stringify(asEngineValue(ours as JsonValue))).toBe(
            JSON.stringify(engine.value),
          );
        }
      }),
      fuzzParameters(2),
    );
  });

  it('reports a syntax error at an offset inside the text', () => {
    fc.assert(
      fc.property(fc.oneof(anyText, mutatedText), (text) => {
        const ours = read(text);
        if (ours instanceof JsonSyntaxError) {
          expect(ours.offset).toBeGreaterThanOrEqual(0);
          // The length itself is allowed, since a text that ends too early fails just past its
          // last character.
          expect(ours.offset).toBeLessThanOrEqual(text.length);
        }
      }),
      fuzzParameters(),
    );
  });

  it('reads any bytes as JSON or refuses them with JsonSyntaxError alone', () => {
    // With fatal set, malformed UTF-8 throws instead of becoming replacement characters. ignoreBOM
    // keeps a leading byte order mark in the text, where JSON.parse refuses it, so the reader must
    // refuse it as well.
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const bytes = fc.oneof(
      fc.uint8Array({ maxLength: 40 }),
      fc
        .tuple(fc.jsonValue({ maxDepth: 3 }), fc.uint8Array({ maxLength: 3 }), fc.nat())
        .map(([v, noise, at]) => {
          const valid = new TextEncoder().encode(JSON.stringify(v));
          // The cut may fall inside a multi-byte character. With empty noise the bytes stay valid,
          // so accepted input occurs too.
          const cut = at % (valid.length + 1);
          return new Uint8Array([...valid.slice(0, cut), ...noise, ...valid.slice(cut)]);
        }),
    );
    fc.assert(
      fc.property(bytes, (input) => {
        let text: string | undefined;
        try {
          text = decoder.decode(input);
        } catch {
          text = undefined;
        }
        let outcome: JsonValue | JsonSyntaxError;
        try {
          outcome = parseJsonBytes(input);
        } catch (error) {
          if (!(error instanceof JsonSyntaxError)) throw error;
          outcome = error;
        }
        // Bytes count as JSON only if they decode and the decoded text parses.
        const accepted = text !== undefined && engineRead(text) !== undefined;
        expect(outcome instanceof JsonSyntaxError).toBe(!accepted);
      }),
      fuzzParameters(),
    );
  });

  it('reads deeply nested texts, closed or not, without overflowing the stack', () => {
    const nested = fc.tuple(
      fc.integer({ min: 1, max: 100_000 }),
      fc.constantFrom('[', '{"a":'),
      fc.boolean(),
    );
    // The scale of 0.01 turns the default 300 runs into 3, because one text can reach 600,001
    // characters.
    fc.assert(
      fc.property(nested, ([depth, open, closed]) => {
        const close = open === '[' ? ']' : '}';
        // Depth 2 gives '[[0]]' or '{"a":{"a":0}}'. Without the closers the text is incomplete and
        // must be refused with a JsonSyntaxError, not a RangeError from the stack.
        const text = open.repeat(depth) + '0' + (closed ? close.repeat(depth) : '');
        const ours = read(text);
        expect(ours instanceof JsonSyntaxError).toBe(!closed);
      }),
      fuzzParameters(0.01),
    );
  });
});

describe('JSON writer and reader together', () => {
  it('reads back every written value as an equal value of the same kinds', () => {
    fc.assert(
      fc.property(jsonValue, (value) => {
        const again = parseJson(stringifyJson(value));
        expect(jsonEquals(again, value)).toBe(true);
        expect(jsonEquals(copyJson(value), value)).toBe(true);
      }),
      fuzzParameters(2),
    );
  });

  it('writes back every accepted text as one that reads to the same value', () => {
    fc.assert(
      fc.property(fc.oneof(anyText, mutatedText), (text) => {
        const value = read(text);
        if (value instanceof JsonSyntaxError) return;
        if (nonFiniteNumberIn(value)) {
          // Beyond the double range a number reads as infinite, which JSON cannot write.
          expect(() => stringifyJson(value)).toThrow(TypeError);
          return;
        }
        const written = stringifyJson(value);
        expect(jsonEquals(parseJson(written), value)).toBe(true);
        // The first writing may change the text, as '1e2' becomes '100.0', but from then on it
        // must stay the same.
        expect(stringifyJson(parseJson(written))).toBe(written);
      }),
      fuzzParameters(),
    );
  });

  it('fault: a whole-valued floating-point number was written as an integer and read back as one', () => {
    // A whole-valued double gets '.0' to keep it apart from an integer. 1e21 needs none, since its
    // exponent already marks it as a double.
    for (const [value, text] of [
      [1, '1.0'],
      [-0, '-0.0'],
      [123456789, '123456789.0'],
      [1e21, '1e+21'],
      [0.5, '0.5'],
    ] as const) {
      expect(stringifyJson(value)).toBe(text);
      const again = parseJson(stringifyJson([value]));
      expect(again).toEqual([value]);
      // Object.is tells -0 from 0 and the number 1 from the bigint 1n.
      expect(Object.is((again as number[])[0], value)).toBe(true);
    }
    // The 2 has neither point nor exponent, so it is read as an integer and written back without
    // '.0'.
    expect(stringifyJson(parseJson('[1.0,2,-0.0,1e2]'))).toBe('[1.0,2,-0.0,100.0]');
  });
});
