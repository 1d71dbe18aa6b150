/**
 * What `check` and `probe` print: the lines for a person and the one JSON object for a program.
 */
import { EntryOriginPurpose } from '../entry-origins/catalog.js';
import {
  OriginSelected,
  OriginUnavailable,
  type SelectOriginResult,
} from '../entry-origins/consumer.js';
import type { JsonValue } from '../json.js';
import { shellEntryUri } from '../shell/entry-load.js';
import { type CheckResult, DocumentAccepted } from './check.js';
import { timeText } from './inputs.js';
import type { EntryLoadReport, ProbeReport, RefreshReport, SourceReport } from './probe.js';
import { unavailableText } from './words.js';

/** A JSON object of `fields`, in their order. */
export function record(fields: Record<string, JsonValue>): Map<string, JsonValue> {
  // Object.entries keeps the order of word-like names, but integer-like names such as "10" would
  // move ahead of them, so field names should stay words.
  return new Map(Object.entries(fields));
}

/** What a phone shows in words. */
export const kUnavailableLayer = 'phones show "Temporarily unavailable"';

/** How a checked document stands: its first line, and whether a release may go ahead on it. */
export interface CheckVerdict {
  /**
   * Printed first by `checkText` and given as `verdict` in the JSON of a valid document.
   */
  readonly headline: string;
  /**
   * True exactly when `reason` is null; every return of `checkVerdict` keeps the two in step.
   */
  readonly passes: boolean;
  /** What stops it, in words, when it does not pass. */
  readonly reason: string | null;
  /** Phones that fetch it show the unavailable layer at their first start. */
  readonly firstStartUnavailable: boolean;
}

/** The verdict on `result`; `allowUnavailable` accepts a document that takes phones offline. */
export function checkVerdict(result: CheckResult, allowUnavailable: boolean): CheckVerdict {
  // Must come first, because a rejected result carries no document, selection or previous version
  // to judge. The `false` for the first start means only that this document has no effect on
  // phones.
  if (!(result instanceof DocumentAccepted)) {
    return {
      headline: `rejected: ${result.text}`,
      passes: false,
      reason: `phones drop it: ${result.text}`,
      firstStartUnavailable: false,
    };
  }
  const first = result.shellFirstLoad;
  const p = result.previous;
  if (first instanceof OriginUnavailable) {
    const why = unavailableText(first.reason, EntryOriginPurpose.apk);
    // The allowance changes `passes`, the reason and the wording, but `firstStartUnavailable`
    // stays true either way, so a caller can still tell that phones go offline.
    if (allowUnavailable) {
      return {
        headline: `valid; ${kUnavailableLayer} (${why}), as --all-phones-unavailable allows`,
        passes: true,
        reason: null,
        firstStartUnavailable: true,
      };
    }
    const reason = `${kUnavailableLayer}: ${why}`;
    return { headline: `valid, but ${reason}`, passes: false, reason, firstStartUnavailable: true };
  }
  // `p` is null when the check was given no previous document, and then nothing is compared. For a
  // held version 7 and a checked version 5 that is not taken, the headline reads "valid, but a
  // phone holding version 7 keeps it and drops this one: version 5 is lower".
  if (p !== null && !p.takesIt) {
    const reason = `a phone holding version ${p.held.version} keeps it and drops this one: version ${result.document.version} is lower`;
    return {
      headline: `valid, but ${reason}`,
      passes: false,
      reason,
      firstStartUnavailable: false,
    };
  }
  return { headline: 'valid', passes: true, reason: null, firstStartUnavailable: false };
}

/**
 * Only the apk purpose gets the page address or the "Temporarily unavailable" note, since those
 * describe the shell's own start. For any other purpose the text stops at the origin or the
 * reason.
 */
