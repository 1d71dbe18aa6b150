/**
 * The state object of the shell's only page: it owns the web view controller, starts the first
 * load, follows the entry session's destination, shows the unavailable layer, and turns the back
 * key into web-view history navigation.
 */
import { OriginSelected, type SelectOriginResult } from '../entry-origins/consumer.js';
import { DocumentFreshness, freshness } from '../entry-origins/document.js';
import type { ApkEntrySession } from '../entry-origins/session.js';
import { sameOrigin } from '../origin.js';
import {
  AppLifecycleState,
  JavaScriptMode,
  type PageHandle,
  type PageMessage,
  type PageState,
  type UiNode,
  type WebViewController,
} from '../ports.js';
import { fetchChannelConfig } from './channel-config.js';
import {
  onAppBridgeMessage,
  onCopyToClipboardMessage,
  onDownloadImageMessage,
  onOpenExternalLinkMessage,
} from './channels.js';
import {
  injectShellDeviceProfile,
  resolveShellDeviceProfile,
  type ShellDeviceProfile,
} from './device-profile.js';
import { errorText, shellFailureLine } from './host-channel.js';
import {
  createShellNavigationDelegate,
  handleMainFrameConnectionFailure,
  isTrustedEmbeddedPage,
} from './navigation.js';
import {
  type ShellPageContext,
  type ShellPageWidget,
  type ShellServices,
  startUnawaited,
} from './page-context.js';
import { onEntryRecoveryMessage } from './recovery-bridge.js';
import { refreshTaskAppInstall } from './task-app.js';

/**
 * The stack trace of `error` without the engine's leading "Name: message" line(s), which the log
 * line already carries; the caller's own frames when the error has no stack.
 */
function stackFrames(error: unknown): string {
  const stack =
    error instanceof Error && error.stack !== undefined ? error.stack : new Error().stack;
  if (stack === undefined) return '';
  const firstFrame = stack.search(/^\s+at /m);
  return firstFrame < 0 ? stack : stack.slice(firstFrame);
}

export type { ShellPageEnvironment } from './page-context.js';

/** The two request headers of every entry load, and no others. */
export const kEntryLoadHeaders: Readonly<Record<string, string>> = Object.freeze({
  'Cache-Control': 'no-cache, no-store, max-age=0',
  Pragma: 'no-cache',
});

/** The key of the text on the unavailable layer. */
export const kEntryUnavailableKey = 'entryUnavailable';

/**
 * The entry address of `base`: "/login" resolved against it, so the base's scheme and authority
 * with the path "/login", no query and no fragment. Throws `TypeError` when `base` is not an
 * absolute address that can serve as a base.
 */
export function shellEntryUri(base: string): string {
  return new URL('/login', base).href;
}

type ChannelHandler = (page: ShellPageContext, message: PageMessage) => Promise<void>;

/** The channels whose messages change the session's state (route, identity, failures). */
const kSessionChannels: ReadonlySet<string> = new Set(['AppBridge', 'entryRecovery']);

/**
 * The origin a fast start may load at once, or `null`: the restored active origin, when the
 * restored document is fresh and the first selection on it would keep that origin (it is enabled,
 * and it is the primary or recovery keeps it), so that only a changed document moves the page.
 */
export function fastStartOrigin(session: ApkEntrySession): string | null {
  const consumer = session.consumer;
  const accepted = consumer.accepted;
  const active = session.activeOrigin;
  if (accepted === null || active === null || session.unavailable) return null;
  if (freshness(accepted.document, consumer.clock()) !== DocumentFreshness.fresh) return null;
  const selected = consumer.selectOriginForNewRequest({
    activeOrigin: active,
    preferPrimary: true,
    inFlightRecovery: session.inFlightRecovery,
  });
  return selected instanceof OriginSelected && selected.origin === active ? active : null;
}

/**
 * The page's state object. Implements the view of the page that the handler modules take, and
 * the UI binding's `PageState`.
 */
