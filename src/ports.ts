/**
 * The ports through which the shell reaches everything the device provides. Interfaces, closed
 * value sets and the errors their contracts name: implementations live in `node/`, `chromium/`
 * and the tests' fakes.
 */

// ---------------------------------------------------------------------------------------------
// Web view

export const JavaScriptMode = { unrestricted: 'unrestricted', disabled: 'disabled' } as const;
export type JavaScriptMode = (typeof JavaScriptMode)[keyof typeof JavaScriptMode];

/** One text posted by the page on a named page message channel. */
export interface PageMessage {
  /** The text the page posted. */
  readonly message: string;
  /**
   * Origin of the frame that posted the message ("null" for opaque origins), or `null` when the
   * platform does not tell it.
   */
  readonly senderOrigin: string | null;
  /** Whether the sender is the main frame, or `null` when the platform does not tell it. */
  readonly isMainFrame: boolean | null;
}

export type PageMessageHandler = (message: PageMessage) => void;

export const NavigationDecision = { navigate: 'navigate', prevent: 'prevent' } as const;
export type NavigationDecision = (typeof NavigationDecision)[keyof typeof NavigationDecision];

export interface NavigationRequest {
  readonly url: string;
  readonly isMainFrame: boolean;
}

/**
 * Web resource error types of the phone's web view, with its numeric codes. A platform whose
 * engine has other error numbers converts them to these; raw engine codes are never passed on.
 * A certificate error of the main frame's document (expired, untrusted, wrong name) is reported
 * as `failedSslHandshake`: the origin cannot be reached safely, as when its handshake fails.
 */
export const WebResourceErrorType = {
  unknown: 'unknown',
  hostLookup: 'hostLookup',
  unsupportedAuthScheme: 'unsupportedAuthScheme',
  authentication: 'authentication',
  proxyAuthentication: 'proxyAuthentication',
  connect: 'connect',
  io: 'io',
  timeout: 'timeout',
  redirectLoop: 'redirectLoop',
  unsupportedScheme: 'unsupportedScheme',
  failedSslHandshake: 'failedSslHandshake',
  badUrl: 'badUrl',
  file: 'file',
  fileNotFound: 'fileNotFound',
  tooManyRequests: 'tooManyRequests',
  unsafeResource: 'unsafeResource',
} as const;
export type WebResourceErrorType = (typeof WebResourceErrorType)[keyof typeof WebResourceErrorType];

/** The phone web view's error code of each type. */
export const kWebResourceErrorCodes: Readonly<Record<WebResourceErrorType, number>> = {
  unknown: -1,
  hostLookup: -2,
  unsupportedAuthScheme: -3,
  authentication: -4,
  proxyAuthentication: -5,
  connect: -6,
  io: -7,
  timeout: -8,
  redirectLoop: -9,
  unsupportedScheme: -10,
  failedSslHandshake: -11,
  badUrl: -12,
  file: -13,
  fileNotFound: -14,
  tooManyRequests: -15,
  unsafeResource: -16,
};

export interface WebResourceError {
  /** The phone web view's code (see `kWebResourceErrorCodes`). */
  readonly errorCode: number;
  readonly description: string;
  /** `null` when the platform reports a type outside the known set. */
  readonly errorType: WebResourceErrorType | null;
  readonly isForMainFrame: boolean;
  /** Address of the failed request, when known. */
  readonly url: string | null;
}

/**
 * A response with a status of 400 or more. A platform that knows which request it answered says
 * whether it is the main frame's document request (`isForMainFrame`); the shell then judges
 * only that document's status and ignores every other request's. `null` where the platform
 * cannot tell, and only there: the shell then infers it from the address.
 */
export interface HttpResponseError {
  /** Address of the request whose response failed, when known. */
  readonly url: string | null;
  readonly statusCode: number;
  /** Whether the response answered the main frame's document request; `null` when unknown. */
  readonly isForMainFrame: boolean | null;
}

/**
 * The five navigation callbacks. The navigation request is answered synchronously: phone web
 * views wait only a moment for the decision and then let the load go ahead. Page finished is
 * reported only for a document that committed (an error page included): a navigation that
 * never commits, such as a server redirect the decision prevents, reports no page finished.
 * The HTTP error of a main-frame document comes before that document's page finished.
 */
export interface NavigationDelegate {
  onNavigationRequest(request: NavigationRequest): NavigationDecision;
  onPageStarted(url: string): void;
  /**
   * A new main-frame document has committed at `url` (never for a same-document change), before
   * its page finished; script runs asked for now happen in it. Optional: a binding that cannot
   * tell a commit from a same-document change does not call it.
   */
  onPageCommitted?(url: string): void;
  onPageFinished(url: string): void;
  onWebResourceError(error: WebResourceError): void;
  onHttpError(error: HttpResponseError): void;
}

export interface LoadRequestOptions {
  /** Request headers for this one request only. */
  readonly headers?: Readonly<Record<string, string>>;
  /**
   * Starts the history afresh with this load: from its commit on, going back or forward never
   * reaches a page shown before it (`canGoBack` is false until the page itself navigates).
   */
  readonly freshHistory?: boolean;
}

/**
 * The failure of a `runJavaScript` whose document was replaced before the script ran. Every
 * binding rejects with this class; its `name` is "DocumentReplacedError", which is what to test
 * where errors may come from another copy of this module.
 */
export class DocumentReplacedError extends Error {
  constructor(message = 'the document was replaced before the script ran') {
    super(message);
    this.name = 'DocumentReplacedError';
  }
}

/**
 * One embedded web view with one window: a navigation the page aims at a new window (a
 * `target="_blank"` link or form, a `<base target>`, `window.open`) is loaded in this web view,
 * put to the navigation decision like any navigation the page starts; no second window ever
 * loads anything.
 */
