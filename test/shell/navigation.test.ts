/*
 * Checks which addresses the shell lets its web view open and how it recovers when a page fails or
 * leaves the loaded origin. The predicates are tested as tables; the other tests play web view
 * events into a started ShellHarness and read back loads, log lines, session state and the last
 * render. The order of events carries meaning: an error, a finish or a prevented request is judged
 * differently before and after the entry document has started. Reactions run asynchronously, so a
 * test settles before it reads their results. Serving the backup or not decides whether a failure
 * ends on another origin or on the unavailable layer.
 */
import { describe, expect, it } from 'vitest';
import { OriginSelected, OriginUnavailable } from '../../src/entry-origins/consumer.js';
import type { ApkEntrySession } from '../../src/entry-origins/session.js';
import {
  type HttpResponseError,
  kWebResourceErrorCodes,
  type WebResourceError,
  WebResourceErrorType,
} from '../../src/ports.js';
import { kEntryLoadHeaders } from '../../src/shell/entry-load.js';
import {
  handleMainFrameConnectionFailure,
  isMainFrameConnectionResourceError,
  isMainFrameGatewayHttpError,
  isTrustedEmbeddedPage,
} from '../../src/shell/navigation.js';
import { kPageScripts } from '../../src/shell/page-scripts.js';
import { FakeShellPage } from '../support/fake-page.js';
import { findTextByKey, settle } from '../support/fakes.js';
import { kBackup, kPrimary, ShellHarness } from '../support/shell-harness.js';

/**
 * The blocked address follows this prefix directly, so tests can match a whole line or filter for
 * all of them.
 */
const kBlocked = 'quorvane shell: blocked untrusted navigation ';

describe('isTrustedEmbeddedPage', () => {
  it.each<[string | null, string | null, boolean]>([
    ['https://a.example/login', 'https://a.example', true],
    ['https://a.example/other/path?q=1#f', 'https://a.example', true],
    ['HTTPS://A.EXAMPLE/x', 'https://a.example', true],
    ['https://a.example/x', 'https://A.Example:443', true],
    ['https://a.example:443/x', 'https://a.example', true],
    ['http://a.example:80/x', 'http://a.example', true],
    ['https://a.example/x', 'https://a.example/base?x=1', true],
    ['https://user:pw@a.example/x', 'https://a.example', true],
    ['https://a.example:8443/x', 'https://a.example', false],
    ['http://a.example/x', 'https://a.example', false],
    ['https://b.example/x', 'https://a.example', false],
    ['https://a.example.evil.example/x', 'https://a.example', false],
    ['ftp://a.example/x', 'ftp://a.example', false],
    ['file:///etc/passwd', 'file:///etc/passwd', false],
    ['about:blank', 'https://a.example', false],
    ['javascript:alert(1)', 'https://a.example', false],
    ['data:text/html,hi', 'https://a.example', false],
    ['/login', 'https://a.example', false],
    ['a.example/login', 'a.example', false],
    ['https://a.example/x', 'not a url', false],
    ['http://[::1/x', 'http://[::1]', false],
    ['', 'https://a.example', false],
    [null, 'https://a.example', false],
    ['https://a.example/x', null, false],
    [null, null, false],
  ])('%s against %s is %s', (page, reference, trusted) => {
    expect(isTrustedEmbeddedPage(page, reference)).toBe(trusted);
  });
});

/**
 * Looks the code up from the type so that the two agree. With `url` null, the outcome in these
 * tests can rest only on the type and the frame.
 */
function resourceError(type: WebResourceErrorType, isForMainFrame: boolean): WebResourceError {
  return {
    errorCode: kWebResourceErrorCodes[type],
    description: '',
    errorType: type,
    isForMainFrame,
    url: null,
  };
}

describe('isMainFrameConnectionResourceError', () => {
  // These five types are the whole set that counts as a connection failure. The list is also used
  // below to work out the types that must not count.
  const connection: readonly [WebResourceErrorType, number][] = [
    [WebResourceErrorType.connect, -6],
    [WebResourceErrorType.hostLookup, -2],
    [WebResourceErrorType.failedSslHandshake, -11],
    [WebResourceErrorType.timeout, -8],
    [WebResourceErrorType.io, -7],
  ];

  it.each(connection)('%s (%i) of the main frame is a connection failure', (type, code) => {
    expect(kWebResourceErrorCodes[type]).toBe(code);
    expect(isMainFrameConnectionResourceError(resourceError(type, true))).toBe(true);
    expect(isMainFrameConnectionResourceError(resourceError(type, false))).toBe(false);
  });

  it('no other type is, and neither is a type outside the known set', () => {
    // Derived from the enum, not listed by hand, so a type added later lands here. The fixed count
    // of 11 then fails until someone decides which group it belongs to.
    const others = Object.values(WebResourceErrorType).filter(
      (type) => !connection.some(([c]) => c === type),
    );
    expect(others).toHaveLength(11);
    for (const type of others) {
      expect(isMainFrameConnectionResourceError(resourceError(type, true))).toBe(false);
    }
    // Keeps the connect code -6 but drops the type. The result is false, so the classification
    // goes by `errorType` and not by the number.
    const untyped = { ...resourceError(WebResourceErrorType.connect, true), errorType: null };
    expect(isMainFrameConnectionResourceError(untyped)).toBe(false);
  });
});

