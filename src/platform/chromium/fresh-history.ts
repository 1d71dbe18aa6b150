/**
 * Which history entries are the page's own, decided from what the browser's history holds and
 * what the translator followed of the page (./event-translator.ts). No I/O: ./page-history.ts
 * asks the browser and carries out the answer.
 *
 * A load with a fresh history drops every entry before its document. The browser can only drop
 * all entries but the current one, so that is done only once a page has finished and the
 * document has made no entries of its own. A document that has (a router that pushes a route while it is
 * parsed or on DOMContentLoaded) keeps them: the entries before it then stay in the browser,
 * and back stops at the document's first entry instead.
 */
import { originOf } from '../../origin.js';
import { type FreshDocument, withoutFragment } from './event-translator.js';

export interface HistoryEntry {
  readonly id: number;
  readonly url: string;
}

export interface NavigationHistory {
  readonly currentIndex: number;
  readonly entries: readonly HistoryEntry[];
}

export type FreshHistoryStep =
  /** The document's entries are all there is. */
  | { readonly kind: 'done' }
  /** Drop every entry but the current one, then look again. */
  | { readonly kind: 'prune' }
  /** Entries before this one are not the page's own. */
  | { readonly kind: 'keepFrom'; readonly entryId: number }
  /** The browser has not recorded the document yet: look again shortly. */
  | { readonly kind: 'wait' };

/**
 * Whether the browser's history can tell yet. Until a page has finished, the document may still
 * push a route of its own, and what the translator has seen of its moves may lag behind the
 * browser's record of them.
 */
export function freshHistoryDecidable(fresh: FreshDocument, lastTry: boolean): boolean {
  return fresh.finished || lastTry;
}

/**
 * The next step of a fresh history's reset. `fresh` is what the translator followed since the
 * document committed; `lastTry` stops waiting for the browser to catch up.
 */
export function freshHistoryStep(
  history: NavigationHistory,
  fresh: FreshDocument,
  lastTry: boolean,
): FreshHistoryStep {
  if (!freshHistoryDecidable(fresh, lastTry)) return { kind: 'wait' };
  const { entries, currentIndex } = history;
  const current = entries[currentIndex];
  // The commit event comes from the renderer and can overtake the browser's record of it.
  const recorded =
    current !== undefined && withoutFragment(current.url) === withoutFragment(fresh.currentUrl);
  if (!recorded) return lastTry ? { kind: 'done' } : { kind: 'wait' };
  // Each move since the commit made one entry at most; those of the document's origin are its.
  const origin = originOf(fresh.url);
  let first = currentIndex;
  while (
    origin !== null &&
    first > 0 &&
    first > currentIndex - fresh.moves &&
    originOf(entries[first - 1]?.url ?? '') === origin
  ) {
    first -= 1;
  }
  // After a move the browser's record may still lag behind it (the current entry's address can
  // match by chance), so only a document that made no move is pruned to.
  if (fresh.moves === 0 && first === currentIndex && currentIndex === entries.length - 1) {
    return entries.length === 1 ? { kind: 'done' } : { kind: 'prune' };
  }
  return { kind: 'keepFrom', entryId: entries[first]?.id ?? current.id };
}

/**
 * The entry back goes to, or `null`: never the page's initial blank document, nor an entry
 * before the first one of the page's own (`firstOwnEntryId`, when it is still in the history).
 */
export function backEntry(
  history: NavigationHistory,
  initialEntryId: number | null,
  firstOwnEntryId: number | null,
): number | null {
  const back = history.entries[history.currentIndex - 1];
  if (back === undefined || back.id === initialEntryId) return null;
  const first = history.entries.findIndex((entry) => entry.id === firstOwnEntryId);
  if (first >= 0 && history.currentIndex - 1 < first) return null;
  return back.id;
}
