/**
 * The page's history in the browser: back, whether there is a way back, and the fresh history a
 * load may ask for (decided in ./fresh-history.ts, carried out here).
 */
import type { CDPSession } from 'playwright-core';
import type { FreshDocument } from './event-translator.js';
import {
  backEntry,
  freshHistoryDecidable,
  freshHistoryStep,
  type NavigationHistory,
} from './fresh-history.js';

/**
 * How often, and how many times, history is asked again while the browser catches up (a fresh
 * history's reset asks at most this many times, then makes its last try).
 */
const kHistoryPollMs = 10;
export const kHistoryPollRounds = 300;
const kDetachedPage = 'Not attached to an active page';

/** The browser's history commands (the protocol's `Page` domain). */
export interface HistoryCommands {
  getNavigationHistory(): Promise<NavigationHistory>;
  /** Drops every entry but the current one. */
  resetNavigationHistory(): Promise<void>;
  navigateToHistoryEntry(entryId: number): Promise<void>;
}

/** The history commands of a page's protocol session. */
export function historyCommandsOf(session: CDPSession): HistoryCommands {
  return {
    getNavigationHistory: () => session.send('Page.getNavigationHistory'),
    resetNavigationHistory: async () => {
      await session.send('Page.resetNavigationHistory');
    },
    navigateToHistoryEntry: async (entryId) => {
      await session.send('Page.navigateToHistoryEntry', { entryId });
    },
  };
}

function pauseBriefly(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, kHistoryPollMs));
}

export class PageHistory {
  /** The history entry of the page's initial blank document, which is not the page's own. */
  private _initialEntryId: number | null = null;
  /** The first entry of the page's own history, where an earlier one could not be dropped. */
  private _firstOwnEntryId: number | null = null;
  /** The last reset asked for; history questions wait for it. */
  private _reset: Promise<void> = Promise.resolve();

  constructor(
    private readonly _browser: HistoryCommands,
    private readonly _closed: () => boolean,
    /** What the translator followed of the last fresh history's document. */
    private readonly _freshDocument: () => FreshDocument | null,
    private readonly _pause: () => Promise<void> = pauseBriefly,
  ) {}

  /** Takes note of the page's history as it is before its first load. */
  started(history: NavigationHistory): void {
    const first = history.entries[0];
    if (history.entries.length === 1 && first !== undefined && first.url === 'about:blank') {
      this._initialEntryId = first.id;
    }
  }

  /** The entry back goes to, or `null`; after the reset asked for last. */
  async backEntry(): Promise<number | null> {
    await this._reset;
    const history = await this._get();
    return backEntry(history, this._initialEntryId, this._firstOwnEntryId);
  }

  async goTo(entryId: number): Promise<void> {
    await this._command(() => this._browser.navigateToHistoryEntry(entryId));
  }

  /** Drops every entry before the document of `loaderId`, which has just committed. */
  startAfresh(loaderId: string): void {
    this._reset = this._reset.then(() => this._resetFor(loaderId));
  }

  /**
   * A single reset is not enough: sent while the page is between renderers (an error page has
   * its own) it fails, and Chromium refuses to prune while a load of an existing entry is
   * pending; and the commit event comes from the renderer, so the reset must not run before the
   * browser has recorded the commit, or it keeps the entry before the document. So it is
   * checked and tried again until the document's entries are all there is, or it is known which
   * entry is the first of the page's own, or a time limit has passed.
   */
  private async _resetFor(loaderId: string): Promise<void> {
    try {
      for (let round = 0; !this._closed(); round += 1) {
        const fresh = this._freshDocument();
        // A later fresh history has its own reset next.
        if (fresh === null || fresh.loaderId !== loaderId) return;
        const lastTry = round >= kHistoryPollRounds;
        // The browser is asked only once its answer can decide.
        if (!freshHistoryDecidable(fresh, lastTry)) {
          await this._pause();
          continue;
        }
        const step = freshHistoryStep(await this._get(), fresh, lastTry);
        if (step.kind === 'done') return;
        if (step.kind === 'keepFrom') {
          this._firstOwnEntryId = step.entryId;
          return;
        }
        if (step.kind === 'prune') {
          const pruned = await this._command(() => this._browser.resetNavigationHistory()).then(
            () => true,
            () => false,
          );
          if (lastTry) return;
          if (pruned) continue;
        }
        await this._pause();
      }
    } catch {
      // A closed or crashed page has no history left.
    }
  }

  private _get(): Promise<NavigationHistory> {
    return this._command(() => this._browser.getNavigationHistory());
  }

  /**
   * A history command, sent again while the main frame is between documents: a commit that
   * swaps the renderer (an error page has its own) leaves the page detached for a moment, and
   * Chromium then answers "Not attached to an active page".
   */
  private async _command<R>(command: () => Promise<R>): Promise<R> {
    for (let round = 0; ; round += 1) {
      try {
        return await command();
      } catch (error) {
        const detached = error instanceof Error && error.message.includes(kDetachedPage);
        if (!detached || this._closed() || round >= kHistoryPollRounds) throw error;
      }
      await this._pause();
    }
  }
}