describe('isMainFrameGatewayHttpError', () => {
  const page = 'https://a.example/app/home?tab=1#top';
  // Only 502, 503 and 504 count. With no page address to compare, any such answer does, even one
  // without a URL. With a page address, origin and path must be equal while query and fragment are
  // ignored: `/app/home?tab=2` matches the page at `/app/home?tab=1#top`, but `/app/home/` does
  // not.
  it.each<[number, string | null, string | null, boolean]>([
    [502, 'https://anything.example/x', null, true],
    [503, null, null, true],
    [504, 'https://other.example/', '', true],
    [500, 'https://a.example/app/home', null, false],
    [505, 'https://a.example/app/home', null, false],
    [502, 'https://a.example/app/home', page, true],
    [503, 'https://a.example/app/home?tab=2', page, true],
    [504, 'https://A.EXAMPLE:443/app/home#x', page, true],
    [502, 'https://a.example/app/other', page, false],
    [502, 'https://a.example/app/home/', page, false],
    [502, 'https://a.example:8443/app/home', page, false],
    [502, 'http://a.example/app/home', page, false],
    [502, 'https://b.example/app/home', page, false],
    [502, null, page, false],
    [502, 'not a url', page, false],
    [502, 'https://a.example/app/home', 'not a url', false],
    [502, 'about:blank', 'about:blank', false],
    [500, null, null, false],
  ])('status %i for %s on page %s is %s', (statusCode, url, pageUrl, expected) => {
    // A null frame stands for a web view that does not tell which frame failed, which is why the
    // address has to decide here.
    const error: HttpResponseError = { url, statusCode, isForMainFrame: null };
    expect(isMainFrameGatewayHttpError(error, pageUrl)).toBe(expected);
  });
});

/**
 * Starts with both origins available and pins the precondition of one load on the primary. Tests
 * that compare `loadedUrls` as a whole count this load as the first entry.
 */
async function started(): Promise<ShellHarness> {
  const shell = await new ShellHarness().serveEverywhere().start();
  expect(shell.loadedUrls).toEqual([`${kPrimary}/login`]);
  return shell;
}

describe('navigation requests', () => {
  it('prevents and logs every request before the first entry load', async () => {
    const shell = new ShellHarness();
    // The document source never answers, so the first selection is still running.
    shell.documents.set(kPrimary, () => new Promise(() => {}));
    await shell.start();
    expect(shell.page.loadedOrigin).toBeNull();
    // Even the primary's own entry address is refused, because no origin has been loaded yet that
    // it could match.
    expect(shell.web.requestNavigation(`${kPrimary}/login`)).toBe('prevent');
    expect(shell.lines).toContain(`${kBlocked}${kPrimary}/login`);
  });

  // Trust follows the origin now loaded, not the whole catalog: the backup is blocked while the
  // primary is shown. Another port or scheme of the same host is blocked as well.
  it.each<[string, 'navigate' | 'prevent']>([
    [`${kPrimary}/login`, 'navigate'],
    [`${kPrimary}/wallet/withdrawal?x=1#y`, 'navigate'],
    [`${kPrimary.toUpperCase()}:443/a`, 'navigate'],
    [`${kPrimary}:8443/login`, 'prevent'],
    [`${kPrimary.replace('https:', 'http:')}/login`, 'prevent'],
    [`${kBackup}/login`, 'prevent'],
    ['intent://scan/#Intent;scheme=zxing;end', 'prevent'],
    ['tel:+100000', 'prevent'],
  ])('a request for %s is answered %s', async (url, decision) => {
    const shell = await started();
    // `false` marks a sub-frame's request. A refused request of the main frame at this point would
    // count as a failed entry load and start a failover, which would blur what is tested.
    expect(shell.web.requestNavigation(url, false)).toBe(decision);
    const blocked = shell.lines.filter((line) => line.startsWith(kBlocked));
    expect(blocked).toEqual(decision === 'prevent' ? [`${kBlocked}${url}`] : []);
  });
});

