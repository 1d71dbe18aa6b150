export {
  type NativeWebViewHandle,
  ReactNativeWebViewController,
  type ReactNativeWebViewOptions,
  type ShellWebViewState,
  type WebViewSource,
} from './controller';
export { PageScriptError } from './errors';
export { ShellWebView, type ShellWebViewProps } from './ShellWebView';
