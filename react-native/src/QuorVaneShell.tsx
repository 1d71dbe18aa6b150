/**
 * The shell as a React Native root component: runs the shell's entry point once for its
 * platform and shows the page it describes.
 */
import {type JSX, useEffect, useReducer, useRef, useState} from 'react';
import {main, readShellFlavor, type ShellFlavorSettings, shellFailureLine} from 'quorvane-shell/shell';
import {StyleSheet, Text, View} from 'react-native';
import {SafeAreaProvider} from 'react-native-safe-area-context';
import {createReactNativePlatform, type ReactNativeShellPlatform} from './platform';
import {kDarkTextStyle, kLightTextStyle, UiNodeView} from './ui-node-view';

export interface QuorVaneShellProps {
  /**
   * The operator's trusted catalog and default origin, as a JSON file's content or a typed
   * object (`ShellFlavorDefinition` types one as tightly as TypeScript can). Checked before the
   * shell starts; `quorvane-flavor-check FILE` checks a JSON file the same way ahead of a build.
   */
  readonly flavor: ShellFlavorSettings;
  /** The platform to run on; one over the native module and the real web view when omitted. */
  readonly platform?: ReactNativeShellPlatform;
  /**
   * Called with the error when the shell cannot start (a flavor it refuses, no application
   * support directory), once for each mounted component; for the app's crash reporting. The
   * page then shows the white "Temporarily unavailable" layer.
   */
  readonly onStartupError?: (error: unknown) => void;
}

const styles = StyleSheet.create({
  root: {flex: 1},
  unavailable: {flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center'},
});

// The entry point runs once per platform, however often the component mounts: the session
// lives for the whole process, each mount shows the home page anew.
const started = new WeakMap<ReactNativeShellPlatform, Promise<void>>();

/**
 * Runs `main` on `platform` with `flavor` unless it has run on that platform already (a later
 * flavor is then ignored); its completion. A flavor that `readShellFlavor` refuses fails the
 * start before anything runs: no document is fetched and no file is touched. A failure is
 * logged once, as "quorvane shell: start-up failed: " and the error; in a development build it
 * is also reported through `console.error`, so that it shows on the device, not only in the log.
 */
export function startShell(platform: ReactNativeShellPlatform, flavor: ShellFlavorSettings): Promise<void> {
  let run = started.get(platform);
  if (run === undefined) {
    run = Promise.resolve().then(() => main(platform, readShellFlavor(flavor)));
    started.set(platform, run);
    run.then(undefined, (error: unknown) => {
      const line = shellFailureLine('start-up', error);
      platform.logger.debugPrint(line);
      if (__DEV__) console.error(line);
    });
  }
  return run;
}

let defaultPlatform: ReactNativeShellPlatform | null = null;

function platformOf(given: ReactNativeShellPlatform | undefined): ReactNativeShellPlatform {
  if (given !== undefined) return given;
  defaultPlatform ??= createReactNativePlatform();
  return defaultPlatform;
}

/**
 * The shell's root component. When start-up fails (a flavor the shell refuses, no application
 * support directory) the failure is logged and the white "Temporarily unavailable" layer is
 * shown, as for a start without a usable origin.
 */
export function QuorVaneShell({flavor, platform, onStartupError}: QuorVaneShellProps): JSX.Element {
  const shell = platformOf(platform);
  const binding = shell.ui;
  const [, rebuild] = useReducer((frame: number) => frame + 1, 0);
  const [startFailed, setStartFailed] = useState(false);
  // The flavor of the first render: the shell starts once, and a new flavor object from a
  // parent's re-render must not take the page down and build it anew.
  const flavorRef = useRef(flavor);
  const onStartupErrorRef = useRef(onStartupError);
  onStartupErrorRef.current = onStartupError;

  useEffect(() => {
    let shown = true;
    const detach = binding.attachView({rebuild});
    startShell(shell, flavorRef.current).then(undefined, (error: unknown) => {
      if (!shown) return;
      setStartFailed(true);
      // The app's own code: what it throws must not hide the layer or end the start's report.
      try {
        onStartupErrorRef.current?.(error);
      } catch (thrown) {
        shell.onUncaughtError?.(thrown);
      }
    });
    return () => {
      shown = false;
      detach();
    };
  }, [binding, shell]);

  const node = binding.build();
  const textStyle = binding.app?.theme.brightness === 'dark' ? kDarkTextStyle : kLightTextStyle;
  return (
    <SafeAreaProvider style={styles.root}>
      {node !== null ? (
        <UiNodeView node={node} textStyle={textStyle} />
      ) : startFailed ? (
        <View style={styles.unavailable}>
          <Text testID="entryUnavailable" style={{color: kLightTextStyle.color}}>
            Temporarily unavailable
          </Text>
        </View>
      ) : null}
    </SafeAreaProvider>
  );
}
