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
import { type HostAnswer, openWithSystemBrowser, SimulatedHost, thisMachineFacts } from './host.js';
import { OperatorSite, roleOf } from './operator-site.js';
import { PhoneFrames } from './phone-frames.js';
import { ScreenshotWriter } from './screenshots.js';
import { SimulatorUiBinding, type UiSurface } from './ui-binding.js';
import { explainUnavailable } from './unavailable-reasons.js';

/**
 * Where the simulator's own site listens when the ports are free: the same origins on every
 * run, so the state file of one run still names them in the next.
 */
export const kSitePorts: readonly number[] = [47301, 47302, 47303, 47304, 47305, 47306];

const kUnavailableText = 'Temporarily unavailable';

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
}

/** Commands of the simulator's control, one per line. */
export const kSimulatorCommands: readonly (readonly [string, string])[] = [
  ['back', 'press the back key'],
  ['resume', 'bring the application back to the foreground'],
  ['pause', 'send the application to the background'],
  ['down N', 'take origin N of the local site down (connections refused)'],
  ['up N', 'bring origin N up again on the same port'],
  ['gateway N', 'make origin N answer "/login" with 502 ("gateway N off" ends it)'],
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
  ) {
    this.stopped = new Promise((resolve) => {
      this._resolveStopped = resolve;
    });
  }

  /** The Chromium page that is the shell's web view. */
  get page(): Page {
    return this.webView.page;
  }

  /**
   * Starts the site (unless a catalog or a site is given), Chromium and the shell.
   * @throws when Chromium cannot be started or the shell's start-up fails (for example when
   *   the data directory cannot be created); everything started so far is stopped again.
   */
  static async start(options: SimulatorOptions): Promise<Simulator> {
    const clock = options.clock ?? (() => Date.now());
    const message = options.message;
    let site: OperatorSite | null = options.site ?? null;
    const ownsSite = options.catalog === undefined && site === null;
    if (ownsSite) site = await OperatorSite.start({ clock, ports: kSitePorts });
    const catalog = options.catalog ?? site!.catalog;
    const flavor: ShellFlavor = {
      catalog,
      defaultOrigin: catalog.pairs[0]!.primary,
      ...(options.fastStart === true ? { fastStart: true } : {}),
    };

    const fileSystem = options.fileSystem ?? nodeFileSystem;
    const directories = nodeAppDirectories({
      supportDirectory: options.dataDir,
      externalStorageDirectory: options.externalStorage,
    });
    // Chromium takes longer to start than the document takes to arrive; a phone's web view too.
    const sessionStarted =
      options.session === false
        ? null
        : createProductionEntrySession(
            { directories, entryOriginFetch: httpEntryOriginFetch, clock, fileSystem },
            flavor,
          );
    sessionStarted?.catch(() => {});

    let browser: Browser | null = null;
    let closedByStart = false;
    try {
      try {
        browser = await launchChromium({
          headless: options.headless,
          ...(options.chromium === undefined ? {} : { executablePath: options.chromium }),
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
            message(
              shown === '' ? 'simulator: the page is uncovered' : `simulator: showing ${shown}`,
            );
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
      );
      const platform: ShellPlatform = {
        ui,
        createWebViewController: () =>
          narrated(
            webView,
            attaching,
            message,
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
            if (simulator?.stopping !== true) options.debugLine(line);
          },
        },
        random: nodeRandomSource,
        clock,
        timers: nodeTimers,
        entryOriginFetch: httpEntryOriginFetch,
      };
      if (sessionStarted === null) {
        ui.ensureInitialized();
        runShellApp(platform, null, flavor);
      } else {
        await main(platform, flavor, sessionStarted);
      }
      await attaching;
      return simulator;
    } catch (error) {
      // A start that failed closes its own window: no "window was closed" for it.
      closedByStart = true;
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
        return this._siteCommand(name, arg, extra);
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
      await target.click({ timeout: kTapLimitMs });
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

  private _origins(): string {
    const site = this.site;
    if (site === null) return 'no local operator site (running with --catalog)';
    return site.origins
      .map((o, i) => {
        const n = i + 1;
        const state = !site.isUp(n) ? 'down' : site.isGateway(n) ? 'gateway' : 'up';
        return `${n} ${roleOf(n)} ${o} ${state}`;
      })
      .join('; ');
  }

  private async _siteCommand(
    name: 'down' | 'up' | 'gateway',
    arg: string | undefined,
    extra: string | undefined,
  ): Promise<string> {
    const site = this.site;
    if (site === null) return 'no local operator site (running with --catalog)';
    const n = Number(arg);
    if (!/^[1-6]$/.test(arg ?? '')) return `${name} needs an origin number from 1 to 6`;
    if (name === 'down') await site.down(n);
    else if (name === 'up') await site.up(n);
    else if (extra === 'off') site.gateway(n, false);
    else if (extra === undefined || extra === 'on') site.gateway(n, true);
    else return 'gateway takes "on" or "off" after the number';
    const state = !site.isUp(n) ? 'down' : site.isGateway(n) ? 'answering 502 for /login' : 'up';
    return `origin ${n} (${roleOf(n)}) ${site.origins[n - 1]} is ${state}`;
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
  message: (line: string) => void,
  onFinished: () => void,
  frames: PhoneFrames,
  onDelegate: (delegate: NavigationDelegate) => void,
): WebViewController {
  return {
    setJavaScriptMode: (mode) => controller.setJavaScriptMode(mode),
    addJavaScriptChannel: (name, onMessage) =>
      frames.channel(name, onMessage, (handler) => controller.addJavaScriptChannel(name, handler)),
    setNavigationDelegate: (delegate: NavigationDelegate) => {
      onDelegate(delegate);
      return controller.setNavigationDelegate({
        onNavigationRequest: (request) => delegate.onNavigationRequest(request),
        // The Chromium web view reports page started only when a new document commits (or a
        // load fails, whose error page then commits), never for a same-document change.
        onPageStarted: (url) => {
          delegate.onPageStarted(url);
          delegate.onPageCommitted?.(url);
        },
        onPageFinished: (url) => {
          message(`simulator: page finished ${url}`);
          delegate.onPageFinished(url);
          onFinished();
        },
        onWebResourceError: (error) => {
          if (error.isForMainFrame) {
            const where = error.url === null ? '' : ` ${error.url}`;
            message(
              `simulator: main frame failed: ${error.errorType} (${error.errorCode})${where}`,
            );
          }
          delegate.onWebResourceError(error);
        },
        onHttpError: (error) => {
          message(`simulator: HTTP ${error.statusCode} for ${error.url ?? 'a request'}`);
          delegate.onHttpError(error);
        },
      });
    },
    loadRequest: async (url, options) => {
      await ready;
      message(`simulator: the shell loads ${url}`);
      return controller.loadRequest(url, options);
    },
    clearCache: () => controller.clearCache(),
    canGoBack: () => controller.canGoBack(),
    goBack: () => controller.goBack(),
    runJavaScript: (script) => controller.runJavaScript(script),
  };
}