export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /**
   * Registers `window.<name>.postMessage(text)` in every main-frame document, there from its page
   * finished on and in every `runJavaScript`; a document's first scripts may run before it.
   */
  addJavaScriptChannel(name: string, onMessage: PageMessageHandler): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** A GET of `url`; completes when the web view has accepted the load. */
  loadRequest(url: string, options?: LoadRequestOptions): Promise<void>;
  clearCache(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /**
   * Runs `script` in the main frame's document that is current when this is called; completes
   * when the run has completed, fails when it threw.
   *
   * The run is bound to that document: when, after the call and before the script has run, a
   * main-frame navigation commits a new document (a load, a reload, a history move, an error
   * page), the run fails with `DocumentReplacedError` and never runs in the new document or any
   * later one. Same-document changes (history `pushState`/`replaceState`, a fragment change,
   * `document.open`) do not replace the document.
   */
  runJavaScript(script: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Host method channel

/** Values of the host's standard method-call encoding. */
export type HostValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | readonly HostValue[]
  | ReadonlyMap<HostValue, HostValue>;

export interface HostChannel {
  /** Calls `method` on the native side; fails on an error answer or an unimplemented method. */
  invokeMethod(method: string, argument?: HostValue): Promise<HostValue>;
}

// ---------------------------------------------------------------------------------------------
// Files and directories

export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Reads the whole file as UTF-8; malformed bytes fail. */
  readText(path: string): Promise<string>;
  /**
   * Writes the whole file (created or truncated), flushes it to storage and closes it; the file
   * is closed whether or not writing or flushing failed.
   */
  writeFile(path: string, data: string | Uint8Array): Promise<void>;
  /** Renames `from` to `to`, replacing an existing `to` in one atomic step. */
  rename(from: string, to: string): Promise<void>;
  /** Creates `path` with its missing ancestors; an existing directory is fine. */
  createDirectory(path: string): Promise<void>;
  /** Flushes a directory's entries to storage (so a rename survives a power cut). */
  syncDirectory(path: string): Promise<void>;
}

export interface AppDirectories {
  /** The application support directory; fails when it cannot be obtained. */
  applicationSupportDirectory(): Promise<string>;
  /** The external storage directory, or `null` when the device has none. */
  externalStorageDirectory(): Promise<string | null>;
}

export interface Clipboard {
  /** Puts plain text on the system clipboard; completes when the platform confirms. */
  setText(text: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// UI framework

export const AppLifecycleState = {
  resumed: 'resumed',
  inactive: 'inactive',
  hidden: 'hidden',
  paused: 'paused',
  detached: 'detached',
} as const;
export type AppLifecycleState = (typeof AppLifecycleState)[keyof typeof AppLifecycleState];

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/** Plain description of what a page shows; the UI binding renders it. */
export type UiNode =
  | {
      readonly kind: 'backInterceptor';
      /** Called on each back press; returns whether the press was performed (popped the page). */
      readonly onBackPressed: () => boolean;
      readonly child: UiNode;
    }
  | { readonly kind: 'scaffold'; readonly titleBar: boolean; readonly body: UiNode }
  | {
      readonly kind: 'stack';
      readonly fit: 'expand' | 'loose';
      readonly children: readonly UiNode[];
    }
  | {
      readonly kind: 'safeArea';
      readonly top: boolean;
      readonly bottom: boolean;
      readonly left: boolean;
      readonly right: boolean;
      readonly child: UiNode;
    }
  | { readonly kind: 'webView'; readonly controller: WebViewController }
  | {
      readonly kind: 'filledLayer';
      /** CSS-like colour, e.g. "#FFFFFF". */
      readonly color: string;
      readonly child: UiNode;
    }
  | { readonly kind: 'center'; readonly child: UiNode }
  | {
      readonly kind: 'text';
      readonly text: string;
      readonly key: string | null;
      readonly style: 'default';
    };

/** A page's state object as the UI binding drives it. */
export interface PageState extends AppLifecycleObserver {
  initState(): void;
  build(): UiNode;
  dispose(): void;
}

/** What the binding gives a mounted page state: its rebuild request and mounted flag. */
export interface PageHandle {
  readonly mounted: boolean;
  requestRebuild(): void;
}

export interface AppDescription {
  readonly title: string;
  readonly theme: { readonly brightness: 'light' | 'dark'; readonly animationDurationMs: number };
  /** BCP 47 tags, e.g. "en-US". */
  readonly supportedLocales: readonly string[];
  readonly debugBanner: boolean;
  readonly routes: Readonly<Record<string, unknown>>;
  /** Creates the home page's state object, given the handle the binding mounts it with. */
  readonly home: { createState(handle: PageHandle): PageState };
}

export interface UiBinding {
  /** Prepares the binding; must run before anything else uses it. */
  ensureInitialized(): void;
  /** Mounts the application's home page: creates its state, runs `initState`, renders `build`. */
  runApp(app: AppDescription): void;
  addLifecycleObserver(observer: AppLifecycleObserver): void;
  removeLifecycleObserver(observer: AppLifecycleObserver): void;
  /** The system action that leaves the application. */
  leaveApplication(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Logging, randomness, time

export interface Logger {
  /** One debug line. */
  debugPrint(line: string): void;
}

export interface RandomSource {
  /** Fills `bytes` with cryptographically secure random bytes. */
  fillRandomBytes(bytes: Uint8Array): void;
}

/** Milliseconds since the Unix epoch, UTC. */
export type Clock = () => number;

export interface Timers {
  /** Runs `callback` once after `ms`; returns the function that cancels it. */
  setTimer(ms: number, callback: () => void): () => void;
}
