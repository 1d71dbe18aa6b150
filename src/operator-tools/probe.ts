/**
 * `probe`: one refresh exactly as a phone runs it — the shell's consumer with the production
 * fetch — watched from the outside, so the answer of each origin and the phone's decision can be
 * told.
 */
import type { EntryOriginPurpose, TrustedEntryCatalog } from '../entry-origins/catalog.js';
import {
  type EntryOriginFetch,
  type EntryOriginHttpResponse,
  EntryOriginRefreshOk,
  kEntryOriginPath,
  OriginSelected,
  type SelectOriginResult,
} from '../entry-origins/consumer.js';
import {
  type DocumentFreshness,
  type EntryOriginDocument,
  EntryOriginDocumentError,
  EntryOriginRejection,
  freshness,
  freshnessLimits,
  parseEntryOriginDocument,
} from '../entry-origins/document.js';
import { JsonSyntaxError, parseJson } from '../json.js';
import { createHttpEntryOriginFetch } from '../platform/node/http-fetch.js';
import type { Clock, Timers } from '../ports.js';
import { shellEntryUri } from '../shell/shell-page-state.js';
import { oneLine } from './inputs.js';
import { firstLoadSelection, phoneConsumer } from './phone.js';

/** One source origin of the refresh and what became of it. */
export interface SourceReport {
  readonly origin: string;
  readonly purpose: EntryOriginPurpose;
  readonly slot: 'primary' | 'backup';
  /** `false` when an earlier source's document ended the refresh. */
  readonly asked: boolean;
  /** Asked by `every` after the refresh; its answer changes nothing a phone does. */
  readonly askedAfter: boolean;
  readonly statusCode: number | null;
  /** Why the fetch failed (connection, time limit, body not UTF-8), or `null`. */
  readonly error: string | null;
  /** From the request to the answer or failure, in milliseconds. */
  readonly timeMs: number | null;
  readonly accepted: boolean;
  /** The kind of the rejection when this source's answer was not taken. */
  readonly rejection: EntryOriginRejection | null;
  /** A short account for a person: "accepted version 3", the shell's rejection text... */
  readonly verdict: string;
  /** The version of a valid document in the answer. */
  readonly version: bigint | null;
}

export interface ProbeReport {
  readonly sources: readonly SourceReport[];
  /** The document the phone can use after the refresh, or `null`. */
  readonly document: EntryOriginDocument | null;
  readonly sourceOrigin: string | null;
  /** The held document was kept (no source gave a document the phone would take). */
  readonly fromHeld: boolean;
  readonly freshUntil: bigint | null;
  readonly staleUntil: bigint | null;
  readonly freshnessNow: DocumentFreshness | null;
  /** The first load's choice: the origin whose "/login" the phone loads, or why it cannot. */
  readonly selection: SelectOriginResult;
  /** The address the phone loads, or `null` when it shows "Temporarily unavailable". */
  readonly loads: string | null;
}

export interface ProbeOptions {
  readonly catalog: TrustedEntryCatalog;
  /** The wall clock documents are judged by. */
  readonly clock: Clock;
  /** A monotonic millisecond counter for the per-source times; defaults to `performance.now`. */
  readonly elapsed?: () => number;
  /** Defaults to the production fetch with its time limit (or `timeLimitMs`) and `timers`. */
  readonly fetch?: EntryOriginFetch;
  readonly timeLimitMs?: number;
  readonly timers?: Timers;
  /** A document the phone holds already (restored or in memory). */
  readonly held?: { readonly document: EntryOriginDocument; readonly sourceOrigin: string } | null;
  /**
   * Afterwards also ask the origins the refresh did not reach, one after another, to see what
   * each serves; they play no part in what the phone does.
   */
  readonly every?: boolean;
}

interface Exchange {
  readonly timeMs: number;
  readonly nowMs: number;
  readonly response: EntryOriginHttpResponse | null;
  readonly error: string | null;
}

/**
 * Runs one refresh and the first load's selection as a phone would now. Never throws for what
 * an origin answers.
 */
