/**
 * Drives the model of react-native-webview on Android the way the Android web view's own tests
 * drive a WebView: the package's `WebView` component (its JavaScript over the model's native
 * side), a site, app loads and commands, and the page's own actions. What JavaScript heard is
 * read back as short lines, in the order it heard them.
 */
import { render } from '@testing-library/react-native';
import { createRef, type JSX } from 'react';
import { WebView } from 'react-native-webview';
import {
  type AndroidWebViewModel,
  type ModelNativeView,
  ModelSite,
  useModel,
} from '../support/android-webview/model';

export const kSite = 'https://site.test';
export const kOther = 'https://other.test';

/** The before-content script logs this; it runs from onPageStarted (RNCWebViewClient.java 80-86). */
const kPageStarted = 'onPageStarted';

export interface WebViewHandle {
  goBack(): void;
  goForward(): void;
  reload(): void;
  stopLoading(): void;
  injectJavaScript(script: string): void;
}

export interface Conformance {
  readonly model: AndroidWebViewModel;
  readonly site: ModelSite;
  /** The callbacks of the package's component, in order ("onLoadStart url", "onError -6"…). */
  readonly js: string[];
  /** Addresses the decision prevents. */
  readonly prevent: Set<string>;
  readonly ref: { readonly current: WebViewHandle | null };
  view(): ModelNativeView;
  /** Shows `url` as the component's source (the load starts on the view's UI thread). */
  show(url: string): void;
  /** Shows `url` as the component's source and runs until nothing is left. */
  load(url: string): Promise<void>;
  /** Runs until nothing is left. */
  settle(): Promise<void>;
  /** What the native side sent JavaScript since `from` (an index into the model's record). */
  heard(from?: number): string[];
  /** How many times onPageStarted ran (seen through the before-content script). */
  pageStarts(): number;
  /** The next index of the model's record, to read from later. */
  mark(): number;
  unmount(): void;
}

let mounted: Conformance | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

export interface OpenOptions {
  readonly multipleWindows?: boolean;
  readonly onOpenWindow?: boolean;
  readonly messaging?: boolean;
}

/** Mounts the component over a fresh model of `site`, without a source yet. */
export function open(site: ModelSite = new ModelSite(), options: OpenOptions = {}): Conformance {
  const model = useModel(site);
  const js: string[] = [];
  const prevent = new Set<string>();
  const ref = createRef<WebViewHandle>();
  const note = (name: string, event: { nativeEvent: object }, field: string) =>
    js.push(`${name} ${String((event.nativeEvent as Record<string, unknown>)[field])}`);
  const element = (uri: string | null): JSX.Element => (
    <WebView
      ref={ref as never}
      {...(uri === null ? {} : { source: { uri } })}
      originWhitelist={['*']}
      setSupportMultipleWindows={options.multipleWindows === true}
      injectedJavaScriptBeforeContentLoaded={`console.log(${JSON.stringify(kPageStarted)})`}
      onShouldStartLoadWithRequest={(request) => !prevent.has(request.url)}
      onLoadStart={(e) => note('onLoadStart', e, 'url')}
      onLoad={(e) => note('onLoad', e, 'url')}
      onLoadEnd={(e) => note('onLoadEnd', e, 'url')}
      onError={(e) => {
        e.preventDefault();
        note('onError', e, 'code');
      }}
      onHttpError={(e) => note('onHttpError', e, 'statusCode')}
      onLoadSubResourceError={(e) => note('onLoadSubResourceError', e, 'code')}
      onRenderProcessGone={(e) => note('onRenderProcessGone', e, 'didCrash')}
      {...(options.onOpenWindow === true ? { onOpenWindow: (e) => note('onOpenWindow', e, 'targetUrl') } : {})}
      {...(options.messaging === false ? {} : { onMessage: (e) => note('onMessage', e, 'data') })}
    />
  );
  const rendered = render(element(null));
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  const view = (): ModelNativeView => model.view;
  const tag = view().tag;
  const conformance: Conformance = {
    model,
    site,
    js,
    prevent,
    ref,
    view,
    show: (url) => rendered.rerender(element(url)),
    load: async (url) => {
      rendered.rerender(element(url));
      await model.settle();
    },
    settle: () => model.settle(),
    heard: (from = 0) =>
      model.sent
        .slice(from)
        .filter((e) => e.view === tag)
        .map(({ name, nativeEvent: e }) => {
          switch (name) {
            case 'onLoadingStart':
              return `start ${String(e.url)}`;
            case 'onLoadingFinish':
              return `finish ${String(e.url)}`;
            case 'onLoadingError':
              return `error ${String(e.code)} ${String(e.url)}`;
            case 'onHttpError':
              return `http ${String(e.statusCode)} ${String(e.url)}`;
            case 'onLoadingSubResourceError':
              return `subresource ${String(e.code)} ${String(e.url)}`;
            case 'onShouldStartLoadWithRequest':
              return `ask ${String(e.url)}`;
            case 'onMessage':
              return `message ${String(e.url)} ${String(e.data)}`;
            case 'onRenderProcessGone':
              return `gone ${String(e.didCrash)}`;
            case 'onOpenWindow':
              return `open ${String(e.targetUrl)}`;
            default:
              return name;
          }
        }),
    pageStarts: () => model.console.filter((line) => line === kPageStarted).length,
    mark: () => model.sent.length,
    unmount: () => rendered.unmount(),
  };
  mounted = conformance;
  return conformance;
}