function selectionText(purpose: string, selection: SelectOriginResult): string {
  if (selection instanceof OriginSelected) {
    const loads =
      purpose === EntryOriginPurpose.apk ? ` (loads ${shellEntryUri(selection.origin)})` : '';
    return `${selection.origin}${loads}`;
  }
  // The cast relies on every result that is not `OriginSelected` being `OriginUnavailable`. A
  // third kind of result would need its own branch here, in `selectionJson` and in `phoneLine`.
  const reason = (selection as OriginUnavailable).reason;
  const layer =
    purpose === EntryOriginPurpose.apk ? ': a first start shows "Temporarily unavailable"' : '';
  return `none: ${unavailableText(reason, purpose as EntryOriginPurpose)}${layer}`;
}

/** `check`'s lines. */
export function checkText(result: CheckResult, verdict: CheckVerdict, nowMs: number): string {
  if (!(result instanceof DocumentAccepted)) return `${verdict.headline}\n`;
  const d = result.document;
  const lines = [
    verdict.headline,
    ...result.warnings.map((w) => `warning: ${w}`),
    `version: ${d.version}`,
    `environment: ${d.environment}`,
    `issued at: ${d.issuedAt}`,
    `fresh until: ${timeText(result.freshUntil)}`,
    `usable until: ${timeText(result.staleUntil)} (stale-if-error)`,
    `at ${timeText(nowMs)}: ${result.freshnessNow}`,
    ...result.firstLoad.map(
      ({ purpose, selection }) => `first load ${purpose}: ${selectionText(purpose, selection)}`,
    ),
  ];
  const p = result.previous;
  if (p !== null) {
    lines.push(
      p.takesIt
        ? `previous version ${p.held.version}: a phone holding it takes this document`
        : `previous version ${p.held.version}: a phone holding it keeps it and drops this one: version ${d.version} is lower`,
    );
  }
  return `${lines.join('\n')}\n`;
}

/**
 * Both keys are present in either case and one of them is null, so a program can test either. The
 * reason goes out as its raw value, not in the words `selectionText` uses.
 */
function selectionJson(selection: SelectOriginResult): JsonValue {
  return selection instanceof OriginSelected
    ? record({ origin: selection.origin, unavailable: null })
    : record({ origin: null, unavailable: (selection as OriginUnavailable).reason });
}

/** `check --json`. */
export function checkJson(result: CheckResult, verdict: CheckVerdict, nowMs: number): JsonValue {
  if (!(result instanceof DocumentAccepted)) {
    return record({
      valid: false,
      passes: false,
      rejection: result.rejection,
      message: result.message,
      text: result.text,
    });
  }
  return record({
    valid: true,
    passes: verdict.passes,
    verdict: verdict.headline,
    at: timeText(nowMs),
    version: result.document.version,
    environment: result.document.environment,
    issuedAt: result.document.issuedAt,
    freshUntil: timeText(result.freshUntil),
    usableUntil: timeText(result.staleUntil),
    freshness: result.freshnessNow,
    firstStartUnavailable: verdict.firstStartUnavailable,
    warnings: [...result.warnings],
    firstLoad: record(
      Object.fromEntries(
        result.firstLoad.map(({ purpose, selection }) => [purpose, selectionJson(selection)]),
      ),
    ),
    previous:
      result.previous === null
        ? null
        : record({ version: result.previous.held.version, takesIt: result.previous.takesIt }),
  });
}

/**
 * A dash stands for an origin that was not asked. A measured zero still prints as "0.0 ms", and
 * 12.34 as "12.3 ms".
 */
const timeOf = (ms: number | null): string => (ms === null ? '-' : `${ms.toFixed(1)} ms`);

/** One origin's line of `probe`. */
export function sourceLine(s: SourceReport): string {
  // A dash here covers both an origin not asked and one that gave no answer. The time tells them
  // apart, because a failed request still has one.
  const status = s.statusCode === null ? '-' : String(s.statusCode);
  return `${s.origin} (${s.purpose} ${s.slot})  ${status}  ${timeOf(s.timeMs)}  ${s.verdict}`;
}

/** One entry load's line of `probe`. */
export function entryLoadLine(load: EntryLoadReport): string {
  const status = load.statusCode === null ? '-' : String(load.statusCode);
  return `load ${load.address}  ${status}  ${timeOf(load.timeMs)}  ${load.verdict}`;
}

