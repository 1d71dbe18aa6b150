/*
 * Holds the JSON module to its contract: a strict reader that turns text or UTF-8 bytes into
 * values, a writer that gives the text back, and copy and compare over those values. Values are
 * arrays, Maps, strings, booleans, null, bigint for integers and number for other numerics, so
 * most cases go through `parseJson` first and judge its result or the text written from it.
 * Generated inputs use the engine's own JSON functions as the reference. Large, deeply nested,
 * cyclic and shared values check that size and shape break neither the walk nor the result.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  copyJson,
  isJsonObject,
  JsonSyntaxError,
  type JsonValue,
  jsonEquals,
  parseJson,
  parseJsonBytes,
  stringifyJson,
} from '../src/json.js';

/**
 * A walk that used one call frame per level would be expected to run out of stack at this depth.
 */
const kDepth = 100_000;

/**
 * Depth 2 gives `[[]]`; the innermost array is empty.
 */
function deepArrays(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}

/**
 * Depth 2 gives `{"a":{"a":null}}`. The single `null` at the bottom is what the comparison test
 * below swaps for `true`.
 */
function deepObjects(depth: number): string {
  return '{"a":'.repeat(depth) + 'null' + '}'.repeat(depth);
}

/**
 * Returns the error so that a test can look at its offset. Other errors are thrown on, so a stack
 * overflow or a TypeError inside the reader cannot pass for a refusal.
 */
function syntaxErrorOf(text: string): JsonSyntaxError {
  try {
    parseJson(text);
  } catch (error) {
    if (error instanceof JsonSyntaxError) return error;
    throw error;
  }
  // Reached when the text was read without an error; quoting it through `JSON.stringify` keeps
  // control characters visible in the message.
  throw new Error(`${JSON.stringify(text)} was accepted`);
}

