/**
 * `probe`: a phone starting now, watched from the outside — one refresh by the shell's consumer
 * with the production fetch, the first load's selection, and the entry loads with the session's
 * own failover until the page stays on an origin or none is left.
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
import { ApkEntrySession } from '../entry-origins/session.js';
import type { StateMap } from '../entry-origins/store.js';
import { JsonSyntaxError, type JsonValue, parseJson, stringifyJson } from '../json.js';
import { createHttpEntryOriginFetch } from '../platform/node/http-fetch.js';
import type { Clock, Timers } from '../ports.js';
import { shellEntryUri } from '../shell/entry-load.js';
import {
  createEntryLoader,
  type EntryLoadAnswer,
  type EntryLoader,
  failsOver,
} from './entry-load.js';
import { firstLoadSelection, phoneConsumer } from './phone.js';
import { fetchFailureText, notJsonText, rejectionText, secondsText } from './words.js';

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
  /** Why the fetch failed (connection, time limit, body not UTF-8), in words, or `null`. */
  readonly error: string | null;
  /** From the request to the answer or failure, in milliseconds. */
  readonly timeMs: number | null;
  readonly accepted: boolean;
  /** The kind of the rejection when this source's answer was not taken. */
  readonly rejection: EntryOriginRejection | null;
  /** A short account for a person: "accepted version 3", why the answer is not taken... */
  readonly verdict: string;
  /** The version of a valid document in the answer. */
  readonly version: bigint | null;
  /**
   * Whether the answer is the very document the phone uses (same version, same content);
   * `null` when the origin was not asked or the phone has no document.
   */
  readonly servesAccepted: boolean | null;
  /**
   * How the answer differs from the document the phone uses ("issuedAt 2026-12-20T10:00:01Z,
   * not 2026-12-20T10:00:00Z", "status 503", "no answer"), when `servesAccepted` is false.
   */
  readonly difference: string | null;
}

/** One entry load of the first start: the "/login" a phone loads and what the page makes of it. */
export interface EntryLoadReport {
  readonly origin: string;
  readonly address: string;
  readonly statusCode: number | null;
  /** Why there was no answer, in words, or `null`. */
  readonly error: string | null;
  readonly timeMs: number;
  /** The page fails over to the next enabled origin after it. */
  readonly failsOver: boolean;
  readonly verdict: string;
}

/** What a phone starting now holds once its refresh is over. */
export interface RefreshReport {
  /** In the order the refresh asks them. */
  readonly sources: readonly SourceReport[];
  /** The document the phone can use after the refresh, or `null`. */
  readonly document: EntryOriginDocument | null;
  readonly sourceOrigin: string | null;
  /** The held document was kept (no source gave a document the phone would take). */
  readonly fromHeld: boolean;
  readonly freshUntil: bigint | null;
  readonly staleUntil: bigint | null;
  readonly freshnessNow: DocumentFreshness | null;
  /**
   * With `every`: the origins that do not serve the document the phone uses (all of them when it
   * has none); `null` without `every`.
   */
  readonly notServingAccepted: readonly string[] | null;
}

export interface ProbeReport extends RefreshReport {
  /** The entry loads in the order the phone makes them (the first load, then each failover). */
  readonly entryLoads: readonly EntryLoadReport[];
  /**
   * Where the first start ends: the origin whose "/login" the page stays on, or why it shows
   * "Temporarily unavailable" (after the first selection, or after the last failover).
   */
  readonly selection: SelectOriginResult;
  /** The address the page stays on, or `null` when it shows "Temporarily unavailable". */
  readonly loads: string | null;
}

