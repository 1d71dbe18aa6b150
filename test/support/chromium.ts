/**
 * Helpers for tests that drive real Chromium (headless) against pages served from loopback.
 *
 * One browser per test file, a fresh web view (own browser context) per test:
 *
 *   import { useChromium, startLoopbackServer, RecordingDelegate } from '../support/chromium.js';
 *
 *   const chromium = useChromium();            // at file or describe level: launch once, close after
 *
 *   test('a page posts on a channel', async () => {
 *     const site = await startLoopbackServer((req, res) => res.end('<p>hi</p>'));  // closed after the test
 *     const view = await chromium.newWebView();                                     // closed after the test
 *     const delegate = new RecordingDelegate();
 *     await view.setNavigationDelegate(delegate);
 *     await view.loadRequest(site.url('/'));
 *     await delegate.waitFor((e) => e.kind === 'finished');
 *   });
 *
 * - `chromium.newWebView()` gives a `ChromiumWebViewController` (src/platform/chromium/web-view.ts)
 *   in a new browser context, so cookies, storage and cache never leak between tests.
 * - `startLoopbackServer(handler)` serves on 127.0.0.1 on a free port and records every request
 *   (method, path, headers) in `requests`. Responses default to text/html. With `{ tls }` it
 *   serves HTTPS with those credentials (./tls.ts makes a certificate nobody trusts).
 * - `deadOrigin()` is an origin on which nothing listens (connection refused).
 * - `RecordingDelegate` keeps every navigation callback in order and answers navigation
 *   requests with its `decide` function (allow everything by default); `waitFor` resolves on
 *   the first recorded event that matches, past or future, and fails after a guard time so a
 *   broken expectation fails instead of hanging.
 * Chromium is found as the application finds it (QUORVANE_CHROMIUM, else `chromium` on PATH).
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchChromium } from '../../src/platform/chromium/browser.js';
import {
  ChromiumWebViewController,
  type ChromiumWebViewOptions,
} from '../../src/platform/chromium/web-view.js';
import {
  type HttpResponseError,
  NavigationDecision,
  type NavigationDelegate,
  type NavigationRequest,
  type WebResourceError,
} from '../../src/ports.js';
import type { TlsCredentials } from './tls.js';
import { translatorRecorder } from './translator-recording.js';

export { deadOrigin } from './dead-origin.js';

/** Things opened during one test, closed after it. */
const openedInTest: Array<() => Promise<void>> = [];

afterEach(async () => {
  const closers = openedInTest.splice(0);
  await Promise.allSettled(closers.reverse().map((close) => close()));
});

export interface ChromiumFixture {
  /** The browser of this file (launched in `beforeAll`). */
  readonly browser: Browser;
  /** A new browser context, closed after the current test. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A new web view in its own browser context, closed after the current test. */
  newWebView(options?: ChromiumWebViewOptions): Promise<ChromiumWebViewController>;
}

/**
 * Launches one headless Chromium for the calling file (or describe block) and closes it at
 * the end. Call it at the top level of the file or a describe block.
 */
export function useChromium(): ChromiumFixture {
  let browser: Browser | null = null;
  beforeAll(async () => {
    browser = await launchChromium({ headless: true });
  });
  afterAll(async () => {
    await browser?.close();
    browser = null;
  });
  const current = (): Browser => {
    if (browser === null) throw new Error('Chromium is not running: use it inside a test');
    return browser;
  };
  const newContext = async (options?: BrowserContextOptions): Promise<BrowserContext> => {
    const context = await current().newContext(options);
    openedInTest.push(() => context.close());
    return context;
  };
  return {
    get browser() {
      return current();
    },
    newContext,
    async newWebView(options?: ChromiumWebViewOptions) {
      const context = await newContext();
      const recorder = translatorRecorder();
      const view = await ChromiumWebViewController.create(context, {
        ...options,
        ...(recorder === null ? {} : { onTranslatorInput: recorder.onTranslatorInput }),
      });
      openedInTest.push(async () => {
        await view.close();
        recorder?.save();
      });
      return view;
    },
  };
}

export interface RecordedRequest {
  readonly method: string;
  /** Path and query, as the client sent them. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
}

export interface LoopbackServer {
  /** "http://127.0.0.1:<port>" ("https:" with TLS) */
  readonly origin: string;
  readonly port: number;
  /** Every request received, in arrival order. */
  readonly requests: readonly RecordedRequest[];
  /** `origin` + `path`. */
  url(path: string): string;
  close(): Promise<void>;
}

