/**
 * A `WebViewController` over react-native-webview on Android. The controller holds what the
 * `<WebView>` renders (`ShellWebView` subscribes to it) and turns the view's events into the
 * port's callbacks, in the port's order.
 *
 * What the phone's stack gives, and how the port's promises are kept over it:
 * - One message channel: the page posts envelopes (page-scripts.ts) on
 *   `window.ReactNativeWebView.postMessage`; the event's `url` is the sender frame's origin.
 * - Script runs carry two single-use random tokens, one per outcome, and run only in the
 *   document whose identity the binding knew when the run was asked for.
 * - The view sends its load start at the commit and sends "finished" also for navigations that
 *   never committed (a prevented redirect, an abandoned load, a certificate error). Page
 *   finished is reported only for a document whose commit was seen, after the document has
 *   answered a probe (or a time limit passed), so a failed load's error, which the view sends
 *   right after its finish, goes first.
 * - A failed load (connection error, a 4xx/5xx without a body) is reported as started, error,
 *   finished for its address; the error page's own start, which follows, is not reported again.
 *   A certificate error of the main document is a failed TLS handshake; nothing commits, so it is
 *   reported alone.
 * - A document committed although the delegate prevents it (the view lets a load go ahead when
 *   the decision comes late; a POST is never asked) is stopped and left as soon as it is seen,
 *   and never reported.
 * - A lost renderer gets a new native view (see renderer-loss.ts).
 */
import { originOf } from 'quorvane-shell/origin';
import {
  type Clock,
  DocumentReplacedError,
  JavaScriptMode,
  type LoadRequestOptions,
  type Logger,
  NavigationDecision,
  type NavigationDelegate,
  type NavigationRequest,
  type PageMessageHandler,
  type RandomSource,
  type Timers,
  type WebResourceError,
  type WebViewController,
} from 'quorvane-shell/ports';
import {
  certificateResourceError,
  isCertificateErrorCode,
  mainFrameResourceError,
  PageScriptError,
} from './errors';
import {
  afterRunScript,
  decodeEnvelope,
  documentScript,
  isChannelName,
  runScript,
} from './page-scripts';
import { kRendererRetryMs, RendererLossGuard } from './renderer-loss';
import { type PendingRun, ScriptRuns } from './script-runs';

/** What the binding needs of the mounted react-native-webview (its ref). */
export interface NativeWebViewHandle {
  /** Whether a native view is there to take commands. */
  ready(): boolean;
  injectJavaScript(script: string): void;
  clearCache(includeDiskFiles: boolean): void;
  goBack(): void;
  stopLoading(): void;
}

export interface WebViewSource {
  readonly uri: string;
  readonly headers?: Readonly<Record<string, string>>;
}

/** What `ShellWebView` renders. A new object on every change. */
export interface ShellWebViewState {
  /** A new key makes a new native view: the way to load the address it already shows. */
  readonly key: number;
  readonly source: WebViewSource | undefined;
  readonly javaScriptEnabled: boolean;
  /** Defines the bridge and the channels in each document. */
  readonly documentScript: string;
  /** The renderer was lost too often: no web view, the unavailable layer instead. */
  readonly rendererLost: boolean;
  readonly revision: number;
}

/** The members of react-native-webview's native events that the binding reads. */
export interface NativeNavigationEvent {
  readonly url: string;
  readonly canGoBack: boolean;
}
export interface NativeErrorEvent extends NativeNavigationEvent {
  readonly code: number;
  readonly description: string;
}
export interface NativeHttpErrorEvent extends NativeNavigationEvent {
  readonly statusCode: number;
}
export interface NativeMessageEvent {
  readonly url?: string;
  readonly data: string;
}
export interface NativeRequestEvent {
  readonly url: string;
  readonly isTopFrame?: boolean;
}
export interface NativeRenderProcessGoneEvent {
  readonly didCrash?: boolean;
}