export interface ProbeOptions {
  readonly catalog: TrustedEntryCatalog;
  /** The wall clock documents are judged by. */
  readonly clock: Clock;
  /** A monotonic millisecond counter for the per-request times; defaults to `performance.now`. */
  readonly elapsed?: () => number;
  /** Defaults to the production fetch with its time limit (or `timeLimitMs`) and `timers`. */
  readonly fetch?: EntryOriginFetch;
  /** Defaults to `createEntryLoader` with `timeLimitMs` and `timers`. */
  readonly loadEntry?: EntryLoader;
  readonly timeLimitMs?: number;
  readonly timers?: Timers;
  /** A document the phone holds already (restored or in memory). */
  readonly held?: { readonly document: EntryOriginDocument; readonly sourceOrigin: string } | null;
  /**
   * Afterwards also ask the origins the refresh did not reach, one after another, to see what
   * each serves; they play no part in what the phone does.
   */
  readonly every?: boolean;
  /** Told about each origin as soon as its line is settled, in the order of `sources`. */
  readonly onSource?: (source: SourceReport) => void;
  /** Told once the refresh (and `every`) is over, before the first entry load. */
  readonly onRefreshed?: (report: RefreshReport) => void;
  /** Told about each entry load as it is answered. */
  readonly onEntryLoad?: (load: EntryLoadReport) => void;
  /** Told as each request (a document's, an entry load's) starts; the answer ends it. */
  readonly onAsk?: (address: string) => () => void;
}

interface Exchange {
  readonly timeMs: number;
  readonly nowMs: number;
  readonly response: EntryOriginHttpResponse | null;
  readonly error: string | null;
}

/** A store for a session that lives for one probe: it starts empty and keeps nothing. */
const kForgettingStore = {
  read: async (): Promise<StateMap> => new Map(),
  write: async (): Promise<void> => {},
};

/**
 * Runs one refresh, the first load's selection and its entry loads as a phone starting now
 * would. Never throws for what an origin answers.
 */
