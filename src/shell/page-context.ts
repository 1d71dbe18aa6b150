/**
 * What the page's handlers (navigation, channels, injections, recovery bridge) see of the page
 * state. `ShellPageState` implements it; the handler modules take it as their first argument so
 * that each concern stays in its own module.
 */
import type { ApkEntrySession } from '../entry-origins/session.js';
import type {
  AppDirectories,
  Clipboard,
  Clock,
  FileSystem,
  HostChannel,
  Logger,
  RandomSource,
  Timers,
  UiBinding,
  WebViewController,
} from '../ports.js';
import type { ShellDeviceProfile } from './device-profile-record.js';

/** The platform services the page uses, applied once at the composition root. */
export interface ShellServices {
  readonly host: HostChannel;
  readonly fileSystem: FileSystem;
  readonly directories: AppDirectories;
  readonly clipboard: Clipboard;
  readonly logger: Logger;
  readonly random: RandomSource;
  readonly clock: Clock;
  readonly timers: Timers;
}

/** What the page needs from its surroundings, applied once at the composition root. */
export interface ShellPageEnvironment {
  readonly services: ShellServices;
  readonly ui: Pick<
    UiBinding,
    'addLifecycleObserver' | 'removeLifecycleObserver' | 'leaveApplication'
  >;
  /** Creates the page's web view controller; called once, in `initState`. */
  readonly createWebViewController: () => WebViewController;
  /** Loaded by a page without a session when the host gives no usable configuration. */
  readonly defaultOrigin: string;
  /** Load the stored origin before the first selection has ended, when it may (`fastStartOrigin`). */
  readonly fastStart?: boolean;
  /** Receives the failure of every operation the page starts without waiting for it. */
  readonly onUncaughtError: (error: unknown) => void;
}

/** The page the state object belongs to: its session and surroundings (`ShellPage`). */
export interface ShellPageWidget {
  readonly session: ApkEntrySession | null;
  readonly environment: ShellPageEnvironment;
}

export interface ShellPageContext {
  /** The page's entry session, or `null` for a page built without one. */
  readonly session: ApkEntrySession | null;
  readonly services: ShellServices;
  /** Whether the page is still shown. */
  readonly mounted: boolean;

  loadedOrigin: string | null;
  /** Set once in `initState`; reading it earlier throws. */
  readonly controller: WebViewController;
  currentPageUrl: string | null;
  deviceProfile: Promise<ShellDeviceProfile> | null;
  installCheckGeneration: number;
  mainFrameFailed: boolean;
  /** The current document answered its own load with 502, 503 or 504; until the next page start. */
  mainFrameGatewayFailed: boolean;
  /** The address of that document while its page start is still to come, else `null`. */
  gatewayFailedAddress: string | null;
  /** The entry address the shell is loading, until a page of its origin has finished. */
  entryLoadUrl: string | null;
  /**
   * Whether a document has started since that entry load was asked for (other than the
   * gateway page of an origin being left); until then a finished or redirected main frame is
   * the page being left, or the entry load itself on its way.
   */
  entryLoadCommitted: boolean;
  /**
   * Documents of no trusted origin that the page has left for since the shell last loaded a
   * new origin (its start, a failover, a change of destination); see `leaveUntrustedPage`.
   */
  untrustedDepartures: number;
  externalStorageDirectoryProvider: () => Promise<string | null>;

  requestRebuild(): void;
  /**
   * GET of "<origin>/login" with no-cache headers, on a fresh history when the page shown is of
   * another origin; the caller has set `loadedOrigin`. Unless it is the `replacement` of an
   * untrusted page, it starts the count of `untrustedDepartures` afresh.
   */
  performEntryLoad(origin: string, replacement?: boolean): Promise<void>;
  refreshTaskAppInstall(): Promise<void>;
  _refreshEntrySelection(): Promise<void>;
  /** `failedOrigin`: the origin of the failed document, or `null` for the active one. */
  handleMainFrameConnectionFailure(failedOrigin?: string | null): Promise<void>;
  injectShellDeviceProfile(pageUrl: string): Promise<void>;
  /**
   * The application's handler of uncaught asynchronous errors, for work that is started without
   * being waited for (a failed script run of the recovery bridge, a rejected install check).
   */
  onUncaughtError(error: unknown): void;
}

/** Starts `operation` without waiting; its failure, sync or async, goes to the page's handler. */
export function startUnawaited(page: ShellPageContext, operation: () => Promise<unknown>): void {
  const report = (error: unknown): void => page.onUncaughtError(error);
  try {
    operation().then(undefined, report);
  } catch (error) {
    report(error);
  }
}
