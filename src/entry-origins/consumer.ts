/**
 * The one object that knows which entry-origin document the shell trusts: it refreshes the
 * document from the catalog's origins and chooses the origin for a new request.
 */
import { JsonSyntaxError, type JsonValue, parseJson } from '../json.js';
import type { Clock } from '../ports.js';
import { EntryOriginPurpose, sourceOriginsOf, type TrustedEntryCatalog } from './catalog.js';
import {
  DocumentFreshness,
  type EntryOriginDocument,
  EntryOriginDocumentError,
  EntryOriginRejection,
  enabledOriginsForPurpose,
  freshness,
  parseEntryOriginDocument,
} from './document.js';

/** A source's answer: status code and the body, already decoded from UTF-8. */
export interface EntryOriginHttpResponse {
  readonly statusCode: number;
  readonly body: string;
}

/** Fetches `path` from `origin`; fails with any error on connection, time-out or decoding. */
export type EntryOriginFetch = (origin: string, path: string) => Promise<EntryOriginHttpResponse>;

/** Where every catalog origin serves its document. */
export const kEntryOriginPath = '/api/v1/entry-origins';

/**
 * The system wall clock in whole milliseconds (the engine reads it in microseconds and floors).
 * The wall clock rather than a monotonic one anchored at start-up: documents carry wall-clock
 * timestamps, and a device clock corrected after start-up must be followed.
 */
export const systemClock: Clock = () => Date.now();

/** A usable document is accepted (new, or an earlier one not yet expired). */
export class EntryOriginRefreshOk {}

/** Neither a new nor an earlier usable document exists. Not an error. */
export class EntryOriginRefreshRejected {
  /** Why the last source asked was not accepted; for diagnostics only. */
  readonly lastRejection: EntryOriginRejection | null;

  constructor(lastRejection: EntryOriginRejection | null = null) {
    this.lastRejection = lastRejection;
  }
}

export type EntryOriginRefreshResult = EntryOriginRefreshOk | EntryOriginRefreshRejected;

/** Reason texts of `OriginUnavailable`. */
export const OriginUnavailableReason = {
  failedRefresh: 'failed_refresh',
  noAvailableOrigin: 'no_available_origin',
} as const;
export type OriginUnavailableReason =
  (typeof OriginUnavailableReason)[keyof typeof OriginUnavailableReason];

export class OriginSelected {
  constructor(readonly origin: string) {}
}

export class OriginUnavailable {
  /** "failed_refresh" (no usable document) or "no_available_origin" (nothing enabled). */
  constructor(readonly reason: string) {}
}

export type SelectOriginResult = OriginSelected | OriginUnavailable;

export interface SelectOriginInput {
  /** The origin the caller is on now. */
  readonly activeOrigin: string | null;
  /** Move back to the enabled primary (the initial page load asks for it). */
  readonly preferPrimary: boolean;
  /** Business recovery is in flight: keep the caller on its active origin. */
  readonly inFlightRecovery: boolean;
}

/** The accepted document and the origin it came from. Replaced as a whole. */
export interface AcceptedEntryOriginDocument {
  readonly document: EntryOriginDocument;
  readonly sourceOrigin: string;
}

export interface EntryOriginConsumerOptions {
  readonly purpose: EntryOriginPurpose;
  /** Carried as given; validation itself accepts only "production" documents. */
  readonly environment: string;
  readonly fetch: EntryOriginFetch;
  /** Defaults to `systemClock`. */
  readonly clock?: Clock;
  /** The build's catalog, for source origins and validation alike. */
  readonly catalog: TrustedEntryCatalog;
}

type SourceOutcome =
  { readonly document: EntryOriginDocument } | { readonly rejection: EntryOriginRejection };

export class EntryOriginConsumer {
  readonly purpose: EntryOriginPurpose;
  readonly environment: string;
  readonly fetch: EntryOriginFetch;
  readonly clock: Clock;
  readonly catalog: TrustedEntryCatalog;
  private _accepted: AcceptedEntryOriginDocument | null = null;
  private _early: {
    readonly origin: string;
    readonly answer: Promise<EntryOriginHttpResponse>;
  } | null = null;

  constructor(options: EntryOriginConsumerOptions) {
    this.purpose = options.purpose;
    this.environment = options.environment;
    this.fetch = options.fetch;
    this.clock = options.clock ?? systemClock;
    this.catalog = options.catalog;
  }

  /** The accepted document with its source origin, or `null` before the first acceptance. */
  get accepted(): AcceptedEntryOriginDocument | null {
    return this._accepted;
  }