export interface ReactNativeWebViewOptions {
  /** Tokens of script runs and probes. Default: `globalThis.crypto.getRandomValues`. */
  readonly random?: RandomSource;
  /** Default: `setTimeout`. */
  readonly timers?: Timers;
  /** For the renderer-loss guard. Default: `Date.now`. */
  readonly clock?: Clock;
  /** Where the renderer's losses are logged. Default: nowhere. */
  readonly logger?: Logger;
  /**
   * How long page finished waits for the document to answer the probe when it does not (no
   * JavaScript, an error page), and how long runs of a document an error page replaced may
   * still report. Default 1000 ms.
   */
  readonly finishConfirmationMs?: number;
  /**
   * Receives what a navigation callback or channel handler threw; by default it is thrown again
   * as an uncaught error. A navigation decision that throws counts as prevent.
   */
  readonly onCallbackError?: (error: unknown) => void;
}

interface HeldFinish {
  readonly url: string;
  /** Whether the view's commit of this address was seen since the last finish. */
  readonly committed: boolean;
  readonly probe: string;
  readonly cancelTimer: () => void;
}

interface IdentityProbe {
  readonly probe: string;
  readonly cancelTimer: () => void;
}

const kDefaultFinishConfirmationMs = 1000;
/** Addresses remembered as allowed or prevented. */
const kDecisionMemory = 32;
/** Addresses remembered as committed since the last finish (a page can push states for ever). */
const kStartedMemory = 64;

const kDefaultRandom: RandomSource = {
  fillRandomBytes(bytes) {
    const crypto = (globalThis as { crypto?: { getRandomValues?: (b: Uint8Array) => unknown } })
      .crypto;
    if (typeof crypto?.getRandomValues !== 'function') {
      throw new Error('no secure random source (crypto.getRandomValues)');
    }
    crypto.getRandomValues(bytes);
  },
};

