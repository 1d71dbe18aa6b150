/**
 * The documents of the Android web view model: each one a `vm` context with the part of a browser
 * window that the shell's scripts and the test pages use — `location`, `history`, `document`
 * (events, `execCommand`, `createElement`), `sessionStorage`, `navigator.clipboard`,
 * `CustomEvent`, `crypto`, `URL` — and `ReactNativeWebView.postMessage` in every document of a
 * view with messaging on, error pages and `about:blank` included (the listener's origin rule is
 * `"*"`, which matches opaque origins too; they post as "null"). Everything a document does to its view goes through
 * `DocumentHost`; scripts throw and fail inside the page as they would there.
 */
/// <reference types="node" />
import { webcrypto } from 'node:crypto';
import { type Context, createContext, runInContext } from 'node:vm';

/** What a document asks of the view that shows it. */
export interface DocumentHost {
  /** `ReactNativeWebView.postMessage` in a frame of `origin`. */
  post(origin: string, data: string): void;
  /** A navigation of the main frame the page started (a link, `location`, a form). */
  navigate(url: string, how: { readonly method: 'GET' | 'POST'; readonly replace: boolean }): void;
  /** `window.open` or a link to `_blank`; true when the top frame is the window it navigates. */
  openWindow(url: string): boolean;
  /** A same-document change the page made: history API or fragment. */
  sameDocument(url: string, kind: 'push' | 'replace' | 'fragment'): void;
  /** `history.go(delta)` and its short forms. */
  historyGo(delta: number): void;
  /** A sub-frame of the page navigates to `url` (its decision is asked when it is not http). */
  subFrameNavigates(url: string): void;
  /** The page's console. */
  log(line: string): void;
  /** The `sessionStorage` of `origin` in this view. */
  storage(origin: string): Map<string, string>;
}

export interface FrameSpec {
  /** Origin of the frame's document. */
  readonly origin: string;
  /** Runs in the frame once it has loaded. */
  readonly script?: string;
}

export function originText(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : 'null';
  } catch {
    return 'null';
  }
}

export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** `WebSettings.getDefaultUserAgent` of the modelled phone. */
export const kDefaultUserAgent =
  'Mozilla/5.0 (Linux; Android 15; wv) AppleWebKit/537.36 Chrome/140.0 Mobile Safari/537.36';

let nextDocumentId = 1;

type Listener = (event: { type: string }) => void;

/** A window's event target, plain: listeners by type, in order. */
class Listeners {
  private readonly _byType = new Map<string, Listener[]>();
  readonly dispatched: string[] = [];

  add(type: string, listener: unknown): void {
    if (typeof listener !== 'function') return;
    const list = this._byType.get(type) ?? [];
    list.push(listener as Listener);
    this._byType.set(type, list);
  }

  remove(type: string, listener: unknown): void {
    const list = this._byType.get(type) ?? [];
    this._byType.set(
      type,
      list.filter((l) => l !== listener),
    );
  }

  /** Whether no listener cancelled it, as `dispatchEvent` answers. */
  dispatch(event: { type: string; defaultPrevented?: boolean }, log: (line: string) => void): boolean {
    this.dispatched.push(event.type);
    for (const listener of [...(this._byType.get(event.type) ?? [])]) {
      try {
        listener(event);
      } catch (error) {
        log(`Uncaught ${String(error)}`);
      }
    }
    return event.defaultPrevented !== true;
  }
}

/** A document shown in the main frame, or a frame's document. */
export class ModelDocument {
  readonly id = nextDocumentId++;
  /** The address; same-document changes move it. */
  url: string;
  readonly origin: string;
  readonly title: string;
  /** An error page: opaque origin, no bridge, no scripts of its own. */
  readonly errorPage: boolean;
  /** Still the frame's document (false once a navigation replaced it). */
  alive = true;
  historyState: unknown = null;
  readonly frames: ModelDocument[] = [];
  readonly console: string[] = [];
  /** What the document posted on `ReactNativeWebView`, in order. */
  readonly posted: string[] = [];
  private readonly _window = new Listeners();
  private readonly _document = new Listeners();
  private readonly _context: Context;
  private readonly _javaScript: boolean;
  private readonly _bridge: boolean;
  private readonly _userAgent: string;
  private _busy: string[] | null = null;

  constructor(
    private readonly _host: DocumentHost,
    url: string,
    options: {
      readonly errorPage?: boolean;
      readonly title?: string;
      readonly origin?: string;
      readonly bridge: boolean;
      readonly javaScript: boolean;
      /** The view's user agent when the document was requested; the default one if not given. */
      readonly userAgent?: string;
    },
  ) {
    this.url = url;
    this.errorPage = options.errorPage === true;
    this.origin = this.errorPage ? 'null' : (options.origin ?? originText(url));
    this.title = options.title ?? url;
    this._javaScript = options.javaScript;
    this._bridge = options.bridge;
    this._userAgent = options.userAgent ?? kDefaultUserAgent;
    this._context = createContext(this._globals(options.bridge));
    runInContext('globalThis.window = globalThis; globalThis.self = globalThis;', this._context);
  }

