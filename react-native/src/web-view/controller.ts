/**
 * A `WebViewController` over react-native-webview on Android. The controller holds what the
 * `<WebView>` renders (`ShellWebView` subscribes to it), sends the shell's commands to the native
 * view in order, and feeds what the view sends to the translator (event-translator.ts), whose port
 * events it hands to the delegate and the channels.
 *
 * - One message channel: the page posts envelopes (page-scripts.ts) on
 *   `window.ReactNativeWebView.postMessage`; the event's `url` is the sender frame's origin.
 * - Script runs carry two single-use random tokens, one per outcome, and run only in the
 *   document whose identity the binding knew when the run was asked for.
 * - A lost renderer gets a new native view (see renderer-loss.ts).
 */
import {
  type Clock,
  DocumentReplacedError,
  JavaScriptMode,
  type LoadRequestOptions,
  type Logger,
  type NavigationDelegate,
  type PageMessageHandler,
  type RandomSource,
  type Timers,
} from 'quorvane-shell/ports';
import { PageScriptError } from './errors';
import { PortCallbacks } from './port-callbacks';
import { NativeViewHost, type NativeWebViewHandle, type ShellWebViewState } from './native-view-host';
import { afterRunScript, decodeEnvelope, documentScript, isChannelName, runScript } from './page-scripts';
import { RendererLoss } from './renderer-loss';
import { type PendingRun, ScriptRuns } from './script-runs';
import {
  addressToRestore,
  decisionNeeded,
  fromShownDocument,
  initialState,
  type PhoneEffect,
  type PhoneInput,
  type TranslatorState,
  translate,
  type WebViewSource,
} from './event-translator';

export type { NativeWebViewHandle, ShellWebViewState } from './native-view-host';
export type { WebViewSource } from './event-translator';

/** The members of react-native-webview's native events that the binding reads. */
export interface NativeNavigationEvent {
  readonly url: string;
  readonly canGoBack: boolean;
  readonly loading?: boolean;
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
  /** Where the renderer's losses and the documents left are logged. Default: nowhere. */
  readonly logger?: Logger;
  /**
   * How long runs of a document an error page replaced may still report (their reports can come
   * after the error page's events). Default 1000 ms.
   */
  readonly finishConfirmationMs?: number;
  /**
   * Receives what a navigation callback or channel handler threw; by default it is thrown again
   * as an uncaught error. A navigation decision that throws counts as prevent.
   */
  readonly onCallbackError?: (error: unknown) => void;
}

const kDefaultRunGraceMs = 1000;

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

