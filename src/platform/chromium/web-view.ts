/**
 * A `WebViewController` over one Chromium page, driven through its DevTools protocol session,
 * that behaves like the phone's web view as far as the shell can tell: which navigations are
 * put to the navigation delegate, the order and addresses of page started / page finished,
 * the phone's web resource error types, page message channels that tell the sender frame,
 * script runs bound to one document, and one window (./windows.ts).
 *
 * The browser must run all frames in one renderer (`kChromiumFlags` in ./browser.ts): frames
 * in other processes would escape the page's request interception and channel scripts.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import {
  DocumentReplacedError,
  JavaScriptMode,
  type LoadRequestOptions,
  NavigationDecision,
  type NavigationDelegate,
  type NavigationRequest,
  type PageMessageHandler,
  type WebViewController,
} from '../../ports.js';
import { MainWorld } from './main-world.js';
import { convertNetError } from './net-errors.js';
import { PageChannels } from './page-channels.js';
import {
  isFetchedScheme,
  type PausedRequest,
  SingleWindow,
  type WindowRequest,
} from './windows.js';

/** Thrown by `runJavaScript` when the script threw (or did not compile). */
export class PageScriptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PageScriptError';
  }
}

/** Thrown by every method once the web view has been closed. */
export class WebViewClosedError extends Error {
  constructor() {
    super('the web view is closed');
    this.name = 'WebViewClosedError';
  }
}

export interface ChromiumWebViewOptions {
  /**
   * Receives what a navigation callback or a channel handler threw. By default it is thrown
   * again as an uncaught error, as an exception in a phone's callback ends the application.
   * A navigation decision that throws counts as prevent.
   */
  readonly onCallbackError?: (error: unknown) => void;
}

/** How a main-frame navigation began, which decides whether the delegate is asked. */
type NavigationOrigin = 'own' | 'page' | 'history' | 'reload';

/** A navigation a window of the page was opened for, loaded in the page instead. */
interface WindowLoad {
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Base64. */
  readonly body: string | undefined;
}

interface MainFrameNavigation {
  readonly origin: NavigationOrigin;
  /** The shell's request headers, for the first request of its own load only. */
  readonly headers: Readonly<Record<string, string>> | undefined;
  /** Set for a window's navigation, which has been put to the decision already. */
  readonly window: WindowLoad | undefined;
}

interface OwnLoad {
  /** Address without fragment, as the started navigation reports it. */
  readonly address: string;
  readonly headers: Readonly<Record<string, string>> | undefined;
  readonly window: WindowLoad | undefined;
  /** The history starts afresh when this load's document commits. */
  readonly freshHistory: boolean;
  accepted: () => void;
}

interface TrackedRequest {
  readonly url: string;
  readonly frameId: string | undefined;
  readonly type: string | undefined;
  status: number | undefined;
}

/** How often, and how many times, history is asked again while the browser catches up. */
const kHistoryPollMs = 10;
const kHistoryPollRounds = 300;
const kDetachedPage = 'Not attached to an active page';

const kDefaultCallbackError = (error: unknown): void => {
  queueMicrotask(() => {
    throw error;
  });
};

function withoutFragment(address: string): string {
  const hash = address.indexOf('#');
  return hash < 0 ? address : address.slice(0, hash);
}

/** Schemes the phone's web view loads itself; a frame sent elsewhere (mailto:, intent:) asks. */
function isSupportedScheme(address: string): boolean {
  return /^(https?|about|data|blob|javascript|file|content|filesystem):/i.test(address);
}

/** `base` with `over` laid on top, header names compared without case. */
function mergedHeaders(
  base: Readonly<Record<string, string>>,
  over: Readonly<Record<string, string>>,
): Array<{ name: string; value: string }> {
  const merged = new Map<string, { name: string; value: string }>();
  for (const [name, value] of Object.entries(base)) merged.set(name.toLowerCase(), { name, value });
  for (const [name, value] of Object.entries(over)) merged.set(name.toLowerCase(), { name, value });
  return [...merged.values()];
}

/** The protocol's answer to a run in a context that no longer exists. */
function isMissingContextError(error: unknown): boolean {
  return (
    error instanceof Error &&
    /uniqueContextId not found|Cannot find context with specified id/.test(error.message)
  );
}

