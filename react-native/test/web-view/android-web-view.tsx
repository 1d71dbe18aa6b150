/**
 * A scripted stand-in for react-native-webview on Android, for `jest.mock('react-native-webview')`.
 *
 * Its `WebView` component keeps its props and gives the ref react-native-webview's methods; behind
 * it a fake native view loads pages of a `FakeSite` and reports them with react-native-webview's
 * events in the order Android delivers them:
 * - a page-started navigation asks `onShouldStartLoadWithRequest` (app loads, back and reloads
 *   do not); a late answer lets the load go ahead first (`site.lateDecisions`);
 * - a commit fires `pagehide` in the old document, then `onLoadStart` (doUpdateVisitedHistory),
 *   then runs the before-content script in the main frame only, then the page's own script;
 * - a finished page runs the injected script, then `onLoad`;
 * - a failed load sends `onLoad` for the failed address, then `onError`; the error page's commit
 *   comes before, after or not at all (`site.errorPageStart`);
 * - an HTTP error status sends `onHttpError` before the commit;
 * - setting `source` to the address the view shows does nothing (a new `key` makes a new view).
 * Documents are `vm` contexts with `window.ReactNativeWebView.postMessage` in every frame, which
 * reports the frame's origin as the message event's `url`. Everything the view sends to
 * JavaScript goes through one queue, one item per macrotask, like the bridge.
 */
/// <reference types="node" />
import { webcrypto } from 'node:crypto';
import { createContext, runInContext } from 'node:vm';
import type { JSX, ReactNode } from 'react';
import { forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useRef } from 'react';

export interface FakePage {
  /** The page's own script, run after the before-content script. */
  readonly script?: string;
  /** Frames of other origins (or the same), each with its own script. */
  readonly frames?: ReadonlyArray<{ readonly origin: string; readonly script: string }>;
  /** An HTTP error status: reported, then the page loads as its body. */
  readonly status?: number;
  /** The load fails with this web view error code (ERROR_* or an SslError code). */
  readonly errorCode?: number;
  /** The page's script runs before the before-content script (which the view does not promise). */
  readonly scriptFirst?: boolean;
}

export interface RecordedRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** The pages every fake view loads, and how it orders what it reports. */
export class FakeSite {
  readonly pages = new Map<string, FakePage>();
  readonly requests: RecordedRequest[] = [];
  /** Navigation decisions reach JavaScript only after the view has let the load go ahead. */
  lateDecisions = false;
  errorPageStart: 'before' | 'after' | 'none' = 'before';

  page(url: string, page: FakePage = {}): this {
    this.pages.set(new URL(url).href, page);
    return this;
  }

  requestsTo(url: string): RecordedRequest[] {
    const href = new URL(url).href;
    return this.requests.filter((r) => r.url === href);
  }
}

interface Props {
  readonly source?: { uri: string; headers?: Record<string, string> };
  readonly injectedJavaScriptBeforeContentLoaded?: string;
  readonly injectedJavaScript?: string;
  readonly javaScriptEnabled?: boolean;
  readonly children?: ReactNode;
  readonly onShouldStartLoadWithRequest?: (event: object) => boolean;
  readonly onMessage?: (event: object) => void;
  readonly originWhitelist?: readonly string[];
  readonly setSupportMultipleWindows?: boolean;
}

interface FakeDocument {
  readonly url: string;
  readonly origin: string;
  readonly context: object;
  readonly pageHide: Array<() => void>;
  readonly frames: Array<{ readonly origin: string; readonly context: object }>;
}

function originText(url: string): string {
  const parsed = new URL(url);
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : 'null';
}

/** One native view: a new one per mounted `WebView` (a new `key` mounts a new one). */
export class FakeNativeWebView {
  props: Props = {};
  document: FakeDocument | null = null;
  readonly history: string[] = [];
  index = -1;
  /** The ref's commands and the sources set, in order: "inject", "clearCache", "source <uri>"… */
  readonly commands: string[] = [];
  mounted = true;
  /** What the view still has to send to JavaScript, in order. */
  private readonly _toJs: Array<() => void> = [];
  private _pumping = false;

  constructor(readonly site: FakeSite) {}

  get url(): string | null {
    return this.document?.url ?? null;
  }

  canGoBack(): boolean {
    return this.index > 0;
  }

  // --- what the ref's commands do ------------------------------------------------------------

  injectJavaScript(script: string): void {
    this.commands.push('inject');
    this._ui(() => {
      if (this.document !== null && this.props.javaScriptEnabled !== false) {
        this._evaluate(this.document.context, script);
      }
    });
  }

