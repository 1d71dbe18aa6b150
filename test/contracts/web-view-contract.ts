/**
 * The contract every `WebViewController` binding keeps, as one suite that runs under any test
 * runner with `describe`, `it` and `expect` (vitest for the Chromium adapter, jest for the
 * phone binding). A driver gives the suite a fresh web view and a small site on two origins.
 *
 * Type imports only: the suite is loaded by runners that resolve the core differently.
 */
import type {
  HttpResponseError,
  NavigationDecision,
  NavigationDelegate,
  NavigationRequest,
  PageMessage,
  WebResourceError,
  WebViewController,
} from '../../src/ports.js';

export interface ContractMatchers {
  toBe(expected: unknown): void;
  toEqual(expected: unknown): void;
  toContain(expected: unknown): void;
  readonly not: { toContain(expected: unknown): void };
}

export interface ContractRunner {
  describe(name: string, body: () => void): void;
  it(name: string, body: () => Promise<void>): void;
  expect(actual: unknown): ContractMatchers;
}

export interface ContractPage {
  /** The page's own script. */
  readonly script?: string;
  /** A frame of the other origin in the page posts `text` on `channel` as soon as it runs. */
  readonly framePost?: { readonly channel: string; readonly text: string };
  /** The status the page's document is answered with (with its HTML); 200 by default. */
  readonly status?: number;
  /** An image in the page, at a path of its own, answered with this status (no body). */
  readonly imageStatus?: number;
  /** Instead of the page, a redirect (302) to this path of an origin. */
  readonly redirectTo?: { readonly origin: 'trusted' | 'other'; readonly path: string };
}

/** Pages by path on the trusted origin. The other origin serves frames and a page "/away". */
export interface ContractSite {
  readonly pages: Readonly<Record<string, ContractPage>>;
}

/** `dead` refuses connections. */
export type ContractOrigin = 'trusted' | 'other' | 'dead';

export interface ContractFixture {
  readonly controller: WebViewController;
  /** What navigation callbacks and channel handlers threw (the controller must not rethrow). */
  readonly callbackErrors: unknown[];
  url(origin: ContractOrigin, path: string): string;
  /**
   * `path` on an HTTPS origin whose certificate the web view does not trust (self-signed),
   * which serves a page at every path. Only the certificate case needs it.
   */
  readonly badCertificateUrl?: (path: string) => string;
  /** Whether any request reached `path` of `origin`. */
  requested(origin: 'trusted' | 'other', path: string): boolean;
  close(): Promise<void>;
}

export interface WebViewContractDriver {
  open(site: ContractSite): Promise<ContractFixture>;
}

export type RecordedEvent =
  | { readonly kind: 'request'; readonly url: string }
  | { readonly kind: 'started'; readonly url: string }
  | { readonly kind: 'finished'; readonly url: string }
  | { readonly kind: 'error'; readonly url: string | null; readonly error: WebResourceError }
  | { readonly kind: 'http'; readonly url: string | null; readonly error: HttpResponseError };

/** Resolves on the first item, past or future, that matches. */
class Waitable<T> {
  readonly items: T[] = [];
  private _waiters: Array<{ match: (item: T) => boolean; resolve: (item: T) => void }> = [];

  push(item: T): void {
    this.items.push(item);
    const ready = this._waiters.filter((w) => w.match(item));
    this._waiters = this._waiters.filter((w) => !w.match(item));
    for (const waiter of ready) waiter.resolve(item);
  }

  waitFor(match: (item: T) => boolean): Promise<T> {
    const found = this.items.find(match);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve) => this._waiters.push({ match, resolve }));
  }
}

/** Keeps every navigation callback in order; answers requests with `decide`. */
export class ContractDelegate implements NavigationDelegate {
  readonly log = new Waitable<RecordedEvent>();
  decide: (request: NavigationRequest) => NavigationDecision = () => 'navigate';

  get events(): readonly RecordedEvent[] {
    return this.log.items;
  }