export class ShellPageState implements ShellPageContext, PageState {
  loadedOrigin: string | null = null;
  private _controller: WebViewController | null = null;
  currentPageUrl: string | null = null;
  deviceProfile: Promise<ShellDeviceProfile> | null = null;
  installCheckGeneration = 0;
  mainFrameFailed = false;
  mainFrameGatewayFailed = false;
  gatewayFailedAddress: string | null = null;
  entryLoadUrl: string | null = null;
  entryLoadCommitted = false;
  untrustedDepartures = 0;
  externalStorageDirectoryProvider: () => Promise<string | null>;

  readonly widget: ShellPageWidget;
  private readonly _handle: PageHandle;
  /** The first selection of a fast start while it runs beside the page it loaded; never fails. */
  private _fastStartSelection: Promise<void> | null = null;

  constructor(widget: ShellPageWidget, handle: PageHandle) {
    this.widget = widget;
    this._handle = handle;
    const directories = widget.environment.services.directories;
    this.externalStorageDirectoryProvider = () => directories.externalStorageDirectory();
  }

  get session(): ApkEntrySession | null {
    return this.widget.session;
  }

  get services(): ShellServices {
    return this.widget.environment.services;
  }

  get mounted(): boolean {
    return this._handle.mounted;
  }

  /** The web view controller. Throws `Error` before `initState` has set it. */
  get controller(): WebViewController {
    if (this._controller === null) throw new Error('the web view controller is not set yet');
    return this._controller;
  }

  private _setController(controller: WebViewController): void {
    if (this._controller !== null) throw new Error('the web view controller is already set');
    this._controller = controller;
  }

  /** Hands `error` to the application's handler of uncaught asynchronous errors. */
  onUncaughtError(error: unknown): void {
    this.widget.environment.onUncaughtError(error);
  }

  /** Starts `operation` without waiting; its failure goes to the uncaught-error handler. */
  private _startUnawaited(operation: () => Promise<unknown>): void {
    startUnawaited(this, operation);
  }

  // --- page lifecycle ---

  initState(): void {
    const environment = this.widget.environment;
    environment.ui.addLifecycleObserver(this);
    const profile = this._resolveShellDeviceProfile();
    profile.then(undefined, (error: unknown) => this.onUncaughtError(error));
    this.deviceProfile = profile;

    const controller = environment.createWebViewController();
    this._startUnawaited(() => controller.setJavaScriptMode(JavaScriptMode.unrestricted));
    const channels: readonly (readonly [string, ChannelHandler])[] = [
      ['openExternalLink', onOpenExternalLinkMessage],
      ['copyToClipboard', onCopyToClipboardMessage],
      ['downloadImage', onDownloadImageMessage],
      ['AppBridge', onAppBridgeMessage],
    ];
    for (const [name, handler] of channels) this._addChannel(controller, name, handler);
    this._setController(controller);
    if (this.session !== null) {
      this._addChannel(controller, 'entryRecovery', onEntryRecoveryMessage);
    }
    const delegate = createShellNavigationDelegate(this);
    this._startUnawaited(() => controller.setNavigationDelegate(delegate));
    this._startUnawaited(() => this.loadInitialPage());
  }

  private _addChannel(controller: WebViewController, name: string, handler: ChannelHandler): void {
    const changesSession = kSessionChannels.has(name);
    this._startUnawaited(() =>
      controller.addJavaScriptChannel(name, (message) => {
        const selecting = changesSession ? this._fastStartSelection : null;
        if (selecting === null) {
          this._startUnawaited(() => handler(this, message));
          return;
        }
        // A page shown early must not steer the first selection: without fast start it could
        // not have reported anything yet. Its reports wait, in order, for the selection's end.
        this._startUnawaited(() => selecting.then(() => handler(this, message)));
      }),
    );
  }