describe('page progress', () => {
  it('records the finished address before the page scripts run', async () => {
    const shell = await started();
    const seen: (string | null)[] = [];
    shell.web.scriptBehaviour = (script) => {
      // Samples the recorded address as each script starts. If the address were stored after the
      // scripts, the samples would not hold the finished page, and a route reported by the hook
      // would be judged against the wrong one.
      seen.push(shell.page.currentPageUrl);
      // The route hook reports the route while it runs.
      if (script === kPageScripts[4]) shell.web.post('AppBridge', '/home');
      return 'complete';
    };
    await shell.finish(`${kPrimary}/home`);
    expect(shell.web.scripts.slice(0, 5)).toEqual([...kPageScripts]);
    expect(seen.slice(0, 5)).toEqual(Array(5).fill(`${kPrimary}/home`));
    expect(shell.lines).toContain('当前路由 => /home');
  });

  it('starts all five scripts at once and ignores failing and hanging runs', async () => {
    const shell = await started();
    let runs = 0;
    shell.web.scriptBehaviour = () => {
      runs++;
      // The first run never completes and the others fail. Were the scripts awaited one after
      // another, the list below would stop after the first.
      return runs === 1 ? 'hang' : { error: new Error('script threw') };
    };
    await shell.finish(`${kPrimary}/login`);
    expect(shell.web.scripts.slice(0, 5)).toEqual([...kPageScripts]);
    expect(shell.lines.filter((line) => line.includes('uncaught'))).toEqual([]);
  });

  it('sets mainFrameFailed on any main-frame error, and clears it at the next page start', async () => {
    const shell = await started();
    shell.web.fireWebResourceError(WebResourceErrorType.connect, false);
    expect(shell.page.mainFrameFailed).toBe(false);
    // A bad address is a main-frame error but no connection failure, so it sets the flag without
    // moving to the backup.
    shell.web.fireWebResourceError(WebResourceErrorType.badUrl, true);
    expect(shell.page.mainFrameFailed).toBe(true);
    shell.web.firePageStarted(`${kPrimary}/login`);
    expect(shell.page.mainFrameFailed).toBe(false);
    await settle();
    // Neither a sub-frame connection error nor another main-frame type fails over.
    expect(shell.loadedUrls).toEqual([`${kPrimary}/login`]);
    expect(shell.session.activeOrigin).toBe(kPrimary);
  });
});

describe('main-frame failover', () => {
  it('moves to the backup on a connection error and loads its entry address', async () => {
    const shell = await started();
    // Start-up may request rebuilds of its own, so the single rebuild of the failover is measured
    // from this count.
    const rebuilds = shell.ui.rebuildRequests;
    shell.web.fireWebResourceError(WebResourceErrorType.hostLookup, true);
    await settle();
    expect(shell.session.activeOrigin).toBe(kBackup);
    expect(shell.page.loadedOrigin).toBe(kBackup);
    // The listener loads the new origin; the failover leaves it at that.
    expect(shell.loadedUrls).toEqual([`${kPrimary}/login`, `${kBackup}/login`]);
    for (const load of shell.web.loads) expect(load.headers).toEqual(kEntryLoadHeaders);
    expect(shell.ui.rebuildRequests).toBe(rebuilds + 1);
    expect(findTextByKey(shell.ui.lastRender, 'entryUnavailable')).toBeNull();
    expect(shell.stateFile()?.get('activeOrigin')).toBe(kBackup);
  });

  it('fails over on a gateway error of the page document only, where the frame is unknown', async () => {
    const shell = await started();
    await shell.finish(`${kPrimary}/home?tab=1`);
    // Two reports that must not count: the first has a gateway status but another path than the
    // finished page, the second has the page's path but status 500.
    shell.web.fireHttpError(`${kPrimary}/api/balance`, 502);
    shell.web.fireHttpError(`${kPrimary}/home`, 500);
    await settle();
    expect(shell.session.activeOrigin).toBe(kPrimary);
    // The query differs from `?tab=1`, but only origin and path are compared, so this one is about
    // the page document.
    shell.web.fireHttpError(`${kPrimary}/home?tab=2`, 503);
    await settle();
    expect(shell.session.activeOrigin).toBe(kBackup);
  });

  it('fails over on a gateway error before any page has finished, whatever its address, where the frame is unknown', async () => {
    const shell = await started();
    // No page has finished, so there is no address to compare with and even a foreign script's 504
    // counts against the primary.
    shell.web.fireHttpError('https://cdn.elsewhere.example/x.js', 504);
    await settle();
    expect(shell.session.activeOrigin).toBe(kBackup);
  });

  it('shows the unavailable layer when no enabled origin is left', async () => {
    const shell = await new ShellHarness().serveEverywhere({ backup: false }).start();
    shell.web.fireWebResourceError(WebResourceErrorType.timeout, true);
    await settle();
    expect(shell.session.unavailable).toBe(true);
    // With no origin to move to, the failure leads to no load at all; only the layer is drawn.
    expect(shell.loadedUrls).toEqual([`${kPrimary}/login`]);
    expect(findTextByKey(shell.ui.lastRender, 'entryUnavailable')?.text).toBe(
      'Temporarily unavailable',
    );
  });

  it('fails over once for two failure reports of one load: the backup stays', async () => {
    const shell = await started();
    shell.web.fireWebResourceError(WebResourceErrorType.connect, true);
    // Arrives before the first report has been worked through. Both concern the same load of the
    // primary; charging the second to the backup would leave no origin and show the unavailable
    // layer.
    shell.web.fireHttpError(`${kPrimary}/login`, 502);
    await settle();
    // A late report about the primary, after the backup has been chosen.
    shell.web.fireWebResourceError(WebResourceErrorType.connect, true, `${kPrimary}/login`);
    await settle();
    expect(shell.session.unavailable).toBe(false);
    expect(shell.session.activeOrigin).toBe(kBackup);
    expect(shell.page.loadedOrigin).toBe(kBackup);
    expect(shell.loadedUrls).toEqual([`${kPrimary}/login`, `${kBackup}/login`]);
    expect(findTextByKey(shell.ui.lastRender, 'entryUnavailable')).toBeNull();
    expect(shell.stateFile()?.get('activeOrigin')).toBe(kBackup);
    expect(shell.lines.filter((line) => line.includes('uncaught'))).toEqual([]);
  });

  it('does nothing visible after the page has gone', async () => {
    const shell = await started();
    shell.web.fireWebResourceError(WebResourceErrorType.connect, true);
    // Unmounts while the failover is still pending. The session completes its move to the backup,
    // but the page that is gone must not load anything.
    shell.ui.unmount();
    await settle();
    expect(shell.session.activeOrigin).toBe(kBackup);
    expect(shell.loadedUrls).toEqual([`${kPrimary}/login`]);
    expect(shell.lines.filter((line) => line.includes('uncaught'))).toEqual([]);
  });
});