  onNavigationRequest(request: NavigationRequest): NavigationDecision {
    this.log.push({ kind: 'request', url: request.url });
    return this.decide(request);
  }
  onPageStarted(url: string): void {
    this.log.push({ kind: 'started', url });
  }
  onPageFinished(url: string): void {
    this.log.push({ kind: 'finished', url });
  }
  onWebResourceError(error: WebResourceError): void {
    this.log.push({ kind: 'error', url: error.url, error });
  }
  onHttpError(error: HttpResponseError): void {
    this.log.push({ kind: 'http', url: error.url, error });
  }

  finished(url: string): Promise<RecordedEvent> {
    return this.log.waitFor((e) => e.kind === 'finished' && e.url === url);
  }

  /** Page finished for `url` reported after this call. */
  finishedFromNow(url: string): Promise<RecordedEvent> {
    const from = this.events.length;
    return this.log.waitFor(
      (e) => e.kind === 'finished' && e.url === url && this.events.indexOf(e) >= from,
    );
  }

  /** Events other than requests that name `url`. */
  about(url: string): RecordedEvent[] {
    return this.events.filter((e) => e.kind !== 'request' && e.url === url);
  }
}

/** The messages of one channel, in order. */
export class ContractChannel {
  readonly log = new Waitable<PageMessage>();
  onMessage: (message: PageMessage) => void = () => {};

  readonly handler = (message: PageMessage): void => {
    this.log.push(message);
    this.onMessage(message);
  };

  texts(): string[] {
    return this.log.items.map((m) => m.message);
  }

  waitFor(text: string): Promise<PageMessage> {
    return this.log.waitFor((m) => m.message === text);
  }
}

/** "completed", or the name of the error the run failed with. */
async function outcomeOf(run: Promise<void>): Promise<string> {
  try {
    await run;
    return 'completed';
  } catch (error) {
    return error instanceof Error ? error.name : 'failed';
  }
}

const kChannel = 'contractProbe';

function post(text: string): string {
  return `window.${kChannel}.postMessage(${JSON.stringify(text)});`;
}

