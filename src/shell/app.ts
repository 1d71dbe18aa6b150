/**
 * Start-up of the shell: the platform bundle the composition root hands over, the build's
 * flavor, the production entry session, and the root application with its only page.
 */
import type { TrustedEntryCatalog } from '../entry-origins/catalog.js';
import { createEntryOriginConsumer, type EntryOriginFetch } from '../entry-origins/consumer.js';
import { ApkEntrySession } from '../entry-origins/session.js';
import { JsonFileEntryOriginStateStore } from '../entry-origins/store.js';
import type { AppDescription, PageHandle, UiBinding, WebViewController } from '../ports.js';
import { errorText, shellFailureLine } from './host-channel.js';
import type { ShellPageEnvironment, ShellPageWidget, ShellServices } from './page-context.js';
import { ShellPageState } from './shell-page-state.js';

export { type ChannelConfig, fetchChannelConfig, parseChannelConfig } from './channel-config.js';
export { shellEntryUri } from './entry-load.js';

/** Everything the device provides, bundled by the composition root. */
export interface ShellPlatform extends ShellServices {
  readonly ui: UiBinding;
  /** Creates the page's web view controller; called once per page. */
  readonly createWebViewController: () => WebViewController;
  /** The production fetch of entry-origin documents (on Node, `httpEntryOriginFetch`). */
  readonly entryOriginFetch: EntryOriginFetch;
  /** Registers the platform's implementations before anything else runs; may fail. */
  readonly registerPlatformImplementations?: () => void | Promise<void>;
  /**
   * Receives the failure of every operation that is started without being waited for; by
   * default it is logged as "quorvane shell: uncaught error: <error>".
   */
  readonly onUncaughtError?: (error: unknown) => void;
}

/** What a build compiles in: its trusted catalog and the default origin of a page without a session. */
export interface ShellFlavor {
  readonly catalog: TrustedEntryCatalog;
  /** An https origin of the operator's production web application. */
  readonly defaultOrigin: string;
  /**
   * Fast start: when the stored document is fresh and the first selection on it would keep the
   * stored active origin, that origin's "/login" is loaded at once, beside the first refresh and
   * selection, instead of after them; a refreshed document that selects another origin then
   * moves the page. Off when absent.
   */
  readonly fastStart?: boolean;
}

/** The platform services the page uses. */
export function shellServicesOf(platform: ShellPlatform): ShellServices {
  return {
    host: platform.host,
    fileSystem: platform.fileSystem,
    directories: platform.directories,
    clipboard: platform.clipboard,
    logger: platform.logger,
    random: platform.random,
    clock: platform.clock,
    timers: platform.timers,
  };
}

/**
 * The entry session over the production consumer (purpose `apk`, environment "production",
 * the flavor's catalog, the platform's fetch and clock) and the state file
 * "<application support directory>/entry_origins.json". The first source's document is already
 * on its way when this completes, for the initial refresh. Fails when the application support
 * directory cannot be obtained; nothing is caught.
 */
export async function createProductionEntrySession(
  platform: Pick<ShellPlatform, 'directories' | 'entryOriginFetch' | 'clock' | 'fileSystem'>,
  flavor: ShellFlavor,
): Promise<ApkEntrySession> {
  const directory = await platform.directories.applicationSupportDirectory();
  const consumer = createEntryOriginConsumer(platform.entryOriginFetch, {
    clock: platform.clock,
    catalog: flavor.catalog,
  });
  // The request travels while the page and its web view are made and the state is restored.
  consumer.startEarlyFetch();
  const store = new JsonFileEntryOriginStateStore(
    `${directory}/entry_origins.json`,
    platform.fileSystem,
  );
  return new ApkEntrySession(consumer, store);
}

/** The shell's only page; holds the session (or `null`) it was created with. */
export class ShellPage implements ShellPageWidget {
  constructor(
    readonly session: ApkEntrySession | null,
    readonly environment: ShellPageEnvironment,
  ) {}

  createState(handle: PageHandle): ShellPageState {
    return new ShellPageState(this, handle);
  }
}

/** The root application: one page, `ShellPage`, with the same session. */
export class KelShellApp {
  constructor(
    readonly session: ApkEntrySession | null,
    readonly environment: ShellPageEnvironment,
  ) {}

  build(): AppDescription {
    return {
      title: 'QuorVane',
      theme: { brightness: 'light', animationDurationMs: 200 },
      supportedLocales: ['en-US'],
      debugBanner: false,
      routes: {},
      home: new ShellPage(this.session, this.environment),
    };
  }
}

/** The page environment of `platform` under `flavor`. */
export function shellPageEnvironment(
  platform: ShellPlatform,
  flavor: ShellFlavor,
): ShellPageEnvironment {
  const logger = platform.logger;
  return {
    services: shellServicesOf(platform),
    ui: platform.ui,
    createWebViewController: platform.createWebViewController,
    defaultOrigin: flavor.defaultOrigin,
    fastStart: flavor.fastStart === true,
    onUncaughtError:
      platform.onUncaughtError ??
      ((error: unknown) =>
        logger.debugPrint(`quorvane shell: uncaught error: ${errorText(error)}`)),
  };
}

/**
 * Runs `KelShellApp` holding `session` (`null` for a page that takes its origin from the host)
 * as the application's root. The UI binding must be initialised.
 */
export function runShellApp(
  platform: ShellPlatform,
  session: ApkEntrySession | null,
  flavor: ShellFlavor,
): KelShellApp {
  const app = new KelShellApp(session, shellPageEnvironment(platform, flavor));
  platform.ui.runApp(app.build());
  return app;
}

/**
 * The entry point: registers the platform's implementations (a failure is logged and start-up
 * goes on), initialises the UI binding, creates the production entry session and runs the
 * application over it. Fails when the session cannot be created (no application support
 * directory); the page is then not created.
 */
export async function main(
  platform: ShellPlatform,
  flavor: ShellFlavor,
  /**
   * `createProductionEntrySession` of this platform and flavor, already started by a
   * composition root whose web view takes long to make (its document fetch then travels
   * meanwhile); by default `main` starts it itself.
   */
  sessionStarted?: Promise<ApkEntrySession>,
): Promise<void> {
  await registerPlatformImplementations(platform);
  platform.ui.ensureInitialized();
  const session = await (sessionStarted ?? createProductionEntrySession(platform, flavor));
  runShellApp(platform, session, flavor);
}

async function registerPlatformImplementations(platform: ShellPlatform): Promise<void> {
  const register = platform.registerPlatformImplementations;
  if (register === undefined) return;
  try {
    await register();
  } catch (error) {
    platform.logger.debugPrint(shellFailureLine('platform registration', error));
  }
}
