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
 * - Page finished is held until the document answers a probe (or a time limit passes), so a
 *   failed load's error, which the view reports after its finish, goes first.
 * - A navigation the delegate prevented but that loaded anyway (the view lets a load go ahead
 *   when the decision comes late) is stopped and left as soon as it is seen, and never reported.
 */
import { originOf } from 'quorvane-shell/origin';
import {
  DocumentReplacedError,
  JavaScriptMode,
  type LoadRequestOptions,
  NavigationDecision,
  type NavigationDelegate,
  type NavigationRequest,
  type PageMessageHandler,
  type RandomSource,
  type Timers,
  type WebViewController,
} from 'quorvane-shell/ports';
import { isCertificateErrorCode, mainFrameResourceError, PageScriptError } from './errors';
import {
  afterRunScript,
  decodeEnvelope,
  documentScript,
  isChannelName,
  runScript,
} from './page-scripts';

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

export interface ReactNativeWebViewOptions {
  /** Tokens of script runs and probes. Default: `globalThis.crypto.getRandomValues`. */
  readonly random?: RandomSource;
  /** Default: `setTimeout`. */
  readonly timers?: Timers;
  /**
   * How long page finished waits for the document to answer the probe when it does not (no
   * JavaScript, an error page). Default 1000 ms.
   */
  readonly finishConfirmationMs?: number;
  /**
   * Receives what a navigation callback or channel handler threw; by default it is thrown again
   * as an uncaught error. A navigation decision that throws counts as prevent.
   */
  readonly onCallbackError?: (error: unknown) => void;
}

interface PendingRun {
  readonly doc: string;
  readonly done: string;
  readonly fail: string;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

interface HeldFinish {
  readonly url: string;
  readonly probe: string;
  readonly cancelTimer: () => void;
}

const kDefaultFinishConfirmationMs = 1000;
/** Prevented addresses remembered for catching a load that went ahead anyway. */
const kPreventedMemory = 32;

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
  private readonly _finishConfirmationMs: number;
  private readonly _onCallbackError: (error: unknown) => void;

  private _state: ShellWebViewState;
  private readonly _listeners = new Set<() => void>();
  private _view: NativeWebViewHandle | null = null;
  /** Commands asked for while no native view is there, in order. */
  private _commands: Array<(view: NativeWebViewHandle) => void> = [];
  private _renderWaiters: Array<{ readonly revision: number; readonly resolve: () => void }> = [];

  private _canGoBack = false;
  /** The main frame's address as the last navigation event reported it. */
  private _address: string | null = null;
  /** Identity of the current document, from its last answer. */
  private _doc: string | null = null;
  private readonly _runs = new Map<string, PendingRun>();
  private _held: HeldFinish | null = null;
  /** Notifications that came while a page finished was held, in order. */
  private _waiting: Array<() => void> = [];
  private _startedSinceFinish = false;
  /** A failed address whose page started was reported ahead of the view's own. */
  private _afterFailure: { url: string; startSeen: boolean } | null = null;
  private _prevented: string[] = [];
  /** A prevented document that loaded anyway and is being left. */
  private _leaving: string | null = null;

  constructor(options: ReactNativeWebViewOptions = {}) {
    this._random = options.random ?? kDefaultRandom;
    this._timers = options.timers ?? kDefaultTimers;
    this._finishConfirmationMs = options.finishConfirmationMs ?? kDefaultFinishConfirmationMs;
    this._onCallbackError = options.onCallbackError ?? kRethrow;
    this._state = {
      key: 0,
      source: undefined,
      javaScriptEnabled: true,
      documentScript: documentScript([], null),
      revision: 0,
    };
  }

