/**
 * The simulator's composition root: the Node platform, a Chromium web view, the simulated host
 * and the simulator's UI binding, put together around the shell's entry point; by default
 * against the bundled local operator site. The CLI and the end-to-end tests share it.
 */
import { readFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import type { TrustedEntryCatalog } from '../entry-origins/catalog.js';
import { kShellUserAgentToken } from '../page/contract.js';
import { ChromiumNotFoundError, launchChromium } from '../platform/chromium/browser.js';
import { ExternalSchemeLinks } from '../platform/chromium/external-schemes.js';
import { ChromiumWebViewController } from '../platform/chromium/web-view.js';
import { nodeAppDirectories } from '../platform/node/directories.js';
import { nodeFileSystem } from '../platform/node/file-system.js';
import { httpEntryOriginFetch } from '../platform/node/http-fetch.js';
import { nodeRandomSource } from '../platform/node/random.js';
import { nodeTimers } from '../platform/node/timers.js';
import type { Clock, FileSystem, NavigationDelegate, WebViewController } from '../ports.js';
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
import {
  EventFeed,
  type FeedEvent,
  observedFetch,
  observedFileSystem,
  observeSession,
} from './control-events.js';
import { ControlPage } from './control-page.js';
import { type HostAnswer, openWithSystemBrowser, SimulatedHost, thisMachineFacts } from './host.js';
import { OperatorSite, roleOf } from './operator-site.js';
import { PhoneFrames } from './phone-frames.js';
import { PublishError, publishCommand, writeCatalogFile } from './publish.js';
import { ScreenshotWriter } from './screenshots.js';
import { SimulatorUiBinding, type UiSurface } from './ui-binding.js';
import { explainUnavailable } from './unavailable-reasons.js';
import { toldFetch } from './waiting.js';

/**
 * Where the simulator's own site listens when the ports are free: the same origins on every
 * run, so the state file of one run still names them in the next.
 */
export const kSitePorts: readonly number[] = [47301, 47302, 47303, 47304, 47305, 47306];

const kUnavailableText = 'Temporarily unavailable';

/** How long a slow origin waits before it answers: longer than a document fetch may take. */
export const kSlowAnswerMs = 12_000;

/** How long a tap may wait for its target to take it. */
const kTapLimitMs = 2_000;

/** Chromium did not start; `reason` is one line. */
export class ChromiumLaunchError extends Error {
  override readonly name = 'ChromiumLaunchError';
  constructor(
    /** The executable tried, or `null` when the default one was. */
    readonly executablePath: string | null,
    readonly reason: string,
  ) {
    super(`Chromium did not start: ${reason}`);
  }
}

/** The launcher's failure in one line: how the process ended when it says so. */
function launchFailureReason(error: unknown): string {
  const text = errorText(error);
  const exit = /<process did exit: exitCode=(\w+), signal=(\w+)>/.exec(text);
  if (exit !== null) {
    if (exit[1] !== 'null') return `it exited with code ${exit[1]}`;
    if (exit[2] !== 'null') return `it was ended by ${exit[2]}`;
  }
  const first = text.split('\n', 1)[0] ?? text;
  return first.replace(/^\w*Error: /, '').replace(/^browserType\.launch: /, '');
}

/** A phone-sized screen. */
export const kSimulatorViewport = { width: 412, height: 860 } as const;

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

/** Commands of the simulator's control, one per line. */
export const kSimulatorCommands: readonly (readonly [string, string])[] = [
  ['back', 'press the back key'],
  ['resume', 'bring the application back to the foreground'],
  ['pause', 'send the application to the background'],
  ['down N', 'take origin N of the local site down (connections refused)'],
  ['up N', 'bring origin N up again on the same port (a gateway stays on)'],
  ['gateway N', 'make origin N answer "/login" with 502 ("gateway N off" ends it)'],
  ['publish [N] FILE', 'serve the document in FILE on every origin (or origin N) from now on'],
  ['catalog FILE', "write the local site's catalog to FILE, for the operator tool's --catalog"],
  [
    'slow N',
    `make origin N wait ${kSlowAnswerMs / 1000} s before each answer ("slow N off" ends it)`,
  ],
  ['tap TEXT', 'tap the first button or link of the page whose text contains TEXT'],
  ['origins', "list the local site's origins and their state"],
  ['screenshot', 'write the --screenshot file now'],
  ['quit', 'stop the simulator'],
];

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
      try {
        browser = await launchChromium({
          headless: options.headless,
          ...(options.chromium === undefined ? {} : { executablePath: options.chromium }),
          handleSignals: options.chromiumHandlesSignals ?? true,
        });
      } catch (error) {
        if (error instanceof ChromiumNotFoundError) throw error;
        throw new ChromiumLaunchError(options.chromium ?? null, launchFailureReason(error));
      }
      const context = await browser.newContext({
        viewport: kSimulatorViewport,
        userAgent: await shellUserAgent(browser),
      });
      let simulator: Simulator | null = null;
      const webView = await ChromiumWebViewController.create(context, {
        onCallbackError: (error) =>
          message(`simulator: web view callback failed: ${errorText(error)}`),
      });
      const page = webView.page;
      // The shell's navigation delegate, once it has set one.
      let delegate: NavigationDelegate | null = null;
      const links = await ExternalSchemeLinks.attach(await context.newCDPSession(page), {
        onLinkNavigation: (url, isMainFrame) => delegate?.onNavigationRequest({ url, isMainFrame }),
      });
      page.on('close', () => links.close());
      const frames = await PhoneFrames.attach(page, {
        onHandlerError: (error) =>
          message(`simulator: channel handler failed: ${errorText(error)}`),
      });
      page.on('console', (m) => message(`page: ${m.text()}`));
      page.on('pageerror', (e) => message(`page error: ${e.message}`));
      // The phone's web view has one window; anything else the page manages to open goes.
      context.on('page', (other) => {
        if (other === page) return;
        // The web view closes the windows the page opens before they load anything (a blocked
        // one may show Chromium's error page first); only a window that got past it is worth a
        // line.
        if (!other.isClosed() && /^https?:/i.test(other.url())) {
          message(`simulator: closed a window the page opened (${other.url()})`);
        }
        other.close().catch(() => {});
      });
      // A person closing the window ends the simulator, as closing the app would.
      page.on('close', () => {
        if (!closedByStart && simulator?.stopping === false) {
          message('simulator: the window was closed');
          void simulator.stop();
        }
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
      const screenshotFile = options.screenshot ?? null;
      const screenshots =
        screenshotFile === null
          ? null
          : new ScreenshotWriter({
              take: () => screenshotOf(page),
              write: async (png) => {
                await writeFile(`${screenshotFile}.tmp`, png);
                await rename(`${screenshotFile}.tmp`, screenshotFile);
              },
              onError: (error) =>
                message(`simulator: screenshot failed: ${errorText(error).split('\n', 1)[0]}`),
            });
      let lastShown = '';
      // On a catalog of the user's own, the unavailable layer comes with the reasons, once a
      // time it appears (one probe at a time).
      let explaining = false;
      const explain = (): void => {
        if (ownsSite || options.site !== undefined || explaining) return;
        explaining = true;
        void explainUnavailable(catalog, clock, message).finally(() => {
          explaining = false;
        });
      };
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
            if (shown.includes(kUnavailableText) && !lastShown.includes(kUnavailableText)) {
              explain();
            }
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
          narrated(
            webView,
            attaching,
            feed,
            () => screenshots?.request(),
            frames,
            (d) => {
              delegate = d;
            },
          ),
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
  async command(line: string): Promise<string | null> {
    try {
      return await this._command(line);
    } catch (error) {
      // Quitting cuts short whatever was under way; that is not news.
      if (this.stopping) return null;
      throw error;
    }
  }

  private async _command(line: string): Promise<string | null> {
    const [name = '', arg, extra] = line.trim().split(/\s+/);
    switch (name) {
      case 'tap':
        return this._tap(line.trim().slice('tap'.length).trim());
      case '':
        return null;
      case 'back':
        await this.ui.pressBack();
        return null;
      case 'resume':
        this.ui.resume();
        return 'resumed';
      case 'pause':
        this.ui.pause();
        return 'paused';
      case 'quit':
        await this.stop();
        return null;
      case 'screenshot':
        if (this._screenshots === null) return 'no --screenshot file was given';
        this._screenshots.request();
        await this._screenshots.idle();
        return 'screenshot written';
      case 'origins':
        return this._origins();
      case 'down':
      case 'up':
      case 'gateway':
      case 'slow':
        return this._siteCommand(name, arg, extra);
      case 'publish':
      case 'catalog':
        return this._publishing(name, line.trim().slice(name.length).trim());
      case 'help':
        return kSimulatorCommands.map(([c, what]) => `${c}: ${what}`).join('; ');
      default:
        return `unknown command "${name}" (try "help")`;
    }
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

  private async _tap(text: string): Promise<string | null> {
    if (text === '') return 'tap needs the text of a button or link';
    // On a phone a layer over the page takes the tap; the page under it never sees it.
    const layers = this.ui.rendered?.layers ?? [];
    if (layers.length > 0) {
      const named = [...layers].reverse().find((l) => l.text !== null);
      const what = named === undefined ? 'a layer' : `"${named.text}"`;
      return `tap "${text}": the page is covered by ${what}, which takes the tap`;
    }
    const target = this.page.locator('button, a').filter({ hasText: text, visible: true }).first();
    try {
      if ((await target.count()) === 0) {
        return `tap "${text}": no button or link on the page shows that text`;
      }
      // A finger does not wait for the page it opens: a slow next page is no failed tap.
      await target.click({ timeout: kTapLimitMs, noWaitAfter: true });
    } catch (error) {
      if (this.stopping) return null;
      const why =
        error instanceof Error && error.name === 'TimeoutError'
          ? `it did not take a tap within ${kTapLimitMs / 1000} s (covered, disabled or moving)`
          : errorText(error)
              .split('\n', 1)[0]!
              .replace(/^\w+Error: [\w.]+: /, '');
      return `could not tap "${text}": ${why}`;
    }
    return `tapped "${text}"`;
  }

  private async _publishing(name: 'publish' | 'catalog', args: string): Promise<string> {
    const site = this.site;
    if (site === null) return 'no local operator site (running with --catalog)';
    try {
      if (name === 'publish') {
        return (await publishCommand(site, args, { folder: this._folder, nowMs: this._clock() }))
          .line;
      }
      if (args === '') return 'catalog needs a file name: catalog FILE';
      const path = await writeCatalogFile(site, args, this._folder);
      return `wrote the catalog to ${path}: npm run --silent origins -- probe --every --catalog ${path}`;
    } catch (error) {
      if (error instanceof PublishError) return error.message;
      throw error;
    }
  }

  private _origins(): string {
    const site = this.site;
    if (site === null) return 'no local operator site (running with --catalog)';
    return site.origins
      .map((o, i) => {
        const n = i + 1;
        return `${n} ${roleOf(n)} ${o} ${originState(site, n, true)}`;
      })
      .join('; ');
  }

  private async _siteCommand(
    name: 'down' | 'up' | 'gateway' | 'slow',
    arg: string | undefined,
    extra: string | undefined,
  ): Promise<string> {
    const site = this.site;
    if (site === null) return 'no local operator site (running with --catalog)';
    const n = Number(arg);
    if (!/^[1-6]$/.test(arg ?? '')) return `${name} needs an origin number from 1 to 6`;
    if (name === 'down') await site.down(n);
    else if (name === 'up') await site.up(n);
    else if (extra !== undefined && extra !== 'on' && extra !== 'off') {
      return `${name} takes "on" or "off" after the number`;
    } else if (name === 'gateway') site.gateway(n, extra !== 'off');
    else site.slow(n, extra === 'off' ? null : kSlowAnswerMs);
    const told = `origin ${n} (${roleOf(n)}) ${site.origins[n - 1]} is ${originState(site, n)}`;
    this.feed.control(told);
    return told;
  }
}

/** Origin `n`'s state in words (`short`: one word per condition, as `origins` lists them). */
export function originState(site: OperatorSite, n: number, short = false): string {
  if (!site.isUp(n)) return 'down';
  const states: string[] = [];
  if (site.isGateway(n)) states.push(short ? 'gateway' : 'answering 502 for /login');
  const slow = site.slowness(n);
  if (slow !== null) states.push(short ? 'slow' : `waiting ${slow / 1000} s before each answer`);
  return states.length === 0 ? 'up' : states.join(short ? ' ' : ' and ');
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

/** A PNG of `page`; a capture refused in the middle of a navigation is tried again. */
async function screenshotOf(page: Page): Promise<Uint8Array> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await page.screenshot({ timeout: 10_000 });
    } catch (error) {
      if (attempt >= 3 || page.isClosed()) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** Chromium's own user agent with the shell's token, as a phone binding states it. */
async function shellUserAgent(browser: Browser): Promise<string> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { userAgent } = await session.send('Browser.getVersion');
    return `${userAgent} ${kShellUserAgentToken}`;
  } finally {
    await session.detach().catch(() => {});
  }
}

/** The shell's version as the package states it. */
export const kShellVersion: string = readPackageVersion();

function readPackageVersion(): string {
  try {
    const text = readFileSync(new URL('../../package.json', import.meta.url), 'utf8');
    const match = /"version"\s*:\s*"([^"]+)"/.exec(text);
    return match?.[1] ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

/**
 * `controller` as the shell sees it, with what happens to the web view told to the person
 * (`message`) and `onFinished` run after each page-finished callback; loads wait for `ready`;
 * channels as the phone gives them (`frames`); the shell's delegate handed to `onDelegate`.
 */
function narrated(
  controller: WebViewController,
  ready: Promise<unknown>,
  feed: EventFeed,
  onFinished: () => void,
  frames: PhoneFrames,
  onDelegate: (delegate: NavigationDelegate) => void,
): WebViewController {
  return {
    setJavaScriptMode: (mode) => controller.setJavaScriptMode(mode),
    addJavaScriptChannel: (name, onMessage) =>
      frames.channel(
        name,
        (m) => feed.channel(name, m.message, m.senderOrigin, () => onMessage(m)),
        (handler) => controller.addJavaScriptChannel(name, handler),
      ),
    setNavigationDelegate: (delegate: NavigationDelegate) => {
      onDelegate(delegate);
      return controller.setNavigationDelegate({
        onNavigationRequest: (request) => delegate.onNavigationRequest(request),
        onPageStarted: (url) => {
          feed.pageStarted(url);
          delegate.onPageStarted(url);
        },
        onPageCommitted: (url) => delegate.onPageCommitted?.(url),
        onPageFinished: (url) => {
          feed.pageFinished(url);
          delegate.onPageFinished(url);
          onFinished();
        },
        onWebResourceError: (error) => {
          if (error.isForMainFrame)
            feed.mainFrameError(error.errorType, error.errorCode, error.url);
          delegate.onWebResourceError(error);
        },
        onHttpError: (error) => {
          feed.httpError(error.statusCode, error.url, error.isForMainFrame);
          delegate.onHttpError(error);
        },
      });
    },
    loadRequest: async (url, options) => {
      await ready;
      feed.load(url);
      return controller.loadRequest(url, options);
    },
    clearCache: () => controller.clearCache(),
    canGoBack: () => controller.canGoBack(),
    goBack: () => controller.goBack(),
    runJavaScript: (script) => controller.runJavaScript(script),
  };
}
