/**
 * A model of react-native-webview 17.1.0 on Android: the native side of the package
 * (RNCWebViewClient, RNCWebView, RNCWebViewManager, RNCWebViewModule) over the Android web view,
 * under the package's own JavaScript (`WebView.android.tsx`, `WebViewShared.tsx`), of which only
 * the native component and the TurboModule are replaced (./native-component.tsx, ./setup.ts).
 *
 * Every sequence the model sends is a row below. Line numbers are those of the package's files
 * in node_modules/react-native-webview (android/src/main/java/com/reactnativecommunity/webview/
 * and src/); the Android web view's own behaviour is cited by method from Chromium's
 * android_webview in chromium/chromium: java/src/org/chromium/android_webview/
 * AwWebContentsObserver.java (at 020c6c27) and AwContentsClientBridge.java (at 0499ac47),
 * renderer/aw_content_renderer_client.cc (at 00c26f3d), and the javatests under
 * javatests/src/org/chromium/android_webview/test/ (at 0499ac47 unless the conformance suite says
 * otherwise); SSLErrorHandler::CancelRequest is content/browser/ssl/ssl_error_handler.cc,
 * GetVisibleEntry content/browser/renderer_host/navigation_controller_impl.cc. Every row is
 * checked against those tests by test/conformance/android-webview.test.tsx.
 *
 * | Row | Sequence | What JavaScript receives, in order | Sources |
 * |-----|----------|------------------------------------|---------|
 * | R1 | App load (`newSource`, `loadUrl`, `reload`) | not asked; at the commit `onLoadingStart` (`loading` true); the before-content script is evaluated from onPageStarted, posted after the commit, so the page's own first script usually runs before it, and nothing orders them (the site's `scriptOrder`, `pageFirst` by default, drawn by the property test); either way the commit's callbacks come before anything the page's script does to the address (its `pushState` is heard after the commit's `onLoadingStart`: the renderer reports it after the commit); at the load event `injectedJavaScript`, then `onLoadingFinish` (`loading` false). A source with the address shown loads nothing; an unchanged source is not sent again; a `javascript:` `loadUrl` runs in the document | RNCWebViewManager.kt 273-331, 856-871; RNCWebViewClient.java 49-86, 307-318; RNCWebView.java 380-394; AwWebContentsObserver.didFinishNavigationInPrimaryMainFrame (postOnPageStarted, then postDoUpdateVisitedHistory, at the commit; AwComputedFlags.pageStartedOnCommitEnabled), didStopLoading; ClientOnPageFinishedTest.testPassesCorrectUrl; CTS WebViewClientTest.testLoadPage; react-native ReactNativeAttributePayload.js 37-45 |
 * | R2 | Connection error (-6 connect, -2 host lookup, -8 timeout) | `onLoadingFinish` (failing address, `loading` false, `canGoBack` as before), `onLoadingError` (`code`, `description`) in one batch; the error page then commits: `onLoadingStart` (failing address, `loading` false). The before-content script goes to the old document; the error page has no finish and no bridge | RNCWebViewClient.java 232-252, 58, 80-86, 313; AwContentsClientBridge.onReceivedError (posts onPageStarted, onReceivedError, onPageFinished); AwWebContentsObserver: an error page gets no onPageStarted, its load is the unreachable-data address |
 * | R3 | Main-frame HTTP error with a body | `onHttpError` (`statusCode`, `description` = reason phrase) before the commit, then R1 for the error's document. Sub-frames' HTTP errors are not sent | RNCWebViewClient.java 254-269; AwContentsClientBridge.onReceivedHttpError |
 * | R4 | Main-frame 4xx/5xx without a body | `onHttpError`, then `onLoadingFinish`, then `onLoadingStart` (the error page) | AwWebContentsObserver.processFailedLoad (ERR_HTTP_RESPONSE_CODE_FAILURE posts onPageStarted and onPageFinished) before didFinishNavigationInPrimaryMainFrame posts doUpdateVisitedHistory; RNCWebViewClient.java 49-86 |
 * | R5 | Fragment change (a link, `location.hash`, a history move between entries of one address) | `onLoadingStart` (`loading` false), then `injectedJavaScript` and `onLoadingFinish`; not asked; no before-content script | AwWebContentsObserver.didFinishNavigationInPrimaryMainFrame (isPrimaryMainFrameFragmentNavigation); content/browser/android/navigation_handle_proxy.cc DidFinish; ClientOnPageFinishedTest.testCalledForHrefNavigations; AwContentsClientShouldOverrideUrlLoadingTest.testNotCalledForAnchorNavigations |
 * | R6 | `pushState` / `replaceState` | `onLoadingStart`; also `injectedJavaScript` and `onLoadingFinish` when the new address equals the document's but for the fragment (`replaceState(state, '')`, a push to the same address or to a fragment of it) | ClientOnPageFinishedTest.testNotCalledForHistoryApi, testCalledForHistoryApiFragmentNavigation; navigation_handle_proxy.cc DidFinish (`GetURL().EqualsIgnoringRef(GetPreviousPrimaryMainFrameURL())`); doUpdateVisitedHistory for every committed navigation |
 * | R7 | A GET the page starts (a link, `location`, `window.open` or a `_blank` link with multiple windows off), decided in time | `onShouldStartLoadWithRequest` through RNCWebViewMessagingModule (`url`, `loading`, `title`, `canGoBack`, `canGoForward`, `lockIdentifier` ≥ 1; no `isTopFrame`, no `navigationType`) while the UI thread waits; allowed: R1; prevented: the renderer drops it and nothing more comes, or (the site's `preventedNavigation`, drawn by the property test) it is cancelled with ERR_ABORTED and `onLoadingFinish` comes for it, as R10 | RNCWebViewClient.java 88-142; RNCWebView.java 459-466; RNCWebViewModule.java 124-151, 188-197; WebView.android.tsx 44-53, 100-109, 168-199; WebViewShared.tsx 38-66; aw_content_renderer_client.cc HandleNavigation; AwContentsClientShouldOverrideUrlLoadingTest.testCanIgnoreLoading, testCalledBeforeOnPageStarted, testDoesNotCauseOnReceivedError |
 * | R8 | The same, decided late | the wait ends (250 ms, up to 500 in practice) and the load goes on as allowed; the decision reaches JavaScript before the load's events and its answer finds no lock | RNCWebViewClient.java 102-114; RNCWebViewModule.java 188-197 |
 * | R9 | Server redirect | the decision is asked for the target, for app loads and history moves too, then R1 for the target | AwContentsClientShouldOverrideUrlLoadingTest.doTestCalledOnRedirect, testCalledFor302AfterPostNavigations |
 * | R10 | Prevented redirect | the navigation is cancelled (ERR_ABORTED), the old page stays; `injectedJavaScript` runs in it and `onLoadingFinish` comes for the target (not after a failed load) | ClientOnPageFinishedTest.testCalledAfterRedirectedUrlIsOverridden; AwWebContentsObserver.processFailedLoad (ERR_ABORTED); RNCWebViewClient.java 58 |
 * | R11 | A load abandoned before its commit (another load, `stopLoading`, a 204 answer), or a committed document stopped while it loads | `onLoadingFinish` for the abandoned or stopped address, as R10 (`injectedJavaScript` runs in the document shown) | processFailedLoad (ERR_ABORTED); ClientOnPageFinishedTest.testCalledAfter204Reply, testCalledOnCancelingProvisionalLoad, testCalledOnCancelingCommittedLoad |
 * | R12 | Certificate error where the view's address is the failing one (`getUrl()`: the pending entry of a new app load, else the committed address, as in a reload) | `onLoadingFinish` (`loading` false), `onLoadingError` (`code` an SslError 0–5, "SSL error: …"); the request is cancelled, nothing commits, the later finish is held back, and `mLastLoadFailed` stays set until a page starts, so a later R13 sends no finish either and every event says `loading` false | RNCWebViewClient.java 41, 58, 82, 153-216, 232-252, 313; SSLErrorHandler::CancelRequest (ERR_ABORTED: no error page); processFailedLoad; NavigationControllerImpl::GetVisibleEntry |
 * | R13 | Certificate error where the view's address is another (a navigation the page started, a history move: no pending entry is visible, the committed address differs) | `onLoadingSubResourceError` (`code`, `description`), then `onLoadingFinish` for the failing address (held back while `mLastLoadFailed` is set) | RNCWebViewClient.java 153-165, 198-230, 58; processFailedLoad (ERR_ABORTED); NavigationControllerImpl::GetVisibleEntry (a pending entry is visible only for a new browser-initiated navigation) |
 * | R14 | Renderer gone | `onRenderProcessGone` (`didCrash`, `url` = the view's address); the native side returns true; the view shows nothing and runs nothing any more | RNCWebViewClient.java 271-300 |
 * | R15 | Back and forward (the ref's `goBack`, the page's `history`) | not asked; another document: R1 (a new request; a certificate error takes R13's path); an entry of the same document: R6, or R5 when the addresses differ only in the fragment, and `popstate` in the page | aw_content_renderer_client.cc HandleNavigation (back/forward are the application's); AwContentsClientShouldOverrideUrlLoadingTest.testNotCalledOnBackForwardNavigation; RNCWebViewManager.kt 767-772 |
 * | R16 | A POST the page sends (a form) | never asked; R1 (a redirect it gets is asked, R9) | aw_content_renderer_client.cc HandleNavigation ("Only GETs can be overridden"); AwContentsClientShouldOverrideUrlLoadingTest.testNotCalledForPostNavigations |
 * | R17 | A sub-frame navigating to a scheme other than http, https and about | asked like a main-frame navigation: nothing tells them apart | aw_content_renderer_client.cc HandleNavigation; AwContentsClientShouldOverrideUrlLoadingTest.testCalledForIframeUnsupportedSchemeNavigations |
 * | R18 | Messages | `ReactNativeWebView.postMessage` exists in every frame of every document, error pages and about:blank included (the listener's rule `"*"` matches opaque origins, whose `url` is "null"); the UI thread hops twice, then RNCWebViewMessagingModule.onMessage with `nativeEvent.url` = the sender frame's origin and the view's `loading`, `title`, `canGoBack`, `canGoForward`. Messages (a JS-module call) and events (the event dispatcher) take two paths: nothing orders either against the other | RNCWebView.java 322-345, 417-457; WebView.android.tsx 184-193 |
 * | R19 | Commands | `injectJavaScript` → `evaluateJavascript` in the main frame's current document, no result; `goBack`, `goForward`, `reload`, `stopLoading` (R11), `loadUrl`, `clearCache`, `clearHistory` on the UI thread in the order sent | RNCWebViewManager.kt 767-828; RNCWebView.java 376-378 |
 * | R20 | A navigation answered by an attachment (`Content-Disposition: attachment`) | a page's is asked (R7); then nothing: no start, no finish, no error, the document stays; the download listener hands it to the system's download manager | ClientOnPageStartedTest.testNotCalledForDownloadContentDisposition; AwWebContentsObserver.didFinishNavigationInPrimaryMainFrame (no failed load for a download; nothing committed); RNCWebViewManager.kt 117-160 |
 * | R21 | Addresses that are no navigation of this view | a `javascript:` address runs in the document (nothing asked, nothing sent); a web page's `file:` navigation or window is refused in the renderer before it is asked ("Not allowed to load local resource"); with multiple windows on, `window.open` and `_blank` give RNCWebChromeClient's bare web view, whose first navigation is `onOpenWindow` (`targetUrl`), and the top frame stays | ClientOnPageFinishedTest.testNotCalledOnDomModificationWithJavascriptUrlAfterNonCommittedLoadFromApi; blink create_window.cc (without multiple windows the top frame is the window); RNCWebChromeClient.java 86-110 |
 * | R22 | User agent | `navigator.userAgent` of each new document (frames take their page's): the `userAgent` prop if set, else the default one, a space and `applicationNameForUserAgent` if that is set, else the default one | RNCWebViewManager.kt 249-262, 379-391, 694-698 |
 *
 * Threads: the UI thread runs the commands, the client callbacks (one task each, as the web
 * view's callback helper posts them) and the navigations' steps; events sent in one task reach
 * JavaScript together. JavaScript runs one task at a time, in macrotasks, so promises settle
 * between them. A scheduler picks the next task: in order by default, or by a chooser, which may
 * put messages and events in either order and let the network interleave with commands.
 */
