/** `crypto.getRandomValues` from Node's Web Crypto, where the native module would give it. */
'use strict';

if (typeof globalThis.crypto?.getRandomValues !== 'function') {
  Object.defineProperty(globalThis, 'crypto', {
    value: require('node:crypto').webcrypto,
    configurable: true,
    writable: true,
  });
}
module.exports = {};