/** 128 random bits as lower-case hex. */
function randomToken(random: RandomSource): string {
  const bytes = new Uint8Array(16);
  random.fillRandomBytes(bytes);
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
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

export class ReactNativeWebViewController extends NativeViewHost {
  private readonly _port: PortCallbacks;
  private readonly _random: RandomSource;
  private readonly _timers: Timers;
  private readonly _logger: Logger | null;
  private readonly _loss: RendererLoss;
  private readonly _runs: ScriptRuns;
  private _t: TranslatorState = initialState();
  /** Identity of the document runs may run in; `null` while none is known. */
  private _doc: string | null = null;

  constructor(options: ReactNativeWebViewOptions = {}) {
    super();
    this._random = options.random ?? kDefaultRandom;
    this._timers = options.timers ?? kDefaultTimers;
    this._logger = options.logger ?? null;
    this._port = new PortCallbacks(options.onCallbackError ?? kRethrow);
    this._loss = new RendererLoss(options.clock ?? Date.now, this._timers, this._logger);
    this._runs = new ScriptRuns(this._timers, options.finishConfirmationMs ?? kDefaultRunGraceMs);
  }

  // --- the port ------------------------------------------------------------------------------

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    if (mode !== JavaScriptMode.unrestricted && mode !== JavaScriptMode.disabled) {
      throw new TypeError(`unknown JavaScript mode: ${String(mode)}`);
    }
    const enabled = mode === JavaScriptMode.unrestricted;
    if (!enabled) this._runs.rejectWhere(() => new PageScriptError('JavaScript is disabled'));
    this._feed({ kind: 'javaScript', enabled });
    if (enabled !== this.getState().javaScriptEnabled) this._update({ javaScriptEnabled: enabled });
  }

  /**
   * Gives every document from now on (and the current one) `window.<name>.postMessage(text)`.
   * @throws Error when the name is not a plain identifier or is already registered.
   */
  async addJavaScriptChannel(name: string, onMessage: PageMessageHandler): Promise<void> {
    if (typeof name !== 'string' || !isChannelName(name)) {
      throw new Error(`not a usable channel name: ${String(name)}`);
    }
    if (this._port.channels.has(name)) throw new Error(`channel already registered: ${name}`);
    this._port.channels.set(name, onMessage);
    this._update({ documentScript: documentScript(this._channelNames(), null) });
    this._exec((view) => view.injectJavaScript(documentScript(this._channelNames(), null)));
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this._port.delegate = delegate;
  }

  /**
   * A GET of `url` with `options.headers` on that one request; with `options.freshHistory`, in
   * a new native view, whose history starts empty. Completes once the view has been given the
   * load; its outcome comes through the delegate.
   * @throws TypeError when `url` is not an absolute address.
   */
  loadRequest(url: string, options: LoadRequestOptions = {}): Promise<void> {
    const uri = new URL(url).href;
    const source: WebViewSource =
      options.headers === undefined ? { uri } : { uri, headers: { ...options.headers } };
    return new Promise((resolve) => {
      this._exec(() => {
        this._feed({ kind: 'shellLoad', source });
        this._loss.reset();
        const fresh = options.freshHistory === true || this.getState().rendererLost;
        this._renderWaiters.push({ revision: this._setSource(source, fresh), resolve });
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
    return this._t.view.canGoBack;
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
    if (!this.getState().javaScriptEnabled) {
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

  // --- what the view sends ---------------------------------------------------------------------

  /** The view went away: runs in flight cannot report any more. */
  override detach(view: NativeWebViewHandle): void {
    if (!this._isAttached(view)) return;
    super.detach(view);
    this._loss.cancelRetry();
    this._forgetView(null);
  }

  /** The synchronous navigation decision (react-native-webview's onShouldStartLoadWithRequest). */
  onShouldStartLoadWithRequest(event: NativeRequestEvent): boolean {
    // The view does not tell sub-frames apart on this path; the strict reading is main frame.
    const allowed = this._port.allows({ url: event.url, isMainFrame: event.isTopFrame !== false });
    this._feed({ kind: 'request', url: event.url, allowed });
    return allowed;
  }

  /** The view's load start: sent at a main-frame commit, same-document changes included. */
  onLoadStart(event: NativeNavigationEvent): void {
    const { url, canGoBack, loading } = event;
    this._feed({ kind: 'loadStart', url, canGoBack, loading, probe: this._token() });
  }

  /** The view's page finished (onLoad): for a commit, or for a navigation that ended without one. */
  onLoad(event: NativeNavigationEvent): void {
    this._feed({ kind: 'loadEnd', url: event.url, canGoBack: event.canGoBack, probe: this._token() });
  }

  /** The view's main-frame error; it comes right after the view's page finished of that load. */
  onError(event: NativeErrorEvent): void {
    const { url, canGoBack, code, description } = event;
    this._feed({ kind: 'error', url, canGoBack, code, description });
  }

  onHttpError(event: NativeHttpErrorEvent): void {
    const { url, canGoBack, statusCode } = event;
    this._feed({ kind: 'httpError', url, canGoBack, statusCode });
  }

  /** The view's sub-resource error, sent for certificate errors only. */
  onSubResourceError(event: NativeErrorEvent): void {
    this._feed({ kind: 'subResourceError', url: event.url, code: event.code, description: event.description });
  }

  /** The renderer went away: the view cannot be used again; a new one takes its place. */
  onRenderProcessGone(event: NativeRenderProcessGoneEvent = {}): void {
    const action = this._loss.lost(event.didCrash !== false, () => this._retryLostView());
    const key = this.getState().key + 1;
    if (action === 'giveUp') {
      this._forgetView(null);
      this._update({ rendererLost: true, source: undefined, key });
      return;
    }
    const target = action === 'address' ? addressToRestore(this._t) : this._t.shellLoad?.source ?? null;
    this._forgetView(target);
    this._update({ source: target ?? undefined, key, rendererLost: false });
  }

  /** The guard's pause is over: one more view, on the shell's last load. */
  private _retryLostView(): void {
    if (!this.getState().rendererLost) return;
    const last = this._t.shellLoad?.source ?? null;
    this._forgetView(last);
    this._update({ rendererLost: false, source: last ?? undefined, key: this.getState().key + 1 });
  }

  onMessage(event: NativeMessageEvent): void {
    const envelope = decodeEnvelope(event.data);
    if (envelope === null) return;
    const senderOrigin = senderOriginOf(event.url);
    switch (envelope.kind) {
      case 'channel':
        if (!this._port.channels.has(envelope.channel)) return;
        this._feed({ kind: 'channel', channel: envelope.channel, text: envelope.text, senderOrigin });
        return;
      case 'document':
        // Only an answer to a probe counts: its nonce went to the main frame alone.
        if (envelope.probe !== '') this._feed({ kind: 'answer', doc: envelope.doc, probe: envelope.probe, senderOrigin });
        return;
      default:
        break;
    }
    // A frame of another origin can post envelopes too; only the main document's count.
    if (fromShownDocument(this._t, senderOrigin)) this._runs.settleByReport(envelope);
  }

  // --- internals -----------------------------------------------------------------------------

  private _channelNames(): string[] {
    return [...this._port.channels.keys()];
  }

  private _token(): string {
    return randomToken(this._random);
  }

  /** Translates `event` (asking the delegate first where the translator needs it) and acts. */
  private _feed(event: PhoneInput): void {
    let asked = event;
    if (decisionNeeded(this._t, event) && 'url' in event) {
      asked = { ...event, allowed: this._port.allows({ url: event.url, isMainFrame: true }) } as PhoneInput;
    }
    const { state, out } = translate(this._t, asked);
    this._t = state;
    for (const output of out) this._apply(output);
  }

  private _apply(output: PhoneEffect): void {
    switch (output.kind) {
      case 'started':
      case 'committed':
      case 'finished':
      case 'error':
      case 'http':
      case 'message':
        return this._port.tell(output);
      case 'document':
        return this._adopt(output.doc);
      case 'documentWithoutBridge':
        this._doc = null;
        this._runs.expireLater(
          () => new DocumentReplacedError(),
          (run) => run.doc !== this._doc,
        );
        return;
      case 'probe': {
        // The document shows itself (and gets its channels) even when the view's own
        // before-content injection came too late or not at all.
        const script = documentScript(this._channelNames(), output.probe);
        return this._exec((view) => view.injectJavaScript(script));
      }
      case 'stopLoading':
        return this._exec((view) => view.stopLoading());
      case 'goBack':
        return this._exec((view) => view.goBack());
      case 'load': {
        const source = output.source;
        return this._exec(() => {
          this._setSource(source, false);
        });
      }
      case 'log':
        this._logger?.debugPrint(output.line);
    }
  }

  /** Gives the view `source`, in a new native view when asked or when the view would ignore it. */
  private _setSource(source: WebViewSource, fresh: boolean): number {
    const state = this.getState();
    const newView = fresh || state.source?.uri === source.uri || this._t.view.shown?.url === source.uri;
    if (newView) this._forgetView(source);
    return this._update({ source, key: newView ? state.key + 1 : state.key, rendererLost: false });
  }

  /** The native view is replaced (by one loading `source`) or gone: nothing of it reports any more. */
  private _forgetView(source: WebViewSource | null): void {
    this._doc = null;
    this._runs.cancelGrace();
    this._runs.rejectWhere(() => new DocumentReplacedError('the web view was replaced or closed'));
    this._feed({ kind: 'newView', source });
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
