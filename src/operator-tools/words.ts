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
  if (code !== null && /CERT|SSL|TLS|SELF_SIGNED/.test(code)) return `TLS failed: ${text}`;
  return text;
}

/** 10000 → "10 s", 2500 → "2.5 s". */
export function secondsText(ms: number): string {
  return `${Number((ms / 1000).toFixed(3))} s`;
}
