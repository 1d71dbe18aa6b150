/**
 * react-native-webview under jest: a `WebView` that renders a plain view with its props and
 * whose ref has the view's methods as `jest.fn()`s. It loads nothing and sends no events; a test
 * that wants one calls the prop itself (`onLoadEnd`, `onMessage`, …).
 */
'use strict';

const React = require('react');
const {View} = require('react-native');

const kMethods = [
  'injectJavaScript',
  'clearCache',
  'clearFormData',
  'clearHistory',
  'goBack',
  'goForward',
  'reload',
  'stopLoading',
  'requestFocus',
  'postMessage',
];

const WebView = React.forwardRef(function WebView(props, ref) {
  const handle = React.useMemo(
    () => Object.fromEntries(kMethods.map((name) => [name, jest.fn()])),
    [],
  );
  React.useImperativeHandle(ref, () => handle, [handle]);
  return React.createElement(View, {testID: 'quorvane-web-view', ...props});
});
WebView.isFileUploadSupported = jest.fn(async () => false);

module.exports = {__esModule: true, default: WebView, WebView};
