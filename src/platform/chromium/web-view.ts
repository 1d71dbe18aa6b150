/**
 * A `WebViewController` over one Chromium page, driven through its DevTools protocol session,
 * that behaves like the phone's web view as far as the shell can tell: which navigations are
 * put to the navigation delegate, the order and addresses of page started / page finished,
 * the phone's web resource error types, page message channels that tell the sender frame,
 * script runs bound to one document, and one window (./windows.ts).
 *
 * What Chromium sends is translated in ./event-translator.ts, which does no I/O; this
 * controller holds the protocol sessions, feeds the translator and carries out its effects.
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
import {
  type ChromiumEffect,
  ChromiumEventTranslator,
  type ChromiumInput,
  type WindowLoad,
} from './event-translator.js';
import { ExternalSchemeLinks } from './external-schemes.js';
import { MainWorld } from './main-world.js';
import { PageChannels } from './page-channels.js';
import { historyCommandsOf, PageHistory } from './page-history.js';
import { pausedRequestInput, subscribeTranslatorInputs } from './protocol-inputs.js';
import { detachWithin } from './session-detach.js';
import { type PausedRequest, SingleWindow } from './windows.js';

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
  /** Sees every input the translator is fed, in order (to record sequences from real runs). */
  readonly onTranslatorInput?: (input: ChromiumInput, decision: NavigationDecision | null) => void;
}

const kDefaultCallbackError = (error: unknown): void => {
  queueMicrotask(() => {
    throw error;
  });
};

/** The protocol's answer to a run in a context that no longer exists. */
function isMissingContextError(error: unknown): boolean {
  return (
    error instanceof Error &&
    /uniqueContextId not found|Cannot find context with specified id/.test(error.message)
  );
}

/**
 * The phone-like web view over one Chromium page. Create it with `create` (a new page in a
 * browser context) and release it with `close`.
 */
export class ChromiumWebViewController implements WebViewController {
  private _delegate: NavigationDelegate | null = null;
  private _closed = false;
  private readonly _onCallbackError: (error: unknown) => void;
  private readonly _onTranslatorInput: ChromiumWebViewOptions['onTranslatorInput'];

  private readonly _translator = new ChromiumEventTranslator();
  private readonly _channels: PageChannels;
  private readonly _mainWorld: MainWorld;
  private readonly _history: PageHistory;
  private _windows: SingleWindow | null = null;
  private _links: ExternalSchemeLinks | null = null;
  private _nextLoadId = 1;
  /** Own loads whose `loadRequest` waits for their navigation to start, by id. */
  private readonly _accepting = new Map<number, () => void>();