import {
  type DocumentHost,
  type FrameSpec,
  kDefaultUserAgent,
  ModelDocument,
  originText,
  withoutFragment,
} from './documents';

// ---------------------------------------------------------------------------------------------
// The network

export interface PageSpec {
  /** The page's own script, run when it commits. */
  readonly script?: string;
  /** Whether it runs before the before-content script (R1); the site's `scriptOrder` if not given. */
  readonly scriptFirst?: boolean;
  readonly title?: string;
  readonly frames?: readonly FrameSpec[];
  /** Sub-frames that navigate to these addresses once the page has committed (R17). */
  readonly frameSources?: readonly string[];
  /** An HTTP error status (R3), without a body when `emptyBody` (R4). */
  readonly status?: number;
  readonly reason?: string;
  readonly emptyBody?: boolean;
  /** A 302 to this address (R9). */
  readonly redirect?: string;
  /** A 204 answer (R11). */
  readonly noContent?: boolean;
  /** A sub-resource that never answers: the document commits but its load event never comes. */
  readonly stalls?: boolean;
  /** An attachment (`Content-Disposition: attachment`): the navigation becomes a download (R20). */
  readonly download?: boolean;
  /** The page's main thread is busy this long after the commit (a bundle parsing on a slow phone). */
  readonly busyMs?: number;
}

