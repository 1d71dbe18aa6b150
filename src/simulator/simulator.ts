/**
 * The simulator's composition root: the Node platform, a Chromium web view, the simulated host
 * and the simulator's UI binding, put together around the shell's entry point; by default
 * against the bundled local operator site. The CLI and the end-to-end tests share it.
 */
import type { Browser, Page } from 'playwright-core';
import type { TrustedEntryCatalog } from '../entry-origins/catalog.js';
import type { ChromiumWebViewController } from '../platform/chromium/web-view.js';
import { nodeAppDirectories } from '../platform/node/directories.js';
import { nodeFileSystem } from '../platform/node/file-system.js';
import { httpEntryOriginFetch } from '../platform/node/http-fetch.js';
import { nodeRandomSource } from '../platform/node/random.js';
import { nodeTimers } from '../platform/node/timers.js';
import type { Clock, FileSystem } from '../ports.js';
import {
  createProductionEntrySession,
  main,
  runShellApp,
  type ShellFlavor,
  type ShellPlatform,
} from '../shell/app.js';
import { errorText } from '../shell/host-channel.js';
import { ChromiumSurface, type SurfaceKeyCommand } from './chromium-surface.js';
import { type ClipboardCommand, SimulatedClipboard } from './clipboard.js';
import { runCommand } from './commands.js';
import {
  EventFeed,
  type FeedEvent,
  observedFetch,
  observedFileSystem,
  observeSession,
} from './control-events.js';
import { ControlPage } from './control-page.js';
import {
  type HostAnswer,
  kShellVersion,
  openWithSystemBrowser,
  SimulatedHost,
  thisMachineFacts,
} from './host.js';
import { narrated } from './narrated-web-view.js';
import { OperatorSite } from './operator-site.js';
import { launchSimulatorChromium, openPhoneWindow, screenshotOf } from './phone-window.js';
import { type ScreenshotWriter, screenshotFileWriter } from './screenshots.js';
import { SimulatorUiBinding, type UiSurface } from './ui-binding.js';
import { unavailableExplainer } from './unavailable-reasons.js';
import { toldFetch } from './waiting.js';

/**
 * Where the simulator's own site listens when the ports are free: the same origins on every
 * run, so the state file of one run still names them in the next.
 */
export const kSitePorts: readonly number[] = [47301, 47302, 47303, 47304, 47305, 47306];

export interface SimulatorOptions {
  /** Runs against this catalog; no operator site is started. */
  readonly catalog?: TrustedEntryCatalog;
  /** Runs against this running operator site (left running at stop). */
  readonly site?: OperatorSite;
  /** The application support directory. */
  readonly dataDir: string;
  /** The external storage directory. */
  readonly externalStorage: string;
  /** The simulated host's answers; methods without an entry get simulated answers. */
  readonly hostAnswers?: ReadonlyMap<string, HostAnswer>;
  readonly headless: boolean;
  /** PNG file rewritten after each frame and each finished page. */
  readonly screenshot?: string | null;
  /** `false` runs the page without an entry session. Defaults to true. */
  readonly session?: boolean;
  /** Whether "openExternalUrl" opens the system browser. */
  readonly openExternal?: boolean;
  /** Builds the shell with fast start (`ShellFlavor.fastStart`). */
  readonly fastStart?: boolean;
  /** The Chromium executable; found as usual when omitted. */
  readonly chromium?: string;
  /** The desktop's clipboard tool, or none. */
  readonly clipboardCommand?: ClipboardCommand | null;
  /** Receives each of the shell's debug lines (standard output). */
  readonly debugLine: (line: string) => void;
  /** Receives page console lines and the simulator's own messages (standard error). */
  readonly message: (line: string) => void;
  /** Defaults to the system clock. */
  readonly clock?: Clock;
  /** Defaults to this machine's file system. */
  readonly fileSystem?: FileSystem;
  /** `false` when the program ends itself on signals (the CLI); see `launchChromium`. */
  readonly chromiumHandlesSignals?: boolean;
  /** The folder that file names in commands are relative to; the process's own by default. */
  readonly folder?: string;
  /**
   * Serves the control page on loopback (port 0 or none: a free one); opened beside the
   * phone view in a window when not headless. None by default.
   */
  readonly controlPage?: { readonly port?: number } | null;
}

/** A running simulator. */
export class Simulator {
  /** Completes when the simulator has stopped (quit, or the application was left). */
  readonly stopped: Promise<void>;
  private _stopping: Promise<void> | null = null;
  private _resolveStopped: () => void = () => {};

