/**
 * Strict Base64 (RFC 4648, standard alphabet, with padding) decoding over a range of a text,
 * straight into bytes: no intermediate strings, so multi-megabyte payloads decode in one pass.
 */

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

const kValues = (() => {
  const table = new Uint8Array(128).fill(kInvalid);
  for (let k = 0; k < kAlphabet.length; k++) table[kAlphabet.charCodeAt(k)] = k;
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
  const values = kValues;
  const lastQuantum = end - 4;
  let o = 0;
  let i = start;
  for (; i < lastQuantum; i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    if ((c0 | c1 | c2 | c3) > 127) throw badCharacter(text, i);
    const v0 = values[c0] as number;
    const v1 = values[c1] as number;
    const v2 = values[c2] as number;
    const v3 = values[c3] as number;
    // Valid values are below 64; the invalid marker has the top bit set.
    if (((v0 | v1 | v2 | v3) & 0x80) !== 0) throw badCharacter(text, i);
    out[o++] = (v0 << 2) | (v1 >> 4);
    out[o++] = ((v1 & 0x0f) << 4) | (v2 >> 2);
    out[o++] = ((v2 & 0x03) << 6) | v3;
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
  if (v === kInvalid) throw badCharacter(text, i, i + 1);
  return v;
}

function badCharacter(text: string, from: number, to: number = from + 4): Base64SyntaxError {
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
