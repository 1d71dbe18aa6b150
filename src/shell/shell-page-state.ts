/**
 * The state object of the shell's only page: it owns the web view controller, starts the first
 * load, follows the entry session's destination, shows the unavailable layer, and turns the back
 * key into web-view history navigation.
 */
import { OriginSelected, type SelectOriginResult } from '../entry-origins/consumer.js';
import type { ApkEntrySession } from '../entry-origins/session.js';
import {
  AppLifecycleState,
  JavaScriptMode,
  type PageHandle,
  type PageMessage,
  type PageState,
  type UiNode,
  type WebViewController,
} from '../ports.js';
import { goBackOrLeave } from './back-key.js';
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
import { performEntryLoad } from './entry-load.js';
import { FastStart, fastStartOrigin } from './fast-start.js';
import { shellFailureLine } from './host-channel.js';
import { createShellNavigationDelegate } from './navigation.js';
import {
  type ShellPageContext,
  type ShellPageWidget,
  type ShellServices,
  startUnawaited,
} from './page-context.js';
import { onEntryRecoveryMessage } from './recovery-bridge.js';
import { refreshTaskAppInstall } from './task-app.js';

/** The key of the text on the unavailable layer. */
export const kEntryUnavailableKey = 'entryUnavailable';

type ChannelHandler = (page: ShellPageContext, message: PageMessage) => Promise<void>;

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
  private readonly _fastStart = new FastStart(this);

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
    this._startUnawaited(() =>
      controller.addJavaScriptChannel(name, (message) => {
        const selecting = this._fastStart.selectionBefore(name);
        if (selecting === null) {
          this._startUnawaited(() => handler(this, message));
          return;
        }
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
      await this._fastStart.run(session, early, this._onSessionDestinationChanged);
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

  /** Clears the web view's cache; a failure is logged, never passed on. */
  private async _clearCache(): Promise<void> {
    try {
      await this.controller.clearCache();
    } catch (error) {
      this.services.logger.debugPrint(shellFailureLine('clearCache', error));
    }
  }

  /** The shell's own load of `origin`; see `ShellPageContext`. */
  performEntryLoad(origin: string, replacement = false): Promise<void> {
    return performEntryLoad(this, origin, replacement);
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

  /** Goes back in the web view's history, or leaves the application; failures are logged. */
  handleBack(): Promise<void> {
    return goBackOrLeave(this, this.widget.environment.ui);
  }

  // --- hooks of the other modules ---

  handleMainFrameConnectionFailure(failedOrigin: string | null = null): Promise<void> {
    return this._fastStart.failover(failedOrigin);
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