  build(): UiNode {
    const layers: UiNode[] = [
      {
        kind: 'safeArea',
        top: true,
        bottom: true,
        left: true,
        right: true,
        child: { kind: 'webView', controller: this.controller },
      },
    ];
    if (this.session?.unavailable === true) {
      layers.push({
        kind: 'filledLayer',
        color: '#FFFFFF',
        child: {
          kind: 'center',
          child: {
            kind: 'text',
            text: 'Temporarily unavailable',
            key: kEntryUnavailableKey,
            style: 'default',
          },
        },
      });
    }
    return {
      kind: 'backInterceptor',
      onBackPressed: () => {
        this._startUnawaited(() => this.handleBack());
        // The back key never closes the page itself; handleBack decides.
        return false;
      },
      child: {
        kind: 'scaffold',
        titleBar: false,
        body: { kind: 'stack', fit: 'expand', children: layers },
      },
    };
  }

  dispose(): void {
    this.widget.environment.ui.removeLifecycleObserver(this);
    const session = this.session;
    if (session !== null && session.destinationListener === this._onSessionDestinationChanged) {
      session.destinationListener = null;
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === AppLifecycleState.resumed)
      this._startUnawaited(() => this.refreshTaskAppInstall());
  }

  // --- loads ---

  /**
   * Clears the cache, then loads the host's base (without a session) or lets the session restore
   * and select its origin and loads that. A failed restore or initial selection is logged and the
   * page follows the session's state as it then stands. Fails when the web view refuses the load.
   */
  async loadInitialPage(): Promise<void> {
    const logger = this.services.logger;
    await this._clearCache();
    const session = this.session;
    if (session === null) {
      let base: string;
      try {
        base = (await fetchChannelConfig(this.services)).appProdBaseUrl;
      } catch (error) {
        logger.debugPrint(shellFailureLine('getChannelConfig', error));
        base = this.widget.environment.defaultOrigin;
      }
      this.loadedOrigin = base;
      await this.performEntryLoad(base);
      return;
    }

    // Notifications of the initial selection must not reach the page: it loads that origin itself.
    session.destinationListener = null;
    try {
      await session.restore();
    } catch (error) {
      // A damaged state file must not keep the page blank on every start.
      logger.debugPrint(shellFailureLine('entry restore', error));
    }
    const early = this.widget.environment.fastStart === true ? fastStartOrigin(session) : null;
    if (early !== null) {
      await this._fastStart(session, early);
      return;
    }
    let result: SelectOriginResult | null = null;
    try {
      result = await session.refreshAndSelect(true);
    } catch (error) {
      logger.debugPrint(shellFailureLine('entry selection', error));
    }
    session.destinationListener = this._onSessionDestinationChanged;
    if (!this.mounted) return;
    if (result === null) {
      await this._applySessionDestination();
      return;
    }
    if (result instanceof OriginSelected) {
      this.loadedOrigin = result.origin;
      await this.performEntryLoad(result.origin);
    }
    this.requestRebuild();
  }

  /**
   * Loads `origin` at once and runs the first selection beside it. The page follows the session
   * from the start, since it shows an origin already: a selection that differs reaches it
   * through the destination listener, as every later one does.
   */
  private async _fastStart(session: ApkEntrySession, origin: string): Promise<void> {
    session.destinationListener = this._onSessionDestinationChanged;
    this.loadedOrigin = origin;
    const loading = this.performEntryLoad(origin);
    // Waited for below, once the selection has ended.
    loading.catch(() => {});
    const selecting = session.refreshAndSelect(true).then(
      () => {},
      (error: unknown) => {
        this.services.logger.debugPrint(shellFailureLine('entry selection', error));
      },
    );
    this._fastStartSelection = selecting;
    await selecting;
    this._fastStartSelection = null;
    if (!this.mounted) return;
    await loading;
    this.requestRebuild();
  }

  /** Clears the web view's cache; a failure is logged, never passed on. */
  private async _clearCache(): Promise<void> {
    try {
      await this.controller.clearCache();
    } catch (error) {
      this.services.logger.debugPrint(shellFailureLine('clearCache', error));
    }
  }