  // --- the port ------------------------------------------------------------------------------

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    if (mode !== JavaScriptMode.unrestricted && mode !== JavaScriptMode.disabled) {
      throw new TypeError(`unknown JavaScript mode: ${String(mode)}`);
    }
    const enabled = mode === JavaScriptMode.unrestricted;
    if (!enabled) this._rejectRuns(() => new PageScriptError('JavaScript is disabled'));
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
   * A GET of `url` with `options.headers` on that one request. Completes once the view has been
   * given the load; its outcome comes through the delegate.
   * @throws TypeError when `url` is not an absolute address.
   */
  loadRequest(url: string, options: LoadRequestOptions = {}): Promise<void> {
    const address = new URL(url).href;
    const headers = options.headers === undefined ? undefined : { ...options.headers };
    return new Promise((resolve) => {
      this._exec(() => {
        this._prevented = this._prevented.filter((p) => p !== withoutFragment(address));
        // A new load of the failed address has a page started of its own.
        if (this._afterFailure?.url === address) this._afterFailure = null;
        const revision = this._setSource(address, headers);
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
   * @throws DocumentReplacedError when no document is known yet, or the document was
   *   replaced before the script ran (it then runs nowhere).
   */
  runJavaScript(script: string): Promise<void> {
    if (typeof script !== 'string') return Promise.reject(new TypeError('script is not a text'));
    if (!this._state.javaScriptEnabled) {
      return Promise.reject(new PageScriptError('JavaScript is disabled'));
    }
    const doc = this._doc;
    if (doc === null) {
      return Promise.reject(new DocumentReplacedError('no document has loaded yet'));
    }
    const done = this._token();
    const fail = this._token();
    return new Promise<void>((resolve, reject) => {
      const run: PendingRun = { doc, done, fail, resolve, reject };
      this._runs.set(done, run);
      this._runs.set(fail, run);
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
    this._releaseHeld();
    this._doc = null;
    this._rejectRuns(() => new DocumentReplacedError('the web view was closed'));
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
    if (decision === NavigationDecision.navigate) return true;
    const key = withoutFragment(event.url);
    if (!this._prevented.includes(key)) {
      this._prevented.push(key);
      if (this._prevented.length > kPreventedMemory) this._prevented.shift();
    }
    return false;
  }

  /** The view's load start: sent after a main-frame commit, same-document changes included. */
  onLoadStart(event: NativeNavigationEvent): void {
    if (this._escaped(event)) return;
    this._noteNavigation(event);
    const after = this._afterFailure;
    if (after !== null && after.url === event.url && !after.startSeen) {
      after.startSeen = true;
      return;
    }
    this._afterFailure = null;
    this._releaseHeld();
    this._startedSinceFinish = true;
    this._tell((d) => d.onPageStarted(event.url));
    // The document shows itself (and gets its channels) even when the view's own
    // before-content injection came too late or not at all.
    this._exec((view) => view.injectJavaScript(documentScript(this._channelNames(), '')));
  }

  /** The view's page finished (onLoad). */
  onLoad(event: NativeNavigationEvent): void {
    if (this._escaped(event)) return;
    this._noteNavigation(event);
    const after = this._afterFailure;
    this._afterFailure = null;
    if (after !== null && after.url === event.url) return;
    this._releaseHeld();
    const probe = this._token();
    const cancelTimer = this._timers.setTimer(this._finishConfirmationMs, () => {
      if (this._held?.probe === probe) this._releaseHeld();
    });
    this._held = { url: event.url, probe, cancelTimer };
    this._exec((view) => view.injectJavaScript(documentScript(this._channelNames(), probe)));
  }

  /** The view's main-frame error; it comes right after the view's page finished of that load. */
  onError(event: NativeErrorEvent): void {
    if (this._escaped(event)) return;
    this._noteNavigation(event);
    this._afterFailure = null;
    if (isCertificateErrorCode(event.code)) {
      this._releaseHeld();
      return;
    }
    const held = this._held;
    if (held !== null && held.url === event.url) {
      held.cancelTimer();
      this._held = null;
    } else {
      this._releaseHeld();
    }
    const synthesized = !this._startedSinceFinish;
    if (synthesized) this._tell((d) => d.onPageStarted(event.url));
    const error = mainFrameResourceError(event.code, event.description, event.url);
    this._tell((d) => d.onWebResourceError(error));
    this._finished(event.url);
    this._drainWaiting();
    if (synthesized) this._afterFailure = { url: event.url, startSeen: false };
  }

  onHttpError(event: NativeHttpErrorEvent): void {
    if (this._escaped(event)) return;
    this._canGoBack = event.canGoBack;
    this._afterFailure = null;
    this._releaseHeld();
    // react-native-webview reports the main frame's HTTP errors only.
    this._tell((d) =>
      d.onHttpError({ url: event.url, statusCode: event.statusCode, isForMainFrame: true }),
    );
  }

  /** The renderer went away: nothing in flight in it will report. */
  onRenderProcessGone(): void {
    this._releaseHeld();
    this._doc = null;
    this._rejectRuns(() => new DocumentReplacedError('the page renderer went away'));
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
        if (this._held !== null && envelope.probe === this._held.probe) this._releaseHeld();
        return;
      case 'done':
        if (this._runs.get(envelope.token)?.done === envelope.token) {
          this._settle(envelope.token, null);
        }
        return;
      case 'threw':
        if (this._runs.get(envelope.token)?.fail === envelope.token) {
          this._settle(envelope.token, new PageScriptError(envelope.error));
        }
        return;
      case 'notRun': {
        const run = this._runs.get(envelope.token);
        if (run === undefined || envelope.token !== run.fail) return;
        this._settle(
          envelope.token,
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

  private _setSource(uri: string, headers: Readonly<Record<string, string>> | undefined): number {
    // The view ignores a source with the address it shows; a new native view loads it.
    const shown = this._state.source?.uri === uri || this._address === uri;
    return this._update({
      source: headers === undefined ? { uri } : { uri, headers },
      key: shown ? this._state.key + 1 : this._state.key,
    });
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

  private _noteNavigation(event: NativeNavigationEvent): void {
    this._canGoBack = event.canGoBack;
    this._address = event.url;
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
   * Whether the event is of a prevented navigation that loaded anyway (the decision came too
   * late for the view); if so it is stopped and left, and the event goes unreported.
   */
  private _escaped(event: NativeNavigationEvent): boolean {
    const key = withoutFragment(event.url);
    // The rest of the events of a document already being left.
    if (this._leaving === key) return true;
    this._leaving = null;
    if (!this._prevented.includes(key)) return false;
    if (this._ask({ url: event.url, isMainFrame: true }) === NavigationDecision.navigate) {
      return false;
    }
    this._leaving = key;
    this._exec((view) => view.stopLoading());
    if (event.canGoBack) {
      this._exec((view) => view.goBack());
    } else {
      this._exec(() => {
        this._setSource('about:blank', undefined);
      });
    }
    return true;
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

  private _finished(url: string): void {
    this._startedSinceFinish = false;
    this._tell((d) => d.onPageFinished(url));
  }

  private _releaseHeld(): void {
    const held = this._held;
    if (held === null) return;
    this._held = null;
    held.cancelTimer();
    this._finished(held.url);
    this._drainWaiting();
  }

  private _drainWaiting(): void {
    while (this._held === null && this._waiting.length > 0) {
      this._waiting.shift()?.();
    }
  }

  private _fromMainDocument(senderOrigin: string | null): boolean {
    if (senderOrigin === null || this._address === null) return true;
    return senderOrigin === (originOf(this._address) ?? 'null');
  }

  private _adopt(doc: string): void {
    if (doc === this._doc) return;
    this._doc = doc;
    // Messages come in the order the page posted them: a run of the old document that ran
    // has reported by now.
    this._rejectRuns(
      () => new DocumentReplacedError(),
      (run) => run.doc !== doc,
    );
  }

  private _settle(token: string, error: Error | null): void {
    const run = this._runs.get(token);
    if (run === undefined) return;
    this._runs.delete(run.done);
    this._runs.delete(run.fail);
    if (error === null) run.resolve();
    else run.reject(error);
  }

  private _rejectRuns(error: () => Error, which: (run: PendingRun) => boolean = () => true): void {
    for (const run of new Set(this._runs.values())) {
      if (which(run)) this._settle(run.fail, error());
    }
  }
}