describe('a chain of gateway errors', () => {
  // Reads the last render and not the session's flag, so it proves that the layer was really
  // drawn.
  const unavailableShown = (shell: ShellHarness) =>
    findTextByKey(shell.ui.lastRender, 'entryUnavailable') !== null;

  /** The backup's error page finishes and its route hook reports "/login". */
  async function backupErrorPageReportsItsRoute(shell: ShellHarness): Promise<void> {
    shell.web.firePageStarted(`${kBackup}/login`);
    shell.web.firePageFinished(`${kBackup}/login`);
    shell.web.post('AppBridge', '/login');
    await settle();
  }

  // The document's own answers, and a sub-resource's, as each kind of web view reports them.
  const frames: ReadonlyArray<[string, boolean | null, boolean | null]> = [
    ['the web view tells the frame', true, false],
    ['the frame is unknown', null, null],
  ];
  // Two kinds of web view times two starting points give four cases. `page` and `other` are the
  // frame values sent with errors of the document and of a sub-resource: true and false, or null
  // for both.
  it.each(
    frames.flatMap(([how, page, other]) => [
      [`after a reload of the primary, where ${how}`, true, page, other] as const,
      [`on a first start, where ${how}`, false, page, other] as const,
    ]),
  )(
    'ends on the unavailable layer %s, and the error page does not take it away',
    async (_case, reload, page, other) => {
      const shell = await started();
      // After this a finished address is known to compare errors with; without it the first
      // gateway error meets a shell that has none.
      if (reload) await shell.finish(`${kPrimary}/login`);
      shell.web.fireHttpError(`${kPrimary}/login`, 502, page);
      await settle();
      expect(shell.session.activeOrigin).toBe(kBackup);
      // The primary's error page finishes while the shell is loading the backup.
      await shell.finish(`${kPrimary}/login`);
      // A sub-resource of the backup is not its document.
      shell.web.fireHttpError(`${kBackup}/api/balance`, 502, other);
      await settle();
      // The path `/api/balance` is not the backup's entry document, so the backup stays in use,
      // whether the frame value or the address shows it.
      expect([shell.session.activeOrigin, shell.session.unavailable]).toEqual([kBackup, false]);
      // Now the document of the second and last origin fails, which leaves nothing to select.
      shell.web.fireHttpError(`${kBackup}/login`, 502, page);
      await settle();
      expect(shell.session.unavailable).toBe(true);
      expect(unavailableShown(shell)).toBe(true);

      // A route report can start a new selection, which fetches. An unchanged count shows that the
      // report of the error page started none and so could not bring a failed origin back under
      // the layer.
      const fetches = shell.fetches.length;
      await backupErrorPageReportsItsRoute(shell);
      expect(shell.lines.filter((line) => line.startsWith('当前路由'))).toEqual([]);
      expect(shell.fetches).toHaveLength(fetches);
      expect(shell.session.unavailable).toBe(true);
      expect(unavailableShown(shell)).toBe(true);
      expect(shell.stateFile()?.get('lastPath')).toBe(null);
    },
  );

  it('takes route reports again from the page after a failed one', async () => {
    const shell = await new ShellHarness().serveEverywhere({ backup: false }).start();
    const routes = () => shell.lines.filter((line) => line.startsWith('当前路由'));
    // This type is not a connection failure, so nothing fails over, yet the page still counts as
    // failed and its report "/failed" is dropped.
    shell.web.fireWebResourceError(WebResourceErrorType.unknown, true);
    shell.web.firePageFinished(`${kPrimary}/login`);
    shell.web.post('AppBridge', '/failed');
    await shell.finish(`${kPrimary}/home`);
    shell.web.post('AppBridge', '/home');
    await settle();
    // Here the document itself answers 503 and no backup is enabled, so the session becomes
    // unavailable. The report "/gateway" of that error page must be dropped too.
    shell.web.fireHttpError(`${kPrimary}/home`, 503);
    shell.web.finishPage(`${kPrimary}/home`);
    shell.web.post('AppBridge', '/gateway');
    await settle();
    expect(shell.session.unavailable).toBe(true);
    await shell.finish(`${kPrimary}/orders`);
    shell.web.post('AppBridge', '/orders');
    await settle();
    // Of four reports only the two from pages that did not fail are logged, in their order.
    expect(routes()).toEqual(['当前路由 => /home', '当前路由 => /orders']);
  });
});

