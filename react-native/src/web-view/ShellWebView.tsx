/**
 * The react-native-webview `<WebView>` of a `ReactNativeWebViewController`: renders what the
 * controller holds and hands the view's ref and events to it.
 */

import { kShellUserAgentToken } from 'quorvane-shell/page';
import type { WebViewController } from 'quorvane-shell/ports';
import type { JSX } from 'react';
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { WebView } from 'react-native-webview';
import { type NativeWebViewHandle, ReactNativeWebViewController } from './controller';

export interface ShellWebViewProps {
  /** Must be a `ReactNativeWebViewController`. */
  readonly controller: WebViewController;
}

/** Every address reaches the navigation decision; none is handed to another app. */
const kAllOrigins = ['*'];

const styles = StyleSheet.create({
  view: { flex: 1 },
  lost: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  lostText: { color: 'rgba(0, 0, 0, 0.87)' },
});

/**
 * The full-size web view of `controller`; while its renderer is lost for good, a white layer
 * saying "Temporarily unavailable" instead.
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
      // With the renderer lost for good there is no view: commands for it go nowhere.
      ready: () => ref.current !== null || controller.getState().rendererLost,
      injectJavaScript: (script) => ref.current?.injectJavaScript(script),
      clearCache: (includeDiskFiles) => ref.current?.clearCache(includeDiskFiles),
      goBack: () => ref.current?.goBack(),
      stopLoading: () => ref.current?.stopLoading(),
    }),
    [controller],
  );

  useEffect(() => {
    controller.attach(handle);
    return () => controller.detach(handle);
  }, [controller, handle]);

  useEffect(() => {
    controller.rendered(state.revision);
  }, [controller, state.revision]);

  if (state.rendererLost) {
    return (
      <View testID="webViewRendererLost" style={styles.lost}>
        <Text style={styles.lostText}>Temporarily unavailable</Text>
      </View>
    );
  }
  return (
    <WebView
      key={state.key}
      ref={ref}
      style={styles.view}
      source={state.source}
      javaScriptEnabled={state.javaScriptEnabled}
      originWhitelist={kAllOrigins}
      applicationNameForUserAgent={kShellUserAgentToken}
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
      onLoadSubResourceError={(e) => controller.onSubResourceError(e.nativeEvent)}
      onRenderProcessGone={(e) => controller.onRenderProcessGone(e.nativeEvent)}
      onMessage={(e) => controller.onMessage(e.nativeEvent)}
    />
  );
}
