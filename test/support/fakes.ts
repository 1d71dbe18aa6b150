/**
 * Hand-written fakes of the platform ports, with real state: a web view that keeps its loads,
 * channels, scripts and history; a host whose answers a test scripts per method; a UI binding
 * that mounts the application and renders it; a manual clock with timers; and more.
 */
import type {
  AppDescription,
  AppDirectories,
  AppLifecycleObserver,
  AppLifecycleState,
  Clipboard,
  Clock,
  FileSystem,
  HostChannel,
  HostValue,
  HttpResponseError,
  JavaScriptMode,
  LoadRequestOptions,
  Logger,
  NavigationDecision,
  NavigationDelegate,
  PageHandle,
  PageMessage,
  PageMessageHandler,
  PageState,
  RandomSource,
  Timers,
  UiBinding,
  UiNode,
  WebResourceError,
  WebResourceErrorType,
  WebViewController,
} from '../../src/ports.js';
import { kWebResourceErrorCodes } from '../../src/ports.js';

/** Lets every pending promise callback and timer-free continuation run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** A promise with its settle functions exposed. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** How a scripted asynchronous operation answers. */
export type Outcome<T> =
  | { readonly kind: 'value'; readonly value: T }
  | { readonly kind: 'failure'; readonly error: unknown }
  | { readonly kind: 'never' };

function settleOutcome<T>(outcome: Outcome<T>): Promise<T> {
  switch (outcome.kind) {
    case 'value':
      return Promise.resolve(outcome.value);
    case 'failure':
      return Promise.reject(outcome.error);
    case 'never':
      return new Promise<T>(() => {});
  }
}

// ---------------------------------------------------------------------------------------------
// Web view

export interface RecordedLoad {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>> | undefined;
  readonly freshHistory: boolean;
}

/** What a script run does: complete, fail with an error, or never complete. */
export type ScriptBehaviour = 'complete' | 'hang' | { readonly error: unknown };

export class FakeWebViewController implements WebViewController {
  /** Every call in the order it was made, e.g. "addJavaScriptChannel:AppBridge". */
  readonly calls: string[] = [];
  readonly channels = new Map<string, PageMessageHandler>();
  readonly loads: RecordedLoad[] = [];
  readonly scripts: string[] = [];
  javaScriptMode: JavaScriptMode | null = null;
  delegate: NavigationDelegate | null = null;
  clearCacheCalls = 0;

  /** Failure of the next and every later clearCache, or null. */
  clearCacheFailure: unknown = null;
  /** Failure of every loadRequest, or null. */
  loadFailure: unknown = null;
  canGoBackFailure: unknown = null;
  goBackFailure: unknown = null;
  /** Decides each script run; the default completes every run. */
  scriptBehaviour: (script: string) => ScriptBehaviour = () => 'complete';

