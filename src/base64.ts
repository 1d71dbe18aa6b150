/**
 * Strict Base64 (RFC 4648, standard alphabet, with padding) decoding over a range of a text,
 * straight into bytes: no intermediate strings, so multi-megabyte payloads decode in one pass.
 */

import { encodeUtf8Into } from './utf8.js';

/** The text is not Base64 in the standard alphabet with padding. */
export class Base64SyntaxError extends Error {
  override readonly name = 'Base64SyntaxError';
  constructor(
    message: string,
    /** Offset (UTF-16 code units) in the whole text where decoding stopped. */
    readonly offset: number,
  ) {
    super(`${message} at offset ${offset}`);
  }
}

const kInvalid = 0xff;
const kAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const kPad = 0x3d; // '='

/** Characters per chunk of the main loop; a multiple of four. */
const kChunkLength = 1 << 16;

const kValues = (() => {
  const table = new Uint8Array(128).fill(kInvalid);
  for (let k = 0; k < kAlphabet.length; k++) table[kAlphabet.charCodeAt(k)] = k;
  return table;
})();

// Two characters at a time: 12 bits per lookup halves the table reads of the main loop.
const kPairValues = (() => {
  const table = new Int16Array(128 * 128).fill(-1);
  for (let a = 0; a < 64; a++) {
    for (let b = 0; b < 64; b++) {
      table[(kAlphabet.charCodeAt(a) << 7) | kAlphabet.charCodeAt(b)] = (a << 6) | b;
    }
  }
  return table;
})();

/**
 * The number of bytes that `text[start, end)` decodes to, from its length and padding alone, or
 * `null` when the length is not a multiple of four. Does not check the characters.
 */
export function base64DecodedLength(
  text: string,
  start = 0,
  end: number = text.length,
): number | null {
  const n = end - start;
  if (n % 4 !== 0) return null;
  if (n === 0) return 0;
  let pad = 0;
  if (text.charCodeAt(end - 1) === kPad) pad = text.charCodeAt(end - 2) === kPad ? 2 : 1;
  return (n / 4) * 3 - pad;
}

/**
 * Decodes `text[start, end)` as Base64 with the standard alphabet and padding: the length is a
 * multiple of four, "=" appears only as the last one or two characters, and no white space or
 * other character is allowed. Bits below the last full byte are ignored, as browsers do.
 * @throws Base64SyntaxError when the range is not such a text.
 */
export function decodeBase64(text: string, start = 0, end: number = text.length): Uint8Array {
  if (start < 0 || end > text.length || start > end) throw new RangeError('bad range');
  const length = base64DecodedLength(text, start, end);
  if (length === null) throw new Base64SyntaxError('length is not a multiple of 4', end);
  const out = new Uint8Array(length);
  if (length === 0) return out;
  const pairs = kPairValues;
  const lastQuantum = end - 4;
  // Characters are read through the encoder in chunks: reading a long substring's characters
  // one by one is several times slower than the encoder's bulk copy of them as ASCII.
  const chunk = new Uint8Array(Math.min(kChunkLength, lastQuantum - start));
  let o = 0;
  let i = start;
  while (i < lastQuantum) {
    const count = Math.min(kChunkLength, lastQuantum - i);
    // Anything but ASCII takes more bytes than characters, so the encoder stops short.
    const { read, written } = encodeUtf8Into(text.slice(i, i + count), chunk);
    if (read !== count || written !== count) throw firstBadCharacter(text, i, i + count);
    for (let k = 0; k < count; k += 4) {
      const high = pairs[((chunk[k] as number) << 7) | (chunk[k + 1] as number)] as number;
      const low = pairs[((chunk[k + 2] as number) << 7) | (chunk[k + 3] as number)] as number;
      if ((high | low) < 0) throw firstBadCharacter(text, i + k, i + k + 4);
      const word = (high << 12) | low;
      out[o] = word >> 16;
      out[o + 1] = (word >> 8) & 0xff;
      out[o + 2] = word & 0xff;
      o += 3;
    }
    i += count;
  }
  // The last quantum may carry the padding.
  const v0 = valueAt(text, i);
  const v1 = valueAt(text, i + 1);
  out[o++] = (v0 << 2) | (v1 >> 4);
  const c2 = text.charCodeAt(i + 2);
  const c3 = text.charCodeAt(i + 3);
  if (c2 === kPad) {
    if (c3 !== kPad) throw new Base64SyntaxError('misplaced padding', i + 2);
    return out;
  }
  const v2 = valueAt(text, i + 2);
  out[o++] = ((v1 & 0x0f) << 4) | (v2 >> 2);
  if (c3 === kPad) return out;
  out[o] = ((v2 & 0x03) << 6) | valueAt(text, i + 3);
  return out;
}

function valueAt(text: string, i: number): number {
  const c = text.charCodeAt(i);
  const v = c < 128 ? (kValues[c] as number) : kInvalid;
  if (v === kInvalid) throw firstBadCharacter(text, i, i + 1);
  return v;
}

/** The error for the first character of `text[from, to)` outside the alphabet. */
function firstBadCharacter(text: string, from: number, to: number): Base64SyntaxError {
  let at = from;
  while (at < to - 1) {
    const c = text.charCodeAt(at);
    if (c >= 128 || kValues[c] === kInvalid) break;
    at++;
  }
  return new Base64SyntaxError(
    text.charCodeAt(at) === kPad ? 'misplaced padding' : 'not a Base64 character',
    at,
  );
}
