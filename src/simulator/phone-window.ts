/**
 * The phone's screen in Chromium: a phone-sized window whose one page is the shell's web view,
 * with the phone's channel frames and the links a phone hands to other apps, and nothing else
 * the page opens.
 */
import type { Browser, Page } from 'playwright-core';
import { kShellUserAgentToken } from '../page/contract.js';
import { ChromiumNotFoundError, launchChromium } from '../platform/chromium/browser.js';
import { ChromiumWebViewController } from '../platform/chromium/web-view.js';
import { errorText } from '../shell/host-channel.js';
import { PhoneFrames } from './phone-frames.js';

/** A phone-sized screen. */
export const kSimulatorViewport = { width: 412, height: 860 } as const;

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

export interface SimulatorChromiumOptions {
  readonly headless: boolean;
  /** The Chromium executable; found as usual when omitted. */
  readonly chromium?: string;
  /** `false` when the program ends itself on signals; see `launchChromium`. */
  readonly chromiumHandlesSignals?: boolean;
}

/**
 * Starts Chromium.
 * @throws ChromiumNotFoundError, or ChromiumLaunchError when it was found but did not start.
 */
export async function launchSimulatorChromium(options: SimulatorChromiumOptions): Promise<Browser> {
  try {
    return await launchChromium({
      headless: options.headless,
      ...(options.chromium === undefined ? {} : { executablePath: options.chromium }),
      handleSignals: options.chromiumHandlesSignals ?? true,
    });
  } catch (error) {
    if (error instanceof ChromiumNotFoundError) throw error;
    throw new ChromiumLaunchError(options.chromium ?? null, launchFailureReason(error));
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

export interface PhoneWindowOptions {
  /** Receives the page's console lines and the window's own messages. */
  readonly message: (line: string) => void;
  /** The window was closed (by a person, or by the simulator stopping). */
  readonly onClosed: () => void;
}

export interface PhoneWindow {
  readonly webView: ChromiumWebViewController;
  /** The Chromium page that is the shell's web view. */
  readonly page: Page;
  readonly frames: PhoneFrames;
}

/** Opens the phone's window in `browser`. */
export async function openPhoneWindow(
  browser: Browser,
  options: PhoneWindowOptions,
): Promise<PhoneWindow> {
  const { message } = options;
  const context = await browser.newContext({
    viewport: kSimulatorViewport,
    userAgent: await shellUserAgent(browser),
  });
  const webView = await ChromiumWebViewController.create(context, {
    onCallbackError: (error) => message(`simulator: web view callback failed: ${errorText(error)}`),
  });
  const page = webView.page;
  const frames = await PhoneFrames.attach(page, {
    onHandlerError: (error) => message(`simulator: channel handler failed: ${errorText(error)}`),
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
  page.on('close', options.onClosed);
  return { webView, page, frames };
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

/** A PNG of `page`; a capture refused in the middle of a navigation is tried again. */
export async function screenshotOf(page: Page): Promise<Uint8Array> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await page.screenshot({ timeout: 10_000 });
    } catch (error) {
      if (attempt >= 3 || page.isClosed()) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
