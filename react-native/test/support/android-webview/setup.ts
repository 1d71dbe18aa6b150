/**
 * Puts the model under react-native-webview's own JavaScript for every test: `react-native-webview`
 * is the package's source (`src/index.ts`, hence `WebView.android.tsx` and `WebViewShared.tsx`),
 * and only its native component and TurboModule are the model's.
 */
jest.mock('react-native-webview', () => jest.requireActual('react-native-webview/src/index.ts'));
jest.mock('react-native-webview/src/RNCWebViewNativeComponent', () => {
  const model = jest.requireActual('./native-component');
  return { __esModule: true, default: model.RNCWebView, Commands: model.nativeCommands };
});
jest.mock('react-native-webview/src/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: jest.requireActual('./native-component').webViewModule,
}));
