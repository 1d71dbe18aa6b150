/** Base64 (RFC 4648, standard alphabet, padded) of bytes, for handing bytes to native code. */

const kAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The padded Base64 text of `bytes`. */
export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  // Built in slices: one string per byte would make a multi-megabyte image slow on the phone.
  const kSlice = 3 * 4096;
  for (let start = 0; start < bytes.length; start += kSlice) {
    const end = Math.min(start + kSlice, bytes.length);
    let out = '';
    let i = start;
    for (; i + 2 < end; i += 3) {
      const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
      out +=
        kAlphabet.charAt(n >>> 18) +
        kAlphabet.charAt((n >>> 12) & 63) +
        kAlphabet.charAt((n >>> 6) & 63) +
        kAlphabet.charAt(n & 63);
    }
    const rest = end - i;
    if (rest === 1) {
      const n = (bytes[i] as number) << 16;
      out += `${kAlphabet.charAt(n >>> 18)}${kAlphabet.charAt((n >>> 12) & 63)}==`;
    } else if (rest === 2) {
      const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8);
      out += `${kAlphabet.charAt(n >>> 18)}${kAlphabet.charAt((n >>> 12) & 63)}${kAlphabet.charAt((n >>> 6) & 63)}=`;
    }
    parts.push(out);
  }
  return parts.join('');
}