const kDefaultTimers: Timers = {
  setTimer(ms, callback) {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
};

const kRethrow = (error: unknown): void => {
  setTimeout(() => {
    throw error;
  }, 0);
};

function withoutFragment(address: string): string {
  const hash = address.indexOf('#');
  return hash < 0 ? address : address.slice(0, hash);
}

function remember(list: string[], key: string): void {
  const at = list.indexOf(key);
  if (at >= 0) list.splice(at, 1);
  list.push(key);
  if (list.length > kDecisionMemory) list.shift();
}

function forget(list: string[], key: string): void {
  const at = list.indexOf(key);
  if (at >= 0) list.splice(at, 1);
}

/**
 * The sender origin of a message event: current web views give the sender frame's origin
 * ("scheme://host[:port]", or "null"); old ones give the top page's address, which says
 * nothing about the sender, so no origin is claimed then.
 */
export function senderOriginOf(url: string | undefined): string | null {
  if (url === undefined) return null;
  if (url === 'null') return 'null';
  return /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*$/i.test(url) ? url : null;
}

export class ReactNativeWebViewController implements WebViewController {
  private _delegate: NavigationDelegate | null = null;
  private readonly _channels = new Map<string, PageMessageHandler>();
  private readonly _random: RandomSource;
  private readonly _timers: Timers;
  private readonly _logger: Logger | null;
  private readonly _finishConfirmationMs: number;
  private readonly _onCallbackError: (error: unknown) => void;
  private readonly _lossGuard: RendererLossGuard;
  private _cancelRetry: () => void = () => {};
  private readonly _runs: ScriptRuns;

  private _state: ShellWebViewState;
  private readonly _listeners = new Set<() => void>();
  private _view: NativeWebViewHandle | null = null;
  /** Commands asked for while no native view is there, in order. */
  private _commands: Array<(view: NativeWebViewHandle) => void> = [];
  private _renderWaiters: Array<{ readonly revision: number; readonly resolve: () => void }> = [];

  /** The shell's last load, and whether its document has yet to commit. */
  private _lastLoad: WebViewSource | null = null;
  private _loadPending = false;
  /** Addresses (without fragment) the delegate allowed or the shell loaded, and ones it prevented. */
  private readonly _allowed: string[] = [];
  private readonly _prevented: string[] = [];

  // What the binding knows of the current native view; a new view starts afresh.
  private _canGoBack = false;
  /** The address of the document the view shows, from its commit. */
  private _shownUrl: string | null = null;
  /** Whether that document passed the delegate since the shell's last load. */
  private _shownTrusted = false;
  /** Identity of that document, from its own answer; `null` while unknown or without a bridge. */
  private _doc: string | null = null;
  private _startedSinceFinish = new Set<string>();
  private _lastStarted: string | null = null;
  private _held: HeldFinish | null = null;
  private _identity: IdentityProbe | null = null;
  /** Notifications that came while a page finished was held, in order. */
  private _waiting: Array<() => void> = [];
  /** A main-frame HTTP error whose document has not committed yet. */
  private _httpErrorFor: string | null = null;
  /** A certificate error the view reported as a sub-resource's (its finish follows). */
  private _certificateError: { readonly url: string; readonly description: string } | null = null;
  /** A failed address already reported, whose error page's commit is still to come. */
  private _errorPageFor: string | null = null;
  /** A prevented document that committed anyway and is being left (address without fragment). */
  private _leaving: string | null = null;

  constructor(options: ReactNativeWebViewOptions = {}) {
    this._random = options.random ?? kDefaultRandom;
    this._timers = options.timers ?? kDefaultTimers;
    this._logger = options.logger ?? null;
    this._finishConfirmationMs = options.finishConfirmationMs ?? kDefaultFinishConfirmationMs;
    this._onCallbackError = options.onCallbackError ?? kRethrow;
    this._lossGuard = new RendererLossGuard(options.clock ?? Date.now);
    this._runs = new ScriptRuns(this._timers, this._finishConfirmationMs);
    this._state = {
      key: 0,
      source: undefined,
      javaScriptEnabled: true,
      documentScript: documentScript([], null),
      rendererLost: false,
      revision: 0,
    };
  }

  // --- the port ------------------------------------------------------------------------------

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    if (mode !== JavaScriptMode.unrestricted && mode !== JavaScriptMode.disabled) {
      throw new TypeError(`unknown JavaScript mode: ${String(mode)}`);
    }
    const enabled = mode === JavaScriptMode.unrestricted;
    if (!enabled) this._runs.rejectWhere(() => new PageScriptError('JavaScript is disabled'));
    if (enabled !== this._state.javaScriptEnabled) this._update({ javaScriptEnabled: enabled });
  }

  /**
   * Gives every document from now on (and the current one) `window.<name>.postMessage(text)`.
   * @throws Error when the name is not a plain identifier or is already registered.
   */
  async addJavaScriptChannel(name: string, onMessage: PageMessageHandler): Promise<void> {
    if (typeof name !== 'string' || !isChannelName(name)) {
      throw new Error(`not a usable channel name: ${String(name)}`);
    }
    if (this._channels.has(name)) throw new Error(`channel already registered: ${name}`);
    this._channels.set(name, onMessage);
    this._update({ documentScript: documentScript(this._channelNames(), null) });
    this._exec((view) => view.injectJavaScript(documentScript(this._channelNames(), null)));
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this._delegate = delegate;
  }

  /**
   * A GET of `url` with `options.headers` on that one request; with `options.freshHistory`, in
   * a new native view, whose history starts empty. Completes once the view has been given the
   * load; its outcome comes through the delegate.
   * @throws TypeError when `url` is not an absolute address.
   */
  loadRequest(url: string, options: LoadRequestOptions = {}): Promise<void> {
    const address = new URL(url).href;
    const headers = options.headers === undefined ? undefined : { ...options.headers };
    return new Promise((resolve) => {
      this._exec(() => {
        const key = withoutFragment(address);
        // What was allowed before was allowed for the page the shell had loaded then.
        this._allowed.length = 0;
        this._shownTrusted = false;
        remember(this._allowed, key);
        forget(this._prevented, key);
        this._lastLoad = headers === undefined ? { uri: address } : { uri: address, headers };
        this._loadPending = true;
        this._lossGuard.reset();
        this._cancelRetry();
        const fresh = options.freshHistory === true || this._state.rendererLost;
        const revision = this._setSource(address, headers, fresh);
        this._renderWaiters.push({ revision, resolve });
      });
    });
  }

  /** Clears the web view's cache (for the whole application, memory and disk). */
  clearCache(): Promise<void> {
    return new Promise((resolve) => {
      this._exec((view) => {
        view.clearCache(true);
        resolve();
      });
    });
  }

  /** As the view last reported it; the view has no getter. */
  async canGoBack(): Promise<boolean> {
    return this._canGoBack;
  }

  goBack(): Promise<void> {
    return new Promise((resolve) => {
      this._exec((view) => {
        view.goBack();
        resolve();
      });
    });
  }

  /**
   * Runs `script` in the main frame's document that is current now. Completes when it has run.
   * @throws PageScriptError when it threw, did not compile, or JavaScript is disabled.
   * @throws DocumentReplacedError when no document is known (none has loaded, or the current one
   *   has no bridge, as an error page), or the document was replaced before the script ran (it
   *   then runs nowhere).
   */
  runJavaScript(script: string): Promise<void> {
    if (typeof script !== 'string') return Promise.reject(new TypeError('script is not a text'));
    if (!this._state.javaScriptEnabled) {
      return Promise.reject(new PageScriptError('JavaScript is disabled'));
    }
    const doc = this._doc;
    if (doc === null) {
      return Promise.reject(new DocumentReplacedError('no document that can run scripts is shown'));
    }
    const done = this._token();
    const fail = this._token();
    return new Promise<void>((resolve, reject) => {
      this._runs.add({ doc, done, fail, resolve, reject });
      const names = this._channelNames();
      this._exec((view) => {
        view.injectJavaScript(runScript(names, script, doc, done, fail));
        view.injectJavaScript(afterRunScript(fail));
      });
    });
  }

  // --- what ShellWebView uses ----------------------------------------------------------------

  /** For `useSyncExternalStore`. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getState = (): ShellWebViewState => this._state;

  /** The mounted view; the commands asked for so far go to it in order. */
  attach(view: NativeWebViewHandle): void {
    this._view = view;
    this._flush();
  }

  /** The view went away: runs in flight cannot report any more. */
  detach(view: NativeWebViewHandle): void {
    if (this._view !== view) return;
    this._view = null;
    this._cancelRetry();
    this._forgetView();
  }

  /** The view has rendered `revision` of the state. */
  rendered(revision: number): void {
    this._flush();
    const ready = this._renderWaiters.filter((w) => w.revision <= revision);
    this._renderWaiters = this._renderWaiters.filter((w) => w.revision > revision);
    for (const waiter of ready) waiter.resolve();
  }

  /** The synchronous navigation decision (react-native-webview's onShouldStartLoadWithRequest). */
  onShouldStartLoadWithRequest(event: NativeRequestEvent): boolean {
    // The view does not tell sub-frames apart on this path; the strict reading is main frame.
    const decision = this._ask({ url: event.url, isMainFrame: event.isTopFrame !== false });
    const key = withoutFragment(event.url);
    if (decision === NavigationDecision.navigate) {
      remember(this._allowed, key);
      forget(this._prevented, key);
      return true;
    }
    remember(this._prevented, key);
    forget(this._allowed, key);
    return false;
  }

  /** The view's load start: sent at a main-frame commit, same-document changes included. */
  onLoadStart(event: NativeNavigationEvent): void {
    const url = event.url;
    if (this._isLeaving(url)) return;
    // Another document: the one being left is gone.
    this._leaving = null;
    this._releaseHeld();
    this._canGoBack = event.canGoBack;
    if (this._errorPageFor === url) {
      // The error page of a failed load already reported.
      this._errorPageFor = null;
      this._shownUrl = url;
      this._loadPending = false;
      return;
    }
    this._errorPageFor = null;
    if (this._vetoed(url)) {
      this._leave(url, event.canGoBack);
      return;
    }
    this._shownUrl = url;
    this._shownTrusted = true;
    this._loadPending = false;
    this._httpErrorFor = null;
    this._certificateError = null;
    if (this._startedSinceFinish.size >= kStartedMemory) this._startedSinceFinish.clear();
    this._startedSinceFinish.add(url);
    this._started(url);
    this._probeIdentity();
  }

  /** The view's page finished (onLoad): for a commit, or for a navigation that ended without one. */
  onLoad(event: NativeNavigationEvent): void {
    const url = event.url;
    if (this._isLeaving(url)) return;
    this._canGoBack = event.canGoBack;
    this._releaseHeld();
    const probe = this._token();
    const cancelTimer = this._timers.setTimer(this._finishConfirmationMs, () => {
      if (this._held?.probe === probe) this._releaseHeld();
    });
    this._held = { url, committed: this._startedSinceFinish.has(url), probe, cancelTimer };
    this._exec((view) => view.injectJavaScript(documentScript(this._channelNames(), probe)));
  }

  /** The view's main-frame error; it comes right after the view's page finished of that load. */
  onError(event: NativeErrorEvent): void {
    const url = event.url;
    if (this._isLeaving(url)) return;
    this._canGoBack = event.canGoBack;
    const held = this._held;
    if (held !== null && held.url === url) {
      held.cancelTimer();
      this._held = null;
    } else {
      this._releaseHeld();
    }
    // A load the delegate prevented, let through by a late decision: its failure is not the
    // shell's, and its error page is left when it commits.
    if (this._isPrevented(url)) {
      this._drainWaiting();
      return;
    }
    if (isCertificateErrorCode(event.code)) {
      // Nothing commits: the page shown stays, and so does what the binding knows of it.
      this._certificateError = null;
      this._tell((d) => d.onWebResourceError(certificateResourceError(event.description, url)));
      this._stillLeaving();
    } else {
      this._failedDocument(url, mainFrameResourceError(event.code, event.description, url));
    }
    this._drainWaiting();
  }

  onHttpError(event: NativeHttpErrorEvent): void {
    if (this._isLeaving(event.url) || this._isPrevented(event.url)) return;
    this._releaseHeld();
    this._canGoBack = event.canGoBack;
    this._httpErrorFor = event.url;
    // react-native-webview reports the main frame's HTTP errors only.
    this._tell((d) =>
      d.onHttpError({ url: event.url, statusCode: event.statusCode, isForMainFrame: true }),
    );
  }

  /**
   * The view's sub-resource error, sent for certificate errors only. When the view's address was
   * not yet the failing one (a navigation the page started), a main document's certificate error
   * comes this way too, followed by page finished for the failing address.
   */
  onSubResourceError(event: NativeErrorEvent): void {
    if (!isCertificateErrorCode(event.code) || this._isPrevented(event.url)) return;
    this._certificateError = { url: event.url, description: event.description };
  }

  /** The renderer went away: the view cannot be used again; a new one takes its place. */
  onRenderProcessGone(event: NativeRenderProcessGoneEvent = {}): void {
    const how = event.didCrash === false ? 'killed by the system' : 'crashed';
    this._logger?.debugPrint(`quorvane shell: web view renderer failed: ${how}`);
    const action = this._lossGuard.lost();
    if (action === 'giveUp') {
      this._logger?.debugPrint(
        'quorvane shell: web view renderer failed: lost 3 times within 30 s, not replaced for 60 s',
      );
      this._forgetView();
      this._update({ rendererLost: true, source: undefined, key: this._state.key + 1 });
      this._cancelRetry();
      this._cancelRetry = this._timers.setTimer(kRendererRetryMs, () => this._retryLostView());
      return;
    }
    const target = action === 'address' ? this._addressToRestore() : this._lastLoad;
    this._forgetView();
    if (target !== null) {
      remember(this._allowed, withoutFragment(target.uri));
      this._loadPending = target === this._lastLoad;
    }
    this._update({ source: target ?? undefined, key: this._state.key + 1, rendererLost: false });
  }

  /** The guard's pause is over: one more view, on the shell's last load. */
  private _retryLostView(): void {
    this._cancelRetry = () => {};
    if (!this._state.rendererLost) return;
    this._lossGuard.reset();
    const last = this._lastLoad;
    if (last !== null) remember(this._allowed, withoutFragment(last.uri));
    this._loadPending = last !== null;
    this._update({ rendererLost: false, source: last ?? undefined, key: this._state.key + 1 });
  }

  onMessage(event: NativeMessageEvent): void {
    const envelope = decodeEnvelope(event.data);
    if (envelope === null) return;
    const senderOrigin = senderOriginOf(event.url);
    if (envelope.kind === 'channel') {
      const handler = this._channels.get(envelope.channel);
      if (handler === undefined) return;
      const message = { message: envelope.text, senderOrigin, isMainFrame: null };
      this._deliver(() => this._guard(() => handler(message)));
      return;
    }
    // A frame of another origin can post envelopes too; only the main document's count.
    if (!this._fromMainDocument(senderOrigin)) return;
    switch (envelope.kind) {
      case 'document':
        this._adopt(envelope.doc);
        if (this._identity !== null && envelope.probe === this._identity.probe) {
          this._identity.cancelTimer();
          this._identity = null;
        }
        if (this._held !== null && envelope.probe === this._held.probe) this._releaseHeld();
        return;
      case 'done': {
        const run = this._runs.get(envelope.token, 'done');
        if (run !== null) this._runs.settle(run, null);
        return;
      }
      case 'threw': {
        const run = this._runs.get(envelope.token, 'fail');
        if (run !== null) this._runs.settle(run, new PageScriptError(envelope.error));
        return;
      }
      case 'notRun': {
        const run = this._runs.get(envelope.token, 'fail');
        if (run === null) return;
        this._runs.settle(
          run,
          envelope.doc === run.doc
            ? new PageScriptError('the script did not compile')
            : new DocumentReplacedError(),
        );
      }
    }
  }

  // --- internals -----------------------------------------------------------------------------

  private _channelNames(): string[] {
    return [...this._channels.keys()];
  }

  private _token(): string {
    const bytes = new Uint8Array(16);
    this._random.fillRandomBytes(bytes);
    let text = '';
    for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
    return text;
  }

  private _update(change: Partial<Omit<ShellWebViewState, 'revision'>>): number {
    const revision = this._state.revision + 1;
    this._state = { ...this._state, ...change, revision };
    for (const listener of [...this._listeners]) listener();
    return revision;
  }

  private _setSource(
    uri: string,
    headers: Readonly<Record<string, string>> | undefined,
    fresh: boolean,
  ): number {
    // The view ignores a source with the address it shows; a new native view loads it.
    const newView = fresh || this._state.source?.uri === uri || this._shownUrl === uri;
    if (newView) this._forgetView();
    return this._update({
      source: headers === undefined ? { uri } : { uri, headers },
      key: newView ? this._state.key + 1 : this._state.key,
      rendererLost: false,
    });
  }

  /** The address a new view restores: the one shown when it is of the shell's last load's origin. */
  private _addressToRestore(): WebViewSource | null {
    const last = this._lastLoad;
    const shown = this._shownUrl;
    if (this._loadPending || shown === null) return last;
    if (last !== null && originOf(shown) !== originOf(last.uri)) return last;
    if (last !== null && shown === last.uri) return last;
    return { uri: shown };
  }

  /** The native view is replaced or gone: nothing of it will report any more. */
  private _forgetView(): void {
    const held = this._held;
    this._held = null;
    held?.cancelTimer();
    this._identity?.cancelTimer();
    this._identity = null;
    this._doc = null;
    this._runs.cancelGrace();
    this._runs.rejectWhere(() => new DocumentReplacedError('the web view was replaced or closed'));
    this._canGoBack = false;
    this._shownUrl = null;
    this._shownTrusted = false;
    this._startedSinceFinish = new Set();
    this._lastStarted = null;
    this._httpErrorFor = null;
    this._certificateError = null;
    this._errorPageFor = null;
    this._leaving = null;
    this._drainWaiting();
  }

  private _exec(command: (view: NativeWebViewHandle) => void): void {
    this._commands.push(command);
    this._flush();
  }

  private _flush(): void {
    while (this._commands.length > 0) {
      const view = this._view;
      if (view === null || !view.ready()) return;
      const command = this._commands.shift();
      command?.(view);
    }
  }

  private _ask(request: NavigationRequest): NavigationDecision {
    const delegate = this._delegate;
    if (delegate === null) return NavigationDecision.navigate;
    try {
      return delegate.onNavigationRequest(request) === NavigationDecision.navigate
        ? NavigationDecision.navigate
        : NavigationDecision.prevent;
    } catch (error) {
      this._onCallbackError(error);
      return NavigationDecision.prevent;
    }
  }

  /**
   * Whether the delegate prevents a document that has committed: one it prevented before (it
   * loaded because the decision came late), or one it has not allowed since the shell's last
   * load and not of the origin of a page that passed (a POST, a move in the history).
   */
  private _vetoed(url: string): boolean {
    const key = withoutFragment(url);
    if (!this._prevented.includes(key)) {
      if (this._allowed.includes(key)) return false;
      const shown = this._shownUrl;
      if (this._shownTrusted && shown !== null && originOf(url) === originOf(shown)) return false;
    }
    if (this._ask({ url, isMainFrame: true }) === NavigationDecision.navigate) {
      remember(this._allowed, key);
      forget(this._prevented, key);
      return false;
    }
    return true;
  }

  /**
   * Leaves a prevented document: one that loaded because the decision came late goes back to the
   * page it left (or a blank page without one); any other goes to the shell's last load.
   */
  private _leave(url: string, canGoBack: boolean): void {
    const key = withoutFragment(url);
    const late = this._prevented.includes(key);
    this._leaving = key;
    this._exec((view) => view.stopLoading());
    const last = this._lastLoad;
    if (late && canGoBack) {
      this._exec((view) => view.goBack());
    } else if (!late && last !== null) {
      this._exec(() => {
        remember(this._allowed, withoutFragment(last.uri));
        this._setSource(last.uri, last.headers, false);
      });
    } else {
      this._stillLeaving();
    }
  }

  private _isPrevented(url: string): boolean {
    return this._prevented.includes(withoutFragment(url));
  }

  /** Whether the event belongs to a document being left; such events go unreported. */
  private _isLeaving(url: string): boolean {
    if (this._leaving === null) return false;
    return withoutFragment(url) === this._leaving;
  }

  private _guard(call: () => void): void {
    try {
      call();
    } catch (error) {
      this._onCallbackError(error);
    }
  }

  private _tell(call: (delegate: NavigationDelegate) => void): void {
    const delegate = this._delegate;
    if (delegate === null) return;
    this._guard(() => call(delegate));
  }

  private _deliver(notification: () => void): void {
    if (this._held !== null) this._waiting.push(notification);
    else notification();
  }

  private _started(url: string): void {
    this._lastStarted = url;
    this._tell((d) => d.onPageStarted(url));
  }

  private _finished(url: string): void {
    this._startedSinceFinish = new Set();
    this._lastStarted = null;
    this._tell((d) => d.onPageFinished(url));
  }

  /**
   * A load of `url` failed and its error page replaces the document: started (the view sent
   * none before the error page), the error if any, finished. The error page has no bridge, so
   * runs of the old document settle by their reports or fail soon.
   */
  private _failedDocument(url: string, error: WebResourceError | null): void {
    if (this._lastStarted !== url) this._started(url);
    if (error !== null) this._tell((d) => d.onWebResourceError(error));
    this._documentWithoutBridge();
    this._shownUrl = url;
    this._loadPending = false;
    this._finished(url);
    this._errorPageFor = url;
  }

  /** The view now shows a document that cannot answer (an error page, or one without JavaScript). */
  private _documentWithoutBridge(): void {
    this._identity?.cancelTimer();
    this._identity = null;
    this._doc = null;
    this._runs.expireLater(
      () => new DocumentReplacedError(),
      (run) => run.doc !== this._doc,
    );
  }

  /** Page finished of a navigation whose document never committed (or an error page's). */
  private _uncommittedFinish(url: string): void {
    if (this._httpErrorFor === url) {
      // A 4xx/5xx without a body: its error page commits right after.
      this._httpErrorFor = null;
      this._failedDocument(url, null);
      return;
    }
    const certificate = this._certificateError;
    if (certificate !== null && certificate.url === url) {
      this._certificateError = null;
      this._tell((d) =>
        d.onWebResourceError(certificateResourceError(certificate.description, url)),
      );
    }
    // A prevented redirect, an abandoned load, a 204: nothing the shell believes has changed.
    this._stillLeaving();
  }

  /**
   * A navigation ended without a commit while a prevented document is still shown (the way
   * back out of it failed): a blank page takes its place.
   */
  private _stillLeaving(): void {
    if (this._leaving === null) return;
    this._exec(() => {
      remember(this._allowed, 'about:blank');
      this._setSource('about:blank', undefined, false);
    });
  }

  private _releaseHeld(): void {
    const held = this._held;
    if (held === null) return;
    this._held = null;
    held.cancelTimer();
    if (held.committed) this._finished(held.url);
    else this._uncommittedFinish(held.url);
    this._drainWaiting();
  }

  private _drainWaiting(): void {
    while (this._held === null && this._waiting.length > 0) {
      this._waiting.shift()?.();
    }
  }

  /** After a commit: the document's identity, new or the same (a same-document change). */
  private _probeIdentity(): void {
    this._identity?.cancelTimer();
    const probe = this._token();
    const cancelTimer = this._timers.setTimer(this._finishConfirmationMs, () => {
      if (this._identity?.probe !== probe) return;
      this._identity = null;
      // No answer: the document cannot run the shell's scripts.
      this._doc = null;
      this._runs.rejectWhere(() => new DocumentReplacedError());
    });
    this._identity = { probe, cancelTimer };
    // The document shows itself (and gets its channels) even when the view's own
    // before-content injection came too late or not at all.
    this._exec((view) => view.injectJavaScript(documentScript(this._channelNames(), probe)));
  }

  private _fromMainDocument(senderOrigin: string | null): boolean {
    if (senderOrigin === null) return true;
    if (this._shownUrl === null) return false;
    return senderOrigin === (originOf(this._shownUrl) ?? 'null');
  }

  private _adopt(doc: string): void {
    if (doc === this._doc) return;
    this._doc = doc;
    this._runs.cancelGrace();
    // Messages come in the order the page posted them: a run of the old document that ran
    // has reported by now.
    this._runs.rejectWhere(
      () => new DocumentReplacedError(),
      (run: PendingRun) => run.doc !== doc,
    );
  }
}