  /** Session history; `historyIndex` points at the current entry. */
  readonly history: string[] = [];
  historyIndex = -1;

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.calls.push(`setJavaScriptMode:${mode}`);
    this.javaScriptMode = mode;
  }

  async addJavaScriptChannel(name: string, onMessage: PageMessageHandler): Promise<void> {
    this.calls.push(`addJavaScriptChannel:${name}`);
    if (this.channels.has(name)) throw new Error(`channel ${name} is already registered`);
    this.channels.set(name, onMessage);
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.calls.push('setNavigationDelegate');
    this.delegate = delegate;
  }

  async loadRequest(url: string, options?: LoadRequestOptions): Promise<void> {
    this.calls.push(`loadRequest:${url}`);
    if (this.loadFailure !== null) throw this.loadFailure;
    const freshHistory = options?.freshHistory === true;
    this.loads.push({ url, headers: options?.headers, freshHistory });
    // The fake's loads commit at once, so a fresh history holds just this entry from here on.
    if (freshHistory) {
      this.history.length = 0;
      this.historyIndex = -1;
    }
    this.pushHistory(url);
  }

  async clearCache(): Promise<void> {
    this.calls.push('clearCache');
    this.clearCacheCalls++;
    if (this.clearCacheFailure !== null) throw this.clearCacheFailure;
  }

  async canGoBack(): Promise<boolean> {
    this.calls.push('canGoBack');
    if (this.canGoBackFailure !== null) throw this.canGoBackFailure;
    return this.historyIndex > 0;
  }

  async goBack(): Promise<void> {
    this.calls.push('goBack');
    if (this.goBackFailure !== null) throw this.goBackFailure;
    if (this.historyIndex > 0) this.historyIndex--;
  }

  runJavaScript(script: string): Promise<void> {
    this.calls.push('runJavaScript');
    this.scripts.push(script);
    const behaviour = this.scriptBehaviour(script);
    if (behaviour === 'complete') return Promise.resolve();
    if (behaviour === 'hang') return new Promise<void>(() => {});
    return Promise.reject(behaviour.error);
  }

  // --- test helpers ---

  /** The current history entry, or null before the first load. */
  get currentUrl(): string | null {
    return this.history[this.historyIndex] ?? null;
  }

  /** Adds a history entry as a navigation inside the page would, dropping forward entries. */
  pushHistory(url: string): void {
    this.history.splice(this.historyIndex + 1);
    this.history.push(url);
    this.historyIndex = this.history.length - 1;
  }

  /** Posts `message` on channel `name`; fails when no such channel is registered. */
  post(
    name: string,
    message: string,
    sender: { senderOrigin?: string | null; isMainFrame?: boolean | null } = {},
  ): void {
    const handler = this.channels.get(name);
    if (handler === undefined) throw new Error(`no channel ${name}`);
    const pageMessage: PageMessage = {
      message,
      senderOrigin: sender.senderOrigin ?? null,
      isMainFrame: sender.isMainFrame ?? null,
    };
    handler(pageMessage);
  }

  private _requireDelegate(): NavigationDelegate {
    if (this.delegate === null) throw new Error('no navigation delegate set');
    return this.delegate;
  }

  requestNavigation(url: string, isMainFrame = true): NavigationDecision {
    return this._requireDelegate().onNavigationRequest({ url, isMainFrame });
  }

  firePageStarted(url: string): void {
    this._requireDelegate().onPageStarted(url);
  }

  firePageFinished(url: string): void {
    this._requireDelegate().onPageFinished(url);
  }

  /** Fires page started then page finished for `url`. */
  finishPage(url: string): void {
    this.firePageStarted(url);
    this.firePageFinished(url);
  }

  fireWebResourceError(
    type: WebResourceErrorType | null,
    isForMainFrame: boolean,
    url: string | null = null,
  ): void {
    const error: WebResourceError = {
      errorCode: type === null ? -1 : kWebResourceErrorCodes[type],
      description: `net error ${type ?? 'unknown'}`,
      errorType: type,
      isForMainFrame,
      url,
    };
    this._requireDelegate().onWebResourceError(error);
  }

  fireHttpError(
    url: string | null,
    statusCode: number,
    isForMainFrame: boolean | null = null,
  ): void {
    const error: HttpResponseError = { url, statusCode, isForMainFrame };
    this._requireDelegate().onHttpError(error);
  }
}

// ---------------------------------------------------------------------------------------------
// Host channel

export interface HostCall {
  readonly method: string;
  readonly argument: HostValue | undefined;
}

export class FakeHost implements HostChannel {
  readonly calls: HostCall[] = [];
  private readonly _answers = new Map<string, Outcome<HostValue>>();

  /** Answers `method` with `value` from now on. */
  answer(method: string, value: HostValue): this {
    this._answers.set(method, { kind: 'value', value });
    return this;
  }

  /** Fails `method` with `error` from now on. */
  fail(method: string, error: unknown): this {
    this._answers.set(method, { kind: 'failure', error });
    return this;
  }

  /** Leaves every later call of `method` without an answer. */
  neverAnswer(method: string): this {
    this._answers.set(method, { kind: 'never' });
    return this;
  }

  callsOf(method: string): HostCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  invokeMethod(method: string, argument?: HostValue): Promise<HostValue> {
    this.calls.push({ method, argument });
    const outcome = this._answers.get(method);
    if (outcome === undefined) {
      return Promise.reject(new Error(`no implementation for method ${method} on shell/host`));
    }
    return settleOutcome(outcome);
  }
}

/** A host answer map from plain entries. */
export function hostMap(entries: Record<string, HostValue>): ReadonlyMap<HostValue, HostValue> {
  return new Map<HostValue, HostValue>(Object.entries(entries));
}

// ---------------------------------------------------------------------------------------------
// UI binding

export class RecordingUiBinding implements UiBinding {
  initialized = false;
  app: AppDescription | null = null;
  state: PageState | null = null;
  /** Every render of `build()`, the first one at mount. */
  readonly renders: UiNode[] = [];
  rebuildRequests = 0;
  readonly observers = new Set<AppLifecycleObserver>();
  leaveCalls = 0;
  leaveFailure: unknown = null;
  private _mounted = false;