/** Chromium fetches a favicon for every page; the phone's web view does not. */
function isFaviconRequest(url: string, type: string | undefined): boolean {
  if (type !== 'Other') return false;
  try {
    return new URL(url).pathname === '/favicon.ico';
  } catch {
    return false;
  }
}

/**
 * The phone-like web view over one Chromium page. Create it with `create` (a new page in a
 * browser context) and release it with `close`.
 */
export class ChromiumWebViewController implements WebViewController {
  private _delegate: NavigationDelegate | null = null;
  private _closed = false;
  private _mainFrameId = '';
  /** The history entry of the page's initial blank document, which is not the page's own. */
  private _initialEntryId: number | null = null;
  private readonly _onCallbackError: (error: unknown) => void;

  private readonly _channels: PageChannels;
  private readonly _mainWorld: MainWorld;
  private _windows: SingleWindow | null = null;
  private readonly _ownLoads: OwnLoad[] = [];
  private readonly _navigations = new Map<string, MainFrameNavigation>();
  private readonly _prevented = new Set<string>();
  private readonly _requests = new Map<string, TrackedRequest>();
  /** Loaders of own loads that start the history afresh when their document commits. */
  private readonly _freshHistoryLoaders = new Set<string>();
  /** The last history reset asked for; history questions wait for it. */
  private _historyReset: Promise<void> = Promise.resolve();
  /** The main-frame document: its loader and the address page finished reports. */
  private _document: { readonly loaderId: string; url: string } | null = null;
  private _startedLoader: string | null = null;
  private _finishedLoader: string | null = null;

  private constructor(
    /** The Chromium page behind the web view (for screenshots and the like). */
    readonly page: Page,
    private readonly _session: CDPSession,
    private readonly _browserSession: CDPSession,
    options: ChromiumWebViewOptions,
  ) {
    this._onCallbackError = options.onCallbackError ?? kDefaultCallbackError;
    this._channels = new PageChannels(_session, {
      mainFrameId: () => this._mainFrameId,
      onHandlerError: (error) => this._onCallbackError(error),
    });
    this._mainWorld = new MainWorld(_session, () => this._mainFrameId);
  }

  /**
   * A web view on a new page of `context`, which must belong to a launched browser (the web
   * view watches the browser for the windows its page opens).
   * @throws TypeError for a context without a browser; the protocol's error when the page
   *   cannot be opened or prepared.
   */
  static async create(
    context: BrowserContext,
    options: ChromiumWebViewOptions = {},
  ): Promise<ChromiumWebViewController> {
    const browser = context.browser();
    if (browser === null) throw new TypeError('the web view needs a context of a launched browser');
    // The browser's session needs no page: opened while the page's renderer starts.
    const opening = browser.newBrowserCDPSession();
    opening.catch(() => {});
    let page: Page | null = null;
    let browserSession: CDPSession | null = null;
    try {
      page = await context.newPage();
      browserSession = await opening;
      const session = await context.newCDPSession(page);
      const controller = new ChromiumWebViewController(page, session, browserSession, options);
      await controller._start();
      return controller;
    } catch (error) {
      await (browserSession ?? (await opening.catch(() => null)))?.detach().catch(() => {});
      await page?.close().catch(() => {});
      throw error;
    }
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this._ensureOpen();
    if (mode !== JavaScriptMode.unrestricted && mode !== JavaScriptMode.disabled) {
      throw new TypeError(`unknown JavaScript mode: ${String(mode)}`);
    }
    await this._session.send('Emulation.setScriptExecutionDisabled', {
      value: mode === JavaScriptMode.disabled,
    });
  }

  /**
   * Gives every document from now on (the current one included) `window.<name>.postMessage`.
   * @throws Error when a channel of that name is already registered or the name is empty.
   */
  async addJavaScriptChannel(name: string, onMessage: PageMessageHandler): Promise<void> {
    this._ensureOpen();
    await this._channels.add(name, onMessage);
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this._ensureOpen();
    this._delegate = delegate;
  }