describe('parseJson numbers', () => {
  it.each<[string, JsonValue]>([
    ['0', 0n],
    ['-0', 0n],
    ['123', 123n],
    ['-42', -42n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
    ['1.0', 1],
    ['1e3', 1000],
    ['1E+3', 1000],
    ['-1.5e-2', -0.015],
    ['0.5', 0.5],
  ])('reads %s as %s, integers as bigint and every other number as number', (text, value) => {
    // `toBe` tells `1n` from `1`, so a row fails on the wrong numeric type even when the amount is
    // right. A bigint has no negative zero, which is why `-0` reads as `0n`.
    expect(parseJson(text)).toBe(value);
  });

  // As a number, 9007199254740993 (2^53 + 1) would round to 9007199254740992.
  it('keeps integers beyond 2^53 exact', () => {
    expect(parseJson('[9007199254740993]')).toEqual([9007199254740993n]);
  });
});

describe('parseJson objects', () => {
  it('keeps member order as written, integer-like names and "__proto__" included', () => {
    // A plain object would list "2" and "10" ahead of "b" and "a", and assigning its `__proto__`
    // would replace the prototype instead of adding a member. A Map does neither.
    const value = parseJson('{"b":1,"10":2,"a":3,"2":4,"__proto__":{"x":5}}');
    expect(isJsonObject(value)).toBe(true);
    const map = value as Map<string, JsonValue>;
    expect([...map.keys()]).toEqual(['b', '10', 'a', '2', '__proto__']);
    expect(map.get('__proto__')).toEqual(new Map([['x', 5n]]));
    // The member named `__proto__` must stay data: the map keeps its usual prototype, and no `x`
    // turns up on unrelated objects.
    expect(Object.getPrototypeOf(map)).toBe(Map.prototype);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    expect(stringifyJson(value)).toBe('{"b":1,"10":2,"a":3,"2":4,"__proto__":{"x":5}}');
  });

  it('keeps a repeated name at its first position with its last value', () => {
    const map = parseJson('{"a":1,"b":2,"a":3}') as Map<string, JsonValue>;
    expect([...map.entries()]).toEqual([
      ['a', 3n],
      ['b', 2n],
    ]);
  });
});

describe('parseJson strings', () => {
  // A doubled backslash puts one backslash into the JSON text, so these rows exercise the reader's
  // escapes, not TypeScript's. A lone surrogate escape is accepted and stays a single code unit.
  it.each<[string, string]>([
    ['"plain"', 'plain'],
    ['"a\\"b\\\\c\\/d"', 'a"b\\c/d'],
    ['"\\b\\f\\n\\r\\t"', '\b\f\n\r\t'],
    ['"\\u00e9\\u4E2D"', 'é中'],
    ['"\\ud83d\\ude00"', '😀'],
    ['"\\ud800"', '\ud800'],
    ['"\\udc00x"', '\udc00x'],
    ['"é中😀"', 'é中😀'],
  ])('reads %s', (text, value) => {
    expect(parseJson(text)).toBe(value);
  });

  it('reads a multi-megabyte string member, with and without escapes', () => {
    const plain = 'x'.repeat(8 << 20);
    expect((parseJson(`{"s":"${plain}"}`) as Map<string, JsonValue>).get('s')).toBe(plain);
    // Each repeat is four characters of text and three once read, so 4 << 20 characters shrink to
    // 3 << 20.
    const escaped = 'ab\\n'.repeat(1 << 20);
    const read = (parseJson(`{"s":"${escaped}"}`) as Map<string, JsonValue>).get('s') as string;
    expect(read.length).toBe(3 << 20);
    expect(read.slice(0, 6)).toBe('ab\nab\n');
  });
});

describe('parseJson strictness', () => {
  // In the control-character rows a single backslash puts the raw character into the text, which
  // JSON forbids inside strings; the escape rows double the backslash to pass the escape itself.
  it.each<[string, string]>([
    ['an empty text', ''],
    ['only white space', ' \n\t\r'],
    ['a trailing comma in an array', '[1,]'],
    ['a trailing comma in an object', '{"a":1,}'],
    ['an empty array element', '[1,,2]'],
    ['a leading zero', '01'],
    ['a negative leading zero', '[-01]'],
    ['a leading plus', '+1'],
    ['a bare fraction', '.5'],
    ['a dot without digits', '1.'],
    ['an exponent without digits', '1e'],
    ['a lone minus', '-'],
    ['NaN', 'NaN'],
    ['Infinity', '[Infinity]'],
    ['a raw control character in a string', '"a\u0001b"'],
    ['a raw tab in a string', '"a\tb"'],
    ['a raw line break in a string', '"a\nb"'],
    ['an unknown escape', '"\\x41"'],
    ['a short unicode escape', '"\\u12"'],
    ['a non-hex unicode escape', '"\\u12G4"'],
    ['an unterminated string', '"abc'],
    ['a backslash at the end', '"abc\\'],
    ['single quotes', "'a'"],
    ['an unquoted name', '{a:1}'],
    ['a missing colon', '{"a" 1}'],
    ['a missing value', '{"a":}'],
    ['a comment', '[1/*x*/]'],
    ['upper-case literals', 'TRUE'],
    ['a truncated literal', 'nul'],
    ['a leading byte order mark', '\ufeff{}'],
    ['a non-breaking space', '\u00a0[]'],
    ['trailing text', '{} x'],
    ['two values', '1 2'],
    ['an unclosed array', '[1,2'],
    ['a mismatched bracket', '[1}'],
  ])('rejects %s', (_name, text) => {
    expect(syntaxErrorOf(text)).toBeInstanceOf(JsonSyntaxError);
  });

  it.each<[string, JsonValue]>([
    [' \t\r\n[ 1 , 2 ]\n', [1n, 2n]],
    ['"\\ud800"', '\ud800'],
    ['{}', new Map()],
    ['[]', []],
    ['true', true],
    ['null', null],
  ])('accepts %j', (text, value) => {
    // `toEqual` compares arrays and Maps by content, which the `toBe` of the earlier tables would
    // not.
    expect(parseJson(text)).toEqual(value);
  });

  it('reports where the text stopped being JSON', () => {
    // Offsets count from zero. In `[1,]` the bracket at 3 stands where a value was due; in the
    // second text the space at 7 is skipped and the `x` at 8 is reported.
    expect(syntaxErrorOf('[1,]').offset).toBe(3);
    expect(syntaxErrorOf('{"a":1} x').offset).toBe(8);
  });

  it('agrees with the engine JSON reader on which texts are JSON', () => {
    const token = fc.constantFrom(
      '{',
      '}',
      '[',
      ']',
      ',',
      ':',
      '"',
      '"a"',
      '"\\u00',
      '\\',
      '0',
      '1',
      '-',
      '.',
      'e',
      '+',
      'true',
      'null',
      ' ',
      '\n',
      '\t',
      'x',
      '\u0001',
      '\ud800',
    );
    fc.assert(
      fc.property(fc.array(token, { maxLength: 12 }), (tokens) => {
        const text = tokens.join('');
        let engine = true;
        try {
          JSON.parse(text);
        } catch {
          engine = false;
        }
        let ours = true;
        try {
          parseJson(text);
        } catch (error) {
          // Refusal means a JsonSyntaxError; another error fails the property.
          if (!(error instanceof JsonSyntaxError)) throw error;
          ours = false;
        }
        // Acceptance alone is compared, since the two readers represent integers and objects
        // differently.
        expect(ours).toBe(engine);
      }),
      { numRuns: 3000 },
    );
  });
});

describe('parseJsonBytes', () => {
  it('reads well-formed UTF-8', () => {
    expect(parseJsonBytes(new TextEncoder().encode('["é中😀"]'))).toEqual(['é中😀']);
  });

  // A TextDecoder left at its defaults would put U+FFFD in place of malformed sequences and drop a
  // leading byte order mark, so these inputs would read as JSON instead of being refused.
  it.each<[string, number[]]>([
    ['a lone continuation byte', [0x22, 0x80, 0x22]],
    ['an overlong encoding', [0x22, 0xc0, 0xaf, 0x22]],
    ['an encoded surrogate', [0x22, 0xed, 0xa0, 0x80, 0x22]],
    ['a truncated sequence', [0x22, 0xe4, 0xb8, 0x22]],
    ['a byte that never occurs', [0x22, 0xff, 0x22]],
    ['a byte order mark', [0xef, 0xbb, 0xbf, 0x7b, 0x7d]],
  ])('rejects %s with JsonSyntaxError', (_name, bytes) => {
    expect(() => parseJsonBytes(Uint8Array.from(bytes))).toThrow(JsonSyntaxError);
  });
});

describe('deep nesting', () => {
  it.each([
    ['arrays', deepArrays(kDepth)],
    ['objects', deepObjects(kDepth)],
  ])('reads and writes %s nested 100000 deep without overflowing the stack', (_name, text) => {
    const value = parseJson(text);
    // The generated text is already compact, so the writer has to reproduce it exactly.
    expect(stringifyJson(value)).toBe(text);
  });

  it('copies and compares values nested 100000 deep', () => {
    const value = parseJson(deepObjects(kDepth));
    const copy = copyJson(value);
    // Comparing first and handing over a boolean keeps the matcher from walking or printing a
    // value this deep.
    expect(copy === value).toBe(false);
    expect(jsonEquals(copy, value)).toBe(true);
    // The two values differ only at the innermost level, so the comparison has to reach the bottom
    // to answer false.
    const other = parseJson(deepObjects(kDepth).replace('null', 'true'));
    expect(jsonEquals(other, value)).toBe(false);
  });
});

describe('stringifyJson', () => {
  it('writes compactly, in member order, integers as their digits', () => {
    const value = parseJson(
      ' { "z" : [ 1 , true , null , "x\\n" ] , "a" : { } , "n" : -12345678901234567890 } ',
    );
    expect(stringifyJson(value)).toBe(
      '{"z":[1,true,null,"x\\n"],"a":{},"n":-12345678901234567890}',
    );
  });

  it('escapes control characters and lone surrogates so the text stays well-formed', () => {
    expect(stringifyJson(['\u0000\u001f', '\ud800', 'é😀'])).toBe(
      '["\\u0000\\u001f","\\ud800","é😀"]',
    );
    // Member names go through the same escaping as string values, both for the lone surrogate and
    // for the quote.
    expect(stringifyJson(new Map([['\ud800"', 1n]]))).toBe('{"\\ud800\\"":1}');
  });

  it('writes what it reads back as the same text', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // `JSON.stringify` writes compactly, as the writer does, so the texts can be compared
        // directly. The property also covers number spelling: `5` travels as a bigint and `1e+21`
        // as a number.
        const text = JSON.stringify(value) ?? 'null';
        expect(stringifyJson(parseJson(text))).toBe(text);
      }),
      { numRuns: 500 },
    );
  });

  // These values lie outside JsonValue, hence `unknown` and the cast below. The object with a
  // `raw` member must be refused like other plain objects; written as it stands, its text would
  // give `[1,"injected":true]`.
  it.each<[string, unknown]>([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['-Infinity inside an array', [1n, Number.NEGATIVE_INFINITY]],
    ['undefined', undefined],
    ['a plain object', { a: 1 }],
    ['a plain object shaped like writer punctuation', [{ raw: '1,"injected":true' }]],
    ['a function', () => 1],
    ['a map with a non-text key', new Map([[1, 1n]])],
  ])('throws TypeError for %s', (_name, value) => {
    expect(() => stringifyJson(value as JsonValue)).toThrow(TypeError);
  });
});

