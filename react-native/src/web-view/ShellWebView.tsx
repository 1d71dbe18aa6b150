/**
 * The react-native-webview `<WebView>` of a `ReactNativeWebViewController`: renders what the
 * controller holds and hands the view's ref and events to it.
 */

import type { WebViewController } from 'quorvane-shell/ports';
import type { JSX } from 'react';
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import { type NativeWebViewHandle, ReactNativeWebViewController } from './controller';

export interface ShellWebViewProps {
  /** Must be a `ReactNativeWebViewController`. */
  readonly controller: WebViewController;
}

/** Every address reaches the navigation decision; none is handed to another app. */
const kAllOrigins = ['*'];

const styles = StyleSheet.create({ view: { flex: 1 } });

/**
 * The full-size web view of `controller`.
 * @throws TypeError when `controller` is not a `ReactNativeWebViewController`.
 */
export function ShellWebView({ controller }: ShellWebViewProps): JSX.Element {
  if (!(controller instanceof ReactNativeWebViewController)) {
    throw new TypeError('ShellWebView needs a ReactNativeWebViewController');
  }
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const ref = useRef<WebView | null>(null);

  const handle = useMemo<NativeWebViewHandle>(
    () => ({
      ready: () => ref.current !== null,
      injectJavaScript: (script) => ref.current?.injectJavaScript(script),
      clearCache: (includeDiskFiles) => ref.current?.clearCache(includeDiskFiles),
      goBack: () => ref.current?.goBack(),
      stopLoading: () => ref.current?.stopLoading(),
    }),
    [],
  );

  useEffect(() => {
    controller.attach(handle);
    return () => controller.detach(handle);
  }, [controller, handle]);

  useEffect(() => {
    controller.rendered(state.revision);
  }, [controller, state.revision]);

  return (
    <WebView
      key={state.key}
      ref={ref}
      style={styles.view}
      source={state.source}
      javaScriptEnabled={state.javaScriptEnabled}
      originWhitelist={kAllOrigins}
      setSupportMultipleWindows={false}
      injectedJavaScriptBeforeContentLoaded={state.documentScript}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly={false}
      injectedJavaScript={state.documentScript}
      injectedJavaScriptForMainFrameOnly={false}
      onShouldStartLoadWithRequest={(e) => controller.onShouldStartLoadWithRequest(e)}
      onLoadStart={(e) => controller.onLoadStart(e.nativeEvent)}
      onLoad={(e) => controller.onLoad(e.nativeEvent)}
      onError={(e) => {
        // Otherwise the view replaces the page with its own error rendering.
        e.preventDefault();
        controller.onError(e.nativeEvent);
      }}
      onHttpError={(e) => controller.onHttpError(e.nativeEvent)}
      onRenderProcessGone={() => controller.onRenderProcessGone()}
      onMessage={(e) => controller.onMessage(e.nativeEvent)}
    />
  );
}