export type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Serves `handler` on 127.0.0.1 on a free port until the current test ends (or `close`),
 * over HTTPS when `options.tls` is given. Responses start with content-type text/html; the
 * handler may change it.
 */
export async function startLoopbackServer(
  handler: RequestHandler,
  options: { readonly tls?: TlsCredentials } = {},
): Promise<LoopbackServer> {
  const requests: RecordedRequest[] = [];
  const listener: RequestListener = (request, response) => {
    requests.push({
      method: request.method ?? '',
      url: request.url ?? '',
      headers: request.headers,
    });
    response.setHeader('content-type', 'text/html; charset=utf-8');
    try {
      handler(request, response);
    } catch (error) {
      response.statusCode = 500;
      response.end(String(error));
    }
  };
  const server: Server =
    options.tls === undefined ? createServer(listener) : createTlsServer(options.tls, listener);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `${options.tls === undefined ? 'http' : 'https'}://127.0.0.1:${port}`;
  let closed: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closed ??= new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
    return closed;
  };
  openedInTest.push(close);
  return { origin, port, requests, url: (path) => origin + path, close };
}

export type NavigationEvent =
  | { readonly kind: 'request'; readonly url: string; readonly isMainFrame: boolean }
  | { readonly kind: 'started'; readonly url: string }
  | { readonly kind: 'finished'; readonly url: string }
  | { readonly kind: 'error'; readonly error: WebResourceError }
  | { readonly kind: 'http'; readonly error: HttpResponseError };

/** Guard time after which `waitFor` fails instead of waiting forever. */
const kWaitGuardMs = 10_000;

/** A navigation delegate that records every callback in order. */
export class RecordingDelegate implements NavigationDelegate {
  readonly events: NavigationEvent[] = [];
  private readonly _waiters: Array<{
    readonly match: (event: NavigationEvent) => boolean;
    readonly resolve: (event: NavigationEvent) => void;
  }> = [];

  /** @param decide answers each navigation request; allows everything by default. */
  constructor(
    private readonly _decide: (request: NavigationRequest) => NavigationDecision = () =>
      NavigationDecision.navigate,
  ) {}

  onNavigationRequest(request: NavigationRequest): NavigationDecision {
    this._record({ kind: 'request', url: request.url, isMainFrame: request.isMainFrame });
    return this._decide(request);
  }
  onPageStarted(url: string): void {
    this._record({ kind: 'started', url });
  }
  onPageFinished(url: string): void {
    this._record({ kind: 'finished', url });
  }
  onWebResourceError(error: WebResourceError): void {
    this._record({ kind: 'error', error });
  }
  onHttpError(error: HttpResponseError): void {
    this._record({ kind: 'http', error });
  }

  /** Events of one kind, in order. */
  ofKind<K extends NavigationEvent['kind']>(kind: K): Array<Extract<NavigationEvent, { kind: K }>> {
    return this.events.filter((e): e is Extract<NavigationEvent, { kind: K }> => e.kind === kind);
  }

  /** Forgets what was recorded so far. */
  clear(): void {
    this.events.length = 0;
  }

  /** The first recorded event (already recorded or still to come) that `match` accepts. */
  waitFor(
    match: (event: NavigationEvent) => boolean,
    what = 'navigation event',
  ): Promise<NavigationEvent> {
    const seen = this.events.find(match);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise<NavigationEvent>((resolve, reject) => {
      const timer = setTimeout(() => {
        const index = this._waiters.findIndex((w) => w.resolve === done);
        if (index >= 0) this._waiters.splice(index, 1);
        reject(
          new Error(`no ${what} within ${kWaitGuardMs} ms; saw ${JSON.stringify(this.events)}`),
        );
      }, kWaitGuardMs);
      const done = (event: NavigationEvent): void => {
        clearTimeout(timer);
        resolve(event);
      };
      this._waiters.push({ match, resolve: done });
    });
  }

  /** Page finished for `url` (or for any page when `url` is omitted). */
  waitForFinished(url?: string): Promise<NavigationEvent> {
    return this.waitFor(
      (e) => e.kind === 'finished' && (url === undefined || e.url === url),
      `page finished${url === undefined ? '' : ` for ${url}`}`,
    );
  }

  private _record(event: NavigationEvent): void {
    this.events.push(event);
    for (const waiter of [...this._waiters]) {
      if (waiter.match(event)) {
        this._waiters.splice(this._waiters.indexOf(waiter), 1);
        waiter.resolve(event);
      }
    }
  }
}