  /**
   * A GET of `url` with `options.headers` on that one request (not on its redirects, nor on
   * the page's other requests). With `options.freshHistory` every other history entry is
   * dropped once the load's document (or its error page) commits; a load that never commits
   * leaves the history as it was. Completes once the navigation has started; its outcome comes
   * through the navigation delegate.
   * @throws TypeError when `url` is not an absolute address; the protocol's error when
   *   Chromium refuses the load.
   */
  async loadRequest(url: string, options: LoadRequestOptions = {}): Promise<void> {
    this._ensureOpen();
    const address = new URL(url).href;
    let accepted: () => void = () => {};
    const started = new Promise<void>((resolve) => {
      accepted = resolve;
    });
    const own: OwnLoad = {
      address: withoutFragment(address),
      headers: options.headers,
      window: undefined,
      freshHistory: options.freshHistory === true,
      accepted,
    };
    this._ownLoads.push(own);
    try {
      const navigated = this._session.send('Page.navigate', {
        url: address,
        transitionType: 'typed',
      });
      await Promise.race([started, navigated]);
    } finally {
      const index = this._ownLoads.indexOf(own);
      if (index >= 0) this._ownLoads.splice(index, 1);
    }
  }

  async clearCache(): Promise<void> {
    this._ensureOpen();
    await this._session.send('Network.clearBrowserCache');
  }

  async canGoBack(): Promise<boolean> {
    return (await this._backEntry()) !== null;
  }

  /** Goes one entry back in the page's own history; does nothing when there is none. */
  async goBack(): Promise<void> {
    const entryId = await this._backEntry();
    if (entryId === null) return;
    await this._historyCommand(() =>
      this._session.send('Page.navigateToHistoryEntry', { entryId }),
    );
  }

  /**
   * Runs `script` as a classic script in the main frame's document that is current now.
   * Completes when it has run (a promise it yields is not awaited).
   * @throws PageScriptError when the script threw or did not compile; DocumentReplacedError
   *   when another document committed first (the script did not run).
   */
  async runJavaScript(script: string): Promise<void> {
    this._ensureOpen();
    const uniqueContextId = await this._mainWorld.currentContext();
    // Evaluated in that document's context only: once it is gone, Chromium refuses the run
    // instead of running it in whatever document came next.
    const result = await this._session
      .send('Runtime.evaluate', {
        expression: script,
        returnByValue: false,
        awaitPromise: false,
        uniqueContextId,
      })
      .catch((error: unknown) => {
        if (!this._closed && isMissingContextError(error)) throw new DocumentReplacedError();
        throw error;
      });
    const objectId = result.result.objectId;
    if (objectId !== undefined) {
      this._session.send('Runtime.releaseObject', { objectId }).catch(() => {});
    }
    const details = result.exceptionDetails;
    if (details !== undefined) {
      throw new PageScriptError(details.exception?.description ?? details.text);
    }
  }