  ensureInitialized(): void {
    this.initialized = true;
  }

  runApp(app: AppDescription): void {
    if (!this.initialized) throw new Error('runApp before ensureInitialized');
    if (this.app !== null) throw new Error('runApp called twice');
    this.app = app;
    const binding = this;
    const handle: PageHandle = {
      get mounted() {
        return binding._mounted;
      },
      requestRebuild() {
        binding._rebuild();
      },
    };
    this.state = app.home.createState(handle);
    this._mounted = true;
    this.state.initState();
    this.renders.push(this.state.build());
  }

  get mounted(): boolean {
    return this._mounted;
  }

  private _rebuild(): void {
    // Asking a page that is gone to rebuild is a programming error in the page.
    if (!this._mounted || this.state === null) throw new Error('rebuild requested after dispose');
    this.rebuildRequests++;
    this.renders.push(this.state.build());
  }

  addLifecycleObserver(observer: AppLifecycleObserver): void {
    this.observers.add(observer);
  }

  removeLifecycleObserver(observer: AppLifecycleObserver): void {
    this.observers.delete(observer);
  }

  async leaveApplication(): Promise<void> {
    this.leaveCalls++;
    if (this.leaveFailure !== null) throw this.leaveFailure;
  }

  // --- test helpers ---

  get lastRender(): UiNode {
    const last = this.renders[this.renders.length - 1];
    if (last === undefined) throw new Error('nothing rendered yet');
    return last;
  }

  /** Notifies every registered observer, as the platform does. */
  changeLifecycleState(state: AppLifecycleState): void {
    for (const observer of [...this.observers]) observer.didChangeAppLifecycleState(state);
  }

  /** Presses the back key on the last render; returns what the interception answered. */
  pressBack(): boolean {
    const node = this.lastRender;
    if (node.kind !== 'backInterceptor') throw new Error('the page does not intercept back');
    return node.onBackPressed();
  }

  /** Takes the page away: it is no longer shown, and its state is disposed. */
  unmount(): void {
    if (this.state === null || !this._mounted) throw new Error('nothing mounted');
    this._mounted = false;
    this.state.dispose();
  }
}

/** Every node of `root`, depth first, outside in. */
export function uiNodes(root: UiNode): UiNode[] {
  const out: UiNode[] = [];
  const stack: UiNode[] = [root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    out.push(node);
    switch (node.kind) {
      case 'stack':
        for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]!);
        break;
      case 'scaffold':
        stack.push(node.body);
        break;
      case 'backInterceptor':
      case 'safeArea':
      case 'filledLayer':
      case 'center':
        stack.push(node.child);
        break;
      case 'webView':
      case 'text':
        break;
    }
  }
  return out;
}