/** SslError's primary errors. */
export const SslError = {
  notYetValid: 0,
  expired: 1,
  idMismatch: 2,
  untrusted: 3,
  dateInvalid: 4,
  invalid: 5,
} as const;
export type SslErrorCode = (typeof SslError)[keyof typeof SslError];

const kSslDescriptions: Readonly<Record<number, string>> = {
  0: 'The certificate is not yet valid',
  1: 'The certificate has expired',
  2: 'Hostname mismatch',
  3: 'The certificate authority is not trusted',
  4: 'The date of the certificate is invalid',
  5: 'A generic error occurred',
};

/** How an origin answers: up, unreachable in one of three ways, or with a bad certificate. */
export type OriginState =
  | 'up'
  | 'refused'
  | 'unresolved'
  | 'timeout'
  | { readonly certificate: SslErrorCode };

const kConnectionErrors = {
  refused: { code: -6, description: 'net::ERR_CONNECTION_REFUSED' },
  unresolved: { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' },
  timeout: { code: -8, description: 'net::ERR_TIMED_OUT' },
  scheme: { code: -10, description: 'net::ERR_UNKNOWN_URL_SCHEME' },
} as const;

export interface RecordedRequest {
  readonly url: string;
  readonly method: 'GET' | 'POST';
  readonly headers: Readonly<Record<string, string>>;
}

type Answer =
  | { readonly kind: 'unreachable'; readonly code: number; readonly description: string }
  | { readonly kind: 'certificate'; readonly code: SslErrorCode }
  | { readonly kind: 'redirect'; readonly to: string }
  | { readonly kind: 'noContent' }
  | { readonly kind: 'download' }
  | { readonly kind: 'page'; readonly page: PageSpec };

/** Which runs first in a new document: the view's before-content script or the page's own (R1). */
export type ScriptOrder = 'injectedFirst' | 'pageFirst';

/** The servers every view of a test loads from; an address nobody set up is an empty page. */
export class ModelSite {
  readonly requests: RecordedRequest[] = [];
  /** Addresses handed to the system's download manager (RNCWebViewManager.kt 117-160). */
  readonly downloads: string[] = [];
  private readonly _pages = new Map<string, PageSpec>();
  private readonly _origins = new Map<string, OriginState>();
  /** Whether the decision for `url` comes in time (R7) or late (R8). */
  decisionTiming: (url: string) => 'inTime' | 'late' = () => 'inTime';
  /**
   * Which runs first in a new document: the before-content script (sent from onPageStarted after
   * the commit) or the page's own first script, which usually wins (R1), hence the default.
   * Nothing orders them.
   */
  scriptOrder: (url: string) => ScriptOrder = () => 'pageFirst';
  /**
   * How a page's navigation the decision prevented ends (R7): dropped in the renderer, as
   * HandleNavigation does, or cancelled in the browser with ERR_ABORTED and a finish, as a
   * prevented redirect is. The sources show the first; the second costs nothing to survive.
   */
  preventedNavigation: (url: string) => 'dropped' | 'aborted' = () => 'dropped';
  /** Pages by rule, for addresses not set up one by one. */
  pagesByRule: ((url: URL) => PageSpec | undefined) | null = null;

  page(url: string, spec: PageSpec = {}): this {
    this._pages.set(withoutFragment(new URL(url).href), spec);
    return this;
  }

  origin(origin: string, state: OriginState): this {
    this._origins.set(new URL(origin).origin, state);
    return this;
  }

  stateOf(origin: string): OriginState {
    return this._origins.get(origin) ?? 'up';
  }

  requestsTo(url: string): RecordedRequest[] {
    const href = new URL(url).href;
    return this.requests.filter((r) => r.url === href);
  }

  answer(url: string): Answer {
    const parsed = new URL(url);
    if (parsed.protocol === 'about:') return { kind: 'page', page: {} };
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      return { kind: 'unreachable', ...kConnectionErrors.scheme };
    }
    const state = this.stateOf(parsed.origin);
    if (typeof state === 'object') {
      if (parsed.protocol === 'https:') return { kind: 'certificate', code: state.certificate };
    } else if (state !== 'up') {
      return { kind: 'unreachable', ...kConnectionErrors[state] };
    }
    const page = this.pageAt(parsed.href);
    if (page.redirect !== undefined) {
      return { kind: 'redirect', to: new URL(page.redirect, parsed.href).href };
    }
    if (page.noContent === true) return { kind: 'noContent' };
    if (page.download === true) return { kind: 'download' };
    return { kind: 'page', page };
  }

  pageAt(url: string): PageSpec {
    const parsed = new URL(url);
    return this._pages.get(withoutFragment(parsed.href)) ?? this.pagesByRule?.(parsed) ?? {};
  }
}

// ---------------------------------------------------------------------------------------------
// Time and threads

/** Virtual time: timers fire only when the model has nothing else to do, earliest first. */
export class ModelClock {
  private _now: number;
  private _pending: Array<{ at: number; seq: number; callback: () => void; live: boolean }> = [];
  private _seq = 0;

  constructor(start = Date.UTC(2026, 11, 20, 10, 0, 0)) {
    this._now = start;
  }

