/**
 * What replaces the native side of react-native-webview under its own JavaScript: the host
 * component `RNCWebView` with its `Commands` (src/RNCWebViewNativeComponent.ts) and the
 * TurboModule `RNCWebViewModule` (src/NativeRNCWebViewModule.ts). Each mounted component is one
 * native view of the model. A prop that the native component does not declare fails the render,
 * so a prop that react-native-webview does not have cannot pass a test.
 */
/// <reference types="node" />
import { readFileSync } from 'node:fs';
import type { JSX, Ref } from 'react';
import { forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';
import { currentModel, type ModelNativeView } from './model';

/** The props the codegen spec declares (its `NativeProps` interface), read from the package. */
function declaredProps(): ReadonlySet<string> {
  const path = require.resolve('react-native-webview/src/RNCWebViewNativeComponent.ts');
  const text = readFileSync(path, 'utf8');
  const start = text.indexOf('export interface NativeProps extends ViewProps {');
  const end = text.indexOf('\n}', start);
  if (start < 0 || end < 0) throw new Error('NativeProps not found in RNCWebViewNativeComponent.ts');
  const names = new Set<string>();
  for (const match of text.slice(start, end).matchAll(/^ {2}(\w+)\??:/gm)) names.add(match[1] as string);
  // Of ViewProps, what WebView.android.tsx passes.
  names.add('style');
  return names;
}

const kDeclared = declaredProps();

type Props = Readonly<Record<string, unknown>>;

/** The mocked `RNCWebView` host component. */
const RNCWebView = forwardRef(function RNCWebView(props: Props, ref: Ref<unknown>): JSX.Element {
  const native = useRef<ModelNativeView | null>(null);
  if (native.current === null) native.current = currentModel().mount();
  const view = native.current;
  const unknown = Object.keys(props).filter((name) => name !== 'children' && !kDeclared.has(name));
  if (unknown.length > 0) throw new Error(`RNCWebView has no prop ${unknown.join(', ')}`);
  useImperativeHandle(ref, () => view, [view]);
  useLayoutEffect(() => {
    view.setProps(props);
  });
  useEffect(() => () => view.destroy(), [view]);
  return <View testID="rnc-web-view" />;
});

function commandOf(name: string) {
  return (viewRef: unknown, ...args: unknown[]): void => {
    const view = viewRef as ModelNativeView | null;
    if (view === null || typeof view.command !== 'function') throw new Error(`${name}: no native view`);
    view.command(name, args);
  };
}

/** `Commands` of the native component (`codegenNativeCommands`): each goes to the view's UI thread. */
export const nativeCommands = {
  goBack: commandOf('goBack'),
  goForward: commandOf('goForward'),
  reload: commandOf('reload'),
  stopLoading: commandOf('stopLoading'),
  injectJavaScript: commandOf('injectJavaScript'),
  requestFocus: commandOf('requestFocus'),
  postMessage: commandOf('postMessage'),
  loadUrl: commandOf('loadUrl'),
  clearFormData: commandOf('clearFormData'),
  clearCache: commandOf('clearCache'),
  clearHistory: commandOf('clearHistory'),
};

export { RNCWebView };

/** The TurboModule (NativeRNCWebViewModule.ts): the decision's answer for a lock. */
export const webViewModule = {
  shouldStartLoadWithLockIdentifier(shouldStart: boolean, lockIdentifier: number): void {
    currentModel().locks.answer(shouldStart, lockIdentifier);
  },
};
