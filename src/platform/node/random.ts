import type { RandomSource } from '../../ports.js';

/** Secure random bytes from the runtime's Web Crypto (`globalThis.crypto.getRandomValues`). */
export const nodeRandomSource: RandomSource = {
  fillRandomBytes(bytes: Uint8Array): void {
    // getRandomValues fills at most 65536 bytes per call.
    for (let offset = 0; offset < bytes.length; offset += 65536) {
      globalThis.crypto.getRandomValues(bytes.subarray(offset, offset + 65536));
    }
  },
};