  readonly now = (): number => this._now;

  readonly setTimer = (ms: number, callback: () => void): (() => void) => {
    const timer = { at: this._now + Math.max(0, ms), seq: this._seq++, callback, live: true };
    this._pending.push(timer);
    return () => {
      timer.live = false;
    };
  };

  get pending(): number {
    return this._pending.filter((t) => t.live).length;
  }

  /** Moves to the earliest live timer and fires it; false when there is none. */
  fireNext(): boolean {
    this._pending = this._pending.filter((t) => t.live);
    if (this._pending.length === 0) return false;
    this._pending.sort((a, b) => a.at - b.at || a.seq - b.seq);
    const timer = this._pending.shift();
    if (timer === undefined) return false;
    this._now = Math.max(this._now, timer.at);
    timer.live = false;
    timer.callback();
    return true;
  }

  /** Moves time on by `ms`, firing what falls due. */
  advance(ms: number): void {
    const until = this._now + ms;
    for (;;) {
      this._pending = this._pending.filter((t) => t.live);
      const due = this._pending.filter((t) => t.at <= until).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (due === undefined) break;
      this._now = Math.max(this._now, due.at);
      due.live = false;
      due.callback();
    }
    this._now = until;
  }
}

export type Lane = 'ui' | 'net' | 'event' | 'call';

export interface ModelTask {
  readonly seq: number;
  readonly lane: Lane;
  readonly view: ModelNativeView | null;
  readonly run: () => void;
}

/** Empty turns of the event loop after which the model counts as idle (React's own work runs in them). */
const kIdleTurns = 4;

/**
 * The app's threads as the model sees them: the UI thread (commands, client callbacks),
 * navigations in progress, and JavaScript's two inputs, events and JS-module calls.
 */
export class ModelScheduler {
  private _seq = 0;
  private _tasks: ModelTask[] = [];
  private _waiting: { readonly ready: () => boolean; readonly then: () => void } | null = null;
  private _running = false;
  private _idleTurns = 0;
  private _idleWaiters: Array<() => void> = [];
  /** Picks the next of the tasks that may run (an index into `ready`); in order when unset. */
  chooser: ((ready: readonly ModelTask[]) => number) | null = null;
  /** Fires virtual timers whenever nothing else is left to do. */
  autoAdvance = true;
  /** Tasks run so far. */
  steps = 0;

  constructor(readonly clock: ModelClock) {}

  post(lane: Lane, run: () => void, view: ModelNativeView | null = null): void {
    this._tasks.push({ seq: this._seq++, lane, view, run });
    this._kick();
  }

  /** The UI thread blocks until `ready()`; only JavaScript's tasks run meanwhile. */
  block(ready: () => boolean, then: () => void): void {
    this._waiting = { ready, then };
    this._kick();
  }

  /** Resolves once no task is left and (with `autoAdvance`) no timer either. */
  idle(): Promise<void> {
    return new Promise((resolve) => {
      this._idleWaiters.push(resolve);
      this._kick();
    });
  }

  /** The tasks that may run next. */
  ready(): ModelTask[] {
    const heads = new Map<Lane, ModelTask>();
    for (const task of this._tasks) if (!heads.has(task.lane)) heads.set(task.lane, task);
    const out: ModelTask[] = [];
    for (const task of heads.values()) {
      // Events (the event dispatcher) and JS-module calls (messages, decisions) take two paths
      // to JavaScript: nothing orders one against the other (R18).
      if (this._waiting !== null && (task.lane === 'ui' || task.lane === 'net')) continue;
      out.push(task);
    }
    return out.sort((a, b) => a.seq - b.seq);
  }

  private _kick(): void {
    if (this._running) return;
    this._running = true;
    setImmediate(() => this._turn());
  }

  private _turn(): void {
    this._running = false;
    if (this._step()) {
      this._idleTurns = 0;
      this._kick();
      return;
    }
    this._idleTurns++;
    if (this._idleTurns < kIdleTurns) {
      this._kick();
      return;
    }
    if (this.autoAdvance && this.clock.fireNext()) {
      this._idleTurns = 0;
      this._kick();
      return;
    }
    this._idleTurns = 0;
    const waiters = this._idleWaiters;
    this._idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /** Runs one task; false when there was none to run. */
  private _step(): boolean {
    const waiting = this._waiting;
    if (waiting !== null && waiting.ready()) {
      this._waiting = null;
      this.steps++;
      waiting.then();
      return true;
    }
    const ready = this.ready();
    if (ready.length === 0) {
      if (waiting !== null) {
        // JavaScript has nothing left to run and did not answer: the wait times out.
        this._waiting = null;
        waiting.then();
        return true;
      }
      return false;
    }
    const pick = this.chooser === null ? 0 : this.chooser(ready);
    const task = ready[Math.max(0, Math.min(ready.length - 1, pick))] as ModelTask;
    this._tasks = this._tasks.filter((t) => t !== task);
    this.steps++;
    task.run();
    return true;
  }

  /** Drops what a view that went away still had to do. */
  dropTasksOf(view: ModelNativeView): void {
    this._tasks = this._tasks.filter((t) => t.view !== view);
  }
}

/** RNCWebViewModule's locks (RNCWebViewModule.java 124-151): one counter for the whole app, from 1. */
class ShouldOverrideLocks {
  private _next = 1;
  private readonly _locks = new Map<number, { state: 'undecided' | 'override' | 'load' }>();

  newLock(): { readonly id: number; readonly lock: { state: 'undecided' | 'override' | 'load' } } {
    const id = this._next++;
    const lock = { state: 'undecided' as 'undecided' | 'override' | 'load' };
    this._locks.set(id, lock);
    return { id, lock };
  }

  remove(id: number): void {
    this._locks.delete(id);
  }

