/*
 * Holds the portable UTF-8 codecs to the engine's `TextDecoder` and `TextEncoder`, first on tables
 * of cases and then on generated input. The last group tests which codec the module picks. That
 * choice is made while the module loads, so those tests stub the globals, reset the module cache
 * and import again, in that order. The functions imported at the top were bound before any stub
 * and don't change with them.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  decodeUtf8,
  decodeUtf8Portable,
  encodeUtf8,
  encodeUtf8IntoPortable,
  encodeUtf8Portable,
  kUtf8EngineSupport,
} from '../src/utf8.js';
import {
  kUtf8DecodeCases,
  kUtf8EncodeCases,
  kUtf8EncodeIntoCases,
  longUtf8Sample,
} from '../tools/hermes/cases.js';

// Any UTF-16 code units, lone surrogates included.
const kAnyText = fc.string16bits({ maxLength: 60 });

/**
 * `fatal` makes malformed input throw instead of turning into U+FFFD, and `ignoreBOM: true` keeps
 * a leading byte order mark in the text. The portable decoder is compared under both rules.
 */
const engineDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The decoded text, or null when the decoder refuses with a TypeError. */
function answer(decode: (bytes: Uint8Array) => string, bytes: Uint8Array): string | null {
  try {
    return decode(bytes);
  } catch (error) {
    // Another kind of error fails the test here; otherwise a crash in a decoder would count as a
    // refusal. Null also keeps a refusal apart from an empty text.
    expect(error).toBeInstanceOf(TypeError);
    return null;
  }
}

describe('portable UTF-8 decoding', () => {
  it.each(kUtf8DecodeCases)('%s: answers as the engine decoder does', (_, bytes, expected) => {
    const input = Uint8Array.from(bytes);
    // The engine is held to the table as well, so a wrong expectation shows up as such and isn't
    // blamed on the portable decoder.
    expect(answer((b) => engineDecoder.decode(b), input)).toBe(expected);
    expect(answer(decodeUtf8Portable, input)).toBe(expected);
  });

  it('decodes a text of many pieces, with a surrogate pair across a piece boundary', () => {
    const { text, bytes } = longUtf8Sample();
    expect(decodeUtf8Portable(bytes)).toBe(text);
    expect(engineDecoder.decode(bytes)).toBe(text);
  });

  it('agrees with the engine decoder on arbitrary bytes and on every well-formed text', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => {
        expect(answer(decodeUtf8Portable, bytes)).toBe(
          answer((b) => engineDecoder.decode(b), bytes),
        );
      }),
      { numRuns: 2000 },
    );
    // `fullUnicodeString` yields no lone surrogates, which the encoder would replace with U+FFFD,
    // so the round trip must return exactly the same text.
    fc.assert(
      fc.property(fc.fullUnicodeString({ maxLength: 60 }), (text) => {
        expect(decodeUtf8Portable(new TextEncoder().encode(text))).toBe(text);
      }),
    );
  });

  it('names the offset of the malformed sequence', () => {
    // Bytes 0 and 1 are plain ASCII; 0xe4 at index 2 opens a three-byte sequence that has only one
    // continuation byte. The offset reported is where that sequence starts, not where the input
    // ends.
    expect(() => decodeUtf8Portable(Uint8Array.of(0x41, 0x42, 0xe4, 0xb8))).toThrow(
      'The encoded data was not valid UTF-8 at byte 2',
    );
  });
});

describe('portable UTF-8 encoding', () => {
  it.each(kUtf8EncodeCases)('%s: writes what the engine encoder writes', (_, text, bytes) => {
    expect([...new TextEncoder().encode(text)]).toEqual(bytes);
    expect([...encodeUtf8Portable(text)]).toEqual(bytes);
  });

  it.each(kUtf8EncodeIntoCases)(
    'encodeInto %j with room for %i bytes reads %i and writes %i',
    (text, room, read, written) => {
      expect(new TextEncoder().encodeInto(text, new Uint8Array(room))).toEqual({ read, written });
      const out = new Uint8Array(room);
      expect(encodeUtf8IntoPortable(text, out)).toEqual({ read, written });
      // `read` counts UTF-16 units and `written` counts bytes, so the two must meet at a character
      // boundary: the bytes written are exactly the encoding of the units read.
      expect([...out.subarray(0, written)]).toEqual([
        ...new TextEncoder().encode(text.slice(0, read)),
      ]);
    },
  );

  it('agrees with the engine encoder on any text, lone surrogates included', () => {
    // Sixty units need at most 180 bytes, so a room of 0 to 200 covers both texts that are cut off
    // and texts that fit.
    fc.assert(
      fc.property(kAnyText, fc.nat(200), (text, room) => {
        const expected = new Uint8Array(room);
        const actual = new Uint8Array(room);
        expect(encodeUtf8IntoPortable(text, actual)).toEqual(
          new TextEncoder().encodeInto(text, expected),
        );
        // Compares the whole buffers, so bytes written past the reported count would fail too.
        expect(actual).toEqual(expected);
        expect(encodeUtf8Portable(text)).toEqual(new TextEncoder().encode(text));
      }),
    );
  });
});