describe('HTTP errors where the web view tells the frame', () => {
  const routeLines = (shell: ShellHarness) => shell.lines.filter((l) => l.startsWith('当前路由'));

  /** The page on `url` reports its route "/login". */
  async function reportsLogin(shell: ShellHarness, url: string): Promise<void> {
    await shell.finish(url);
    shell.web.post('AppBridge', '/login');
    await settle();
  }

  // Each case ends with the page's document started; it then finishes and reports its route.
  it.each<[string, (shell: ShellHarness) => Promise<void>]>([
    [
      'an image answering 503 while the first page loads',
      async (shell) => {
        shell.web.firePageStarted(`${kPrimary}/login`);
        // Nothing has finished yet, so with an unknown frame this 503 would count against the
        // origin. Here the value false settles that it is not the document.
        shell.web.fireHttpError(`${kPrimary}/banner.png`, 503, false);
      },
    ],
    [
      "an XHR on the page's own path answering 503, then a reload",
      async (shell) => {
        await reportsLogin(shell, `${kPrimary}/login`);
        // Same origin and path as the page, with only the query differing, so a comparison of
        // addresses would take it for the document. The frame value takes precedence.
        shell.web.fireHttpError(`${kPrimary}/login?captcha=1`, 503, false);
        shell.web.firePageStarted(`${kPrimary}/login`);
      },
    ],
    [
      'a frame of another origin answering 502',
      async (shell) => {
        shell.web.firePageStarted(`${kPrimary}/login`);
        shell.web.fireHttpError('https://ads.example/frame', 502, false);
      },
    ],
    [
      "a 500 of the page's own document",
      async (shell) => {
        // Belongs to the main document, but 500 is not among the gateway statuses, so the origin
        // is kept.
        shell.web.fireHttpError(`${kPrimary}/login`, 500, true);
        shell.web.firePageStarted(`${kPrimary}/login`);
      },
    ],
  ])('%s neither fails over nor silences the page', async (_case, report) => {
    // No backup: a failover would end on the unavailable layer.
    const shell = await new ShellHarness().serveEverywhere({ backup: false }).start();
    await report(shell);
    await settle();
    expect(shell.session.unavailable).toBe(false);
    // One case has already reported "/login" before this point; counting first leaves only the
    // report made after the error.
    const routes = routeLines(shell).length;
    shell.web.firePageFinished(`${kPrimary}/login`);
    shell.web.post('AppBridge', '/login');
    await settle();
    expect(routeLines(shell).slice(routes)).toEqual(['当前路由 => /login']);
    expect(findTextByKey(shell.ui.lastRender, 'entryUnavailable')).toBeNull();
    expect(shell.stateFile()?.get('lastPath')).toBe('/login');
    expect(shell.loadedUrls).toEqual([`${kPrimary}/login`]);
  });

  it("a sub-resource's 503 before the first page finished leaves a page without a session its routes", async () => {
    const shell = new ShellHarness();
    await shell.startWithoutSession();
    // Without a session there is no active origin to ask for, so the base is read from the page
    // itself.
    const base = shell.page.loadedOrigin;
    shell.web.firePageStarted(`${base}/login`);
    shell.web.fireHttpError(`${base}/banner.png`, 503, false);
    shell.web.firePageFinished(`${base}/login`);
    shell.web.post('AppBridge', '/login');
    await settle();
    expect(routeLines(shell)).toEqual(['当前路由 => /login']);
  });

  it('a gateway error of the main document fails over the origin of its address, wherever a redirect took it, once', async () => {
    const shell = await started();
    await shell.finish(`${kPrimary}/login`);
    // The path `/auth` was never the finished page's. The true frame value makes it the main
    // document all the same, and the origin of the error's address is the one that fails.
    shell.web.fireHttpError(`${kPrimary}/auth`, 502, true);
    await settle();
    expect(shell.session.activeOrigin).toBe(kBackup);
    // A late answer of the primary's page, before the backup has finished: the backup stays.
    shell.web.fireHttpError(`${kPrimary}/login`, 504, true);
    await settle();
    expect([shell.session.activeOrigin, shell.session.unavailable]).toEqual([kBackup, false]);
    // This address lies on the backup, so the failure is charged to it, and with the primary
    // already failed no origin remains.
    shell.web.fireHttpError(`${kBackup}/auth`, 503, true);
    await settle();
    expect(shell.session.unavailable).toBe(true);
    expect(findTextByKey(shell.ui.lastRender, 'entryUnavailable')).not.toBeNull();
  });

  it('marks only the document its gateway answer made, even when that document finishes before it starts', async () => {
    const shell = await new ShellHarness().serveEverywhere({ backup: false }).start();
    await reportsLogin(shell, `${kPrimary}/login`);
    shell.web.fireHttpError(`${kPrimary}/orders`, 502, true);
    await settle();
    // Plays the finish before the start, an order some failed loads produce here. The mark has to
    // survive both events, so both "/gateway" reports are dropped.
    shell.web.firePageFinished(`${kPrimary}/orders`);
    shell.web.post('AppBridge', '/gateway');
    shell.web.firePageStarted(`${kPrimary}/orders`);
    shell.web.post('AppBridge', '/gateway');
    await settle();
    expect(routeLines(shell)).toEqual(['当前路由 => /login']);
    // The next document at that address is not the failed one.
    await reportsLogin(shell, `${kPrimary}/orders`);
    // The second line comes from the new document at `/orders`: the mark is tied to one document,
    // not to its address.
    expect(routeLines(shell)).toEqual(['当前路由 => /login', '当前路由 => /login']);
  });
});