  /**
   * GET of `shellEntryUri(origin)` with exactly the two no-cache headers; the caller set
   * `loadedOrigin`. A load of another origin than the page shown starts a fresh history, so
   * that no key press returns to an origin the session has left. A load that is not the
   * `replacement` of an untrusted page gives the origin its one replacement again.
   */
  async performEntryLoad(origin: string, replacement = false): Promise<void> {
    const url = shellEntryUri(origin);
    this.entryLoadUrl = url;
    this.entryLoadCommitted = false;
    if (!replacement) this.untrustedDepartures = 0;
    const freshHistory = !sameOrigin(this.currentPageUrl, url);
    try {
      await this.controller.loadRequest(url, { headers: { ...kEntryLoadHeaders }, freshHistory });
    } catch (error) {
      // A refused load is not on its way.
      if (this.entryLoadUrl === url) this.entryLoadUrl = null;
      throw error;
    }
  }

  /** Asks the binding to rebuild; does nothing once the page is no longer shown. */
  requestRebuild(): void {
    if (this._handle.mounted) this._handle.requestRebuild();
  }

  // --- destination changes ---

  /** The session's destination listener; one function per page, so that `dispose` can recognise it. */
  private readonly _onSessionDestinationChanged = (): Promise<void> =>
    this._applySessionDestination();

  private async _applySessionDestination(): Promise<void> {
    const session = this.session;
    if (session === null || !this.mounted) return;
    const activeOrigin = session.activeOrigin;
    if (session.unavailable || activeOrigin === null) {
      this.requestRebuild();
      return;
    }
    if (activeOrigin === this.loadedOrigin) return;
    this.loadedOrigin = activeOrigin;
    await this.performEntryLoad(activeOrigin);
  }

  /** Re-runs the session's selection (not the first load), then rebuilds while still shown. */
  async _refreshEntrySelection(): Promise<void> {
    const session = this.session;
    if (session === null) return;
    await session.refreshAndSelect(false);
    if (this.mounted) this.requestRebuild();
  }

  // --- back key ---

  /**
   * Goes back in the web view's history, or leaves the application when there is none. While
   * the page shown is not on `loadedOrigin` (the shell is moving to another origin, or left an
   * untrusted page), its history leads only to origins the session has left: the application
   * is left instead.
   */
  async handleBack(): Promise<void> {
    const logger = this.services.logger;
    try {
      const shownTrusted = isTrustedEmbeddedPage(this.currentPageUrl, this.loadedOrigin);
      if (shownTrusted && (await this.controller.canGoBack())) {
        await this.controller.goBack();
        return;
      }
    } catch (error) {
      logger.debugPrint(
        `quorvane shell: back-key handling failed: ${errorText(error)}\n${stackFrames(error)}`,
      );
    }
    try {
      await this.widget.environment.ui.leaveApplication();
    } catch (error) {
      logger.debugPrint(shellFailureLine('leaveApplication', error));
    }
  }

  // --- hooks of the other modules ---

  async handleMainFrameConnectionFailure(failedOrigin: string | null = null): Promise<void> {
    const selecting = this._fastStartSelection;
    if (selecting !== null) {
      // The page of a fast start failed before its first selection ended. The failover waits
      // for that selection: it then runs on the refreshed document, and the selection's move
      // back to the primary cannot bring the failed origin back after it. A selection that has
      // left the failed origin loaded another already; the failure then changes nothing.
      const origin = failedOrigin ?? this.loadedOrigin;
      await selecting;
      return handleMainFrameConnectionFailure(this, origin);
    }
    return handleMainFrameConnectionFailure(this, failedOrigin);
  }

  refreshTaskAppInstall(): Promise<void> {
    return refreshTaskAppInstall(this);
  }

  injectShellDeviceProfile(pageUrl: string): Promise<void> {
    return injectShellDeviceProfile(this, pageUrl);
  }

  private _resolveShellDeviceProfile(): Promise<ShellDeviceProfile> {
    try {
      return resolveShellDeviceProfile(this.services);
    } catch (error) {
      return Promise.reject(error);
    }
  }
}