/** The text node with `key` in `root`, or null. */
export function findTextByKey(root: UiNode, key: string): Extract<UiNode, { kind: 'text' }> | null {
  for (const node of uiNodes(root)) {
    if (node.kind === 'text' && node.key === key) return node;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Clipboard, logger, time, randomness, directories, files

export class FakeClipboard implements Clipboard {
  readonly texts: string[] = [];
  failure: unknown = null;
  /** When set, setText never completes. */
  hang = false;

  setText(text: string): Promise<void> {
    if (this.hang) return new Promise<void>(() => {});
    if (this.failure !== null) return Promise.reject(this.failure);
    this.texts.push(text);
    return Promise.resolve();
  }
}

export class MemoryLogger implements Logger {
  readonly lines: string[] = [];
  debugPrint(line: string): void {
    this.lines.push(line);
  }
}

/** A manual clock with timers: time moves only through `advance`. */
export class FakeTimers implements Timers {
  private _now: number;
  private _nextId = 0;
  private readonly _pending = new Map<number, { readonly due: number; readonly run: () => void }>();

  /** The clock function reading this timer's time. */
  readonly clock: Clock = () => this._now;

  constructor(startMs = Date.UTC(2025, 0, 1)) {
    this._now = startMs;
  }

  get now(): number {
    return this._now;
  }

  get pendingCount(): number {
    return this._pending.size;
  }

  setTimer(ms: number, callback: () => void): () => void {
    const id = this._nextId++;
    this._pending.set(id, { due: this._now + Math.max(0, ms), run: callback });
    return () => {
      this._pending.delete(id);
    };
  }

  /** Moves time forward by `ms`, firing due timers in due order (ties in creation order). */
  advance(ms: number): void {
    const target = this._now + ms;
    for (;;) {
      let nextId: number | null = null;
      let nextDue = Number.POSITIVE_INFINITY;
      for (const [id, timer] of this._pending) {
        if (timer.due <= target && timer.due < nextDue) {
          nextDue = timer.due;
          nextId = id;
        }
      }
      if (nextId === null) break;
      const timer = this._pending.get(nextId)!;
      this._pending.delete(nextId);
      this._now = timer.due;
      timer.run();
    }
    this._now = target;
  }

  /** Sets the clock without firing anything (for a clock that jumps). */
  setNow(ms: number): void {
    this._now = ms;
  }
}

/** A deterministic random source (mulberry32); not secure, for tests only. */
export function seededRandom(seed: number): RandomSource {
  let state = seed >>> 0;
  return {
    fillRandomBytes(bytes: Uint8Array): void {
      for (let i = 0; i < bytes.length; i++) {
        state = (state + 0x6d2b79f5) >>> 0;
        let t = state;
        t = Math.imul(t ^ (t >>> 15), t | 1);
        t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
        bytes[i] = ((t ^ (t >>> 14)) >>> 0) & 0xff;
      }
    },
  };
}

export class FakeAppDirectories implements AppDirectories {
  supportDirectory: Outcome<string>;
  externalStorage: Outcome<string | null>;
  supportQueries = 0;
  externalQueries = 0;

  constructor(
    options: { supportDirectory?: string | Outcome<string>; externalStorage?: string | null } = {},
  ) {
    const support = options.supportDirectory ?? '/data/app/support';
    this.supportDirectory =
      typeof support === 'string' ? { kind: 'value', value: support } : support;
    const external =
      options.externalStorage === undefined ? '/storage/external' : options.externalStorage;
    this.externalStorage = { kind: 'value', value: external };
  }

  applicationSupportDirectory(): Promise<string> {
    this.supportQueries++;
    return settleOutcome(this.supportDirectory);
  }

  externalStorageDirectory(): Promise<string | null> {
    this.externalQueries++;
    return settleOutcome(this.externalStorage);
  }
}

/**
 * An in-memory file system with directories. Paths are absolute, "/"-separated. Failures can be
 * injected per operation and path.
 */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, string | Uint8Array>();
  readonly directories = new Set<string>(['/']);
  readonly operations: string[] = [];
  /** Returns the failure for an operation on a path, or null to let it run. */
  failWith: (operation: string, path: string) => unknown = () => null;

  private _check(operation: string, path: string): void {
    this.operations.push(`${operation}:${path}`);
    const failure = this.failWith(operation, path);
    if (failure !== null && failure !== undefined) throw failure;
  }

  private static _parent(path: string): string {
    const at = path.lastIndexOf('/');
    return at <= 0 ? '/' : path.slice(0, at);
  }

  async exists(path: string): Promise<boolean> {
    this._check('exists', path);
    return this.files.has(path) || this.directories.has(path);
  }

  async readText(path: string): Promise<string> {
    this._check('readText', path);
    const data = this.files.get(path);
    if (data === undefined) throw new Error(`ENOENT: no such file: ${path}`);
    if (typeof data === 'string') return data;
    return new TextDecoder('utf-8', { fatal: true }).decode(data);
  }

  async writeFile(path: string, data: string | Uint8Array): Promise<void> {
    this._check('writeFile', path);
    if (!this.directories.has(MemoryFileSystem._parent(path))) {
      throw new Error(`ENOENT: no such directory for ${path}`);
    }
    this.files.set(path, typeof data === 'string' ? data : data.slice());
  }

  async rename(from: string, to: string): Promise<void> {
    this._check('rename', from);
    const data = this.files.get(from);
    if (data === undefined) throw new Error(`ENOENT: no such file: ${from}`);
    this.files.delete(from);
    this.files.set(to, data);
  }

  async createDirectory(path: string): Promise<void> {
    this._check('createDirectory', path);
    let current = path;
    while (current !== '/' && current !== '') {
      this.directories.add(current);
      current = MemoryFileSystem._parent(current);
    }
  }

  async syncDirectory(path: string): Promise<void> {
    this._check('syncDirectory', path);
    if (!this.directories.has(path)) throw new Error(`ENOENT: no such directory: ${path}`);
  }

  /** The text of a file, for assertions. */
  text(path: string): string | null {
    const data = this.files.get(path);
    if (data === undefined) return null;
    return typeof data === 'string' ? data : new TextDecoder().decode(data);
  }
}