  /** Closes the page. Later calls of any method throw `WebViewClosedError`. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._delegate = null;
    this._channels.close();
    this._mainWorld.close(new WebViewClosedError());
    await this._windows?.close();
    await this._browserSession.detach().catch(() => {});
    await this._session.detach().catch(() => {});
    await this.page.close().catch(() => {});
  }

  // -------------------------------------------------------------------------------------------

  private async _start(): Promise<void> {
    const s = this._session;
    s.on('Page.frameStartedNavigating', (e) => this._onStartedNavigating(e));
    s.on('Page.frameNavigated', (e) => this._onFrameNavigated(e.frame));
    s.on('Page.navigatedWithinDocument', (e) => this._onNavigatedWithinDocument(e));
    s.on('Page.lifecycleEvent', (e) => this._onLifecycleEvent(e));
    s.on('Network.requestWillBeSent', (e) => {
      this._requests.set(e.requestId, {
        url: e.request.url,
        frameId: e.frameId,
        type: e.type,
        status: undefined,
      });
    });
    s.on('Network.responseReceived', (e) => this._onResponse(e));
    s.on('Network.loadingFinished', (e) => {
      this._requests.delete(e.requestId);
    });
    s.on('Network.loadingFailed', (e) => this._onLoadingFailed(e));

    // Sent together: the session runs them in this order, and a start-up that waits for each
    // answer in turn costs a round trip apiece before the first load can go out. Events that
    // come before the main frame is known are those of the initial blank document, which the
    // handlers leave alone in any case.
    const [{ frameTree }, , , , , history, windows] = await Promise.all([
      s.send('Page.getFrameTree'),
      s.send('Page.enable'),
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      s.send('Network.enable'),
      s.send('Runtime.enable'),
      s.send('Page.getNavigationHistory'),
      // Its interception holds the page's requests too; they come back to `_onRequestPaused`.
      SingleWindow.attach(this._browserSession, s, {
        pageTargetId: () => this._mainFrameId,
        onWindowRequest: (request) => this._onWindowRequest(request),
        onWindowAddress: (url) => this._onWindowAddress(url),
        onPageRequest: (request) => this._onRequestPaused(request),
      }),
    ]);
    this._windows = windows;
    this._mainFrameId = frameTree.frame.id;
    this._mainWorld.mainFrameKnown();
    const first = history.entries[0];
    if (history.entries.length === 1 && first !== undefined && first.url === 'about:blank') {
      this._initialEntryId = first.id;
    }
  }

  private _ensureOpen(): void {
    if (this._closed) throw new WebViewClosedError();
  }

  private async _backEntry(): Promise<number | null> {
    this._ensureOpen();
    await this._historyReset;
    const history = await this._historyCommand(() =>
      this._session.send('Page.getNavigationHistory'),
    );
    const entry = history.entries[history.currentIndex - 1];
    if (entry === undefined || entry.id === this._initialEntryId) return null;
    return entry.id;
  }

  private _ask(request: NavigationRequest): NavigationDecision {
    const delegate = this._delegate;
    if (delegate === null) return NavigationDecision.navigate;
    try {
      return delegate.onNavigationRequest(request);
    } catch (error) {
      this._onCallbackError(error);
      return NavigationDecision.prevent;
    }
  }

  private _tell(call: (delegate: NavigationDelegate) => void): void {
    const delegate = this._delegate;
    if (delegate === null) return;
    try {
      call(delegate);
    } catch (error) {
      this._onCallbackError(error);
    }
  }

  private _takeOwnLoad(address: string): OwnLoad | null {
    const index = this._ownLoads.findIndex((own) => own.address === withoutFragment(address));
    if (index < 0) return null;
    const [own] = this._ownLoads.splice(index, 1);
    own?.accepted();
    return own ?? null;
  }

  /**
   * The phone's single window loads what a window was opened for in place: a GET is asked
   * first, as any navigation the page starts (a POST is not asked there either).
   */
  private _onWindowRequest(request: WindowRequest): void {
    if (this._closed) return;
    if (request.method === 'GET') {
      if (this._ask({ url: request.url, isMainFrame: true }) === NavigationDecision.prevent) return;
    }
    this._loadWindow(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
    });
  }

  /** A window opened on an address that is not fetched; one without an address opens nothing. */
  private _onWindowAddress(url: string): void {
    if (this._closed || /^about:blank([?#]|$)/i.test(url)) return;
    if (this._ask({ url, isMainFrame: true }) === NavigationDecision.prevent) return;
    if (isSupportedScheme(url))
      this._loadWindow(url, { method: 'GET', headers: {}, body: undefined });
  }

  private _loadWindow(url: string, window: WindowLoad): void {
    const own: OwnLoad = {
      address: withoutFragment(url),
      headers: undefined,
      window,
      freshHistory: false,
      accepted: () => {},
    };
    this._ownLoads.push(own);
    const forget = (): void => {
      const index = this._ownLoads.indexOf(own);
      if (index >= 0) this._ownLoads.splice(index, 1);
    };
    this._session.send('Page.navigate', { url, transitionType: 'link' }).then(forget, forget);
  }

  private _onStartedNavigating(e: {
    frameId: string;
    url: string;
    loaderId: string;
    navigationType: string;
  }): void {
    if (e.frameId !== this._mainFrameId) {
      // A sub-frame is asked only when it is sent to a scheme the web view cannot load, and
      // Chromium does not load those in a frame either, so the answer changes nothing.
      if (e.navigationType === 'differentDocument' && !isSupportedScheme(e.url)) {
        this._ask({ url: e.url, isMainFrame: false });
      }
      return;
    }
    let origin: NavigationOrigin;
    switch (e.navigationType) {
      case 'sameDocument':
        this._takeOwnLoad(e.url);
        return;
      case 'historySameDocument':
        return;
      case 'reload':
      case 'reloadBypassingCache':
        origin = 'reload';
        break;
      case 'restore':
      case 'restoreWithPost':
      case 'historyDifferentDocument':
        origin = 'history';
        break;
      default:
        origin = 'page';
    }
    const own = origin === 'history' ? null : this._takeOwnLoad(e.url);
    if (own !== null) origin = own.window === undefined ? 'own' : 'page';
    const window = own?.window;
    this._navigations.set(e.loaderId, { origin, headers: own?.headers, window });
    if (own?.freshHistory === true) this._freshHistoryLoaders.add(e.loaderId);
    // Navigations that never reach the network (mailto:, intent:, blob:) are asked here,
    // network ones when their request is seen, where the method is known. (A page's move to
    // about:blank commits at once; Chromium gives no way to hold it back.)
    if (origin === 'page' && window === undefined && !isFetchedScheme(e.url)) {
      if (this._ask({ url: e.url, isMainFrame: true }) === NavigationDecision.prevent) {
        this._prevented.add(e.loaderId);
        this._session.send('Page.stopLoading').catch(() => {});
      }
    }
  }

  private _onRequestPaused(e: PausedRequest): void {
    const proceed = (headers?: Array<{ name: string; value: string }>): void => {
      this._browserSession
        .send(
          'Fetch.continueRequest',
          headers === undefined ? { requestId: e.requestId } : { requestId: e.requestId, headers },
        )
        .catch(() => {});
    };
    if (this._closed || e.frameId !== this._mainFrameId || e.resourceType !== 'Document') {
      proceed();
      return;
    }
    const loaderId = e.networkId ?? '';
    const navigation = this._navigations.get(loaderId);
    const isRedirect = e.redirectedRequestId !== undefined;
    // The phone asks for navigations the page starts and for every server redirect (even of
    // its own loads), never for its own loads, reloads, history moves or POSTs.
    const asks =
      isRedirect ||
      (navigation?.origin === 'page' &&
        navigation.window === undefined &&
        e.request.method === 'GET');
    if (asks) {
      const url = e.request.url + (e.request.urlFragment ?? '');
      if (this._ask({ url, isMainFrame: true }) === NavigationDecision.prevent) {
        this._prevented.add(loaderId);
        // Nothing commits, so nothing is reported: the page on screen stays what it was.
        this._browserSession
          .send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' })
          .catch(() => {});
        return;
      }
    }
    const window = isRedirect ? undefined : navigation?.window;
    if (window !== undefined) {
      // The request the window would have made: its headers, method and body.
      this._browserSession
        .send('Fetch.continueRequest', {
          requestId: e.requestId,
          method: window.method,
          headers: mergedHeaders(e.request.headers, window.headers),
          ...(window.body === undefined ? {} : { postData: window.body }),
        })
        .catch(() => {});
      return;
    }
    if (!isRedirect && navigation?.origin === 'own' && navigation.headers !== undefined) {
      proceed(mergedHeaders(e.request.headers, navigation.headers));
      return;
    }
    proceed();
  }

  private _onFrameNavigated(frame: {
    id: string;
    parentId?: string;
    loaderId: string;
    url: string;
    urlFragment?: string;
    unreachableUrl?: string;
  }): void {
    if (frame.parentId !== undefined || frame.id !== this._mainFrameId) return;
    this._navigations.delete(frame.loaderId);
    // An error page stands for the address that failed, as the phone reports it.
    const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    // Error pages commit under the failed navigation's loader, so they start afresh too.
    if (this._freshHistoryLoaders.delete(frame.loaderId)) this._resetHistory(frame.loaderId, url);
    this._mainWorld.documentCommitted();
    this._document = { loaderId: frame.loaderId, url };
    this._started(frame.loaderId, url);
  }

  /** Drops every history entry but the document just committed. */
  private _resetHistory(loaderId: string, url: string): void {
    this._historyReset = this._historyReset.then(() => this._resetOnceInHistory(loaderId, url));
  }

  /**
   * A single reset is not enough: sent while the page is between renderers (an error page has
   * its own) it fails, and Chromium refuses to prune while a load of an existing entry is
   * pending; and the commit event comes from the renderer, so the reset must not run before the
   * browser has recorded the commit, or it keeps the entry before the document. So it is
   * checked and tried again until the document is the only entry, the page has moved on from
   * it (pruned to where it is), or a time limit has passed.
   */
  private async _resetOnceInHistory(loaderId: string, url: string): Promise<void> {
    const pause = () => new Promise((resolve) => setTimeout(resolve, kHistoryPollMs));
    try {
      for (let round = 0; !this._closed; round += 1) {
        const history = await this._historyCommand(() =>
          this._session.send('Page.getNavigationHistory'),
        );
        const current = history.entries[history.currentIndex];
        const committed =
          current !== undefined && withoutFragment(current.url) === withoutFragment(url);
        if (committed && history.entries.length === 1) return;
        const document = this._document;
        const moved = !committed && (document?.loaderId !== loaderId || document.url !== url);
        const giveUp = moved || round >= kHistoryPollRounds;
        if (committed || giveUp) {
          const pruned = await this._historyCommand(() =>
            this._session.send('Page.resetNavigationHistory'),
          ).then(
            () => true,
            () => false,
          );
          if (giveUp) return;
          if (pruned) continue;
        }
        await pause();
      }
    } catch {
      // A closed or crashed page has no history left.
    }
  }

  /**
   * A history command, sent again while the main frame is between documents: a commit that
   * swaps the renderer (an error page has its own) leaves the page detached for a moment, and
   * Chromium then answers "Not attached to an active page".
   */
  private async _historyCommand<R>(command: () => Promise<R>): Promise<R> {
    for (let round = 0; ; round += 1) {
      try {
        return await command();
      } catch (error) {
        const detached = error instanceof Error && error.message.includes(kDetachedPage);
        if (!detached || this._closed || round >= kHistoryPollRounds) throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, kHistoryPollMs));
    }
  }

  private _started(loaderId: string, url: string): void {
    if (this._startedLoader === loaderId) return;
    this._startedLoader = loaderId;
    this._tell((d) => d.onPageStarted(url));
  }

  private _onNavigatedWithinDocument(e: {
    frameId: string;
    url: string;
    navigationType?: string;
  }): void {
    if (e.frameId !== this._mainFrameId || this._document === null) return;
    this._document.url = e.url;
    // The phone reports a fragment change as a finished page (with no page started).
    if (e.navigationType === 'fragment') this._tell((d) => d.onPageFinished(e.url));
  }

  private _onLifecycleEvent(e: { frameId: string; loaderId: string; name: string }): void {
    if (e.name !== 'load' || e.frameId !== this._mainFrameId) return;
    const document = this._document;
    if (document === null || document.loaderId !== e.loaderId) return;
    if (this._finishedLoader === e.loaderId) return;
    this._finishedLoader = e.loaderId;
    this._tell((d) => d.onPageFinished(document.url));
  }

  private _onResponse(e: {
    requestId: string;
    frameId?: string;
    type: string;
    response: { url: string; status: number };
  }): void {
    const { response, type } = e;
    const tracked = this._requests.get(e.requestId);
    if (tracked !== undefined) tracked.status = response.status;
    if (response.status < 400 || type === 'Preflight' || isFaviconRequest(response.url, type))
      return;
    // The main frame's document request keeps its id through redirects: this is the answer
    // the document that commits next is made of.
    const isForMainFrame = type === 'Document' && e.frameId === this._mainFrameId;
    this._tell((d) =>
      d.onHttpError({ url: response.url, statusCode: response.status, isForMainFrame }),
    );
  }

  private _onLoadingFailed(e: {
    requestId: string;
    type: string;
    errorText: string;
    canceled?: boolean;
  }): void {
    const tracked = this._requests.get(e.requestId);
    this._requests.delete(e.requestId);
    const isMainDocument =
      e.type === 'Document' &&
      (tracked !== undefined
        ? tracked.frameId === this._mainFrameId
        : this._navigations.has(e.requestId));
    if (isMainDocument) this._navigations.delete(e.requestId);
    // A prevented navigation just does not happen; a cancelled load is no failure either, and
    // neither commits anything.
    const prevented = this._prevented.delete(e.requestId);
    if (prevented || e.canceled === true || e.errorText === 'net::ERR_ABORTED') {
      this._freshHistoryLoaders.delete(e.requestId);
      return;
    }
    // Chromium's own refusal of an error status it already answered with (an empty 502):
    // the phone reports the status alone.
    if (tracked?.status !== undefined && tracked.status >= 400) return;
    const url = tracked?.url ?? null;
    if (url !== null && isFaviconRequest(url, tracked?.type)) return;
    const converted = convertNetError(e.errorText);
    // The phone's order for a failed main-frame load: started, the error, then finished.
    if (isMainDocument) this._started(e.requestId, url ?? '');
    this._tell((d) =>
      d.onWebResourceError({
        errorCode: converted.errorCode,
        description: e.errorText,
        errorType: converted.errorType,
        isForMainFrame: isMainDocument,
        url,
      }),
    );
  }
}
