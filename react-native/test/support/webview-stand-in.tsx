/**
 * A stand-in for react-native-webview's `<WebView>` (install it with
 * `jest.mock('react-native-webview', () => require('./support/webview-stand-in').webViewModule)`).
 * It keeps what the real view keeps (history, the current document) and reports loads with the
 * events Android delivers, in its order. Each document has a small `window` in which injected
 * scripts really run, with `ReactNativeWebView.postMessage` posting back to `onMessage` from the
 * document's origin, so channel shims and script-run reports work as on the phone.
 */
import {forwardRef, useEffect, useImperativeHandle, type Ref} from 'react';
import {View} from 'react-native';

type Handler = (event: {nativeEvent: Record<string, unknown>; preventDefault?: () => void}) => unknown;

export interface StandInProps {
  readonly source?: {uri: string; headers?: Record<string, string>};
  readonly injectedJavaScriptBeforeContentLoaded?: string;
  readonly injectedJavaScript?: string;
  readonly onShouldStartLoadWithRequest?: (event: {url: string}) => boolean;
  readonly onLoadStart?: Handler;
  readonly onLoad?: Handler;
  readonly onError?: Handler;
  readonly onHttpError?: Handler;
  readonly onMessage?: Handler;
  readonly [prop: string]: unknown;
}

/** One document shown in the view. */
export interface StandInDocument {
  readonly url: string;
  readonly origin: string;
  /** The page's global object as injected scripts see it. */
  readonly window: Record<string, unknown>;
}

/** The one web view of a test: what it was told and what it shows. */
export class StandInWebView {
  props: StandInProps = {};
  /** Every load the view was given (source changes), in order. */
  readonly loads: {uri: string; headers: Record<string, string> | undefined}[] = [];
  readonly history: string[] = [];
  index = -1;
  document: StandInDocument | null = null;
  clearCacheCalls = 0;
  goBackCalls = 0;
  private _lastSource: unknown = undefined;

  get canGoBack(): boolean {
    return this.index > 0;
  }

  /** The address of the last load given. */
  get requested(): string | null {
    return this.loads[this.loads.length - 1]?.uri ?? null;
  }

  /** The view rendered `props` (called by the mock component). */
  rendered(props: StandInProps): void {
    this.props = props;
    if (props.source !== undefined && props.source !== this._lastSource) {
      this._lastSource = props.source;
      this.loads.push({uri: props.source.uri, headers: props.source.headers});
    }
  }

  /** The requested load (or `url`) commits and finishes as a new history entry. */
  finish(url: string | null = this.requested): void {
    if (url === null) throw new Error('nothing to finish');
    this.history.splice(this.index + 1);
    this.history.push(url);
    this.index = this.history.length - 1;
    this._show(url);
  }

  /** A link in the page: the navigation decision first, then (if allowed) the load. */
  follow(url: string): boolean {
    const allowed = this.props.onShouldStartLoadWithRequest?.({url}) ?? true;
    if (allowed) this.finish(url);
    return allowed;
  }

  /** The requested load fails at the connection, as Android reports it: finish first, then the error. */
  failLoad(code: number, url: string | null = this.requested): void {
    if (url === null) throw new Error('nothing to fail');
    this.document = null;
    this.props.onLoad?.({nativeEvent: this._event(url)});
    this.props.onError?.({
      nativeEvent: {...this._event(url), code, description: `net error ${code}`},
      preventDefault: () => {},
    });
  }

  /** Posts the envelope text `data` as a frame of `origin` would. */
  postFrom(origin: string, data: string): void {
    this.props.onMessage?.({nativeEvent: {data, url: origin}});
  }

  // --- the ref's methods ---

  injectJavaScript(script: string): void {
    const document = this.document;
    if (document === null) return;
    // Like the phone: the script runs later, in the document that is current then.
    void Promise.resolve().then(() => {
      if (this.document === document) runIn(document.window, script);
    });
  }

  clearCache(): void {
    this.clearCacheCalls++;
  }

  goBack(): void {
    this.goBackCalls++;
    if (this.index <= 0) return;
    this.index--;
    this._show(this.history[this.index]!);
  }

  stopLoading(): void {}

  private _event(url: string): Record<string, unknown> {
    return {url, canGoBack: this.canGoBack, canGoForward: false, loading: false, title: '', navigationType: 'other'};
  }

  private _show(url: string): void {
    const origin = new URL(url).origin;
    const window: Record<string, unknown> = {
      crypto: (globalThis as {crypto?: unknown}).crypto,
      location: {href: url, origin},
      events: [] as string[],
      consoleLines: [] as string[],
    };
    window.dispatchEvent = (event: {type: string}) => {
      (window.events as string[]).push(event.type);
      return true;
    };
    window.ReactNativeWebView = {
      postMessage: (data: string) => {
        // Messages reach JavaScript later, and only while their document is still shown.
        void Promise.resolve().then(() => {
          if (this.document?.window === window) this.postFrom(origin, String(data));
        });
      },
    };
    const document = {url, origin, window};
    this.document = document;
    this.props.onLoadStart?.({nativeEvent: {...this._event(url), loading: true}});
    const early = this.props.injectedJavaScriptBeforeContentLoaded;
    if (early !== undefined) runIn(window, early);
    this.props.onLoad?.({nativeEvent: this._event(url)});
    const late = this.props.injectedJavaScript;
    if (late !== undefined) runIn(window, late);
  }
}

class StandInEvent {
  constructor(readonly type: string) {}
}

function runIn(window: Record<string, unknown>, script: string): void {
  try {
    const console = {log: (...parts: unknown[]) => (window.consoleLines as string[]).push(parts.join(' '))};
    new Function('window', 'CustomEvent', 'console', script)(window, StandInEvent, console);
  } catch {
    // A page's script error stays in the page.
  }
}

export let webView = new StandInWebView();

/** A fresh web view for the next test. */
export function resetWebView(): StandInWebView {
  webView = new StandInWebView();
  return webView;
}

const WebView = forwardRef(function WebView(props: StandInProps, ref: Ref<unknown>) {
  useImperativeHandle(ref, () => ({
    injectJavaScript: (script: string) => webView.injectJavaScript(script),
    clearCache: () => webView.clearCache(),
    goBack: () => webView.goBack(),
    stopLoading: () => webView.stopLoading(),
    reload: () => {},
  }));
  useEffect(() => {
    webView.rendered(props);
  });
  return <View testID="web-view" />;
});

export const webViewModule = {__esModule: true, WebView, default: WebView};