  /** The page's window as scripts see it. */
  get window(): Record<string, unknown> {
    return runInContext('globalThis', this._context) as Record<string, unknown>;
  }

  /** Event types dispatched on the window, in order. */
  get windowEvents(): readonly string[] {
    return this._window.dispatched;
  }

  /** Runs `script` as `evaluateJavascript` does: an exception or a syntax error stays here. */
  evaluate(script: string): void {
    if (!this.alive || !this._javaScript) return;
    if (this._busy !== null) {
      this._busy.push(script);
      return;
    }
    try {
      runInContext(script, this._context);
    } catch (error) {
      this._log(`Uncaught ${String(error)}`);
    }
  }

  /** The main thread is busy for `ms`: scripts wait, then run in order. */
  busyFor(clock: { setTimer(ms: number, callback: () => void): unknown }, ms: number): void {
    const waiting: string[] = [];
    this._busy = waiting;
    clock.setTimer(ms, () => {
      this._busy = null;
      for (const script of waiting) this.evaluate(script);
    });
  }

  /** Adds a frame of another document in this one. */
  addFrame(frame: FrameSpec): ModelDocument {
    const document = new ModelDocument(this._host, `${frame.origin}/frame`, {
      origin: frame.origin,
      bridge: this._bridge,
      javaScript: this._javaScript,
      userAgent: this._userAgent,
    });
    this.frames.push(document);
    if (frame.script !== undefined) document.evaluate(frame.script);
    return document;
  }

  /** Fires `type` on the window (popstate, hashchange, pagehide). */
  fire(type: string): void {
    if (this.alive) this._window.dispatch({ type }, (line) => this._log(line));
  }

  /** The document goes away: it runs nothing more and posts nothing more. */
  unload(): void {
    if (!this.alive) return;
    this.fire('pagehide');
    this.alive = false;
    for (const frame of this.frames) frame.unload();
  }

  private _log(line: string): void {
    this.console.push(line);
    this._host.log(line);
  }

  private _resolve(url: unknown): string {
    return new URL(String(url), this.url).href;
  }