  /** RNCWebViewModule.shouldStartLoadWithLockIdentifier: an answer for a removed lock is lost. */
  answer(shouldStart: boolean, id: number): void {
    const lock = this._locks.get(id);
    if (lock !== undefined) lock.state = shouldStart ? 'load' : 'override';
  }
}

// ---------------------------------------------------------------------------------------------
// One native view

interface HistoryEntry {
  url: string;
  document: ModelDocument | null;
}

interface Navigation {
  readonly id: number;
  url: string;
  readonly initiator: 'app' | 'page' | 'history';
  method: 'GET' | 'POST';
  headers: Readonly<Record<string, string>>;
  readonly replace: boolean;
  readonly historyIndex: number | null;
  over: boolean;
}

type Handler = (event: unknown) => unknown;

/** The messaging module's registered name (WebView.android.tsx 44-53). */
const kMessagingModule = 'RNCWebViewMessagingModule';

let nextNavigationId = 1;

/** An RNCWebView and the Android web view in it. */
export class ModelNativeView {
  readonly tag: number;
  props: Readonly<Record<string, unknown>> = {};
  readonly history: HistoryEntry[] = [];
  index = -1;
  document: ModelDocument | null = null;
  navigation: Navigation | null = null;
  /** The committed document whose load event is still to come. */
  private _loading: ModelDocument | null = null;
  /** RNCWebViewClient.mLastLoadFailed. */
  private _lastLoadFailed = false;
  private _progress = 100;
  rendererGone = false;
  destroyed = false;
  /** Commands and sources, in the order the UI thread got them ("inject", "source <uri>"…). */
  readonly commands: string[] = [];
  /** Decisions the view asked for, with their lock identifiers. */
  readonly asked: Array<{ readonly url: string; readonly lockIdentifier: number }> = [];
  private _appliedSource: unknown = undefined;
  private readonly _storage = new Map<string, Map<string, string>>();

  constructor(
    readonly model: AndroidWebViewModel,
    tag: number,
  ) {
    this.tag = tag;
  }

  get site(): ModelSite {
    return this.model.site;
  }

  /**
   * WebView.getUrl(), the visible entry: the pending entry of a new navigation the app started
   * (not a reload, not a history move, not one the page started), else the committed one (R12).
   */
  get url(): string | null {
    const nav = this.navigation;
    if (nav !== null && !nav.over && nav.initiator === 'app' && !nav.replace) return nav.url;
    return this.history[this.index]?.url ?? null;
  }

  canGoBack(): boolean {
    return this.index > 0;
  }

  // --- props and commands (the JavaScript side) ----------------------------------------------

  /** A props update from React: the source loads when it changed (R1). */
  setProps(props: Readonly<Record<string, unknown>>): void {
    this.props = props;
    const source = props.newSource;
    if (source === undefined || source === null || deepEqual(source, this._appliedSource)) return;
    this._appliedSource = source;
    this._ui(() => this._loadSource(source as Readonly<Record<string, unknown>>));
  }

  /** A command of the ref (RNCWebViewManager.kt 767-828), on the UI thread in order. */
  command(name: string, args: readonly unknown[]): void {
    this.commands.push(name === 'clearCache' ? `clearCache ${String(args[0])}` : name);
    this._ui(() => {
      if (this.rendererGone) return;
      switch (name) {
        case 'injectJavaScript':
          this.document?.evaluate(String(args[0]));
          return;
        case 'goBack':
          this._go(-1);
          return;
        case 'goForward':
          this._go(1);
          return;
        case 'reload':
          if (this.history[this.index] !== undefined) {
            this._start(this._navigation(this.history[this.index]?.url ?? '', 'app', {}, true));
          }
          return;
        case 'stopLoading':
          this._stop();
          return;
        case 'loadUrl':
          // AwContents.loadUrl evaluates a javascript: address in the document instead.
          if (String(args[0]).startsWith('javascript:')) {
            this.document?.evaluate(decodeURIComponent(String(args[0]).slice('javascript:'.length)));
            return;
          }
          this._start(this._navigation(String(args[0]), 'app', {}, false));
          return;
        case 'clearHistory': {
          const current = this.history[this.index];
          this.history.splice(0, this.history.length, ...(current === undefined ? [] : [current]));
          this.index = this.history.length - 1;
          return;
        }
        default:
          return;
      }
    });
  }

  /** The view was unmounted (onDropViewInstance): it sends nothing more. */
  destroy(): void {
    this.destroyed = true;
    this.document?.unload();
    this.model.scheduler.dropTasksOf(this);
  }

  // --- what a test makes the page or the system do -------------------------------------------

  /** Runs `script` in the main frame's document now, as the page's own code (a click, a timer). */
  pageRuns(script: string): void {
    this.document?.evaluate(script);
  }

  /** The page sends the main frame to `url` (a link, `location`). */
  pageNavigates(url: string): void {
    this.pageRuns(`location.assign(${JSON.stringify(url)});`);
  }

  /** The renderer goes away (R14). */
  killRenderer(didCrash = true): void {
    this._ui(() => {
      if (this.rendererGone) return;
      const event = { ...this._event(this.url), didCrash };
      this.rendererGone = true;
      this.navigation = null;
      this.document?.unload();
      this._emit('onRenderProcessGone', event);
    });
  }

  /** The event fields of createWebViewEvent (RNCWebViewClient.java 307-318). */
  private _event(url: string | null): Record<string, unknown> {
    return {
      target: this.tag,
      url,
      loading: !this._lastLoadFailed && this._progress !== 100,
      title: this.document?.title ?? '',
      canGoBack: this.canGoBack(),
      canGoForward: this.index < this.history.length - 1,
    };
  }

  // --- the UI thread ---------------------------------------------------------------------------

  private _batch: Array<[string, Record<string, unknown>]> | null = null;

  /** A task of the UI thread; the events it sends reach JavaScript together. */
  private _ui(work: () => void): void {
    this.model.scheduler.post(
      'ui',
      () => {
        if (this.destroyed) return;
        const outer = this._batch;
        const batch: Array<[string, Record<string, unknown>]> = [];
        this._batch = batch;
        try {
          work();
        } finally {
          this._batch = outer;
        }
        if (batch.length > 0) this._deliverEvents(batch);
      },
      this,
    );
  }

  /** A step of a navigation (network, renderer), which ends up posting client callbacks. */
  private _net(nav: Navigation | null, work: () => void): void {
    this.model.scheduler.post(
      'net',
      () => {
        if (this.destroyed || this.rendererGone || nav?.over === true) return;
        work();
      },
      this,
    );
  }

  private _emit(name: string, nativeEvent: Record<string, unknown>): void {
    if (this._batch !== null) this._batch.push([name, nativeEvent]);
    else this._deliverEvents([[name, nativeEvent]]);
  }

