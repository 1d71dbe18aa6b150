/**
 * UTF-8 for every engine the core runs on: the engine's own `TextDecoder` and `TextEncoder`
 * where they exist and behave as the Encoding standard says, and an exact equivalent where they
 * do not (the phone's engine has no decoder; one that does not keep to `fatal` is passed over).
 */

/** What `TextEncoder.encodeInto` answers: code units read, bytes written. */
export interface Utf8EncodeIntoResult {
  readonly read: number;
  readonly written: number;
}

/** Code units per piece of the decoder's output; small enough for `fromCharCode.apply`. */
const kPieceLength = 8192;

function malformed(offset: number): TypeError {
  return new TypeError(`The encoded data was not valid UTF-8 at byte ${offset}`);
}

/**
 * Decodes UTF-8 strictly, as `new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })`
 * does: a leading byte order mark stays in the text as U+FEFF.
 * @throws TypeError at the first overlong form, encoded surrogate, code point above U+10FFFF,
 *   stray continuation byte or truncated sequence.
 */
export function decodeUtf8Portable(bytes: Uint8Array): string {
  const n = bytes.length;
  const pieces: string[] = [];
  // Two spare places: a four-byte sequence adds a surrogate pair.
  const units = new Uint16Array(Math.min(n, kPieceLength) + 2);
  let u = 0;
  let i = 0;
  while (i < n) {
    const b0 = bytes[i] as number;
    if (b0 < 0x80) {
      units[u++] = b0;
      i++;
    } else {
      let need: number;
      let cp: number;
      // The second byte's range rules out overlong forms, surrogates and values past U+10FFFF.
      let lower = 0x80;
      let upper = 0xbf;
      if (b0 >= 0xc2 && b0 <= 0xdf) {
        need = 1;
        cp = b0 & 0x1f;
      } else if (b0 >= 0xe0 && b0 <= 0xef) {
        need = 2;
        cp = b0 & 0x0f;
        if (b0 === 0xe0) lower = 0xa0;
        else if (b0 === 0xed) upper = 0x9f;
      } else if (b0 >= 0xf0 && b0 <= 0xf4) {
        need = 3;
        cp = b0 & 0x07;
        if (b0 === 0xf0) lower = 0x90;
        else if (b0 === 0xf4) upper = 0x8f;
      } else {
        throw malformed(i);
      }
      if (i + need >= n) throw malformed(i);
      const b1 = bytes[i + 1] as number;
      if (b1 < lower || b1 > upper) throw malformed(i);
      cp = (cp << 6) | (b1 & 0x3f);
      for (let k = 2; k <= need; k++) {
        const b = bytes[i + k] as number;
        if ((b & 0xc0) !== 0x80) throw malformed(i);
        cp = (cp << 6) | (b & 0x3f);
      }
      i += need + 1;
      if (cp >= 0x10000) {
        cp -= 0x10000;
        units[u++] = 0xd800 | (cp >> 10);
        units[u++] = 0xdc00 | (cp & 0x3ff);
      } else {
        units[u++] = cp;
      }
    }
    if (u >= kPieceLength) {
      pieces.push(String.fromCharCode.apply(null, units.subarray(0, u) as unknown as number[]));
      u = 0;
    }
  }
  pieces.push(String.fromCharCode.apply(null, units.subarray(0, u) as unknown as number[]));
  return pieces.length === 1 ? (pieces[0] as string) : pieces.join('');
}

/**
 * Encodes as much of `text` into `destination` as fits whole, as `TextEncoder.encodeInto` does:
 * a lone surrogate becomes U+FFFD, and a character that does not fit ends the copy.
 */
export function encodeUtf8IntoPortable(
  text: string,
  destination: Uint8Array,
): Utf8EncodeIntoResult {
  const n = text.length;
  const room = destination.length;
  // ASCII first, in a tight loop: Base64 texts are nothing else.
  const asciiEnd = Math.min(n, room);
  let i = 0;
  while (i < asciiEnd) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) break;
    destination[i++] = c;
  }
  let o = i;
  while (i < n) {
    let c = text.charCodeAt(i);
    let width = 1;
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < n ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        width = 2;
      } else {
        c = 0xfffd;
      }
    }
    if (c < 0x80) {
      if (o + 1 > room) break;
      destination[o++] = c;
    } else if (c < 0x800) {
      if (o + 2 > room) break;
      destination[o++] = 0xc0 | (c >> 6);
      destination[o++] = 0x80 | (c & 0x3f);
    } else if (c < 0x10000) {
      if (o + 3 > room) break;
      destination[o++] = 0xe0 | (c >> 12);
      destination[o++] = 0x80 | ((c >> 6) & 0x3f);
      destination[o++] = 0x80 | (c & 0x3f);
    } else {
      if (o + 4 > room) break;
      destination[o++] = 0xf0 | (c >> 18);
      destination[o++] = 0x80 | ((c >> 12) & 0x3f);
      destination[o++] = 0x80 | ((c >> 6) & 0x3f);
      destination[o++] = 0x80 | (c & 0x3f);
    }
    i += width;
  }
  return { read: i, written: o };
}