  private constructor(
    /** The Chromium page behind the web view (for screenshots and the like). */
    readonly page: Page,
    private readonly _session: CDPSession,
    private readonly _browserSession: CDPSession,
    options: ChromiumWebViewOptions,
  ) {
    this._onCallbackError = options.onCallbackError ?? kDefaultCallbackError;
    this._onTranslatorInput = options.onTranslatorInput;
    const mainFrameId = () => this._translator.mainFrameId;
    this._channels = new PageChannels(_session, {
      mainFrameId,
      onHandlerError: (error) => this._onCallbackError(error),
    });
    this._mainWorld = new MainWorld(_session, mainFrameId);
    this._history = new PageHistory(
      historyCommandsOf(_session),
      () => this._closed,
      () => this._translator.freshDocument,
    );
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
   * the page's other requests). With `options.freshHistory` the history starts with the load's
   * document (or its error page) once it commits: the entries before it are dropped, or, when
   * the document made entries of its own first, back stops at its first one (./fresh-history.ts);
   * a load that never commits leaves the history as it was. Completes once the navigation has started; its outcome comes
   * through the navigation delegate.
   * @throws TypeError when `url` is not an absolute address; the protocol's error when
   *   Chromium refuses the load.
   */
  async loadRequest(url: string, options: LoadRequestOptions = {}): Promise<void> {
    this._ensureOpen();
    const address = new URL(url).href;
    const id = this._nextLoadId++;
    const started = new Promise<void>((resolve) => this._accepting.set(id, resolve));
    const { headers, freshHistory } = options;
    this._feed({ type: 'load', id, url: address, headers, freshHistory: freshHistory === true });
    try {
      const navigated = this._session.send('Page.navigate', {
        url: address,
        transitionType: 'typed',
      });
      await Promise.race([started, navigated]);
    } finally {
      this._accepting.delete(id);
      this._feed({ type: 'loadAnswered', id });
    }
  }

  async clearCache(): Promise<void> {
    this._ensureOpen();
    await this._session.send('Network.clearBrowserCache');
  }

  async canGoBack(): Promise<boolean> {
    this._ensureOpen();
    return (await this._history.backEntry()) !== null;
  }

  /** Goes one entry back in the page's own history; does nothing when there is none. */
  async goBack(): Promise<void> {
    this._ensureOpen();
    const entryId = await this._history.backEntry();
    if (entryId !== null) await this._history.goTo(entryId);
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
    this._links?.close();
    this._mainWorld.close(new WebViewClosedError());
    await this._windows?.close();
    await this._browserSession.detach().catch(() => {});
    await detachWithin(this._session);
    await this.page.close().catch(() => {});
  }

  // -------------------------------------------------------------------------------------------

  private async _start(): Promise<void> {
    const s = this._session;
    const feed = (input: ChromiumInput) => {
      if (!this._closed) this._feed(input);
    };
    subscribeTranslatorInputs(s, feed);

    // Sent together: the session runs them in this order, and a start-up that waits for each
    // answer in turn costs a round trip apiece before the first load can go out. Events that
    // come before the main frame is known are those of the initial blank document, which the
    // translator leaves alone in any case.
    const [{ frameTree }, , , , , history, windows, links] = await Promise.all([
      s.send('Page.getFrameTree'),
      s.send('Page.enable'),
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      s.send('Network.enable'),
      s.send('Runtime.enable'),
      s.send('Page.getNavigationHistory'),
      // Its interception holds the page's requests too; they come back to `_onRequestPaused`.
      SingleWindow.attach(this._browserSession, s, {
        pageTargetId: () => this._translator.mainFrameId,
        onWindowRequest: (request) => feed({ type: 'windowRequest', request }),
        onWindowAddress: (url) => feed({ type: 'windowAddress', url }),
        onPageRequest: (request) => this._onRequestPaused(request),
      }),
      // Put to the decision as the phone does; the click is cancelled whatever it decides.
      ExternalSchemeLinks.attach(s, {
        onLinkNavigation: (url, isMainFrame) => {
          if (!this._closed) this._ask({ url, isMainFrame });
        },
      }),
    ]);
    this._windows = windows;
    this._links = links;
    this._feed({ type: 'attached', mainFrameId: frameTree.frame.id });
    this._mainWorld.mainFrameKnown();
    this._history.started(history);
  }

  private _onRequestPaused(request: PausedRequest): void {
    if (this._closed) {
      this._browserSession
        .send('Fetch.continueRequest', { requestId: request.requestId })
        .catch(() => {});
      return;
    }
    this._feed(pausedRequestInput(request));
  }

  /** One input through the translator, the delegate asked when it needs an answer. */
  private _feed(input: ChromiumInput): void {
    let effects = this._translator.step(input);
    let decision: NavigationDecision | null = null;
    const first = effects[0];
    if (first?.kind === 'ask') {
      decision = this._ask(first.request);
      effects = this._translator.step(input, decision);
    }
    this._onTranslatorInput?.(input, decision);
    for (const effect of effects) this._carryOut(effect);
  }

  private _carryOut(effect: ChromiumEffect): void {
    switch (effect.kind) {
      case 'ask':
        throw new Error('the translator asked twice for one input');
      case 'pageStarted':
        this._tell((d) => d.onPageStarted(effect.url));
        return;
      case 'pageFinished':
        this._tell((d) => d.onPageFinished(effect.url));
        return;
      case 'webResourceError':
        this._tell((d) => d.onWebResourceError(effect.error));
        return;
      case 'httpError':
        this._tell((d) => d.onHttpError(effect.error));
        return;
      case 'loadAccepted':
        this._accepting.get(effect.id)?.();
        return;
      case 'loadWindow':
        this._loadWindow(effect.url, effect.window);
        return;
      case 'continueRequest': {
        const { kind: _, ...params } = effect;
        this._browserSession.send('Fetch.continueRequest', params).catch(() => {});
        return;
      }
      case 'failRequest':
        this._browserSession
          .send('Fetch.failRequest', { requestId: effect.requestId, errorReason: 'Aborted' })
          .catch(() => {});
        return;
      case 'stopLoading':
        this._session.send('Page.stopLoading').catch(() => {});
        return;
      case 'documentCommitted':
        this._mainWorld.documentCommitted();
        return;
      case 'pageCommitted':
        this._tell((d) => d.onPageCommitted?.(effect.url));
        return;
      case 'freshHistory':
        this._history.startAfresh(effect.loaderId);
        return;
    }
  }

  /** The phone's single window loads what a window was opened for in place. */
  private _loadWindow(url: string, window: WindowLoad): void {
    const id = this._nextLoadId++;
    this._feed({ type: 'load', id, url, window });
    const answered = (): void => {
      if (!this._closed) this._feed({ type: 'loadAnswered', id });
    };
    this._session.send('Page.navigate', { url, transitionType: 'link' }).then(answered, answered);
  }

  private _ensureOpen(): void {
    if (this._closed) throw new WebViewClosedError();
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
}