  private constructor(
    /** The local operator site, or `null` when running against a given catalog. */
    readonly site: OperatorSite | null,
    private readonly _ownsSite: boolean,
    readonly flavor: ShellFlavor,
    private readonly _browser: Browser,
    readonly webView: ChromiumWebViewController,
    private readonly _surface: Promise<ChromiumSurface>,
    readonly ui: SimulatorUiBinding,
    readonly host: SimulatedHost,
    readonly clipboard: SimulatedClipboard,
    private readonly _screenshots: ScreenshotWriter | null,
    private readonly _folder: string,
    private readonly _clock: Clock,
    /** Everything the simulator saw the shell do, and its own messages. */
    readonly feed: EventFeed,
  ) {
    this.stopped = new Promise((resolve) => {
      this._resolveStopped = resolve;
    });
  }

  /** The Chromium page that is the shell's web view. */
  get page(): Page {
    return this.webView.page;
  }

  /** The control page, or `null` when none is served. */
  get controlPage(): ControlPage | null {
    return this._controlPage;
  }

  private _controlPage: ControlPage | null = null;

  /** A PNG of the phone view as it is now. */
  screenshot(): Promise<Uint8Array> {
    return screenshotOf(this.page);
  }

  /**
   * Starts the site (unless a catalog or a site is given), Chromium and the shell.
   * @throws when Chromium cannot be started or the shell's start-up fails (for example when
   *   the data directory cannot be created); everything started so far is stopped again.
   */
  static async start(options: SimulatorOptions): Promise<Simulator> {
    const clock = options.clock ?? (() => Date.now());
    const feed = new EventFeed({ clock });
    feed.subscribe((event, text) => printEvent(event, text, options));
    const message = (line: string): void => feed.message(line);
    feed.started();
    let site: OperatorSite | null = options.site ?? null;
    const ownsSite = options.catalog === undefined && site === null;
    if (ownsSite) site = await OperatorSite.start({ clock, ports: kSitePorts });
    const catalog = options.catalog ?? site!.catalog;
    const flavor: ShellFlavor = {
      catalog,
      defaultOrigin: catalog.pairs[0]!.primary,
      ...(options.fastStart === true ? { fastStart: true } : {}),
    };

    const fileSystem = observedFileSystem(
      options.fileSystem ?? nodeFileSystem,
      `${options.dataDir}/entry_origins.json`,
      feed,
    );
    const entryOriginFetch = observedFetch(
      toldFetch(httpEntryOriginFetch, message, nodeTimers),
      feed,
    );
    const directories = nodeAppDirectories({
      supportDirectory: options.dataDir,
      externalStorageDirectory: options.externalStorage,
    });
    // Chromium takes longer to start than the document takes to arrive; a phone's web view too.
    const sessionStarted =
      options.session === false
        ? null
        : createProductionEntrySession(
            { directories, entryOriginFetch, clock, fileSystem },
            flavor,
          ).then((session) => observeSession(session, feed));
    sessionStarted?.catch(() => {});

    let browser: Browser | null = null;
    let control: ControlPage | null = null;
    let closedByStart = false;
    try {
      browser = await launchSimulatorChromium(options);
      let simulator: Simulator | null = null;
      const { webView, page, frames } = await openPhoneWindow(browser, {
        message,
        // A person closing the window ends the simulator, as closing the app would.
        onClosed: () => {
          if (!closedByStart && simulator?.stopping === false) {
            message('simulator: the window was closed');
            void simulator.stop();
          }
        },
      });
      const onKey = (command: SurfaceKeyCommand): void => {
        simulator?.command(command).then(
          (reply) => {
            if (reply !== null) message(`simulator: ${reply}`);
          },
          (error: unknown) => message(`simulator: ${command} failed: ${errorText(error)}`),
        );
      };
      // Attached while the shell starts: drawing waits for it, and so does the first load, so
      // that every document the shell loads has the surface's key listener and layers.
      const attaching = ChromiumSurface.attach(page, { onKey });
      attaching.catch(() => {});
      const surface: UiSurface = {
        showLayers: async (layers) => (await attaching).showLayers(layers),
      };
      const screenshots =
        options.screenshot == null
          ? null
          : screenshotFileWriter(
              options.screenshot,
              () => screenshotOf(page),
              (error) =>
                message(`simulator: screenshot failed: ${errorText(error).split('\n', 1)[0]}`),
            );
      // On a catalog of the user's own, the unavailable layer comes with the reasons.
      const explain =
        ownsSite || options.site !== undefined
          ? null
          : unavailableExplainer(catalog, clock, message);
      let lastShown = '';
      const ui = new SimulatorUiBinding({
        surface,
        scheduleFrame: (callback) => setImmediate(callback),
        leave: async () => {
          message('simulator: the application was left');
          await simulator?.stop();
        },
        onFrame: (rendered) => {
          const shown = rendered.layers.map((l) => l.text ?? 'a layer').join(', ');
          if (shown !== lastShown) {
            feed.layers(shown);
            explain?.(shown, lastShown);
            lastShown = shown;
          }
          screenshots?.request();
        },
        onError: (error) => message(`simulator: drawing failed: ${errorText(error)}`),
      });
      const host = new SimulatedHost({
        ...(options.hostAnswers === undefined ? {} : { answers: options.hostAnswers }),
        defaultOrigin: flavor.defaultOrigin,
        deviceFacts: thisMachineFacts(kShellVersion),
        openExternal: options.openExternal ?? false,
        openInBrowser: openWithSystemBrowser,
        notify: message,
      });
      const clipboard = new SimulatedClipboard({
        notify: message,
        command: options.clipboardCommand ?? null,
      });
      simulator = new Simulator(
        site,
        ownsSite,
        flavor,
        browser,
        webView,
        attaching,
        ui,
        host,
        clipboard,
        screenshots,
        options.folder ?? process.cwd(),
        clock,
        feed,
      );
      const platform: ShellPlatform = {
        ui,
        createWebViewController: () =>
          narrated(webView, attaching, feed, () => screenshots?.request(), frames),
        host,
        fileSystem,
        directories,
        clipboard,
        logger: {
          // Once stopping, the page's leftovers fail against a closed web view: not news.
          debugPrint: (line) => {
            if (simulator?.stopping !== true) feed.debug(line);
          },
        },
        random: nodeRandomSource,
        clock,
        timers: nodeTimers,
        entryOriginFetch,
      };
      if (sessionStarted === null) {
        ui.ensureInitialized();
        runShellApp(platform, null, flavor);
      } else {
        await main(platform, flavor, sessionStarted);
      }
      await attaching;
      if (options.controlPage != null) {
        control = await ControlPage.start(simulator, { port: options.controlPage.port ?? 0 });
        simulator._controlPage = control;
        if (!options.headless) await control.openIn(browser);
      }
      return simulator;
    } catch (error) {
      // A start that failed closes its own window: no "window was closed" for it.
      closedByStart = true;
      await control?.stop();
      await browser?.close().catch(() => {});
      if (ownsSite) await site?.stop();
      throw error;
    }
  }