describe('copyJson and jsonEquals', () => {
  it('copies containers deeply', () => {
    const value = parseJson('{"a":[1,{"b":2}]}') as Map<string, JsonValue>;
    const copy = copyJson(value);
    // Changes the innermost map of the copy. A copy that shared that map with the source would
    // make the source print `"b":3`.
    ((copy.get('a') as JsonValue[])[1] as Map<string, JsonValue>).set('b', 3n);
    expect(stringifyJson(value)).toBe('{"a":[1,{"b":2}]}');
  });

  // Member order counts, and so does numeric type: `1` reads as a bigint and `1.0` as a number, so
  // they are unequal.
  it.each<[string, string, boolean]>([
    ['{"a":1,"b":2}', '{"a":1,"b":2}', true],
    ['{"a":1,"b":2}', '{"b":2,"a":1}', false],
    ['[1]', '[1.0]', false],
    ['[1,[2]]', '[1,[2]]', true],
    ['[1,[2]]', '[1,[3]]', false],
    ['[[]]', '[{}]', false],
    ['{"a":[]}', '{"a":[],"b":1}', false],
    ['"x"', '"x"', true],
  ])('compares %s with %s: %s', (a, b, equal) => {
    expect(jsonEquals(parseJson(a), parseJson(b))).toBe(equal);
  });
});

describe('cyclic and shared structures', () => {
  it('a cyclic map is refused by the writer and copied without looping forever', () => {
    const cyclic = new Map<string, JsonValue>();
    cyclic.set('self', cyclic);
    expect(() => stringifyJson(cyclic)).toThrow(TypeError);
    const copy = copyJson(cyclic);
    expect(copy).not.toBe(cyclic);
    // The copy's cycle closes on the copy itself, neither pointing back to the source nor
    // unrolling it.
    expect(copy.get('self')).toBe(copy);
    expect(() => stringifyJson(copy)).toThrow(TypeError);
  });

  it('a subtree shared by two members is written twice, not taken for a cycle', () => {
    // A container counts as a cycle only when met again inside itself. A writer that refused
    // whatever it had seen before would fail on `b`, although `a` is finished by then.
    const shared: JsonValue = [1n, 2n];
    const value = new Map<string, JsonValue>([
      ['a', shared],
      ['b', shared],
    ]);
    expect(stringifyJson(value)).toBe('{"a":[1,2],"b":[1,2]}');
    expect(stringifyJson(copyJson(value))).toBe('{"a":[1,2],"b":[1,2]}');
  });
});
