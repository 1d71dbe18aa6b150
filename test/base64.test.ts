/*
 * Tests the Base64 decoder against Node's `Buffer` encoder on random and large inputs, then
 * against fixed malformed texts where the reported offset matters as much as the rejection.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Base64SyntaxError, base64DecodedLength, decodeBase64 } from '../src/base64.js';

describe('decodeBase64', () => {
  it('decodes whatever the platform encoder writes, over a range of the text', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.string({ maxLength: 5 }), (bytes, lead) => {
        const encoded = Buffer.from(bytes).toString('base64');
        // The trailing "!" is outside the alphabet, so a decoder reading past the given end would
        // fail.
        const text = `${lead}${encoded}!`;
        const decoded = decodeBase64(text, lead.length, lead.length + encoded.length);
        expect(decoded).toEqual(new Uint8Array(bytes));
        expect(base64DecodedLength(encoded)).toBe(bytes.length);
      }),
    );
  });

  // A wrong length is reported at the end of the text ("QUI" at 3), misplaced padding at its first
  // "=" ("QQ=A" at 2, not 3).
  it.each([
    ['a length that is not a multiple of four', 'QUJD\u0044', 5],
    ['missing padding', 'QUI', 3],
    ['a blank', 'QU I', 2],
    ['a line break', 'QUJD\nQUJ', 4],
    ['the URL-safe alphabet', 'ab-_', 2],
    ['a non-ASCII letter', 'QUJé', 3],
    ['padding in the middle', 'QQ==QUJD', 2],
    ['one "=" then a letter', 'QQ=A', 2],
    ['three "="', 'Q===', 1],
    ['four "="', '====', 0],
  ])('rejects %s', (_, text, offset) => {
    // Stays undefined when nothing is thrown, which fails the instance check below.
    let error: unknown;
    try {
      decodeBase64(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(Base64SyntaxError);
    expect((error as Base64SyntaxError).offset).toBe(offset);
  });

  it('decodes a payload of many chunks and finds a bad character far into it', () => {
    const bytes = Uint8Array.from({ length: 200_003 }, (_, k) => (k * 7919) >> 3);
    const encoded = Buffer.from(bytes).toString('base64');
    expect(decodeBase64(encoded)).toEqual(bytes);
    for (const at of [65_535, 65_536, 70_001, encoded.length - 5]) {
      // Each replacement is one UTF-16 code unit, so the length stays valid and `at` is the exact
      // offset.
      for (const bad of ['*', '\u00e9', '\ud83d']) {
        const text = encoded.slice(0, at) + bad + encoded.slice(at + 1);
        expect(() => decodeBase64(text)).toThrow(
          expect.objectContaining({ name: 'Base64SyntaxError', offset: at }),
        );
      }
    }
  });

  it('ignores bits below the last byte, as browsers do', () => {
    // "QR" carries 010000 010001: the first eight bits give 0x41 and the remaining 0001 is
    // dropped.
    expect(decodeBase64('QR==')).toEqual(Uint8Array.of(0x41));
    expect(decodeBase64('QUJ=')).toEqual(Uint8Array.of(0x41, 0x42));
  });

  it('gives the decoded length from length and padding alone', () => {
    expect(base64DecodedLength('')).toBe(0);
    // Two groups of four give six bytes, less one per "=": 6 - 2 = 4.
    expect(base64DecodedLength('AAAAAA==')).toBe(4);
    expect(base64DecodedLength('AAAAAAA=')).toBe(5);
    expect(base64DecodedLength('AAAAA')).toBeNull();
  });
});