  private _deliverEvents(batch: ReadonlyArray<[string, Record<string, unknown>]>): void {
    this.model.scheduler.post(
      'event',
      () => {
        if (this.destroyed) return;
        for (const [name, nativeEvent] of batch) {
          this.model.sent.push({ view: this.tag, name, nativeEvent });
          const handler = this.props[name] as Handler | undefined;
          handler?.(syntheticEvent(nativeEvent));
        }
      },
      this,
    );
  }

  /** A JS-module call (RNCWebView.java 451-466). */
  private _call(method: 'onMessage' | 'onShouldStartLoadWithRequest', nativeEvent: Record<string, unknown>, then?: () => void): void {
    this.model.scheduler.post(
      'call',
      () => {
        if (!this.destroyed) {
          this.model.sent.push({ view: this.tag, name: method, nativeEvent });
          const module = callableModule(kMessagingModule) as Record<string, Handler> | null;
          module?.[method]?.({ nativeEvent, messagingModuleName: this.props.messagingModuleName });
        }
        then?.();
      },
      this,
    );
  }

  /** RNCWebViewManager.loadSource (RNCWebViewManager.kt 273-331). */
  private _loadSource(source: Readonly<Record<string, unknown>>): void {
    const uri = source.uri;
    if (typeof uri !== 'string') return;
    this.commands.push(`source ${uri}`);
    if (this.rendererGone) return;
    if (this.url !== null && this.url === uri) return;
    const headers: Record<string, string> = {};
    for (const header of (source.headers as Array<{ name: string; value: string }> | undefined) ?? []) {
      if (header.name.toLowerCase() !== 'user-agent') headers[header.name] = header.value;
    }
    const nav = this._navigation(uri, 'app', headers, false);
    if (typeof source.method === 'string' && source.method.toUpperCase() === 'POST') nav.method = 'POST';
    this._start(nav);
  }

  private _navigation(
    url: string,
    initiator: Navigation['initiator'],
    headers: Readonly<Record<string, string>>,
    replace: boolean,
    historyIndex: number | null = null,
  ): Navigation {
    return {
      id: nextNavigationId++,
      url: new URL(url).href,
      initiator,
      method: 'GET',
      headers,
      replace,
      historyIndex,
      over: false,
    };
  }

  /** shouldOverrideUrlLoading (RNCWebViewClient.java 88-136): asks JavaScript and waits. */
  private _decide(url: string, allow: () => void, prevent: () => void): void {
    const { id, lock } = this.model.locks.newLock();
    this.asked.push({ url, lockIdentifier: id });
    let delivered = false;
    this._call('onShouldStartLoadWithRequest', { ...this._event(url), lockIdentifier: id }, () => {
      delivered = true;
    });
    if (this.site.decisionTiming(url) === 'late') {
      // R8: the wait has ended before JavaScript gets to the question.
      this.model.locks.remove(id);
      allow();
      return;
    }
    this.model.scheduler.block(
      () => delivered || this.destroyed,
      () => {
        this.model.locks.remove(id);
        if (this.destroyed || this.rendererGone) return;
        if (lock.state === 'override') prevent();
        else allow();
      },
    );
  }

  /** A navigation the page asks for: GETs are put to the decision first (R7, R8, R16). */
  private _pageNavigation(url: string, how: { method: 'GET' | 'POST'; replace: boolean }): void {
    const doc = this.document;
    const scheme = new URL(url).protocol;
    if (scheme === 'javascript:') {
      // R21: the renderer runs it in the document; no navigation, nothing asked, nothing sent.
      const source = decodeURIComponent(url.slice('javascript:'.length));
      this._net(null, () => {
        if (doc !== null && doc === this.document) doc.evaluate(source);
      });
      return;
    }
    if (scheme === 'file:' && doc !== null && !doc.url.startsWith('file:')) {
      // R21: only a local document may load a local resource; the renderer refuses before asking.
      doc.evaluate(`console.error(${JSON.stringify(`Not allowed to load local resource: ${url}`)});`);
      return;
    }
    this._ui(() => {
      if (this.rendererGone) return;
      const nav = this._navigation(url, 'page', {}, how.replace);
      nav.method = how.method;
      if (how.method === 'POST') {
        this._start(nav);
        return;
      }
      this._decide(
        nav.url,
        () => this._start(nav),
        () => {
          if (this.site.preventedNavigation(nav.url) === 'aborted') this._ui(() => this._pageFinished(nav.url));
        },
      );
    });
  }

  /**
   * R21: `window.open` or a link to `_blank`. With multiple windows off, Blink takes the top frame
   * as the window and navigates it; with them on, RNCWebChromeClient.onCreateWindow gives a bare
   * web view whose first navigation becomes onOpenWindow (RNCWebChromeClient.java 86-110).
   */
  private _openWindow(url: string): boolean {
    if (this.props.setSupportMultipleWindows === false) {
      this._pageNavigation(url, { method: 'GET', replace: false });
      return true;
    }
    if (this.props.hasOnOpenWindowEvent === true) {
      this._ui(() => this._emit('onOpenWindow', { targetUrl: url }));
    }
    return false;
  }

  /** The navigation begins in the browser; one still in flight is abandoned (R11). */
  private _start(nav: Navigation): void {
    const previous = this.navigation;
    if (previous !== null && !previous.over) this._abort(previous);
    this.navigation = nav;
    this._progress = 10;
    this._net(nav, () => this._request(nav));
  }

  private _request(nav: Navigation): void {
    this.site.requests.push({ url: nav.url, method: nav.method, headers: nav.headers });
    const answer = this.site.answer(nav.url);
    switch (answer.kind) {
      case 'unreachable':
        this._net(nav, () => this._failConnection(nav, answer.code, answer.description));
        return;
      case 'certificate':
        this._ui(() => this._certificateError(nav, answer.code));
        return;
      case 'redirect':
        this._ui(() => {
          if (nav.over) return;
          // The navigation is at its target from here on: the decision, and a cancel's finish.
          nav.url = answer.to;
          nav.method = 'GET';
          this._decide(
            answer.to,
            () => this._net(nav, () => this._request(nav)),
            () => this._abort(nav),
          );
        });
        return;
      case 'noContent':
        this._abort(nav);
        return;
      case 'download':
        // R20: the navigation ends as a download: nothing commits, no error, no finish
        // (didFinishNavigation skips failed loads that are downloads); the listener starts a
        // system download.
        nav.over = true;
        if (this.navigation === nav) this.navigation = null;
        this._ui(() => this.site.downloads.push(nav.url));
        return;
      case 'page': {
        const page = answer.page;
        if (page.status !== undefined && page.status >= 400) {
          this._ui(() =>
            this._emit('onHttpError', {
              ...this._event(nav.url),
              statusCode: page.status,
              description: page.reason ?? '',
            }),
          );
          if (page.emptyBody === true) {
            this._net(nav, () => this._failHttp(nav));
            return;
          }
        }
        this._net(nav, () => this._commit(nav, page));
      }
    }
  }