export async function probeOrigins(options: ProbeOptions): Promise<ProbeReport> {
  const { catalog, clock } = options;
  const elapsed = options.elapsed ?? (() => performance.now());
  const inner =
    options.fetch ??
    createHttpEntryOriginFetch({
      ...(options.timeLimitMs === undefined ? {} : { timeLimitMs: options.timeLimitMs }),
      ...(options.timers === undefined ? {} : { timers: options.timers }),
    });
  const exchanges = new Map<string, Exchange>();
  const watched: EntryOriginFetch = async (origin, path) => {
    const start = elapsed();
    try {
      const response = await inner(origin, path);
      exchanges.set(origin, {
        timeMs: elapsed() - start,
        nowMs: clock(),
        response,
        error: null,
      });
      return response;
    } catch (error) {
      exchanges.set(origin, {
        timeMs: elapsed() - start,
        nowMs: clock(),
        response: null,
        error: oneLine(error),
      });
      throw error;
    }
  };

  const held = options.held ?? null;
  const consumer = phoneConsumer({ fetch: watched, clock, catalog, held });
  const before = consumer.accepted;
  const refreshed = await consumer.refresh();
  const after = consumer.accepted;
  const acceptedNow = after !== before ? after : null;
  const heldVersion = before?.document.version ?? null;
  const askedByPhone = new Set(exchanges.keys());
  const selection = firstLoadSelection(consumer);
  const decidedAt = clock();
  if (options.every === true) {
    for (const origin of consumer.configSourceOrigins()) {
      if (!askedByPhone.has(origin)) await watched(origin, kEntryOriginPath).catch(() => {});
    }
  }

  const sources: SourceReport[] = [];
  for (const row of catalog.pairs) {
    for (const slot of ['primary', 'backup'] as const) {
      const origin = row[slot];
      const report = describeSource(origin, exchanges.get(origin), {
        catalog,
        accepted: acceptedNow?.sourceOrigin === origin,
        heldVersion,
        byPhone: askedByPhone.has(origin),
      });
      const after = !askedByPhone.has(origin) && exchanges.has(origin);
      sources.push({
        ...report,
        ...(after ? { asked: false, verdict: `not asked by a phone now; ${report.verdict}` } : {}),
        askedAfter: after,
        purpose: row.purpose,
        slot,
      });
    }
  }
  // In the order the refresh asks them.
  const order = consumer.configSourceOrigins();
  sources.sort((a, b) => order.indexOf(a.origin) - order.indexOf(b.origin));

  const document = refreshed instanceof EntryOriginRefreshOk ? (after?.document ?? null) : null;
  const limits = document === null ? null : freshnessLimits(document);
  return {
    sources,
    document,
    // A held document's origin is not known here; only a fresh acceptance names one.
    sourceOrigin: document === null ? null : (acceptedNow?.sourceOrigin ?? null),
    fromHeld: document !== null && acceptedNow === null,
    freshUntil: limits?.freshUntil ?? null,
    staleUntil: limits?.staleUntil ?? null,
    freshnessNow: document === null ? null : freshness(document, decidedAt),
    selection,
    loads: selection instanceof OriginSelected ? shellEntryUri(selection.origin) : null,
  };
}

type SourceOutcome = Omit<SourceReport, 'purpose' | 'slot' | 'askedAfter'>;

// Explains what the consumer decided; whether the source was taken comes from the consumer.
function describeSource(
  origin: string,
  exchange: Exchange | undefined,
  context: {
    readonly catalog: TrustedEntryCatalog;
    readonly accepted: boolean;
    readonly heldVersion: bigint | null;
    readonly byPhone: boolean;
  },
): SourceOutcome {
  const base = { origin, asked: true, accepted: false, version: null };
  if (exchange === undefined) {
    return {
      ...base,
      asked: false,
      statusCode: null,
      error: null,
      timeMs: null,
      rejection: null,
      verdict: 'not asked: an earlier origin gave the document',
    };
  }
  const { timeMs, response } = exchange;
  if (response === null) {
    return {
      ...base,
      statusCode: null,
      error: exchange.error,
      timeMs,
      rejection: EntryOriginRejection.failedRefresh,
      verdict: `no answer: ${exchange.error}`,
    };
  }
  const answered = { ...base, statusCode: response.statusCode, error: null, timeMs };
  const status = response.statusCode;
  if (!(status >= 200 && status < 300)) {
    const why = status >= 300 && status < 400 ? ' (a phone does not follow redirects)' : '';
    return {
      ...answered,
      rejection: EntryOriginRejection.failedRefresh,
      verdict: `status ${status} is not a document answer${why}`,
    };
  }
  let document: EntryOriginDocument;
  try {
    document = parseEntryOriginDocument(parseJson(response.body), exchange.nowMs, context.catalog);
  } catch (error) {
    if (error instanceof JsonSyntaxError) {
      return {
        ...answered,
        rejection: EntryOriginRejection.invalidDocument,
        verdict: `not JSON: ${error.message}`,
      };
    }
    if (error instanceof EntryOriginDocumentError) {
      return { ...answered, rejection: error.rejection, verdict: error.toString() };
    }
    throw error;
  }
  const version = document.version;
  if (!context.byPhone) {
    return { ...answered, version, rejection: null, verdict: `serves valid version ${version}` };
  }
  if (context.accepted) {
    return {
      ...answered,
      accepted: true,
      version,
      rejection: null,
      verdict: `accepted version ${version}`,
    };
  }
  return {
    ...answered,
    version,
    rejection: EntryOriginRejection.staleVersion,
    verdict: `valid version ${version}, lower than the held version ${context.heldVersion}`,
  };
}