/** What a phone can use after the refresh. */
export function documentLine(report: RefreshReport): string {
  const d = report.document;
  if (d === null) return 'document: none a phone could use';
  // When the document was not kept from before, `probeOrigins` took it from a source in this
  // refresh, so `sourceOrigin` is set in that branch.
  const whence = report.fromHeld
    ? 'kept the previous document,'
    : `accepts from ${report.sourceOrigin}`;
  // The assertions hold because `probeOrigins` fills both limits whenever there is a document, and
  // the null case has returned above.
  return `document: ${whence} version ${d.version}, fresh until ${timeText(report.freshUntil!)}, usable until ${timeText(report.staleUntil!)} (${report.freshnessNow})`;
}

/** With `--every`: whether every origin serves the document the phone uses. */
export function everyLine(report: RefreshReport): string | null {
  const missing = report.notServingAccepted;
  if (missing === null) return null;
  const all = report.sources.length;
  const d = report.document;
  if (d === null) return `every: no origin serves a document a phone could use`;
  if (missing.length === 0) return `every: all ${all} origins serve version ${d.version}`;
  const how = report.sources
    .filter((s) => missing.includes(s.origin))
    .map((s) => `${s.origin} (${s.difference ?? 'not asked'})`);
  return `every: ${missing.length} of ${all} origins do not serve version ${d.version} as accepted: ${how.join(', ')}`;
}

/** Where the first start ends. */
export function phoneLine(report: ProbeReport): string {
  const loads = report.entryLoads;
  // `loads` is null exactly when the selection is not `OriginSelected`, which is what makes the
  // cast further down hold.
  if (report.loads !== null) {
    // If the first origin answers 503 and the next 200, the line names the second as loaded and
    // the first as failed.
    const failed = loads.filter((l) => l.failsOver).map((l) => l.origin);
    const after = failed.length === 0 ? '' : ` (after ${failed.join(' and ')} failed)`;
    return `phone: loads ${report.loads}${after}`;
  }
  const reason = (report.selection as OriginUnavailable).reason;
  // Once a load has been tried, the selection's reason only describes the last failover, so the
  // failed loads are given as the cause instead. With no loads, the first selection itself found
  // nothing and its reason is the answer.
  const why =
    loads.length > 0
      ? 'every enabled apk origin failed to load'
      : unavailableText(reason, EntryOriginPurpose.apk);
  return `phone: shows "Temporarily unavailable": ${why}`;
}

/** `probe --json`. */
export function probeJson(report: ProbeReport): JsonValue {
  const d = report.document;
  return record({
    sources: report.sources.map((s) =>
      record({
        origin: s.origin,
        purpose: s.purpose,
        slot: s.slot,
        asked: s.asked,
        askedAfter: s.askedAfter,
        status: s.statusCode === null ? null : BigInt(s.statusCode),
        error: s.error,
        timeMs: s.timeMs === null ? null : Math.round(s.timeMs * 10) / 10,
        accepted: s.accepted,
        rejection: s.rejection,
        verdict: s.verdict,
        version: s.version,
        servesAccepted: s.servesAccepted,
        difference: s.difference,
      }),
    ),
    document:
      d === null
        ? null
        : record({
            version: d.version,
            sourceOrigin: report.sourceOrigin,
            previous: report.fromHeld,
            freshUntil: timeText(report.freshUntil!),
            usableUntil: timeText(report.staleUntil!),
            freshness: report.freshnessNow,
          }),
    entryLoads: report.entryLoads.map((l) =>
      record({
        origin: l.origin,
        address: l.address,
        status: l.statusCode === null ? null : BigInt(l.statusCode),
        error: l.error,
        timeMs: Math.round(l.timeMs * 10) / 10,
        failsOver: l.failsOver,
        verdict: l.verdict,
      }),
    ),
    notServingAccepted: report.notServingAccepted === null ? null : [...report.notServingAccepted],
    phone: record({
      ...Object.fromEntries(selectionJson(report.selection) as Map<string, JsonValue>),
      loads: report.loads,
    }),
  });
}