describe('history and documents of other origins', () => {
  it('an entry load of another origin starts a fresh history, so back after a failover leaves the application', async () => {
    const shell = await started();
    await shell.finish(`${kPrimary}/login`);
    // Gives the page a history entry of its own. If the failover's load kept it, back would return
    // to the primary's pages instead of leaving.
    shell.web.pushHistory(`${kPrimary}/orders`);
    await shell.finish(`${kPrimary}/orders`);
    shell.web.fireWebResourceError(WebResourceErrorType.connect, true, `${kPrimary}/orders`);
    await settle();
    await shell.finish(`${kBackup}/login`);
    expect(shell.web.loads.map((load) => [load.url, load.freshHistory])).toEqual([
      [`${kPrimary}/login`, true],
      [`${kBackup}/login`, true],
    ]);
    // `false` means that the page had nothing to go back to; the leave call follows only after
    // pending work has run, hence the settle before it is counted.
    expect(shell.ui.pressBack()).toBe(false);
    await settle();
    expect(shell.ui.leaveCalls).toBe(1);
    // An entry load of the origin shown keeps the page's history.
    await shell.page.performEntryLoad(kBackup);
    expect(shell.web.loads.at(-1)?.freshHistory).toBe(false);
  });

  /** A shell moved from the primary to the backup, whose page has finished. */
  async function onTheBackup(): Promise<ShellHarness> {
    const shell = await started();
    shell.web.fireWebResourceError(WebResourceErrorType.connect, true, `${kPrimary}/login`);
    await settle();
    // Finishing the backup's page matters: until it has started, a finishing page of the primary
    // is taken for a leftover of the old load and not for a departure.
    await shell.finish(`${kBackup}/login`);
    return shell;
  }

  // The third column is the address that finishes, the fourth the origin whose entry address must
  // replace it.
  it.each<[string, () => Promise<ShellHarness>, string, string]>([
    ['a history move back to the origin left', onTheBackup, `${kPrimary}/login`, kBackup],
    ["the page's own move to about:blank", started, 'about:blank', kPrimary],
  ])('%s that finishes is left for the entry address', async (_case, shellOn, address, origin) => {
    const shell = await shellOn();
    const loads = shell.loadedUrls.length;
    await shell.finish(address);
    expect(shell.loadedUrls.slice(loads)).toEqual([`${origin}/login`]);
    // The history is fresh although the origin is unchanged, so that back cannot lead to the page
    // just left.
    expect(shell.web.loads.at(-1)?.freshHistory).toBe(true);
    expect(shell.lines).toContain(`quorvane shell: left untrusted page ${address}`);
    // Its own document is trusted again; nothing more is loaded.
    await shell.finish(`${origin}/login`);
    expect(shell.loadedUrls.slice(loads)).toEqual([`${origin}/login`]);
  });

  it('the late error page of the origin left, finishing before the next origin has started, loads nothing more', async () => {
    const shell = await started();
    shell.web.firePageStarted(`${kPrimary}/login`);
    shell.web.fireWebResourceError(WebResourceErrorType.connect, true, `${kPrimary}/login`);
    await settle();
    const loads = shell.loadedUrls.length;
    // The backup is already the loaded origin, so this address no longer matches it. It is still
    // no departure, because the backup's document has not started; treating it as one would load
    // the backup a second time.
    shell.web.firePageFinished(`${kPrimary}/login`);
    await settle();
    expect(shell.loadedUrls).toHaveLength(loads);
    expect(shell.lines.filter((l) => l.includes('left untrusted page'))).toEqual([]);
  });

  it('a page without a session leaves an untrusted page for its base', async () => {
    const shell = new ShellHarness();
    await shell.startWithoutSession();
    const base = shell.page.loadedOrigin;
    await shell.finish(`${base}/login`);
    await shell.finish('about:blank');
    // The second load is the replacement for `about:blank`, made from the base because there is no
    // session to supply an origin.
    expect(shell.loadedUrls).toEqual([`${base}/login`, `${base}/login`]);
  });
});

