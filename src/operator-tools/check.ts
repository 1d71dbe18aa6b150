/**
 * `check`: what a phone makes of one document at a given time — the shell's validation with its
 * exact rejection, the document's windows, the first load's origin per purpose, and whether a
 * phone holding an earlier document would take it.
 */
import { EntryOriginPurpose, type TrustedEntryCatalog } from '../entry-origins/catalog.js';
import type { SelectOriginResult } from '../entry-origins/consumer.js';
import {
  type DocumentFreshness,
  type EntryOriginDocument,
  EntryOriginDocumentError,
  EntryOriginRejection,
  freshness,
  freshnessLimits,
  isoUtcToMs,
  parseEntryOriginDocument,
} from '../entry-origins/document.js';
import { JsonSyntaxError, type JsonValue, parseJson } from '../json.js';
import { decodeBody, timeText } from './inputs.js';
import { firstLoadSelection, phoneConsumer, servingEverywhere } from './phone.js';
import { kNotUtf8Text, notJsonText, rejectionText } from './words.js';

/** The document would be dropped by every phone. */
export class DocumentRejected {
  constructor(
    readonly rejection: EntryOriginRejection,
    /** What the shell's validation (or its JSON reader, or its fetch) says, exactly. */
    readonly message: string,
    /** The same for a person: plain words first, then `message`. */
    readonly text: string,
    /** The bytes are no JSON text at all (not UTF-8, or not JSON): no document to judge. */
    readonly notJson = false,
  ) {}
}

/** How a phone already holding `held` treats the checked document. */
export interface HeldComparison {
  readonly held: EntryOriginDocument;
  /** The phone replaces its document with the checked one. */
  readonly takesIt: boolean;
}

export class DocumentAccepted {
  constructor(
    readonly document: EntryOriginDocument,
    readonly freshUntil: bigint,
    readonly staleUntil: bigint,
    readonly freshnessNow: DocumentFreshness,
    /** Each catalog purpose with the origin a first load picks, in catalog order. */
    readonly firstLoad: readonly { purpose: EntryOriginPurpose; selection: SelectOriginResult }[],
    readonly previous: HeldComparison | null,
    /** What phones accept but a person most likely did not mean (`documentWarnings`). */
    readonly warnings: readonly string[] = [],
  ) {}

  /** The first load of the shell's own purpose: the origin its page loads, or why it cannot. */
  get shellFirstLoad(): SelectOriginResult {
    return this.firstLoad.find((f) => f.purpose === EntryOriginPurpose.apk)!.selection;
  }
}

export type CheckResult = DocumentAccepted | DocumentRejected;

export interface CheckOptions {
  readonly catalog: TrustedEntryCatalog;
  readonly nowMs: number;
  /** The document a phone holds already, if the operator wants the version rule applied. */
  readonly previous?: EntryOriginDocument | null;
}

/**
 * Checks a served body (its bytes, as a phone's fetch reads them) the way a phone's refresh
 * does: UTF-8, JSON, then the document's validation against `catalog` at `nowMs`.
 */
export async function checkDocument(
  bytes: Uint8Array,
  options: CheckOptions,
): Promise<CheckResult> {
  const body = decodeBody(bytes);
  if (body === null) {
    return new DocumentRejected(
      EntryOriginRejection.failedRefresh,
      'the body is not UTF-8',
      kNotUtf8Text,
      true,
    );
  }
  let value: JsonValue;
  try {
    value = parseJson(body);
  } catch (error) {
    if (!(error instanceof JsonSyntaxError)) throw error;
    return new DocumentRejected(
      EntryOriginRejection.invalidDocument,
      error.message,
      notJsonText(body, error),
      true,
    );
  }
  const { catalog, nowMs } = options;
  let document: EntryOriginDocument;
  try {
    document = parseEntryOriginDocument(value, nowMs, catalog);
  } catch (error) {
    if (!(error instanceof EntryOriginDocumentError)) throw error;
    return new DocumentRejected(
      error.rejection,
      error.message,
      rejectionText(error.rejection, error.message),
    );
  }

  // The rest is the consumer's own decision, fed this body from every source.
  const fetch = servingEverywhere(body);
  const clock = () => nowMs;
  const firstLoad = [];
  for (const { purpose } of catalog.pairs) {
    const consumer = phoneConsumer({ fetch, clock, catalog, purpose });
    await consumer.refresh();
    firstLoad.push({ purpose, selection: firstLoadSelection(consumer) });
  }
  let previous: HeldComparison | null = null;
  const held = options.previous ?? null;
  if (held !== null) {
    const sourceOrigin = catalog.pairs[0]!.primary;
    const consumer = phoneConsumer({
      fetch,
      clock,
      catalog,
      held: { document: held, sourceOrigin },
    });
    await consumer.refresh();
    previous = { held, takesIt: consumer.accepted?.document !== held };
  }
  const { freshUntil, staleUntil } = freshnessLimits(document);
  return new DocumentAccepted(
    document,
    freshUntil,
    staleUntil,
    freshness(document, nowMs),
    firstLoad,
    previous,
    documentWarnings(document, nowMs),
  );
}

/** An issuedAt further ahead of the clock than this is more likely a typo or a skew than a plan. */
export const kFarAheadMs = 24 * 3_600_000;

/**
 * What phones take without a word but a person most likely did not mean: an issuedAt more than
 * a day ahead of `nowMs` (a typo in the year, or a clock ahead: phones keep such a document fresh
 * until long after), and an issuedAt whose fields are out of range (month 13, 30 February,
 * minute 60), which phones carry into the next unit.
 */
export function documentWarnings(document: EntryOriginDocument, nowMs: number): string[] {
  const warnings: string[] = [];
  const issuedAt = document.issuedAt;
  const at = Number(isoUtcToMs(issuedAt));
  const carried = new Date(at).toISOString();
  const sameFields = carried.slice(0, 19) === issuedAt.slice(0, 19);
  if (!sameFields) {
    warnings.push(`issuedAt ${issuedAt} is no real date: phones read it as ${timeText(at)}`);
  }
  if (at - nowMs > kFarAheadMs) {
    const days = Math.round((at - nowMs) / 86_400_000);
    warnings.push(
      `issuedAt ${issuedAt} is ${days} day${days === 1 ? '' : 's'} ahead of ${timeText(nowMs)} (a typo, or a clock ahead?): phones keep it fresh until ${timeText(freshnessLimits(document).freshUntil)}`,
    );
  }
  return warnings;
}