  private _globals(bridge: boolean): Record<string, unknown> {
    const doc = this;
    const host = this._host;
    const log = (...parts: unknown[]) => doc._log(parts.map(String).join(' '));
    const storage = host.storage(this.origin);
    const sessionStorage = {
      getItem: (key: string) => storage.get(String(key)) ?? null,
      setItem: (key: string, value: unknown) => {
        if (doc.origin === 'null') throw new Error('SecurityError: no storage for an opaque origin');
        storage.set(String(key), String(value));
      },
      removeItem: (key: string) => storage.delete(String(key)),
    };
    const navigateTo = (to: unknown, replace: boolean) => {
      if (!doc.alive) return;
      const target = doc._resolve(to);
      const there = new URL(target);
      // A change of the fragment alone stays in the document.
      if (there.hash !== '' && withoutFragment(target) === withoutFragment(doc.url)) {
        if (target !== doc.url) host.sameDocument(target, replace ? 'replace' : 'fragment');
        return;
      }
      host.navigate(target, { method: 'GET', replace });
    };
    const location = {
      get href() {
        return doc.url;
      },
      set href(to: string) {
        navigateTo(to, false);
      },
      get origin() {
        return doc.origin;
      },
      get protocol() {
        return new URL(doc.url).protocol;
      },
      get host() {
        return new URL(doc.url).host;
      },
      get hostname() {
        return new URL(doc.url).hostname;
      },
      get port() {
        return new URL(doc.url).port;
      },
      get pathname() {
        return new URL(doc.url).pathname;
      },
      get search() {
        return new URL(doc.url).search;
      },
      get hash() {
        return new URL(doc.url).hash;
      },
      set hash(value: string) {
        navigateTo(`${withoutFragment(doc.url)}#${String(value).replace(/^#/, '')}`, false);
      },
      assign: (to: string) => navigateTo(to, false),
      replace: (to: string) => navigateTo(to, true),
      reload: () => host.navigate(doc.url, { method: 'GET', replace: true }),
      toString: () => doc.url,
    };
    const historyChange = (kind: 'push' | 'replace') => (state: unknown, _title: unknown, to?: unknown) => {
      if (!doc.alive) return;
      const target = to === undefined || to === null ? doc.url : doc._resolve(to);
      if (originText(target) !== doc.origin) {
        throw new Error(`SecurityError: ${kind}State to another origin: ${target}`);
      }
      doc.historyState = state;
      host.sameDocument(target, kind);
    };
    const history = {
      get state() {
        return doc.historyState;
      },
      pushState: historyChange('push'),
      replaceState: historyChange('replace'),
      back: () => host.historyGo(-1),
      forward: () => host.historyGo(1),
      go: (delta?: number) => host.historyGo(Number(delta ?? 0)),
    };
    function HTMLAnchorElement(this: Record<string, unknown>) {
      this.attributes = new Map<string, string>();
    }
    HTMLAnchorElement.prototype.getAttribute = function (
      this: { attributes: Map<string, string> },
      name: string,
    ) {
      return this.attributes.get(name) ?? null;
    };
    HTMLAnchorElement.prototype.setAttribute = function (
      this: { attributes: Map<string, string> },
      name: string,
      value: unknown,
    ) {
      this.attributes.set(name, String(value));
    };
    HTMLAnchorElement.prototype.hasAttribute = function (
      this: { attributes: Map<string, string> },
      name: string,
    ) {
      return this.attributes.has(name);
    };
    HTMLAnchorElement.prototype.click = function (this: { attributes: Map<string, string> }) {
      const href = this.attributes.get('href');
      if (href === undefined) return;
      if (this.attributes.get('target') === '_blank') {
        if (doc.alive) host.openWindow(doc._resolve(href));
        return;
      }
      navigateTo(href, false);
    };
    const document = {
      get baseURI() {
        return doc.url;
      },
      get URL() {
        return doc.url;
      },
      get title() {
        return doc.title;
      },
      readyState: 'complete',
      addEventListener: (type: string, listener: unknown) => doc._document.add(type, listener),
      removeEventListener: (type: string, listener: unknown) =>
        doc._document.remove(type, listener),
      dispatchEvent: (event: { type: string; defaultPrevented?: boolean }) =>
        doc._document.dispatch(event, log),
      execCommand: () => false,
      createElement: (tag: string) => {
        if (String(tag).toLowerCase() === 'a') return new (HTMLAnchorElement as unknown as new () => object)();
        return { tagName: String(tag).toUpperCase(), setAttribute() {}, getAttribute: () => null };
      },
      /** A form's submission: POST to `action` (never asked). */
      submitForm: (action: string) => {
        if (doc.alive) host.navigate(doc._resolve(action), { method: 'POST', replace: false });
      },
      /** A sub-frame's navigation to `src`. */
      frameTo: (src: string) => {
        if (doc.alive) host.subFrameNavigates(String(src));
      },
    };
    class CustomEvent {
      readonly type: string;
      readonly detail: unknown;
      readonly cancelable: boolean;
      defaultPrevented = false;
      constructor(type: string, init?: { detail?: unknown; cancelable?: boolean }) {
        this.type = String(type);
        this.detail = init?.detail ?? null;
        this.cancelable = init?.cancelable === true;
      }
      preventDefault(): void {
        if (this.cancelable) this.defaultPrevented = true;
      }
    }
    // The model never replaces a document's content, so nothing is ever observed.
    class MutationObserver {
      observe(): void {}
      disconnect(): void {}
      takeRecords(): unknown[] {
        return [];
      }
    }
    const globals: Record<string, unknown> = {
      console: { log, info: log, warn: log, error: log, debug: log },
      location,
      history,
      document,
      sessionStorage,
      navigator: {
        userAgent: doc._userAgent,
        clipboard: { writeText: () => Promise.resolve() },
      },
      HTMLAnchorElement,
      CustomEvent,
      Event: CustomEvent,
      MutationObserver,
      URL,
      crypto: {
        getRandomValues: (bytes: Uint8Array) =>
          webcrypto.getRandomValues(bytes as Uint8Array<ArrayBuffer>),
      },
      getSelection: () => ({ rangeCount: 0, toString: () => '' }),
      addEventListener: (type: string, listener: unknown) => doc._window.add(type, listener),
      removeEventListener: (type: string, listener: unknown) => doc._window.remove(type, listener),
      dispatchEvent: (event: { type: string; defaultPrevented?: boolean }) =>
        doc._window.dispatch(event, log),
      open: (to?: unknown) => {
        if (!doc.alive) return null;
        const target = to === undefined || to === null || to === '' ? 'about:blank' : doc._resolve(to);
        return host.openWindow(target) ? doc.window : null;
      },
    };
    if (bridge) {
      globals.ReactNativeWebView = {
        postMessage: (data: unknown) => {
          if (!doc.alive) return;
          doc.posted.push(String(data));
          host.post(doc.origin, String(data));
        },
      };
    }
    return globals;
  }
}