describe('engine selection', () => {
  // Without both steps a later test could see a stubbed global, or a module cached while one was
  // in place.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it('uses the engine codecs on Node', () => {
    expect(kUtf8EngineSupport).toEqual({ decode: true, encode: true, encodeInto: true });
    // EF BB BF is the byte order mark, which must survive as U+FEFF. C0 AF below is an overlong
    // form of `/`, which strict decoding refuses.
    expect(decodeUtf8(Uint8Array.of(0xef, 0xbb, 0xbf, 0x41))).toBe('\ufeffA');
    expect(() => decodeUtf8(Uint8Array.of(0xc0, 0xaf))).toThrow(TypeError);
    expect([...encodeUtf8('\u00e9')]).toEqual([0xc3, 0xa9]);
  });

  it('falls back without TextDecoder and TextEncoder, and the JSON reader stays strict', async () => {
    vi.stubGlobal('TextDecoder', undefined);
    vi.stubGlobal('TextEncoder', undefined);
    // Cached modules would keep the codecs chosen earlier; after the reset, the imports below and
    // their own dependencies load under the stubs.
    vi.resetModules();
    const utf8 = await import('../src/utf8.js');
    const json = await import('../src/json.js');
    const base64 = await import('../src/base64.js');
    expect(utf8.kUtf8EngineSupport).toEqual({ decode: false, encode: false, encodeInto: false });
    expect(utf8.decodeUtf8).toBe(utf8.decodeUtf8Portable);
    expect(json.parseJsonBytes(Uint8Array.of(0x22, 0xc3, 0xa9, 0x22))).toBe('\u00e9');
    // ED A0 80 between the quotes would encode the surrogate U+D800, which UTF-8 forbids. The
    // error class comes from the fresh import, since the reloaded module defines its own.
    expect(() => json.parseJsonBytes(Uint8Array.of(0x22, 0xed, 0xa0, 0x80, 0x22))).toThrow(
      json.JsonSyntaxError,
    );
    expect([...base64.decodeBase64('QUJD'.repeat(20_000)).subarray(0, 3)]).toEqual([65, 66, 67]);
    // The 20,000 groups fill offsets 0 to 79,999 and `Q` sits at 80,000, so the first bad
    // character is at 80,001.
    expect(() => base64.decodeBase64(`${'QUJD'.repeat(20_000)}Q\u00e9JD`)).toThrow(
      expect.objectContaining({ offset: 80_001 }),
    );
  });

  it.each([
    [
      'accepts fatal but decodes a truncated sequence',
      class {
        /**
         * Both properties claim support, so only a trial decode can reveal that this class turns
         * each byte into a character and never throws.
         */
        readonly fatal = true;
        readonly ignoreBOM = true;
        decode(bytes: Uint8Array): string {
          return String.fromCharCode(...bytes);
        }
      },
    ],
    [
      'ignores the fatal option',
      class {
        readonly fatal = false;
        readonly ignoreBOM = true;
        decode(): string {
          return '';
        }
      },
    ],
    [
      'strips the byte order mark',
      class {
        readonly fatal = true;
        readonly ignoreBOM = true;
        private readonly _real = new TextDecoder('utf-8', { fatal: true });
        decode(bytes: Uint8Array): string {
          return this._real.decode(bytes);
        }
      },
    ],
  ])('passes over an engine decoder that %s', async (_, Decoder) => {
    vi.stubGlobal('TextDecoder', Decoder);
    vi.resetModules();
    const utf8 = await import('../src/utf8.js');
    expect(utf8.kUtf8EngineSupport.decode).toBe(false);
    // F0 90 80 is a four-byte sequence missing its last byte. The first stub would return three
    // characters for it, so a TypeError shows that the stub is not in use.
    expect(() => utf8.decodeUtf8(Uint8Array.of(0xf0, 0x90, 0x80))).toThrow(TypeError);
  });
});