  goBack(): void {
    this.commands.push('goBack');
    this._ui(() => {
      if (this.index <= 0) return;
      this.index -= 1;
      const url = this.history[this.index] ?? '';
      this._load(url, {}, 'history');
    });
  }

  // --- what the page or the app makes it do --------------------------------------------------

  /** The app set a source (react-native-webview's loadSource). */
  sourceChanged(source: { uri: string; headers?: Record<string, string> }): void {
    this.commands.push(`source ${source.uri}`);
    if (this.url === source.uri) return;
    this._ui(() => this._load(source.uri, source.headers ?? {}, 'app'));
  }

  /** The page (or a link in it) sends the main frame to `url`. */
  pageNavigates(url: string): void {
    this._ui(() => {
      const href = new URL(url, this.url ?? undefined).href;
      const ask = this.props.onShouldStartLoadWithRequest;
      const event = { ...this._event(href), isTopFrame: undefined, navigationType: 'other' };
      if (ask === undefined) {
        this._load(href, {}, 'page');
      } else if (this.site.lateDecisions) {
        this._js(() => ask(event));
        this._load(href, {}, 'page');
      } else if (ask(event)) {
        this._load(href, {}, 'page');
      }
    });
  }

  /** A commit of `url` that happens now, ahead of anything the view still has queued. */
  replaceDocumentNow(url: string): void {
    this._commit(new URL(url).href, 'page');
    this._finish(new URL(url).href);
  }

  /**
   * A fragment change of the current document that happens now, ahead of anything queued:
   * history updated, load start and page finished, no new document.
   */
  sameDocumentChangeNow(url: string): void {
    const document = this.document;
    if (document === null) return;
    this.document = { ...document, url };
    this.history.splice(this.index + 1);
    this.history.push(url);
    this.index = this.history.length - 1;
    this._emit('onLoadStart', this._event(url));
    this._emit('onLoad', this._event(url));
  }

  /** Runs `script` in frame `index` of the current document now. */
  runInFrame(index: number, script: string): void {
    const frame = this.document?.frames[index];
    if (frame === undefined) throw new Error(`no frame ${index}`);
    this._evaluate(frame.context, script);
  }

  /** Resolves once the view has nothing left to do or to send. */
  idle(): Promise<void> {
    return new Promise((resolve) => {
      const check = (): void => {
        if (this._toJs.length === 0 && !this._pumping) resolve();
        else setImmediate(check);
      };
      setImmediate(check);
    });
  }

  // --- internals -----------------------------------------------------------------------------

  /** Work of the view's own thread: runs in order with everything it sends to JavaScript. */
  private _ui(work: () => void): void {
    this._toJs.push(work);
    this._pump();
  }

  private _js(delivery: () => void): void {
    this._toJs.push(() => {
      if (this.mounted) delivery();
    });
    this._pump();
  }

  private _pump(): void {
    if (this._pumping) return;
    this._pumping = true;
    setImmediate(() => {
      this._pumping = false;
      const next = this._toJs.shift();
      next?.();
      if (this._toJs.length > 0) this._pump();
    });
  }

  private _event(url: string): Record<string, unknown> {
    return {
      url,
      loading: false,
      title: '',
      canGoBack: this.canGoBack(),
      canGoForward: this.index < this.history.length - 1,
      lockIdentifier: 0,
    };
  }

  private _emit(name: string, nativeEvent: Record<string, unknown>): void {
    this._js(() => {
      const handler = (this.props as Record<string, unknown>)[name] as
        | ((e: object) => void)
        | undefined;
      let prevented = false;
      handler?.({
        nativeEvent,
        preventDefault: () => {
          prevented = true;
        },
        isDefaultPrevented: () => prevented,
        persist: () => {},
      });
    });
  }

  private _load(
    url: string,
    headers: Record<string, string>,
    kind: 'app' | 'page' | 'history',
  ): void {
    if (kind !== 'history') this.site.requests.push({ url, headers });
    const page = this.site.pages.get(url);
    if (page === undefined || page.errorCode !== undefined) {
      const code = page?.errorCode ?? -6;
      const description =
        code >= 0
          ? 'SSL error: the certificate authority is not trusted'
          : 'net::ERR_CONNECTION_REFUSED';
      if (this.site.errorPageStart === 'before') this._commit(url, kind, true);
      this._emit('onLoad', this._event(url));
      this._emit('onError', { ...this._event(url), code, description });
      if (this.site.errorPageStart === 'after') this._commit(url, kind, true);
      return;
    }
    if (page.status !== undefined) {
      this._emit('onHttpError', { ...this._event(url), statusCode: page.status, description: '' });
    }
    this._commit(url, kind);
    this._finish(url);
  }