export async function probeOrigins(options: ProbeOptions): Promise<ProbeReport> {
  const { catalog, clock } = options;
  const elapsed = options.elapsed ?? (() => performance.now());
  const limits = {
    ...(options.timeLimitMs === undefined ? {} : { timeLimitMs: options.timeLimitMs }),
    ...(options.timers === undefined ? {} : { timers: options.timers }),
  };
  const inner = options.fetch ?? createHttpEntryOriginFetch(limits);
  const loadEntry = options.loadEntry ?? createEntryLoader(limits);
  const onSource = options.onSource ?? (() => {});
  const exchanges = new Map<string, Exchange>();
  const slots = new Map<string, { purpose: EntryOriginPurpose; slot: 'primary' | 'backup' }>();
  for (const row of catalog.pairs) {
    slots.set(row.primary, { purpose: row.purpose, slot: 'primary' });
    slots.set(row.backup, { purpose: row.purpose, slot: 'backup' });
  }
  const held = options.held ?? null;
  const served = new Map<string, { report: SourceReport; document: EntryOriginDocument | null }>();
  const settle = (origin: string, outcome: SourceOutcome, askedAfter: boolean): void => {
    const { document, ...fields } = outcome;
    const report: SourceReport = { ...fields, ...slots.get(origin)!, askedAfter, difference: null };
    served.set(origin, { report, document });
    onSource(report);
  };

  // The refresh stops at the first source it accepts, so a source is known not to be taken as
  // soon as the next one is asked; only the last one waits for the refresh to end.
  let pending: string | null = null;
  const heldVersion = held?.document.version ?? null;
  const judged = (origin: string, accepted: boolean, byPhone: boolean) =>
    describeSource(origin, exchanges.get(origin), { catalog, accepted, heldVersion, byPhone });
  const onAsk = options.onAsk ?? (() => () => {});
  const ask = async (origin: string, path: string): Promise<EntryOriginHttpResponse> => {
    const start = elapsed();
    const answered = onAsk(`${origin}${path}`);
    const done = (response: EntryOriginHttpResponse | null, error: string | null) => {
      answered();
      exchanges.set(origin, { timeMs: elapsed() - start, nowMs: clock(), response, error });
    };
    try {
      const response = await inner(origin, path);
      done(response, null);
      return response;
    } catch (error) {
      done(null, fetchFailureText(error));
      throw error;
    }
  };
  const watched: EntryOriginFetch = (origin, path) => {
    if (pending !== null) settle(pending, judged(pending, false, true), false);
    pending = origin;
    return ask(origin, path);
  };
  const consumer = phoneConsumer({ fetch: watched, clock, catalog, held });
  const order = consumer.configSourceOrigins();

  const before = consumer.accepted;
  const refreshed = await consumer.refresh();
  const after = consumer.accepted;
  const acceptedNow = after !== before ? after : null;
  if (pending !== null)
    settle(pending, judged(pending, acceptedNow?.sourceOrigin === pending, true), false);
  const askedByPhone = new Set(exchanges.keys());
  const document = refreshed instanceof EntryOriginRefreshOk ? (after?.document ?? null) : null;
  const decidedAt = clock();

  for (const origin of order) {
    if (askedByPhone.has(origin)) continue;
    if (options.every === true) {
      await ask(origin, kEntryOriginPath).catch(() => {});
      const outcome = judged(origin, false, false);
      settle(
        origin,
        { ...outcome, asked: false, verdict: `not asked by a phone now; ${outcome.verdict}` },
        true,
      );
    } else {
      settle(origin, judged(origin, false, false), false);
    }
  }

  const sources = order.map((origin) => {
    const { report, document: answer } = served.get(origin)!;
    // The same version with other content would make a phone's choice depend on which origin
    // answered, so only the very document counts.
    const difference = document === null ? null : differenceFrom(document, answer, report);
    return {
      ...report,
      servesAccepted: report.asked || report.askedAfter ? difference === null : null,
      difference: report.asked || report.askedAfter ? difference : null,
    };
  });
  const windows = document === null ? null : freshnessLimits(document);
  const refresh: RefreshReport = {
    sources,
    document,
    // A held document's origin is not known here; only a fresh acceptance names one.
    sourceOrigin: document === null ? null : (acceptedNow?.sourceOrigin ?? null),
    fromHeld: document !== null && acceptedNow === null,
    freshUntil: windows?.freshUntil ?? null,
    staleUntil: windows?.staleUntil ?? null,
    freshnessNow: document === null ? null : freshness(document, decidedAt),
    notServingAccepted:
      options.every === true
        ? sources.filter((s) => s.servesAccepted !== true).map((s) => s.origin)
        : null,
  };
  options.onRefreshed?.(refresh);

  // The first load, then the session's own failover for each load the page gives up on.
  const session = new ApkEntrySession(consumer, kForgettingStore);
  let selection = firstLoadSelection(consumer);
  const entryLoads: EntryLoadReport[] = [];
  while (selection instanceof OriginSelected) {
    session.activeOrigin = selection.origin;
    const address = shellEntryUri(selection.origin);
    const start = elapsed();
    const answered = onAsk(address);
    const answer = await loadEntry(address).finally(answered);
    const load = describeLoad(selection.origin, address, answer, elapsed() - start);
    entryLoads.push(load);
    options.onEntryLoad?.(load);
    if (!load.failsOver) break;
    selection = (await session.handleConnectionFailure()) ?? selection;
  }
  return {
    ...refresh,
    entryLoads,
    selection,
    loads: selection instanceof OriginSelected ? shellEntryUri(selection.origin) : null,
  };
}

/**
 * What makes `answer` (the valid document an origin served, or `null`) other than `accepted`,
 * in words; `null` when it is the very document.
 */
