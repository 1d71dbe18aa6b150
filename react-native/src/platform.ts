/** The shell's platform on React Native: every port over the phone's stack, composed once. */
import type {EntryOriginFetch} from 'quorvane-shell/entry-origins';
import type {
  AppDirectories,
  Clipboard,
  Clock,
  FileSystem,
  HostChannel,
  Logger,
  RandomSource,
  Timers,
  WebViewController,
} from 'quorvane-shell/ports';
import {errorText, type ShellPlatform, shellFailureLine} from 'quorvane-shell/shell';
import {Platform} from 'react-native';
import {createReactNativeClipboard} from './clipboard';
import {reactNativeClock} from './clock';
import {createNativeAppDirectories} from './directories';
import {createNativeFileSystem} from './file-system';
import {createNativeHostChannel} from './host-channel';
import {createNativeEntryOriginFetch} from './http-fetch';
import {consoleLogger} from './logger';
import type {Spec as NativeQuorVaneHost} from './native/NativeQuorVaneHost';
import {reactNativeRandomSource} from './random';
import {reactNativeTimers} from './timers';
import {ReactNativeUiBinding} from './ui-binding';
import {ReactNativeWebViewController} from './web-view';

/** What an app on another platform than Android gets, at its first render of the shell. */
export const kAndroidOnlyMessage =
  '@quorvane/shell-react-native runs on Android only: it has no native module for';

/**
 * The registered native module "QuorVaneHost". Looked up on first use, not on import, so the
 * package can be imported where the module is not registered (tests, tools).
 * @throws Error on a platform other than Android (the module exists for Android only), or
 *   when the app did not register the module's package.
 */
export function nativeQuorVaneHost(): NativeQuorVaneHost {
  if (Platform.OS !== 'android') throw new Error(`${kAndroidOnlyMessage} ${Platform.OS}`);
  return (require('./native/NativeQuorVaneHost') as {default: NativeQuorVaneHost}).default;
}

/** A shell platform whose UI binding the root component can drive. */
export interface ReactNativeShellPlatform extends ShellPlatform {
  readonly ui: ReactNativeUiBinding;
}

/** Replacements for the defaults; everything omitted is the phone's own. */
export interface ReactNativePlatformOptions {
  /** The native module; by default the registered "QuorVaneHost". */
  readonly native?: NativeQuorVaneHost;
  readonly ui?: ReactNativeUiBinding;
  readonly createWebViewController?: () => WebViewController;
  readonly entryOriginFetch?: EntryOriginFetch;
  readonly host?: HostChannel;
  readonly fileSystem?: FileSystem;
  readonly directories?: AppDirectories;
  readonly clipboard?: Clipboard;
  readonly logger?: Logger;
  readonly random?: RandomSource;
  readonly clock?: Clock;
  readonly timers?: Timers;
  readonly onUncaughtError?: (error: unknown) => void;
}

/**
 * The `ShellPlatform` of the phone: the host channel, files, directories and the document fetch
 * over the native module, the clipboard package, `crypto.getRandomValues`, `console.log`,
 * `Date.now`, `setTimeout`, react-native-webview controllers and the React Native UI binding.
 */
export function createReactNativePlatform(
  options: ReactNativePlatformOptions = {},
): ReactNativeShellPlatform {
  const native = options.native ?? nativeQuorVaneHost();
  const logger = options.logger ?? consoleLogger;
  const timers = options.timers ?? reactNativeTimers;
  const random = options.random ?? reactNativeRandomSource;
  const clock = options.clock ?? reactNativeClock;
  // What a channel handler or navigation callback throws is logged like every other failure
  // that nothing waits for; thrown again it would end the app on the phone.
  const onUncaughtError =
    options.onUncaughtError ??
    ((error: unknown) => logger.debugPrint(`quorvane shell: uncaught error: ${errorText(error)}`));
  return {
    ui:
      options.ui ??
      new ReactNativeUiBinding({
        onError: (error) => logger.debugPrint(shellFailureLine('ui', error)),
      }),
    createWebViewController:
      options.createWebViewController ??
      (() =>
        new ReactNativeWebViewController({random, timers, clock, logger, onCallbackError: onUncaughtError})),
    entryOriginFetch: options.entryOriginFetch ?? createNativeEntryOriginFetch(native, {timers}),
    host: options.host ?? createNativeHostChannel(native),
    fileSystem: options.fileSystem ?? createNativeFileSystem(native),
    directories: options.directories ?? createNativeAppDirectories(native),
    clipboard: options.clipboard ?? createReactNativeClipboard(),
    logger,
    random,
    clock,
    timers,
    onUncaughtError,
  };
}