  /**
   * Runs one control command (see `kSimulatorCommands`) and returns the line to tell the
   * person, or `null` when there is nothing to tell.
   */
  command(line: string): Promise<string | null> {
    return runCommand(
      {
        ui: this.ui,
        page: this.page,
        site: this.site,
        feed: this.feed,
        screenshots: this._screenshots,
        folder: this._folder,
        clock: this._clock,
        stopping: () => this.stopping,
        stop: () => this.stop(),
      },
      line,
    );
  }

  /** Completes once the screen's pictures asked for so far are written. */
  async screenshotsWritten(): Promise<void> {
    await this.ui.idle();
    await this._screenshots?.idle();
  }

  /** Whether `stop` has been called. */
  get stopping(): boolean {
    return this._stopping !== null;
  }

  /** Stops the shell's page, Chromium and (when the simulator started it) the site. */
  stop(): Promise<void> {
    this._stopping ??= this._stop();
    return this._stopping;
  }

  private async _stop(): Promise<void> {
    this.ui.unmount();
    await this._controlPage?.stop();
    await this._screenshots?.idle();
    await (await this._surface.catch(() => null))?.detach();
    await this.webView.close();
    await this._browser.close().catch(() => {});
    if (this._ownsSite) await this.site?.stop();
    this._resolveStopped();
  }
}

/** Prints `event` where the simulator's options say: debug lines and its own messages. */
function printEvent(event: FeedEvent, text: string, options: SimulatorOptions): void {
  if (event.stream === 'out') options.debugLine(text);
  else if (event.stream === 'err') {
    options.message(event.kind === 'message' ? text : `simulator: ${text}`);
  }
}

/** Starts a simulator; see `Simulator.start`. */
export function startSimulator(options: SimulatorOptions): Promise<Simulator> {
  return Simulator.start(options);
}