  private _commit(url: string, kind: 'app' | 'page' | 'history', errorPage = false): void {
    const old = this.document;
    if (old !== null) for (const listener of old.pageHide) this._guarded(listener);
    if (kind !== 'history') {
      this.history.splice(this.index + 1);
      this.history.push(url);
      this.index = this.history.length - 1;
    }
    const origin = errorPage ? 'null' : originText(url);
    const document = this._newDocument(url, origin);
    this.document = document;
    this._emit('onLoadStart', this._event(url));
    if (errorPage || this.props.javaScriptEnabled === false) return;
    const before = this.props.injectedJavaScriptBeforeContentLoaded;
    const page = this.site.pages.get(url);
    const script = page?.script;
    if (script !== undefined && page?.scriptFirst === true)
      this._evaluate(document.context, script);
    if (typeof before === 'string')
      this._evaluate(document.context, `(function() {\n${before};\n})();`);
    if (script !== undefined && page?.scriptFirst !== true)
      this._evaluate(document.context, script);
    for (const frame of page?.frames ?? []) {
      const context = this._newContext(url, frame.origin, []);
      document.frames.push({ origin: frame.origin, context });
      this._evaluate(context, frame.script);
    }
  }

  private _finish(url: string): void {
    const document = this.document;
    const after = this.props.injectedJavaScript;
    if (document !== null && typeof after === 'string' && this.props.javaScriptEnabled !== false) {
      this._evaluate(document.context, `(function() {\n${after};\n})();`);
    }
    this._emit('onLoad', this._event(url));
  }

  private _newDocument(url: string, origin: string): FakeDocument {
    const pageHide: Array<() => void> = [];
    return { url, origin, context: this._newContext(url, origin, pageHide), pageHide, frames: [] };
  }

  private _newContext(url: string, origin: string, pageHide: Array<() => void>): object {
    const view = this;
    const parsed = new URL(url);
    const context = createContext({
      ReactNativeWebView: {
        postMessage(data: unknown) {
          const text = String(data);
          view._js(() => {
            view.props.onMessage?.({
              nativeEvent: { ...view._event(view.url ?? ''), url: origin, data: text },
            });
          });
        },
      },
      crypto: {
        getRandomValues: (bytes: Uint8Array) =>
          webcrypto.getRandomValues(bytes as Uint8Array<ArrayBuffer>),
      },
      location: {
        href: parsed.href,
        origin,
        pathname: parsed.pathname,
        assign: (to: string) => view.pageNavigates(to),
      },
      addEventListener: (type: string, listener: () => void) => {
        if (type === 'pagehide') pageHide.push(listener);
      },
    });
    runInContext('globalThis.window = globalThis;', context);
    return context;
  }

  private _evaluate(context: object, script: string): void {
    // evaluateJavascript: an exception or a syntax error stays in the page.
    this._guarded(() => runInContext(script, context));
  }

  private _guarded(call: () => unknown): void {
    try {
      call();
    } catch {
      // as in the page's console
    }
  }
}

/** The views mounted so far, the last one current. */
export const fakeViews: FakeNativeWebView[] = [];
let currentSite = new FakeSite();

/** The site the next mounted views load from. */
export function useSite(site: FakeSite): FakeSite {
  currentSite = site;
  fakeViews.length = 0;
  return site;
}

export function currentView(): FakeNativeWebView {
  const view = fakeViews[fakeViews.length - 1];
  if (view === undefined) throw new Error('no web view is mounted');
  return view;
}

/** The mocked `WebView`. */
export const WebView = forwardRef<unknown, Props>(
  function FakeWebView(props, ref): JSX.Element | null {
    const native = useRef<FakeNativeWebView | null>(null);
    if (native.current === null) {
      native.current = new FakeNativeWebView(currentSite);
      fakeViews.push(native.current);
    }
    const view = native.current;
    view.props = props;
    useImperativeHandle(ref, () => ({
      injectJavaScript: (script: string) => view.injectJavaScript(script),
      clearCache: (includeDiskFiles: boolean) => {
        view.commands.push(`clearCache ${includeDiskFiles}`);
      },
      goBack: () => view.goBack(),
      stopLoading: () => {
        view.commands.push('stopLoading');
      },
    }));
    const source = props.source;
    const uri = source?.uri;
    useLayoutEffect(() => {
      if (source !== undefined) view.sourceChanged(source);
      // biome-ignore lint/correctness/useExhaustiveDependencies: a source is applied when its address changes
    }, [uri]);
    useEffect(
      () => () => {
        view.mounted = false;
      },
      [view],
    );
    return null;
  },
);

export default WebView;