export function webViewContract(runner: ContractRunner, driver: WebViewContractDriver): void {
  const { describe, it, expect } = runner;

  async function open(site: ContractSite) {
    const fixture = await driver.open(site);
    const delegate = new ContractDelegate();
    const channel = new ContractChannel();
    await fixture.controller.setNavigationDelegate(delegate);
    await fixture.controller.addJavaScriptChannel(kChannel, channel.handler);
    return { fixture, delegate, channel, controller: fixture.controller };
  }

  async function loaded(fixture: ContractFixture, delegate: ContractDelegate, path: string) {
    const url = fixture.url('trusted', path);
    await fixture.controller.loadRequest(url);
    await delegate.finished(url);
    return url;
  }

  /** A message posted from the current document after everything posted before it. */
  async function settled(controller: WebViewController, channel: ContractChannel, mark: string) {
    await controller.runJavaScript(post(mark));
    await channel.waitFor(mark);
  }

  describe('web view contract', () => {
    it('a channel message carries the sender frame origin: the main page its own, a cross-origin frame the other', async () => {
      const { fixture, delegate, channel } = await open({
        pages: { '/framed': { framePost: { channel: kChannel, text: 'from frame' } } },
      });
      try {
        // The main page posts once its channel is sure to exist (page finished); a
        // document's first scripts may run before the channel is defined (the phone).
        await loaded(fixture, delegate, '/framed');
        await fixture.controller.runJavaScript(post('from main'));
        const main = await channel.waitFor('from main');
        const frame = await channel.waitFor('from frame');
        expect([fixture.url('trusted', '').replace(/\/$/, ''), null]).toContain(main.senderOrigin);
        expect(frame.senderOrigin).toBe(fixture.url('other', '').replace(/\/$/, ''));
      } finally {
        await fixture.close();
      }
    });

    it('a failed main-frame load reports its error, then page finished for the failed address', async () => {
      const { fixture, delegate } = await open({ pages: {} });
      try {
        const failed = fixture.url('dead', '/login');
        await fixture.controller.loadRequest(failed);
        await delegate.finished(failed);
        const forIt = delegate.events.filter((e) => e.kind !== 'request' && e.url === failed);
        const kinds = forIt.map((e) => e.kind).filter((k) => k !== 'started');
        expect(kinds).toEqual(['error', 'finished']);
        const error = forIt.find((e) => e.kind === 'error');
        expect(error?.kind === 'error' && error.error.isForMainFrame).toBe(true);
        expect(error?.kind === 'error' && error.error.errorType).toBe('connect');
      } finally {
        await fixture.close();
      }
    });

    const closedCases: ReadonlyArray<[string, (delegate: ContractDelegate) => void]> = [
      ['prevents', (d) => (d.decide = () => 'prevent')],
      [
        'throws',
        (d) =>
          (d.decide = () => {
            throw new Error('decision failed');
          }),
      ],
    ];
    for (const [how, setUp] of closedCases) {
      it(`a navigation whose decision ${how} does not load, and the page stays`, async () => {
        const { fixture, delegate, channel, controller } = await open({ pages: { '/start': {} } });
        try {
          await loaded(fixture, delegate, '/start');
          setUp(delegate);
          const away = fixture.url('other', '/away');
          await controller.runJavaScript(`location.assign(${JSON.stringify(away)});`);
          await delegate.log.waitFor((e) => e.kind === 'request' && e.url === away);
          await settled(controller, channel, 'still here');
          expect(delegate.events.filter((e) => e.kind !== 'request' && e.url === away)).toEqual([]);
          expect(fixture.requested('other', '/away')).toBe(false);
        } finally {
          await fixture.close();
        }
      });
    }

    it('a script run completes in the document that is current', async () => {
      const { fixture, delegate, channel, controller } = await open({ pages: { '/here': {} } });
      try {
        await loaded(fixture, delegate, '/here');
        await controller.runJavaScript(`${kChannel}.postMessage('ran in ' + location.pathname);`);
        await channel.waitFor('ran in /here');
        expect(await outcomeOf(controller.runJavaScript('throw new Error("boom");'))).not.toContain(
          'completed',
        );
      } finally {
        await fixture.close();
      }
    });

    it('a script run asked for as the page leaves its document runs there or fails, never in the next one', async () => {
      const { fixture, delegate, channel, controller } = await open({
        pages: { '/leaving': {}, '/next': {} },
      });
      try {
        await loaded(fixture, delegate, '/leaving');
        const next = fixture.url('trusted', '/next');
        const asked: { run: Promise<string> | null } = { run: null };
        // Asked while the old document is still current; the load goes on once answered.
        delegate.decide = (request) => {
          if (request.url === next && asked.run === null) {
            asked.run = outcomeOf(
              controller.runJavaScript(`${kChannel}.postMessage('ran in ' + location.pathname);`),
            );
          }
          return 'navigate';
        };
        await controller.runJavaScript(`location.assign(${JSON.stringify(next)});`);
        await delegate.finished(next);
        const outcome = asked.run === null ? 'not asked' : await asked.run;
        // Compared by name: the error may come from another copy of the ports module.
        expect(['completed', 'DocumentReplacedError']).toContain(outcome);
        await settled(controller, channel, 'marker');
        expect(channel.texts()).not.toContain('ran in /next');
        if (outcome === 'completed') expect(channel.texts()).toContain('ran in /leaving');
      } finally {
        await fixture.close();
      }
    });

    it(kContractCases.httpErrorFrame, async () => {
      const { fixture, delegate } = await open({
        pages: {
          '/hop': { redirectTo: { origin: 'trusted', path: '/gateway' } },
          '/gateway': { status: 502, imageStatus: 503 },
          '/fine': { imageStatus: 503 },
        },
      });
      try {
        const gateway = fixture.url('trusted', '/gateway');
        await fixture.controller.loadRequest(fixture.url('trusted', '/hop'));
        await delegate.finished(gateway);
        await loaded(fixture, delegate, '/fine');
        const http = delegate.events.flatMap((e) => (e.kind === 'http' ? [e.error] : []));
        // A web view may leave out the images' errors; it never passes one off as the page's.
        expect(http.filter((e) => e.isForMainFrame !== false)).toEqual([
          { url: gateway, statusCode: 502, isForMainFrame: true },
        ]);
      } finally {
        await fixture.close();
      }
    });

    it(kContractCases.freshHistory, async () => {
      const { fixture, delegate, controller } = await open({
        pages: { '/one': {}, '/two': {}, '/three': {}, '/four': {} },
      });
      try {
        const pageGoesTo = async (path: string) => {
          const url = fixture.url('trusted', path);
          await controller.runJavaScript(`location.assign(${JSON.stringify(url)});`);
          await delegate.finished(url);
        };
        await loaded(fixture, delegate, '/one');
        await pageGoesTo('/two');
        expect(await controller.canGoBack()).toBe(true);
        const three = fixture.url('trusted', '/three');
        await controller.loadRequest(three, { freshHistory: true });
        await delegate.finished(three);
        expect(await controller.canGoBack()).toBe(false);
        await pageGoesTo('/four');
        expect(await controller.canGoBack()).toBe(true);
        const back = delegate.finishedFromNow(three);
        await controller.goBack();
        await back;
        expect(await controller.canGoBack()).toBe(false);
        // A load that ends on an error page starts afresh too.
        const dead = fixture.url('dead', '/login');
        await controller.loadRequest(dead, { freshHistory: true });
        await delegate.finished(dead);
        expect(await controller.canGoBack()).toBe(false);
      } finally {
        await fixture.close();
      }
    });

    it(kContractCases.uncommitted, async () => {
      const { fixture, delegate, channel, controller } = await open({
        pages: { '/start': {}, '/hop': { redirectTo: { origin: 'other', path: '/away' } } },
      });
      try {
        await loaded(fixture, delegate, '/start');
        const hop = fixture.url('trusted', '/hop');
        const away = fixture.url('other', '/away');
        delegate.decide = (request) => (request.url === away ? 'prevent' : 'navigate');
        await controller.runJavaScript(`location.assign(${JSON.stringify(hop)});`);
        await delegate.log.waitFor((e) => e.kind === 'request' && e.url === away);
        await settled(controller, channel, 'still here');
        // A later load of the test's own: whatever the cancelled navigation caused came first.
        await loaded(fixture, delegate, '/start?after');
        expect([...delegate.about(hop), ...delegate.about(away)]).toEqual([]);
        expect(fixture.requested('other', '/away')).toBe(false);
      } finally {
        await fixture.close();
      }
    });

    it(kContractCases.certificate, async () => {
      const { fixture, delegate, controller } = await open({ pages: { '/after': {} } });
      try {
        if (fixture.badCertificateUrl === undefined) {
          throw new Error('the driver gives no origin with an untrusted certificate');
        }
        const failed = fixture.badCertificateUrl('/login');
        await controller.loadRequest(failed);
        const reported = await delegate.log.waitFor((e) => e.kind === 'error');
        const error = reported.kind === 'error' ? reported.error : null;
        expect(
          error && [error.errorCode, error.errorType, error.isForMainFrame, error.url],
        ).toEqual([-11, 'failedSslHandshake', true, failed]);
        // The web view is not left on a document it cannot reach: runs settle, loads go on.
        await outcomeOf(controller.runJavaScript('1;'));
        await loaded(fixture, delegate, '/after');
      } finally {
        await fixture.close();
      }
    });
  });
}

/** Names of the cases a binding may have to leave out while it cannot pass them yet. */
export const kContractCases = {
  httpErrorFrame:
    "an HTTP error says whether it answered the main frame's document, after a redirect too; an image's never does",
  freshHistory:
    'a load with a fresh history leaves nothing to go back to from its page, on an error page too',
  uncommitted:
    'a navigation that never commits (a server redirect the decision prevents) reports no page started or finished',
  certificate:
    "a main-frame certificate error is reported as the main frame's failed TLS handshake (-11)",
} as const;
