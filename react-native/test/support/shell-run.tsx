/**
 * The whole shell on the React Native platform: the core's `main` through `QuorVaneShell`, the
 * fake native module (files, host, directories), the model of react-native-webview with its site,
 * and the test renderer. The document fetch answers from the site: an origin that is down serves
 * no document either.
 */
import { render } from '@testing-library/react-native';
import {
  ApkEntrySession,
  createEntryOriginConsumer,
  type EntryOriginFetch,
  JsonFileEntryOriginStateStore,
} from 'quorvane-shell/entry-origins';
import { kProductionFlavor } from 'quorvane-shell/default-flavor';
import type { ShellFlavorSettings } from 'quorvane-shell/shell';
import type { WebViewController } from 'quorvane-shell/ports';
import { createReactNativePlatform, QuorVaneShell, ReactNativeUiBinding } from '../../src';
import { createNativeFileSystem } from '../../src/file-system';
import { ReactNativeWebViewController } from '../../src/web-view';
import { type AndroidWebViewModel, ModelSite, useModel } from './android-webview/model';
import { entryOriginDocument, kApk } from './entry-document';
import { FakeNativeHost } from './fake-native';
import { FakeSystem } from './fake-system';

export const kStateFile = '/data/app/files/entry_origins.json';

export interface ShellRun {
  readonly model: AndroidWebViewModel;
  readonly site: ModelSite;
  readonly native: FakeNativeHost;
  readonly system: FakeSystem;
  readonly lines: string[];
  readonly fetched: string[];
  /** Every address the shell asked the web view to load, in order. */
  readonly loads: string[];
  /** Every script run the shell asked for, with whether it has settled. */
  readonly runs: Array<{ readonly script: string; settled: boolean }>;
  /** Each failover the session made: the origin it left and where it went (`null`: unavailable). */
  readonly failovers: Array<{ readonly from: string | null; readonly to: string | null }>;
  /** Runs the shell and the view until nothing is left to do (virtual timers included). */
  quiet(): Promise<void>;
  /** The page's web view controller, once the page has made it. */
  controller(): ReactNativeWebViewController;
  /** The state file as JSON, or `null`. */
  stateFile(): Record<string, unknown> | null;
  /** Whether the state file reads back into a session without a fault. */
  stateFileRestores(): Promise<boolean>;
  unmount(): void;
}

export interface ShellRunOptions {
  readonly site?: ModelSite;
  readonly native?: FakeNativeHost;
  /** The document each origin serves; by default the valid document of the flavor's catalog. */
  readonly document?: (origin: string) => string;
  /** The flavor the root component is given; the compiled-in one by default. */
  readonly flavor?: ShellFlavorSettings;
  /** The root component's `onStartupError`. */
  readonly onStartupError?: (error: unknown) => void;
}

/** Starts the shell; the model's clock is its clock and timers. */
export function startShellRun(options: ShellRunOptions = {}): ShellRun {
  const site = options.site ?? new ModelSite();
  const model = useModel(site);
  const native = options.native ?? new FakeNativeHost();
  const system = new FakeSystem();
  const lines: string[] = [];
  const fetched: string[] = [];
  const runs: Array<{ script: string; settled: boolean }> = [];
  const loads: string[] = [];
  const failovers: Array<{ from: string | null; to: string | null }> = [];
  const flavor = options.flavor ?? kProductionFlavor;
  const document =
    options.document ?? (() => entryOriginDocument(model.clock.now(), kProductionFlavor.catalog));
  const entryOriginFetch: EntryOriginFetch = async (origin) => {
    fetched.push(origin);
    if (site.stateOf(origin) !== 'up') throw new Error(`${origin} cannot be reached`);
    return { statusCode: 200, body: document(origin) };
  };
  const logger = { debugPrint: (line: string) => lines.push(line) };
  let controller: ReactNativeWebViewController | null = null;
  const createWebViewController = (): WebViewController => {
    const made = new ReactNativeWebViewController({
      timers: model.clock,
      clock: model.clock.now,
      logger,
      onCallbackError: (error) => lines.push(`quorvane shell: uncaught error: ${String(error)}`),
    });
    const load = made.loadRequest.bind(made);
    made.loadRequest = (url, options) => {
      loads.push(url);
      return load(url, options);
    };
    const run = made.runJavaScript.bind(made);
    made.runJavaScript = (script: string) => {
      const record = { script, settled: false };
      runs.push(record);
      const outcome = run(script);
      outcome.then(
        () => {
          record.settled = true;
        },
        () => {
          record.settled = true;
        },
      );
      return outcome;
    };
    controller = made;
    return made;
  };
  const platform = createReactNativePlatform({
    native,
    ui: new ReactNativeUiBinding({ backHandler: system.backHandler, appState: system.appState }),
    entryOriginFetch,
    createWebViewController,
    clock: model.clock.now,
    timers: model.clock,
    logger,
  });
  const original = ApkEntrySession.prototype.handleConnectionFailure;
  ApkEntrySession.prototype.handleConnectionFailure = async function (
    this: ApkEntrySession,
    failedOrigin: string | null = null,
  ) {
    const from = this.activeOrigin;
    const result = await original.call(this, failedOrigin);
    if (result !== null) failovers.push({ from, to: this.unavailable ? null : this.activeOrigin });
    return result;
  };
  const rendered = render(
    <QuorVaneShell flavor={flavor} platform={platform} onStartupError={options.onStartupError} />,
  );
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  return {
    model,
    site,
    native,
    system,
    lines,
    fetched,
    loads,
    runs,
    failovers,
    quiet: async () => {
      // React renders in turns of its own; the model counts as idle only between them.
      for (let i = 0; i < 3; i++) {
        await model.settle();
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
    controller: () => {
      if (controller === null) throw new Error('the page has made no web view controller yet');
      return controller;
    },
    stateFile: () => {
      const text = native.textAt(kStateFile);
      return text === undefined ? null : (JSON.parse(text) as Record<string, unknown>);
    },
    stateFileRestores: async () => {
      const consumer = createEntryOriginConsumer(entryOriginFetch, {
        clock: model.clock.now,
        catalog: kProductionFlavor.catalog,
      });
      const store = new JsonFileEntryOriginStateStore(kStateFile, createNativeFileSystem(native));
      try {
        await new ApkEntrySession(consumer, store).restore();
        return true;
      } catch {
        return false;
      }
    },
    unmount: () => {
      ApkEntrySession.prototype.handleConnectionFailure = original;
      rendered.unmount();
    },
  };
}

export { kApk };