  /** R1: the document commits; its load event comes later. */
  private _commit(nav: Navigation, page: PageSpec): void {
    const doc = this._replaceDocument(nav, false, page.title);
    this._progress = 50;
    const pageFirst = page.scriptFirst ?? this.site.scriptOrder(nav.url) === 'pageFirst';
    this._ui(() => {
      // The commit's callbacks are posted before anything the page's scripts do can be: a
      // same-document change the page makes reaches the UI thread after them, while the
      // before-content script, sent from onPageStarted, reaches the page after its first script.
      if (pageFirst && page.script !== undefined) doc.evaluate(page.script);
      this._pageStarted();
      if (!pageFirst && page.script !== undefined) doc.evaluate(page.script);
      for (const frame of page.frames ?? []) doc.addFrame(frame);
      // One decision at a time: the UI thread waits on each.
      for (const src of page.frameSources ?? []) this._ui(() => this._subFrameNavigates(doc, src));
    });
    // doUpdateVisitedHistory carries the committed address, whatever the page did since.
    const committed = nav.url;
    this._ui(() => this._emit('onLoadingStart', this._event(committed)));
    this._loading = doc;
    if (page.stalls === true) return;
    const load = () =>
      this._net(null, () => {
        if (this._loading !== doc || this.document !== doc) return;
        this._loading = null;
        this._progress = 100;
        this._ui(() => this._pageFinished(doc.url));
      });
    if (page.busyMs === undefined) {
      load();
    } else {
      // Scripts sent to it and its load event wait until the thread is free.
      doc.busyFor(this.model.clock, page.busyMs);
      this.model.clock.setTimer(page.busyMs, load);
    }
  }

  /** R2: the request failed; the error page commits after the callbacks. */
  private _failConnection(nav: Navigation, code: number, description: string): void {
    const url = nav.url;
    this._progress = 100;
    this._ui(() => this._pageStarted());
    this._ui(() => this._receivedError(url, code, description));
    this._ui(() => this._pageFinished(url));
    this._net(nav, () => {
      this._replaceDocument(nav, true);
      this._ui(() => this._emit('onLoadingStart', this._event(url)));
    });
  }

  /** R4: the error page has committed before the callbacks are posted. */
  private _failHttp(nav: Navigation): void {
    const url = nav.url;
    this._replaceDocument(nav, true);
    this._progress = 100;
    this._ui(() => this._pageStarted());
    this._ui(() => this._pageFinished(url));
    this._ui(() => this._emit('onLoadingStart', this._event(url)));
  }

  /** R12, R13: onReceivedSslError, which cancels the request (RNCWebViewClient.java 153-230). */
  private _certificateError(nav: Navigation, code: SslErrorCode): void {
    if (nav.over) return;
    const topWindowUrl = this.url;
    const description = `SSL error: ${kSslDescriptions[code] ?? 'Unknown SSL Error'}`;
    if (topWindowUrl === null || topWindowUrl.toLowerCase() !== nav.url.toLowerCase()) {
      this._emit('onLoadingSubResourceError', { ...this._event(nav.url), code, description });
    } else {
      this._receivedError(nav.url, code, description);
    }
    this._abort(nav);
  }

  /** RNCWebViewClient.onReceivedError (232-252): finish first, then the error. */
  private _receivedError(url: string, code: number, description: string): void {
    this._lastLoadFailed = true;
    this._emit('onLoadingFinish', this._event(url));
    this._emit('onLoadingError', { ...this._event(url), code, description });
  }

  /** R10, R11: processFailedLoad with ERR_ABORTED posts onPageFinished for the address. */
  private _abort(nav: Navigation): void {
    nav.over = true;
    if (this.navigation === nav) this.navigation = null;
    this._progress = 100;
    this._ui(() => this._pageFinished(nav.url));
  }

  /** RNCWebViewClient.onPageStarted (80-86). */
  private _pageStarted(): void {
    this._lastLoadFailed = false;
    const before = this.props.injectedJavaScriptBeforeContentLoaded;
    if (typeof before === 'string' && before !== '') {
      this.document?.evaluate(`(function() {\n${before};\n})();`);
    }
  }

  /** RNCWebViewClient.onPageFinished (49-65). */
  private _pageFinished(url: string): void {
    if (this._lastLoadFailed) return;
    const after = this.props.injectedJavaScript;
    if (typeof after === 'string' && after !== '') {
      this.document?.evaluate(`(function() {\n${after};\n})();`);
    }
    this._emit('onLoadingFinish', this._event(url));
  }

  /** R22: setUserAgentString's choice. */
  private _userAgent(): string {
    const { userAgent, applicationNameForUserAgent: name } = this.props;
    if (typeof userAgent === 'string') return userAgent;
    return typeof name === 'string' ? `${kDefaultUserAgent} ${name}` : kDefaultUserAgent;
  }

  /** A new document (or an error page) takes the main frame; the history follows. */
  private _replaceDocument(nav: Navigation, errorPage: boolean, title?: string): ModelDocument {
    nav.over = true;
    if (this.navigation === nav) this.navigation = null;
    const doc = new ModelDocument(this._host(), nav.url, {
      errorPage,
      ...(title === undefined ? {} : { title }),
      bridge: this.props.messagingEnabled === true,
      javaScript: this.props.javaScriptEnabled !== false,
      userAgent: this._userAgent(),
    });
    this.document?.unload();
    this._loading = null;
    this.document = doc;
    const entry = { url: nav.url, document: doc };
    if (nav.historyIndex !== null && this.history[nav.historyIndex] !== undefined) {
      this.index = nav.historyIndex;
      this.history[this.index] = entry;
    } else if (nav.replace && this.history[this.index] !== undefined) {
      this.history[this.index] = entry;
    } else {
      this.history.splice(this.index + 1);
      this.history.push(entry);
      this.index = this.history.length - 1;
    }
    return doc;
  }