describe('handleMainFrameConnectionFailure results', () => {
  function pageWith(result: OriginSelected | OriginUnavailable): FakeShellPage {
    // Provides only the one method that the failure handler needs here; the casts stand in for the
    // rest of the session, so a call to any other member would throw.
    const session = { handleConnectionFailure: async () => result };
    return new FakeShellPage({ session: session as unknown as ApkEntrySession });
  }

  // The third column is what the page has loaded before the call. When the result names that same
  // origin, a listener has already loaded it and a second load would be wasted.
  it.each<[string, OriginSelected | OriginUnavailable, string, string[]]>([
    ['a selected origin', new OriginSelected(kBackup), kPrimary, [`${kBackup}/login`]],
    ['the origin the listener loaded', new OriginSelected(kBackup), kBackup, []],
    ['an empty origin', new OriginSelected(''), kPrimary, []],
    ['no origin', new OriginUnavailable('no_available_origin'), kPrimary, []],
  ])('after %s loads %j and requests one rebuild', async (_name, result, loaded, loads) => {
    const page = pageWith(result);
    page.loadedOrigin = loaded;
    await handleMainFrameConnectionFailure(page);
    expect(page.controller.loads.map((load) => load.url)).toEqual(loads);
    expect(page.loadedOrigin).toBe(loads.length > 0 ? kBackup : loaded);
    // The rebuild is requested even when nothing is loaded, since the unavailable layer has to be
    // drawn in just that case.
    expect(page.rebuildRequests).toBe(1);
  });

  it('does nothing without a session', async () => {
    const page = new FakeShellPage();
    await handleMainFrameConnectionFailure(page);
    expect(page.controller.loads).toEqual([]);
    expect(page.rebuildRequests).toBe(0);
  });
});