  /**
   * Asks the source origins one after another and accepts the first valid document whose
   * version is not lower than the accepted one's (equal replaces). When none is accepted, an
   * earlier accepted document that has not expired still makes the refresh succeed. Network,
   * status, JSON and validation problems of a source are absorbed; the accepted document is
   * never cleared.
   * @throws only what is neither a fetch failure nor a document rejection (a programming fault).
   */
  async refresh(): Promise<EntryOriginRefreshResult> {
    let lastRejection: EntryOriginRejection | null = null;
    for (const origin of this.configSourceOrigins()) {
      const outcome = await this._askSource(origin);
      if ('rejection' in outcome) {
        lastRejection = outcome.rejection;
        continue;
      }
      // Compared with the accepted document current now: an overlapping refresh may have
      // replaced it while this one waited for its fetch.
      const current = this._accepted;
      if (current === null || outcome.document.version >= current.document.version) {
        this._accepted = Object.freeze({ document: outcome.document, sourceOrigin: origin });
        return new EntryOriginRefreshOk();
      }
      lastRejection = EntryOriginRejection.staleVersion;
    }
    const accepted = this._accepted;
    if (
      accepted !== null &&
      freshness(accepted.document, this.clock()) !== DocumentFreshness.expired
    ) {
      return new EntryOriginRefreshOk();
    }
    return new EntryOriginRefreshRejected(lastRejection);
  }

  /**
   * Starts the fetch of the first source origin's document now, for the next refresh that asks
   * that origin to use instead of fetching again. Every refresh asks that origin first whatever
   * the accepted document, so starting early changes no decision; it lets the request travel
   * while the caller prepares the rest (on a start, the web view and the restored state). Its
   * failure is that refresh's failure of the source, as if it had fetched itself.
   */
  startEarlyFetch(): void {
    const origin = this.configSourceOrigins()[0];
    if (origin === undefined) return;
    let answer: Promise<EntryOriginHttpResponse>;
    try {
      answer = this.fetch(origin, kEntryOriginPath);
    } catch (error) {
      answer = Promise.reject(error);
    }
    // Seen by the refresh that takes it; until then it must not count as unhandled.
    answer.catch(() => {});
    this._early = { origin, answer };
  }

  private async _askSource(origin: string): Promise<SourceOutcome> {
    let response: EntryOriginHttpResponse;
    try {
      const early = this._early;
      if (early !== null && early.origin === origin) {
        this._early = null;
        response = await early.answer;
      } else {
        response = await this.fetch(origin, kEntryOriginPath);
      }
    } catch {
      return { rejection: EntryOriginRejection.failedRefresh };
    }
    const { statusCode, body } = response;
    if (!Number.isInteger(statusCode) || statusCode < 200 || statusCode >= 300) {
      return { rejection: EntryOriginRejection.failedRefresh };
    }
    let value: JsonValue;
    try {
      value = parseJson(body);
    } catch (error) {
      if (error instanceof JsonSyntaxError)
        return { rejection: EntryOriginRejection.invalidDocument };
      throw error;
    }
    try {
      return { document: parseEntryOriginDocument(value, this.clock(), this.catalog) };
    } catch (error) {
      if (error instanceof EntryOriginDocumentError) return { rejection: error.rejection };
      throw error;
    }
  }

  /**
   * The origin for a new request, from the enabled origins of the consumer's purpose in the
   * accepted document at the clock's current time. Stays on an active origin that is still
   * enabled, except that `preferPrimary` moves it back to the enabled primary unless business
   * recovery is in flight. Changes nothing.
   */
  selectOriginForNewRequest(input: SelectOriginInput): SelectOriginResult {
    const accepted = this._accepted;
    if (
      accepted === null ||
      freshness(accepted.document, this.clock()) === DocumentFreshness.expired
    ) {
      return new OriginUnavailable(OriginUnavailableReason.failedRefresh);
    }
    const enabled = enabledOriginsForPurpose(accepted.document, this.purpose);
    const allowed = enabled.allowed;
    if (allowed.length === 0)
      return new OriginUnavailable(OriginUnavailableReason.noAvailableOrigin);
    const active = input.activeOrigin;
    if (active !== null && allowed.includes(active)) {
      if (!input.preferPrimary || input.inFlightRecovery) return new OriginSelected(active);
      return new OriginSelected(enabled.primary ?? active);
    }
    return new OriginSelected((enabled.primary ?? enabled.backup) as string);
  }

  /**
   * Makes `document` (just re-validated by the caller) the accepted one with `sourceOrigin`,
   * unconditionally: no version or freshness test.
   */
  restoreAccepted(document: EntryOriginDocument, sourceOrigin: string): void {
    this._accepted = Object.freeze({ document, sourceOrigin });
  }

  /** A new list of the source origins in refresh order (apk row first, then catalog order). */
  configSourceOrigins(): string[] {
    return sourceOriginsOf(this.catalog);
  }
}

/**
 * The production consumer: purpose apk, environment "production", the given fetch function,
 * the build's catalog, the system clock unless another is given.
 */
export function createEntryOriginConsumer(
  fetch: EntryOriginFetch,
  options: { readonly clock?: Clock; readonly catalog: TrustedEntryCatalog },
): EntryOriginConsumer {
  return new EntryOriginConsumer({
    purpose: EntryOriginPurpose.apk,
    environment: 'production',
    fetch,
    catalog: options.catalog,
    ...(options.clock === undefined ? {} : { clock: options.clock }),
  });
}