  /** R5, R6: a same-document change of the current document. */
  private _sameDocument(doc: ModelDocument, url: string, kind: 'push' | 'replace' | 'fragment'): void {
    if (doc !== this.document || this.rendererGone) return;
    // NavigationHandleProxy::DidFinish: a same-document commit whose address equals the previous
    // one but for the fragment is a "fragment navigation" and gets onPageFinished (R5, R6).
    const fragmentOnly = withoutFragment(doc.url) === withoutFragment(url);
    doc.url = url;
    if (kind === 'replace') {
      const entry = this.history[this.index];
      if (entry !== undefined) entry.url = url;
    } else {
      this.history.splice(this.index + 1);
      this.history.push({ url, document: doc });
      this.index = this.history.length - 1;
    }
    if (kind === 'fragment') doc.fire('hashchange');
    this._ui(() => this._emit('onLoadingStart', this._event(url)));
    if (kind === 'fragment' || fragmentOnly) this._ui(() => this._pageFinished(url));
  }

  /** R15: a move in the history. */
  private _go(delta: number): void {
    const target = this.index + delta;
    const entry = this.history[target];
    if (delta === 0 || entry === undefined) return;
    const doc = this.document;
    if (doc !== null && entry.document === doc && doc.alive) {
      const from = doc.url;
      this.index = target;
      doc.url = entry.url;
      const fragment = withoutFragment(from) === withoutFragment(entry.url);
      doc.fire('popstate');
      if (new URL(from).hash !== new URL(entry.url).hash) doc.fire('hashchange');
      this._ui(() => this._emit('onLoadingStart', this._event(entry.url)));
      if (fragment) this._ui(() => this._pageFinished(entry.url));
      return;
    }
    this._start(this._navigation(entry.url, 'history', {}, false, target));
  }

  private _stop(): void {
    const nav = this.navigation;
    if (nav !== null && !nav.over) {
      this._abort(nav);
      return;
    }
    // R11: a committed document still loading stops; its load event never comes, but the view
    // finishes it (ClientOnPageFinishedTest.testCalledOnCancelingCommittedLoad).
    const doc = this._loading;
    this._loading = null;
    if (doc !== null && doc === this.document) {
      this._progress = 100;
      this._ui(() => this._pageFinished(doc.url));
    }
  }

  /** R17: a sub-frame of `doc` navigates; only schemes other than http, https and about are asked. */
  private _subFrameNavigates(doc: ModelDocument, src: string): void {
    if (doc !== this.document) return;
    const scheme = new URL(src, doc.url).protocol;
    if (scheme === 'http:' || scheme === 'https:' || scheme === 'about:') return;
    this._decide(new URL(src, doc.url).href, () => {}, () => {});
  }

  private _host(): DocumentHost {
    return {
      post: (origin, data) => {
        // onPostMessage on the UI thread, then RNCWebView.onMessage posts again (417-438).
        this._ui(() =>
          this._ui(() => {
            if (!this.rendererGone) this._call('onMessage', { ...this._event(origin), data });
          }),
        );
      },
      navigate: (url, how) => this._pageNavigation(url, how),
      openWindow: (url) => this._openWindow(url),
      sameDocument: (url, kind) => {
        const doc = this.document;
        if (doc !== null) this._sameDocument(doc, url, kind);
      },
      historyGo: (delta) => this._ui(() => this._go(delta)),
      subFrameNavigates: (url) => {
        const doc = this.document;
        if (doc !== null) this._ui(() => this._subFrameNavigates(doc, url));
      },
      log: (line) => this.model.console.push(line),
      storage: (origin) => {
        let storage = this._storage.get(origin);
        if (storage === undefined) {
          storage = new Map();
          this._storage.set(origin, storage);
        }
        return storage;
      },
    };
  }
}

/** What RN hands a direct-event handler (WebView.android.tsx calls persist and isDefaultPrevented). */
function syntheticEvent(nativeEvent: Record<string, unknown>): Record<string, unknown> {
  let prevented = false;
  return {
    nativeEvent,
    persist: () => {},
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

function deepEqual(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The registered JS module, as native code reaches it (react-native's MessageQueue). */
function callableModule(name: string): unknown {
  const bridge = (
    require('react-native/Libraries/BatchedBridge/BatchedBridge') as {
      default: { getCallableModule(name: string): unknown };
    }
  ).default;
  return bridge.getCallableModule(name);
}

// ---------------------------------------------------------------------------------------------
// The model of one test

export interface SentEvent {
  readonly view: number;
  readonly name: string;
  readonly nativeEvent: Readonly<Record<string, unknown>>;
}

/** Everything of one test: the site, the threads, the views mounted so far. */
export class AndroidWebViewModel {
  readonly clock: ModelClock;
  readonly scheduler: ModelScheduler;
  readonly locks = new ShouldOverrideLocks();
  readonly views: ModelNativeView[] = [];
  /** What JavaScript was sent, in the order it got it. */
  readonly sent: SentEvent[] = [];
  /** The pages' console lines. */
  readonly console: string[] = [];
  private _nextTag = 11;

  constructor(readonly site: ModelSite = new ModelSite()) {
    this.clock = new ModelClock();
    this.scheduler = new ModelScheduler(this.clock);
  }

  /** The native view of the last `WebView` mounted and not yet unmounted. */
  get view(): ModelNativeView {
    for (let i = this.views.length - 1; i >= 0; i--) {
      const view = this.views[i];
      if (view !== undefined && !view.destroyed) return view;
    }
    throw new Error('no web view is mounted');
  }

  mount(): ModelNativeView {
    const view = new ModelNativeView(this, this._nextTag);
    this._nextTag += 2;
    this.views.push(view);
    return view;
  }

  /** Runs everything until nothing is left (timers included, when `autoAdvance`). */
  settle(): Promise<void> {
    return this.scheduler.idle();
  }
}

let current = new AndroidWebViewModel();

/** A fresh model for the next views to mount. */
export function useModel(site: ModelSite = new ModelSite()): AndroidWebViewModel {
  current = new AndroidWebViewModel(site);
  return current;
}

export function currentModel(): AndroidWebViewModel {
  return current;
}
