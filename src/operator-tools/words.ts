/**
 * How the operator tools word the shell's outcomes: plain words first, then the shell's own
 * text unchanged, so a line reads for a person and still matches what the shell says.
 */
import type { EntryOriginPurpose } from '../entry-origins/catalog.js';
import { OriginUnavailableReason } from '../entry-origins/consumer.js';
import { EntryOriginRejection } from '../entry-origins/document.js';
import { EntryOriginFetchError, EntryOriginFetchFailure } from '../entry-origins/http-fetch.js';

const kRejectionWords: Readonly<Record<EntryOriginRejection, string>> = {
  [EntryOriginRejection.invalidDocument]: 'not a valid document',
  [EntryOriginRejection.wrongEnvironment]: 'meant for another environment',
  [EntryOriginRejection.untrustedOrigin]: 'names an origin the catalog does not trust',
  [EntryOriginRejection.staleConfiguration]: 'expired',
  [EntryOriginRejection.staleVersion]: 'older than the document phones hold',
  [EntryOriginRejection.failedRefresh]: 'not fetched',
};

/** "expired: entry origin document is past its cache window": a kind in words, the shell's text. */
export function rejectionText(rejection: EntryOriginRejection, message: string): string {
  return `${kRejectionWords[rejection]}: ${message}`;
}

/** Why a body that the JSON reader refused is not JSON; a byte order mark is named as such. */
export function notJsonText(body: string, error: Error): string {
  if (body.startsWith('\uFEFF')) {
    return 'starts with a byte order mark (EF BB BF), which phones read as not JSON: serve UTF-8 without it';
  }
  return `not JSON: ${error.message}`;
}

/** The text of a body that is not UTF-8, as a phone's fetch fails on it. */
export const kNotUtf8Text = "not UTF-8: a phone's fetch of it fails";

/** Why an origin cannot be selected, for the purpose it was selected for. */
export function unavailableText(reason: string, purpose: EntryOriginPurpose): string {
  if (reason === OriginUnavailableReason.noAvailableOrigin) {
    return `the document enables no ${purpose} origin`;
  }
  if (reason === OriginUnavailableReason.failedRefresh) return 'no usable document';
  return reason;
}

const kNetworkWords: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection reset',
  EPIPE: 'connection reset',
  ENOTFOUND: 'host not found',
  EAI_AGAIN: 'host not found (name lookup failed)',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
  ETIMEDOUT: 'connection timed out',
};

function codeOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}

/**
 * A failed exchange in words: "connection refused (ECONNREFUSED)", "timed out after 10 s",
 * "not UTF-8: ...", or the error's own first line.
 */
export function fetchFailureText(error: unknown): string {
  if (error instanceof EntryOriginFetchError) {
    if (error.failure === EntryOriginFetchFailure.timeout) {
      const ms = /within (\d+) ms/.exec(error.message)?.[1];
      return ms === undefined ? 'timed out' : `timed out after ${secondsText(Number(ms))}`;
    }
    if (error.failure === EntryOriginFetchFailure.malformedBody) return kNotUtf8Text;
    return fetchFailureText(error.cause ?? new Error(error.message));
  }
  const code = codeOf(error);
  const text = (error instanceof Error ? error.message : String(error)).split('\n', 1)[0] ?? '';
  if (code !== null && kNetworkWords[code] !== undefined) return `${kNetworkWords[code]} (${code})`;
  const tls = code === null ? null : tlsFailureText(code);
  if (tls !== null) return tls;
  // Some failures carry only the library's line (code EPROTO): its reason names the fault.
  const reason = /error:[0-9A-F]{8}:SSL routines:[^:]*:([^:]+)/.exec(text)?.[1];
  if (reason !== undefined) {
    return tlsFailureText(`ERR_SSL_${reason.trim().toUpperCase().replace(/\W+/g, '_')}`)!;
  }
  return text;
}

// The TLS library's own texts ("…:error:0A00010B:SSL routines:…") mean nothing to a reader:
// every TLS failure is told in words, with its code.
const kTlsWords: readonly (readonly [RegExp, string])[] = [
  [
    /WRONG_VERSION_NUMBER|PACKET_LENGTH_TOO_LONG|HTTP_REQUEST/,
    'the origin does not speak TLS on this port (plain HTTP?)',
  ],
  [/SELF_SIGNED/, 'the certificate is self-signed, and phones trust no such certificate'],
  [
    /UNABLE_TO_(GET_ISSUER|VERIFY_LEAF)|UNABLE_TO_GET_CRL|INVALID_CA/,
    'the certificate is not issued by an authority phones trust',
  ],
  [/CERT_HAS_EXPIRED/, 'the certificate has expired'],
  [/CERT_NOT_YET_VALID/, 'the certificate is not valid yet (or this clock is behind)'],
  [/ALTNAME|HOSTNAME/, 'the certificate is for another host name'],
  [/CERT_REVOKED/, 'the certificate has been revoked'],
  [
    /HANDSHAKE|ALERT|NO_SHARED_CIPHER|UNSUPPORTED_PROTOCOL|NO_PROTOCOLS/,
    'the TLS handshake failed (no protocol version or cipher in common)',
  ],
];

/** A TLS failure in words ("TLS failed: the certificate has expired (CERT_HAS_EXPIRED)"). */
export function tlsFailureText(code: string): string | null {
  if (!/CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO|HOSTNAME|ALTNAME/.test(code)) return null;
  const words =
    kTlsWords.find(([pattern]) => pattern.test(code))?.[1] ?? 'the TLS connection failed';
  return `TLS failed: ${words} (${code})`;
}

/** How long a request goes unanswered before the person is told what it waits for. */
export const kWaitNoticeMs = 1_000;

/** 10000 → "10 s", 2500 → "2.5 s". */
export function secondsText(ms: number): string {
  return `${Number((ms / 1000).toFixed(3))} s`;
}