describe('loads the shell makes on its own', () => {
  const kOutside = 'https://pay.elsewhere.example/checkout';
  const kPortal = 'http://portal.wifi.example/login?orig=1';

  /**
   * Plays an entry page that leaves for `away` each time it has finished (a form it submits to
   * another origin, its own move to about:blank, ...), until the shell loads nothing more.
   * Returns the loads in order; fails after 30, which no bounded rule reaches.
   */
  async function entryPageThatAlwaysLeaves(shell: ShellHarness, away: string): Promise<string[]> {
    // The bound is read again in each round, so every load that the shell makes in answer to a
    // departure adds a round. The loop ends once a departure brings no new load; with four loads
    // that is after four rounds.
    for (let played = 0; played < shell.loadedUrls.length; played++) {
      if (played >= 30) throw new Error(`endless loads: ${shell.loadedUrls.slice(0, 8)}`);
      await shell.finish(shell.loadedUrls[played] as string);
      await shell.finish(away);
    }
    return shell.loadedUrls;
  }

  it.each<[string, string]>([
    ['a form POST to another company', kOutside],
    ['its own move to about:blank', 'about:blank'],
    ['a move to a data: address', 'data:text/html,<p>bye'],
    ['a POST to its own host over plain http', `${kPrimary.replace('https:', 'http:')}/login`],
  ])(
    'an entry page that always leaves by %s is replaced once per origin, then failed over, then covered',
    async (_case, away) => {
      const shell = await started();
      const loads = await entryPageThatAlwaysLeaves(shell, away);
      // Traced: the first departure reloads the primary, the second fails it over to the backup,
      // the third reloads the backup, and the fourth leaves no origin. That bounds the loads at
      // two per origin.
      expect(loads).toEqual([
        `${kPrimary}/login`,
        `${kPrimary}/login`,
        `${kBackup}/login`,
        `${kBackup}/login`,
      ]);
      expect(shell.session.unavailable).toBe(true);
      expect(findTextByKey(shell.ui.lastRender, 'entryUnavailable')).not.toBeNull();
      // Only the two departures that were answered with a replacement write this line. The second
      // departure from each origin is logged as a failure of that origin instead.
      expect(shell.lines.filter((l) => l.includes('left untrusted page'))).toHaveLength(2);
      expect(shell.lines).toContain(
        `quorvane shell: entry origin ${kPrimary} failed: its page left again for untrusted page ${away}`,
      );
      // Further departures under the layer load nothing.
      await shell.finish(away);
      expect(shell.loadedUrls).toHaveLength(loads.length);
    },
  );

  it('a page without a session replaces an untrusted page once, then stays', async () => {
    const shell = new ShellHarness();
    await shell.startWithoutSession();
    const base = shell.page.loadedOrigin;
    const loads = await entryPageThatAlwaysLeaves(shell, kOutside);
    // There is no session to fail over, so after its one replacement the page is left where it
    // went instead of being loaded without end.
    expect(loads).toEqual([`${base}/login`, `${base}/login`]);
  });

  it('a new origin gets its one replacement again; a reload of the same origin does not', async () => {
    const shell = await started();
    await shell.finish(`${kPrimary}/login`);
    await shell.finish(kOutside);
    await shell.finish(`${kPrimary}/login`);
    // A failover loads the backup: its page may leave once and be brought back.
    shell.web.fireWebResourceError(WebResourceErrorType.connect, true, `${kPrimary}/login`);
    await settle();
    await shell.finish(`${kBackup}/login`);
    // The replacement on the primary is already used up. The backup, loaded by the failover, has
    // its own, so this departure is answered with a reload and not with the unavailable layer.
    await shell.finish(kOutside);
    await shell.finish(`${kBackup}/login`);
    expect(shell.loadedUrls).toEqual([
      `${kPrimary}/login`,
      `${kPrimary}/login`,
      `${kBackup}/login`,
      `${kBackup}/login`,
    ]);
    expect(shell.session.unavailable).toBe(false);
  });

  it('the page being left finishing after the destination changed does not load the new origin again', async () => {
    const shell = await started();
    await shell.finish(`${kPrimary}/login`);
    // The page moves on to a route of its own and is still loading it ...
    shell.web.firePageStarted(`${kPrimary}/orders`);
    // ... when a route report finds the primary withdrawn.
    shell.serveEverywhere({ primary: false });
    // Awaits the selection directly instead of posting a route, so the load of the backup is known
    // to have been made when the next line runs.
    await shell.page._refreshEntrySelection();
    expect(shell.loadedUrls).toEqual([`${kPrimary}/login`, `${kBackup}/login`]);
    // Belongs to the primary's page that was still loading when the selection changed. The backup
    // has not started yet, so this finish is a leftover and must not cause another load.
    shell.web.firePageFinished(`${kPrimary}/orders`);
    await settle();
    expect(shell.loadedUrls).toEqual([`${kPrimary}/login`, `${kBackup}/login`]);
    expect(shell.lines.filter((l) => l.includes('left untrusted page'))).toEqual([]);
    // Once the backup's page has started, a page of another origin is a departure again.
    await shell.finish(`${kBackup}/login`);
    await shell.finish(kOutside);
    // The third entry shows that the leftover rule has ended: with the backup's page started, the
    // move outside is answered by its one replacement.
    expect(shell.loadedUrls).toEqual([`${kPrimary}/login`, `${kBackup}/login`, `${kBackup}/login`]);
  });

  // Each function brings the shell to a point where an entry load is under way and its document
  // has not started, since only then is a refused main-frame request read as a redirect of that
  // load.
  it.each<[string, (shell: ShellHarness) => Promise<void>]>([
    ['the first entry load', async () => {}],
    [
      "a failover's entry load",
      async (shell) => {
        await shell.finish(`${kPrimary}/login`);
        shell.web.fireWebResourceError(WebResourceErrorType.connect, true, `${kPrimary}/login`);
        await settle();
        expect(shell.loadedUrls.at(-1)).toBe(`${kBackup}/login`);
      },
    ],
  ])(
    'the redirect of %s out of the trust fails its origin over, and with none left shows the layer',
    async (_case, before) => {
      const shell = await started();
      await before(shell);
      // The first row takes two rounds, one for each origin. The second has already lost the
      // primary, so it becomes unavailable after one, and the loop stops early.
      for (let i = 0; i < 2 && !shell.session.unavailable; i++) {
        // Read before the request, because the failover that follows changes `loadedOrigin` while
        // the log line names the origin that failed.
        const origin = shell.page.loadedOrigin;
        expect(shell.web.requestNavigation(kPortal)).toBe('prevent');
        await settle();
        expect(shell.lines).toContain(
          `quorvane shell: entry load of ${origin} failed: redirected to untrusted ${kPortal}`,
        );
      }
      // The redirect target never appears among the loads, and both rows end with the same two
      // entry loads.
      expect(shell.loadedUrls).toEqual([`${kPrimary}/login`, `${kBackup}/login`]);
      expect(shell.session.unavailable).toBe(true);
      expect(findTextByKey(shell.ui.lastRender, 'entryUnavailable')).not.toBeNull();
    },
  );

  it('a prevented navigation after the entry document has started fails nothing over', async () => {
    const shell = await started();
    // Once the document has started, the entry load is over. The same refused request that fails
    // an origin over in the test above is then merely blocked.
    shell.web.firePageStarted(`${kPrimary}/login`);
    expect(shell.web.requestNavigation(kPortal)).toBe('prevent');
    // A sub-frame's request is no redirect of the entry load either.
    const fresh = await started();
    // Here the document has not started, so only the `false` for a sub-frame keeps the refusal
    // from counting as a failed entry load.
    expect(fresh.web.requestNavigation('intent://scan/#Intent;end', false)).toBe('prevent');
    await settle();
    for (const s of [shell, fresh]) {
      expect(s.session.activeOrigin).toBe(kPrimary);
      expect(s.loadedUrls).toEqual([`${kPrimary}/login`]);
    }
  });
});
