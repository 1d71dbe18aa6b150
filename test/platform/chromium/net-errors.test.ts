/*
 * Pins down how Chromium's network error texts become the error type and numeric code that a
 * phone's web view reports. One table fixes the pair for each text, a second varies the spelling
 * of a single name, and the last covers certificate errors, which a separate predicate must
 * recognise as well.
 */
import { describe, expect, test } from 'vitest';
import {
  convertNetError,
  isCertificateNetError,
} from '../../../src/platform/chromium/net-errors.js';

describe('convertNetError', () => {
  // Each row holds the text, the type and the code. A type keeps one code throughout: both
  // "timeout" rows give -8, both "io" rows -7. Text that matches nothing, even an empty string,
  // yields "unknown" and -1 instead of throwing.
  test.each([
    // Connection-level failures, including the traps where a guess would go wrong.
    ['net::ERR_CONNECTION_REFUSED', 'connect', -6],
    ['net::ERR_CONNECTION_RESET', 'connect', -6],
    ['net::ERR_CONNECTION_CLOSED', 'connect', -6],
    ['net::ERR_BLOCKED_BY_ADMINISTRATOR', 'connect', -6],
    ['net::ERR_NAME_NOT_RESOLVED', 'hostLookup', -2],
    ['net::ERR_ADDRESS_UNREACHABLE', 'hostLookup', -2],
    ['net::ERR_INTERNET_DISCONNECTED', 'hostLookup', -2],
    ['net::ERR_ICANN_NAME_COLLISION', 'hostLookup', -2],
    // Chromium's own TIMED_OUT is -7, the phone's IO code: the number must never pass through.
    ['net::ERR_TIMED_OUT', 'timeout', -8],
    ['net::ERR_CONNECTION_TIMED_OUT', 'timeout', -8],
    ['net::ERR_IO_PENDING', 'io', -7],
    ['net::ERR_NETWORK_IO_SUSPENDED', 'io', -7],
    ['net::ERR_SSL_PROTOCOL_ERROR', 'failedSslHandshake', -11],
    ['net::ERR_TUNNEL_CONNECTION_FAILED', 'failedSslHandshake', -11],
    ['net::ERR_SSL_CLIENT_AUTH_CERT_NO_PRIVATE_KEY', 'failedSslHandshake', -11],
    ['net::ERR_PROXY_CONNECTION_FAILED', 'proxyAuthentication', -5],
    ['net::ERR_UNSUPPORTED_AUTH_SCHEME', 'unsupportedAuthScheme', -3],
    ['net::ERR_INVALID_AUTH_CREDENTIALS', 'authentication', -4],
    ['net::ERR_MISSING_AUTH_CREDENTIALS', 'authentication', -4],
    ['net::ERR_MISCONFIGURED_AUTH_ENVIRONMENT', 'authentication', -4],
    ['net::ERR_TOO_MANY_REDIRECTS', 'redirectLoop', -9],
    ['net::ERR_INVALID_URL', 'badUrl', -12],
    ['net::ERR_UNKNOWN_URL_SCHEME', 'unsupportedScheme', -10],
    ['net::ERR_DISALLOWED_URL_SCHEME', 'unsupportedScheme', -10],
    ['net::ERR_FILE_TOO_BIG', 'file', -13],
    ['net::ERR_UPLOAD_FILE_CHANGED', 'fileNotFound', -14],
    ['net::ERR_INSUFFICIENT_RESOURCES', 'tooManyRequests', -15],
    ['net::ERR_OUT_OF_MEMORY', 'tooManyRequests', -15],
    // Everything the table does not name is unknown, ERR_EMPTY_RESPONSE and ERR_FAILED too.
    ['net::ERR_EMPTY_RESPONSE', 'unknown', -1],
    ['net::ERR_FAILED', 'unknown', -1],
    ['net::ERR_UNSAFE_PORT', 'unknown', -1],
    ['something else entirely', 'unknown', -1],
    ['', 'unknown', -1],
  ])('%s converts to %s (%i)', (errorText, errorType, errorCode) => {
    expect(convertNetError(errorText)).toEqual({ errorType, errorCode });
  });

  // Both "net::" and "ERR_" are optional, and surrounding spaces are ignored. The title uses %j so
  // that the quotes make those spaces visible.
  test.each([['ERR_CONNECTION_RESET'], ['CONNECTION_RESET'], [' net::ERR_CONNECTION_RESET ']])(
    'the name %j converts with or without its prefixes',
    (errorText) => {
      expect(convertNetError(errorText)).toEqual({ errorType: 'connect', errorCode: -6 });
    },
  );

  // The names share no single prefix: "CERTIFICATE_TRANSPARENCY_REQUIRED" does not start with
  // "CERT_", and the pinned key error starts with "SSL_". Matching on "CERT_" at the start would
  // miss both.
  test.each([
    ['net::ERR_CERT_AUTHORITY_INVALID'],
    ['net::ERR_CERT_DATE_INVALID'],
    ['net::ERR_CERT_COMMON_NAME_INVALID'],
    ['ERR_CERT_REVOKED'],
    ['net::ERR_CERTIFICATE_TRANSPARENCY_REQUIRED'],
    ['net::ERR_SSL_PINNED_KEY_NOT_IN_CERT_CHAIN'],
  ])('the certificate error %s is a failed handshake', (errorText) => {
    expect(isCertificateNetError(errorText)).toBe(true);
    // ERR_SSL_PROTOCOL_ERROR converts to this same pair, so the converted result cannot tell a
    // certificate error from another handshake failure; that takes the predicate, applied to the
    // original text.
    expect(convertNetError(errorText)).toEqual({
      errorType: 'failedSslHandshake',
      errorCode: -11,
    });
  });
});
