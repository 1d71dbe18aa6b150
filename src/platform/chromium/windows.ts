/**
 * One window, as on the phone: every window the page opens (`window.open`, a `target="_blank"`
 * link or form, a `<base target>`) is closed before it loads anything, and what it was opened
 * for is handed back to the web view to be put to the navigation decision and loaded in place.
 *
 * Chromium creates the window before it starts the window's first navigation, and a browser-wide
 * interception holds every request, so none of such a window's requests reaches a server. The
 * same interception serves the page's own requests (`onPageRequest`): a second one on the page
 * would hold each of its documents twice.
 */
import type { CDPSession } from 'playwright-core';

/** What a window the page opened was about to request. */
export interface WindowRequest {
  /** Absolute address, fragment included. */
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The request body in Base64, or `undefined` when there is none. */
  readonly body: string | undefined;
}

/** A request held by the interception (`Fetch.requestPaused`). */
export interface PausedRequest {
  readonly requestId: string;
  readonly frameId: string;
  readonly resourceType: string;
  readonly networkId?: string;
  readonly redirectedRequestId?: string;
  readonly request: {
    readonly url: string;
    readonly urlFragment?: string;
    readonly method: string;
    readonly headers: Record<string, string>;
    readonly postDataEntries?: Array<{ bytes?: string }>;
  };
}

export interface SingleWindowOptions {
  /** The page's target (its main frame's id). */
  readonly pageTargetId: () => string;
  /** A window was about to fetch `request`. */
  readonly onWindowRequest: (request: WindowRequest) => void;
  /** A window was opened on an address that is not fetched (about:blank, mailto:, …). */
  readonly onWindowAddress: (url: string) => void;
  /**
   * A request of any other frame is held: the callee continues or fails it through the browser
   * session, once (an unanswered request never goes out).
   */
  readonly onPageRequest: (request: PausedRequest) => void;
}

/** Schemes whose documents come through the network stack (and so through interception). */
export function isFetchedScheme(address: string): boolean {
  return /^https?:/i.test(address);
}

function bodyOf(entries: Array<{ bytes?: string }> | undefined): string | undefined {
  if (entries === undefined) return undefined;
  const parts = entries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64'));
  return Buffer.concat(parts).toString('base64');
}

/**
 * Keeps a page to its own window. Create it with `attach`, before the page runs anything, and
 * release it with `close`.
 */
export class SingleWindow {
  /** The page's windows, by target id, with whether their first request was handed back. */
  private readonly _windows = new Map<string, { handedBack: boolean }>();
  /** Addresses of windows the page asked for that Chromium has not created yet, oldest first. */
  private readonly _opening: string[] = [];
  /** Windows to close as soon as the browser has attached to them. */
  private readonly _closeWhenAttached = new Set<string>();
  private _open = true;

  private constructor(
    private readonly _browser: CDPSession,
    private readonly _options: SingleWindowOptions,
  ) {}

  /**
   * Watches for the windows of `page` (its page session) through a browser session.
   * @throws the protocol's error when the browser refuses discovery or interception.
   */
  static async attach(
    browser: CDPSession,
    page: CDPSession,
    options: SingleWindowOptions,
  ): Promise<SingleWindow> {
    const guard = new SingleWindow(browser, options);
    page.on('Page.windowOpen', (e) => guard._onWindowOpen(e.url));
    browser.on('Target.targetCreated', (e) => guard._onTargetCreated(e.targetInfo));
    browser.on('Target.targetInfoChanged', (e) => guard._onTargetInfoChanged(e.targetInfo));
    browser.on('Target.targetDestroyed', (e) => {
      guard._windows.delete(e.targetId);
      guard._closeWhenAttached.delete(e.targetId);
    });
    browser.on('Fetch.requestPaused', (e) => guard._onRequestPaused(e));
    await Promise.all([
      browser.send('Target.setDiscoverTargets', { discover: true }),
      // Every kind of request: a window opened without an address can be written into by the
      // page before it is gone, and what it holds must not load either.
      browser.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
    ]);
    return guard;
  }

  /** Stops watching; the windows still open are closed. */
  async close(): Promise<void> {
    if (!this._open) return;
    this._open = false;
    const windows = [...this._windows.keys()];
    this._windows.clear();
    this._closeWhenAttached.clear();
    await Promise.all(windows.map((targetId) => this._closeWindow(targetId)));
  }

  private _onWindowOpen(url: string): void {
    if (!this._open) return;
    this._opening.push(url);
  }

  private _onTargetCreated(info: { targetId: string; openerId?: string; type: string }): void {
    if (!this._open || info.openerId !== this._options.pageTargetId()) return;
    const window = { handedBack: false };
    this._windows.set(info.targetId, window);
    const url = this._opening.shift();
    // A fetched address is handed back with its request (method and body included); any other
    // loads nothing over the network, so the window can go at once.
    if (url === undefined || isFetchedScheme(url)) return;
    window.handedBack = true;
    // Closed only once it is attached: closing a window still being created holds up the page
    // that opened it (its `window.open` never returns).
    this._closeWhenAttached.add(info.targetId);
    this._options.onWindowAddress(url);
  }

  private _onTargetInfoChanged(info: { targetId: string; attached: boolean }): void {
    if (!info.attached || !this._closeWhenAttached.delete(info.targetId)) return;
    void this._closeWindow(info.targetId);
  }

  private _onRequestPaused(e: PausedRequest): void {
    const window = this._windows.get(e.frameId);
    if (window === undefined) {
      this._options.onPageRequest(e);
      return;
    }
    this._browser
      .send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' })
      .catch(() => {});
    void this._closeWindow(e.frameId);
    if (window.handedBack || e.resourceType !== 'Document') return;
    window.handedBack = true;
    this._options.onWindowRequest({
      url: e.request.url + (e.request.urlFragment ?? ''),
      method: e.request.method,
      headers: e.request.headers,
      body: bodyOf(e.request.postDataEntries),
    });
  }

  private async _closeWindow(targetId: string): Promise<void> {
    await this._browser.send('Target.closeTarget', { targetId }).catch(() => {});
  }
}
