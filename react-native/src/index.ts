/** The QuorVane shell on React Native. */
// First: the polyfills the core relies on.
import './setup';

export {createReactNativeClipboard, type ClipboardModule} from './clipboard';
export {reactNativeClock} from './clock';
export {createNativeAppDirectories} from './directories';
export {createNativeFileSystem, type FileSystemError, fileSystemError} from './file-system';
export {createNativeHostChannel} from './host-channel';
export {createNativeEntryOriginFetch} from './http-fetch';
export {consoleLogger} from './logger';
export {encodeBase64} from './native/base64';
export {hostValueFromJson, hostValueToJson} from './native/host-json';
export type {Spec as NativeQuorVaneHostSpec} from './native/NativeQuorVaneHost';
export {
  createReactNativePlatform,
  kAndroidOnlyMessage,
  nativeQuorVaneHost,
  type ReactNativePlatformOptions,
  type ReactNativeShellPlatform,
} from './platform';
export {QuorVaneShell, type QuorVaneShellProps, startShell} from './QuorVaneShell';
// The flavor's types, for an app that writes its flavor in code.
export type {ShellFlavorDefinition, ShellFlavorSettings} from 'quorvane-shell/shell';
export {reactNativeRandomSource} from './random';
export {reactNativeTimers} from './timers';
export {
  type AppStateLike,
  type BackHandlerLike,
  lifecycleStateOf,
  lifecycleSteps,
  ReactNativeUiBinding,
  type ReactNativeUiBindingOptions,
  type ShellView,
  type Subscription,
} from './ui-binding';
export {kDarkTextStyle, kLightTextStyle, type UiTextStyle, UiNodeView} from './ui-node-view';
export {ReactNativeWebViewController, ShellWebView} from './web-view';