function differenceFrom(
  accepted: EntryOriginDocument,
  answer: EntryOriginDocument | null,
  report: SourceReport,
): string | null {
  if (answer === null) {
    if (report.error !== null) return `no answer: ${report.error}`;
    if (report.statusCode !== null && !(report.statusCode >= 200 && report.statusCode < 300)) {
      return `status ${report.statusCode}`;
    }
    return report.rejection === null ? 'no document' : 'no valid document';
  }
  const want = accepted.toJson() as Map<string, JsonValue>;
  const got = answer.toJson() as Map<string, JsonValue>;
  const differing: string[] = [];
  for (const [name, value] of want) {
    const other = got.get(name);
    if (other === undefined || stringifyJson(other) === stringifyJson(value)) continue;
    if (name !== 'pairs') {
      differing.push(`${name} ${scalarText(other)}, not ${scalarText(value)}`);
      continue;
    }
    const slots = slotDifferences(accepted, answer);
    differing.push(...(slots.length > 0 ? slots : ['the pairs in another order']));
  }
  return differing.length === 0 ? null : differing.join('; ');
}

const scalarText = (value: JsonValue): string =>
  typeof value === 'string' ? value : stringifyJson(value);

/** "admin backup off, not on" for each slot switched otherwise in `answer`. */
function slotDifferences(accepted: EntryOriginDocument, answer: EntryOriginDocument): string[] {
  const onOff = (on: boolean): string => (on ? 'on' : 'off');
  return accepted.pairs.flatMap((pair) => {
    const other = answer.pairs.find((p) => p.purpose === pair.purpose)!;
    return (['primary', 'backup'] as const)
      .filter((slot) => other[slot].enabled !== pair[slot].enabled)
      .map(
        (slot) =>
          `${pair.purpose} ${slot} ${onOff(other[slot].enabled)}, not ${onOff(pair[slot].enabled)}`,
      );
  });
}

type SourceOutcome = Omit<SourceReport, 'purpose' | 'slot' | 'askedAfter' | 'difference'> & {
  /** The valid document in the answer, or `null`. */
  readonly document: EntryOriginDocument | null;
};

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
  const base = {
    origin,
    asked: true,
    accepted: false,
    version: null,
    servesAccepted: null,
    document: null,
  };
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
        verdict: notJsonText(response.body, error),
      };
    }
    if (error instanceof EntryOriginDocumentError) {
      return {
        ...answered,
        rejection: error.rejection,
        verdict: rejectionText(error.rejection, error.message),
      };
    }
    throw error;
  }
  const version = document.version;
  const valid = { ...answered, version, document };
  if (!context.byPhone) {
    return { ...valid, rejection: null, verdict: `serves valid version ${version}` };
  }
  if (context.accepted) {
    return { ...valid, accepted: true, rejection: null, verdict: `accepted version ${version}` };
  }
  return {
    ...valid,
    rejection: EntryOriginRejection.staleVersion,
    verdict: `valid version ${version}, lower than the held version ${context.heldVersion}: not taken`,
  };
}

function describeLoad(
  origin: string,
  address: string,
  answer: EntryLoadAnswer,
  timeMs: number,
): EntryLoadReport {
  const over = failsOver(answer);
  const status = answer.statusCode;
  let verdict: string;
  let error: string | null = null;
  if (status === null) {
    const limit = answer.timedOutAfterMs;
    error =
      limit !== null ? `timed out after ${secondsText(limit)}` : fetchFailureText(answer.error);
    verdict =
      limit !== null
        ? `${error}: a phone waits longer, then fails over`
        : `${error}: the load fails and the page fails over`;
  } else if (over) {
    verdict = `status ${status}: the page fails over`;
  } else if (status >= 300 && status < 400) {
    const to = answer.location === null ? '' : ` to ${answer.location}`;
    verdict = `status ${status}${to}: the page follows it on this origin (the shell blocks any other)`;
  } else if (status >= 200 && status < 300) {
    verdict = `status ${status}: the page is shown`;
  } else {
    verdict = `status ${status}: the page shows this answer (only a connection failure or 502 to 504 fails over)`;
  }
  return { origin, address, statusCode: status, error, timeMs, failsOver: over, verdict };
}