/** `text` as UTF-8 bytes, as `TextEncoder.encode` writes them (lone surrogates as U+FFFD). */
export function encodeUtf8Portable(text: string): Uint8Array {
  // At most three bytes per code unit: a pair of units takes four.
  const out = new Uint8Array(text.length * 3);
  const { written } = encodeUtf8IntoPortable(text, out);
  return out.slice(0, written);
}

interface DecoderLike {
  readonly fatal?: boolean;
  readonly ignoreBOM?: boolean;
  decode(bytes: Uint8Array): string;
}
interface EncoderLike {
  encode(text: string): Uint8Array;
  encodeInto?(text: string, destination: Uint8Array): { read?: number; written?: number };
}

type Global = {
  TextDecoder?: new (label: string, options: { fatal: boolean; ignoreBOM: boolean }) => DecoderLike;
  TextEncoder?: new () => EncoderLike;
};

function throws(run: () => unknown): boolean {
  try {
    run();
    return false;
  } catch {
    return true;
  }
}

// The engine's decoder only when it keeps its promise: one that accepts `fatal` but decodes a
// truncated sequence or an encoded surrogate would let malformed files through.
function engineDecoder(): ((bytes: Uint8Array) => string) | null {
  const Decoder = (globalThis as Global).TextDecoder;
  if (typeof Decoder !== 'function') return null;
  try {
    const decoder = new Decoder('utf-8', { fatal: true, ignoreBOM: true });
    if (decoder.fatal !== true || decoder.ignoreBOM !== true) return null;
    if (!throws(() => decoder.decode(Uint8Array.of(0xf0, 0x90, 0x80)))) return null;
    if (!throws(() => decoder.decode(Uint8Array.of(0xed, 0xa0, 0x80)))) return null;
    if (decoder.decode(Uint8Array.of(0xef, 0xbb, 0xbf, 0x41)) !== '\ufeffA') return null;
    return (bytes) => decoder.decode(bytes);
  } catch {
    return null;
  }
}

function engineEncodeInto():
  | ((text: string, destination: Uint8Array) => Utf8EncodeIntoResult)
  | null {
  const Encoder = (globalThis as Global).TextEncoder;
  if (typeof Encoder !== 'function') return null;
  try {
    const encoder = new Encoder();
    if (typeof encoder.encodeInto !== 'function') return null;
    const probe = new Uint8Array(4);
    const answer = encoder.encodeInto('a\u00e9\u4e2d', probe);
    if (answer.read !== 2 || answer.written !== 3) return null;
    const encodeInto = encoder.encodeInto.bind(encoder);
    return (text, destination) => encodeInto(text, destination) as Utf8EncodeIntoResult;
  } catch {
    return null;
  }
}

function engineEncode(): ((text: string) => Uint8Array) | null {
  const Encoder = (globalThis as Global).TextEncoder;
  if (typeof Encoder !== 'function') return null;
  try {
    const encoder = new Encoder();
    const probe = encoder.encode('\u00e9\ud800');
    // Compared by content: a test runner's sandbox may hand out another realm's Uint8Array.
    if (probe.length !== 5 || probe[0] !== 0xc3 || probe[4] !== 0xbd) return null;
    return (text) => encoder.encode(text);
  } catch {
    return null;
  }
}

const kEngineDecode = engineDecoder();
const kEngineEncodeInto = engineEncodeInto();
const kEngineEncode = engineEncode();

/** Which of the engine's own codecs serve below; the portable ones stand in for the rest. */
export const kUtf8EngineSupport: {
  readonly decode: boolean;
  readonly encode: boolean;
  readonly encodeInto: boolean;
} = Object.freeze({
  decode: kEngineDecode !== null,
  encode: kEngineEncode !== null,
  encodeInto: kEngineEncodeInto !== null,
});

/**
 * Decodes UTF-8 strictly; a leading byte order mark stays in the text as U+FEFF.
 * @throws TypeError for bytes that are not well-formed UTF-8.
 */
export const decodeUtf8: (bytes: Uint8Array) => string = kEngineDecode ?? decodeUtf8Portable;

/** `TextEncoder.encodeInto`, the engine's own where it has one. */
export const encodeUtf8Into: (text: string, destination: Uint8Array) => Utf8EncodeIntoResult =
  kEngineEncodeInto ?? encodeUtf8IntoPortable;

/** `TextEncoder.encode`, the engine's own where it has one. */
export const encodeUtf8: (text: string) => Uint8Array = kEngineEncode ?? encodeUtf8Portable;
