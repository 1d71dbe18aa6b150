import type {RandomSource} from 'quorvane-shell/ports';

/**
 * Secure random bytes from `crypto.getRandomValues`, which react-native-get-random-values puts
 * in place (the phone's SecureRandom); the binding's entry imports it before anything else.
 */
export const reactNativeRandomSource: RandomSource = {
  fillRandomBytes(bytes: Uint8Array): void {
    const crypto = (globalThis as {crypto?: {getRandomValues?: (a: Uint8Array) => unknown}}).crypto;
    if (typeof crypto?.getRandomValues !== 'function') {
      throw new Error('crypto.getRandomValues is not installed');
    }
    // getRandomValues fills at most 65536 bytes per call.
    for (let offset = 0; offset < bytes.length; offset += 65536) {
      crypto.getRandomValues(bytes.subarray(offset, offset + 65536));
    }
  },
};
