/**
 * Conversion of Chromium's network error names to the phone web view's web resource error
 * types. Chromium's own error numbers overlap the phone's codes (its TIMED_OUT is -7, the
 * phone's IO), so a raw number is never passed on: every name is converted, and a name the
 * table does not know becomes `unknown`.
 */
import { kWebResourceErrorCodes, WebResourceErrorType } from '../../ports.js';

/** A converted error: the phone's type and its code. */
export interface ConvertedNetError {
  readonly errorType: WebResourceErrorType;
  readonly errorCode: number;
}

const kNetErrorTypes: ReadonlyMap<string, WebResourceErrorType> = new Map(
  (
    [
      [
        WebResourceErrorType.connect,
        [
          'CONNECTION_REFUSED',
          'CONNECTION_RESET',
          'CONNECTION_CLOSED',
          'CONNECTION_ABORTED',
          'CONNECTION_FAILED',
          'SOCKET_NOT_CONNECTED',
          'BLOCKED_BY_ADMINISTRATOR',
        ],
      ],
      [
        WebResourceErrorType.hostLookup,
        [
          'NAME_NOT_RESOLVED',
          'NAME_RESOLUTION_FAILED',
          'INTERNET_DISCONNECTED',
          'ADDRESS_UNREACHABLE',
          'ADDRESS_INVALID',
          'ICANN_NAME_COLLISION',
        ],
      ],
      [WebResourceErrorType.timeout, ['TIMED_OUT', 'CONNECTION_TIMED_OUT']],
      [WebResourceErrorType.io, ['IO_PENDING', 'NETWORK_IO_SUSPENDED']],
      [
        WebResourceErrorType.failedSslHandshake,
        [
          'SSL_PROTOCOL_ERROR',
          'SSL_VERSION_OR_CIPHER_MISMATCH',
          'TUNNEL_CONNECTION_FAILED',
          'NO_SSL_VERSIONS_ENABLED',
          'SSL_CLIENT_AUTH_CERT_NEEDED',
          'BAD_SSL_CLIENT_AUTH_CERT',
          'SSL_RENEGOTIATION_REQUESTED',
          'SSL_NO_RENEGOTIATION',
          'SSL_DECOMPRESSION_FAILURE_ALERT',
          'SSL_BAD_RECORD_MAC_ALERT',
          'SSL_CLIENT_AUTH_PRIVATE_KEY_ACCESS_DENIED',
          'SSL_CLIENT_AUTH_CERT_NO_PRIVATE_KEY',
        ],
      ],
      [
        WebResourceErrorType.proxyAuthentication,
        [
          'PROXY_AUTH_UNSUPPORTED',
          'PROXY_AUTH_REQUESTED',
          'PROXY_CONNECTION_FAILED',
          'UNEXPECTED_PROXY_AUTH',
        ],
      ],
      [WebResourceErrorType.unsupportedAuthScheme, ['UNSUPPORTED_AUTH_SCHEME']],
      [
        WebResourceErrorType.authentication,
        ['INVALID_AUTH_CREDENTIALS', 'MISSING_AUTH_CREDENTIALS', 'MISCONFIGURED_AUTH_ENVIRONMENT'],
      ],
      [WebResourceErrorType.redirectLoop, ['TOO_MANY_REDIRECTS']],
      [WebResourceErrorType.badUrl, ['INVALID_URL']],
      [WebResourceErrorType.unsupportedScheme, ['DISALLOWED_URL_SCHEME', 'UNKNOWN_URL_SCHEME']],
      [WebResourceErrorType.file, ['FILE_TOO_BIG']],
      [WebResourceErrorType.fileNotFound, ['UPLOAD_FILE_CHANGED']],
      [
        WebResourceErrorType.tooManyRequests,
        ['HOST_RESOLVER_QUEUE_TOO_LARGE', 'INSUFFICIENT_RESOURCES', 'OUT_OF_MEMORY'],
      ],
    ] as const
  ).flatMap(([type, names]) => names.map((name) => [name, type] as const)),
);

/** The bare error name: "net::ERR_CONNECTION_RESET" and "ERR_CONNECTION_RESET" give "CONNECTION_RESET". */
function bareName(errorText: string): string {
  let name = errorText.trim();
  if (name.startsWith('net::')) name = name.slice('net::'.length);
  if (name.startsWith('ERR_')) name = name.slice('ERR_'.length);
  return name;
}

/**
 * Whether `errorText` names a certificate error (expired, untrusted, wrong name, revoked,
 * missing transparency, a pinned key not in the chain).
 */
export function isCertificateNetError(errorText: string): boolean {
  const name = bareName(errorText);
  return (
    name.startsWith('CERT_') ||
    name === 'CERTIFICATE_TRANSPARENCY_REQUIRED' ||
    name === 'SSL_PINNED_KEY_NOT_IN_CERT_CHAIN'
  );
}

/**
 * Converts a Chromium network error name ("net::ERR_CONNECTION_REFUSED", with or without the
 * "net::" and "ERR_" prefixes) to the phone's error type and code. A certificate error
 * converts to `failedSslHandshake` (-11): the origin cannot be reached safely, as when its
 * handshake fails. Unknown names (ERR_EMPTY_RESPONSE among them) convert to `unknown` (-1).
 * Never throws.
 */
export function convertNetError(errorText: string): ConvertedNetError {
  const errorType = isCertificateNetError(errorText)
    ? WebResourceErrorType.failedSslHandshake
    : (kNetErrorTypes.get(bareName(errorText)) ?? WebResourceErrorType.unknown);
  return { errorType, errorCode: kWebResourceErrorCodes[errorType] };
}
