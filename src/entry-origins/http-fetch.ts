/**
 * The contract of the production fetch of entry-origin documents: its overall time limit and its
 * typed failure. Each platform implements the fetch itself (on Node: `platform/node/http-fetch`),
 * so this module stays free of any platform's network stack.
 */
import type { Timers } from '../ports.js';

/** The overall limit of one fetch: connection, request, response and the whole body. */
export const kEntryOriginFetchTimeLimitMs = 10_000;

export const EntryOriginFetchFailure = {
  /** The origin is not an absolute http or https address. */
  badAddress: 'badAddress',
  /** Connection, request or response failed before the body was complete. */
  network: 'network',
  /** The body is not well-formed UTF-8. */
  malformedBody: 'malformedBody',
  /** The overall limit passed first. */
  timeout: 'timeout',
} as const;
export type EntryOriginFetchFailure =
  (typeof EntryOriginFetchFailure)[keyof typeof EntryOriginFetchFailure];

/** How one fetch failed; `cause` carries the underlying error where there is one. */
export class EntryOriginFetchError extends Error {
  override readonly name = 'EntryOriginFetchError';

  constructor(
    readonly failure: EntryOriginFetchFailure,
    readonly address: string,
    message: string,
    options?: { readonly cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface HttpEntryOriginFetchOptions {
  /** Overall limit per call; defaults to 10 seconds. */
  readonly timeLimitMs?: number;
  /** Timer source for the limit; defaults to the platform's timers. */
  readonly timers?: Timers;
}

/**
 * The request address of one fetch: `path` on `origin`, the origin's query and fragment dropped.
 * @throws EntryOriginFetchError (`badAddress`) when `origin` is not an absolute http(s) address.
 */
export function entryOriginRequestAddress(origin: string, path: string): URL {
  let url: URL;
  try {
    url = new URL(origin);
  } catch (error) {
    throw new EntryOriginFetchError(
      EntryOriginFetchFailure.badAddress,
      origin,
      `${origin} is not an absolute address`,
      { cause: error },
    );
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new EntryOriginFetchError(
      EntryOriginFetchFailure.badAddress,
      origin,
      `${origin} is not an http or https address`,
    );
  }
  url.pathname = path;
  url.search = '';
  url.hash = '';
  return url;
}
