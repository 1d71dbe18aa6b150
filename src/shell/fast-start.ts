/**
 * Fast start: the restored origin is loaded before the first selection has ended, and what the
 * page shown early reports to the session waits for that selection.
 */
import { OriginSelected } from '../entry-origins/consumer.js';
import { DocumentFreshness, freshness } from '../entry-origins/document.js';
import type { ApkEntrySession } from '../entry-origins/session.js';
import { shellFailureLine } from './host-channel.js';
import { handleMainFrameConnectionFailure } from './navigation.js';
import type { ShellPageContext } from './page-context.js';

/** The channels whose messages change the session's state (route, identity, failures). */
const kSessionChannels: ReadonlySet<string> = new Set(['AppBridge', 'entryRecovery']);

/**
 * The origin a fast start may load at once, or `null`: the restored active origin, when the
 * restored document is fresh and the first selection on it would keep that origin (it is enabled,
 * and it is the primary or recovery keeps it), so that only a changed document moves the page.
 */
export function fastStartOrigin(session: ApkEntrySession): string | null {
  const consumer = session.consumer;
  const accepted = consumer.accepted;
  const active = session.activeOrigin;
  if (accepted === null || active === null || session.unavailable) return null;
  if (freshness(accepted.document, consumer.clock()) !== DocumentFreshness.fresh) return null;
  const selected = consumer.selectOriginForNewRequest({
    activeOrigin: active,
    preferPrimary: true,
    inFlightRecovery: session.inFlightRecovery,
  });
  return selected instanceof OriginSelected && selected.origin === active ? active : null;
}

/** A page's fast start: its first selection while that runs beside the page it loaded. */
export class FastStart {
  private readonly _page: ShellPageContext;
  /** The running first selection; never fails. */
  private _selection: Promise<void> | null = null;

  constructor(page: ShellPageContext) {
    this._page = page;
  }

  /**
   * Loads `origin` at once and runs the first selection beside it. The page follows the session
   * from the start, since it shows an origin already: a selection that differs reaches it
   * through the destination `listener`, as every later one does.
   */
  async run(
    session: ApkEntrySession,
    origin: string,
    listener: () => Promise<void>,
  ): Promise<void> {
    const page = this._page;
    session.destinationListener = listener;
    page.loadedOrigin = origin;
    const loading = page.performEntryLoad(origin);
    // Waited for below, once the selection has ended.
    loading.catch(() => {});
    const selecting = session.refreshAndSelect(true).then(
      () => {},
      (error: unknown) => {
        page.services.logger.debugPrint(shellFailureLine('entry selection', error));
      },
    );
    this._selection = selecting;
    await selecting;
    this._selection = null;
    if (!page.mounted) return;
    await loading;
    page.requestRebuild();
  }

  /**
   * What a message that has just come over `channel` must wait for, or `null` to handle it at
   * once. A page shown early must not steer the first selection: without fast start it could
   * not have reported anything yet. Its reports wait, in order, for the selection's end.
   */
  selectionBefore(channel: string): Promise<void> | null {
    return kSessionChannels.has(channel) ? this._selection : null;
  }

  /** The main-frame failover; while a first selection runs, once it has ended. */
  async failover(failedOrigin: string | null): Promise<void> {
    const selecting = this._selection;
    if (selecting !== null) {
      // The page of a fast start failed before its first selection ended. The failover waits
      // for that selection: it then runs on the refreshed document, and the selection's move
      // back to the primary cannot bring the failed origin back after it. A selection that has
      // left the failed origin loaded another already; the failure then changes nothing.
      const origin = failedOrigin ?? this._page.loadedOrigin;
      await selecting;
      return handleMainFrameConnectionFailure(this._page, origin);
    }
    return handleMainFrameConnectionFailure(this._page, failedOrigin);
  }
}
