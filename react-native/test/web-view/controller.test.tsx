import { render } from '@testing-library/react-native';
import { DocumentReplacedError } from 'quorvane-shell/ports';
import { ContractChannel, ContractDelegate } from '../../../test/contracts/web-view-contract';
import {
  PageScriptError,
  type ReactNativeWebViewController,
  ShellWebView,
} from '../../src/web-view';
import { currentView, type FakePage, FakeSite, fakeViews, useSite } from './android-web-view';
import { kOther, kTrusted, mount, newController } from './driver';

jest.mock('react-native-webview', () => jest.requireActual('./android-web-view'));

const start = `${kTrusted}/start`;
const away = `${kOther}/away`;

interface Harness {
  readonly site: FakeSite;
  readonly controller: ReactNativeWebViewController;
  readonly delegate: ContractDelegate;
  readonly channel: ContractChannel;
  readonly errors: unknown[];
}

let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
});

async function harness(pages: Record<string, FakePage> = {}, setUp?: (site: FakeSite) => void) {
  const site = useSite(new FakeSite());
  site.page(start).page(away);
  for (const [url, page] of Object.entries(pages)) site.page(url, page);
  setUp?.(site);
  const errors: unknown[] = [];
  const controller = newController(errors);
  const delegate = new ContractDelegate();
  const channel = new ContractChannel();
  await controller.setNavigationDelegate(delegate);
  await controller.addJavaScriptChannel('probe', channel.handler);
  unmount = mount(controller);
  return { site, controller, delegate, channel, errors } satisfies Harness;
}

async function loaded(h: Harness, url: string): Promise<void> {
  await h.controller.loadRequest(url);
  await h.delegate.finished(url);
}

/** What the delegate heard about `url`, in order. */
function about(h: Harness, url: string): string[] {
  return h.delegate.events.filter((e) => e.url === url).map((e) => e.kind);
}

describe('before the view is mounted', () => {
  test('calls wait for the view and reach it in order; the load completes once the view has it', async () => {
    const site = useSite(new FakeSite().page(start));
    const controller = newController([]);
    let loadDone = false;
    const clear = controller.clearCache();
    const load = controller.loadRequest(start, { headers: { Pragma: 'no-cache' } }).then(() => {
      loadDone = true;
    });
    await Promise.resolve();
    expect(loadDone).toBe(false);
    unmount = mount(controller);
    await Promise.all([clear, load]);
    expect(currentView().commands).toEqual(['clearCache true', `source ${start}`]);
    await currentView().idle();
    expect(site.requestsTo(start)).toEqual([{ url: start, headers: { Pragma: 'no-cache' } }]);
  });
});

test('the view takes only a controller of this binding', () => {
  const foreign = newController([]) as unknown as Record<string, unknown>;
  expect(() =>
    render(<ShellWebView controller={{ ...foreign } as unknown as ReactNativeWebViewController} />),
  ).toThrow(TypeError);
});

describe('loads', () => {
  test('headers go on that one request; a repeated load of the shown address loads again', async () => {
    const h = await harness();
    const headers = { 'Cache-Control': 'no-cache', Pragma: 'no-cache' };
    await h.controller.loadRequest(start, { headers });
    await h.delegate.finished(start);
    await h.controller.runJavaScript(`location.assign(${JSON.stringify(`${kTrusted}/next`)});`);
    await h.delegate.finished(`${kTrusted}/next`);
    await h.controller.loadRequest(`${kTrusted}/next`, { headers });
    await h.controller.loadRequest(start, { headers });
    await h.delegate.log.waitFor(
      (e) => e.kind === 'finished' && e.url === start && h.site.requestsTo(start).length === 2,
    );
    expect(h.site.requestsTo(start).map((r) => r.headers)).toEqual([headers, headers]);
    expect(h.site.requestsTo(`${kTrusted}/next`).map((r) => r.headers)).toEqual([{}, headers]);
  });

  test('can-go-back follows the last event; go back moves the view', async () => {
    const h = await harness({ [`${kTrusted}/second`]: {} });
    await loaded(h, start);
    expect(await h.controller.canGoBack()).toBe(false);
    await loaded(h, `${kTrusted}/second`);
    expect(await h.controller.canGoBack()).toBe(true);
    await h.controller.goBack();
    await h.delegate.log.waitFor(
      () => about(h, start).filter((k) => k === 'finished').length === 2,
    );
    expect(currentView().url).toBe(start);
    expect(await h.controller.canGoBack()).toBe(false);
  });

  test('clear cache clears memory and disk', async () => {
    const h = await harness();
    await h.controller.clearCache();
    expect(currentView().commands).toContain('clearCache true');
  });
});

describe('failed loads', () => {
  const cases: ReadonlyArray<[number, string | null, 'before' | 'after' | 'none']> = [
    [-6, 'connect', 'before'],
    [-2, 'hostLookup', 'after'],
    [-8, 'timeout', 'none'],
    [-11, 'failedSslHandshake', 'before'],
    [-16, 'unsafeResource', 'after'],
    [-42, null, 'before'],
  ];
  test.each(cases)(
    'code %d is reported as %s, started once, the error before page finished (error page commit %s)',
    async (code, type, errorPageStart) => {
      const failed = `${kTrusted}/broken`;
      const h = await harness({ [failed]: { errorCode: code } }, (site) => {
        site.errorPageStart = errorPageStart;
      });
      await loaded(h, start);
      await loaded(h, failed);
      await loaded(h, start);
      expect(about(h, failed)).toEqual(['started', 'error', 'finished']);
      const error = h.delegate.events.find((e) => e.kind === 'error');
      expect(error?.kind === 'error' ? error.error : null).toEqual({
        errorCode: code,
        description: 'net::ERR_CONNECTION_REFUSED',
        errorType: type,
        isForMainFrame: true,
        url: failed,
      });
    },
  );

  test('a certificate error is no web resource error: the page finishes once', async () => {
    const failed = `${kTrusted}/untrusted-certificate`;
    const h = await harness({ [failed]: { errorCode: 3 } });
    await loaded(h, failed);
    await loaded(h, start);
    expect(about(h, failed)).toEqual(['started', 'finished']);
  });

  test('without an answer from the page (JavaScript off), page finished comes at the time limit', async () => {
    const site = useSite(new FakeSite().page(start));
    const timers: Array<() => void> = [];
    const controller = newController([], {
      timers: { setTimer: (_ms, callback) => (timers.push(callback), () => {}) },
    });
    const delegate = new ContractDelegate();
    await controller.setNavigationDelegate(delegate);
    await controller.setJavaScriptMode('disabled');
    unmount = mount(controller);
    await controller.loadRequest(start);
    await currentView().idle();
    expect(delegate.events.map((e) => e.kind)).toEqual(['started']);
    for (const fire of timers) fire();
    expect(delegate.events.map((e) => e.kind)).toEqual(['started', 'finished']);
    expect(site.requestsTo(start).length).toBe(1);
  });

  test('an HTTP error status is reported before the page starts', async () => {
    const gateway = `${kTrusted}/gateway`;
    const h = await harness({ [gateway]: { status: 503 } });
    await loaded(h, gateway);
    expect(about(h, gateway)).toEqual(['http', 'started', 'finished']);
    const http = h.delegate.events[0];
    expect(http?.kind === 'http' ? http.error : null).toEqual({
      url: gateway,
      statusCode: 503,
      isForMainFrame: true,
    });
  });
});

describe('navigation decision', () => {
  test('the view asks synchronously, hands nothing to other apps and opens no windows', async () => {
    const h = await harness();
    h.delegate.decide = (r) => (r.url.startsWith(kTrusted) ? 'navigate' : 'prevent');
    const props = currentView().props;
    expect([props.originWhitelist, props.setSupportMultipleWindows]).toEqual([['*'], false]);
    const ask = (e: { url: string }) => props.onShouldStartLoadWithRequest?.(e);
    expect([ask({ url: `${kTrusted}/x` }), ask({ url: away }), ask({ url: 'intent://x' })]).toEqual(
      [true, false, false],
    );
  });

  test.each([
    ['goes back to the page it left', true],
    ['shows a blank page when there is nothing to go back to', false],
  ])(
    'a prevented navigation that loaded because the decision came late is never reported and %s',
    async (_, fromHistory) => {
      const h = await harness({}, (site) => {
        site.lateDecisions = true;
      });
      h.delegate.decide = (r) => (r.url.startsWith(kTrusted) ? 'navigate' : 'prevent');
      await loaded(h, start);
      if (fromHistory) {
        await h.controller.runJavaScript(`location.assign(${JSON.stringify(away)});`);
        await h.delegate.log.waitFor(
          (e) => e.kind === 'finished' && h.delegate.events.indexOf(e) > 2,
        );
        expect(currentView().url).toBe(start);
        expect(currentView().commands).toContain('goBack');
      } else {
        // The page's own first navigation, with no earlier entry of the view to go back to.
        currentView().history.splice(0);
        currentView().index = -1;
        currentView().pageNavigates(away);
        await h.delegate.finished('about:blank');
      }
      expect(currentView().commands).toContain('stopLoading');
      // Asked when the page went there, and once more when the view showed it anyway.
      expect(about(h, away)).toEqual(['request', 'request']);
    },
  );
});

describe('channels', () => {
  test('only strict envelopes of registered channels reach a handler', async () => {
    const h = await harness();
    await loaded(h, start);
    const posts = [
      'plain text',
      '{"c":"probe","t":1}',
      '{"c":"probe","t":"x","extra":true}',
      '{"c":"unknown","t":"x"}',
      '["probe","x"]',
      '{"qv":"done","k":"00000000000000000000000000000000"}',
      '{"c":"probe","t":"good"}',
    ];
    for (const text of posts) {
      h.controller.onMessage({ url: kTrusted, data: text });
    }
    await h.channel.waitFor('good');
    expect(h.channel.texts()).toEqual(['good']);
  });

  test('a message from an old web view without the sender origin claims none', async () => {
    const h = await harness();
    h.controller.onMessage({ url: `${kTrusted}/start`, data: '{"c":"probe","t":"x"}' });
    const message = await h.channel.waitFor('x');
    expect(message).toEqual({ message: 'x', senderOrigin: null, isMainFrame: null });
  });

  test('channels exist for scripts run in a page whose before-content script came late', async () => {
    const h = await harness({
      [`${kTrusted}/early`]: { script: 'window.sawChannel = typeof probe;', scriptFirst: true },
    });
    await loaded(h, `${kTrusted}/early`);
    await h.controller.runJavaScript('probe.postMessage("saw " + window.sawChannel);');
    await h.channel.waitFor('saw undefined');
  });
});

describe('script runs', () => {
  test('a run that throws or does not compile fails with PageScriptError', async () => {
    const h = await harness();
    await loaded(h, start);
    await expect(h.controller.runJavaScript('throw new Error("boom");')).rejects.toEqual(
      new PageScriptError('Error: boom'),
    );
    await expect(h.controller.runJavaScript('var = ;')).rejects.toEqual(
      new PageScriptError('the script did not compile'),
    );
    await expect(h.controller.runJavaScript('var ranHere = 1; // trailing comment')).resolves.toBe(
      undefined,
    );
  });

  test.each([
    ['a new document', 'rejects', (url: string) => currentView().replaceDocumentNow(url)],
    ['a fragment change', 'resolves', () => currentView().sameDocumentChangeNow(`${start}#part`)],
  ] as const)(
    'a run that the view reaches only after %s %s, and runs nowhere else',
    async (_, outcome, change) => {
      const h = await harness({ [`${kTrusted}/next`]: {} });
      await loaded(h, start);
      const run = h.controller.runJavaScript('probe.postMessage("ran in " + location.pathname);');
      change(`${kTrusted}/next`);
      if (outcome === 'rejects') {
        await expect(run).rejects.toBeInstanceOf(DocumentReplacedError);
      } else {
        await expect(run).resolves.toBe(undefined);
      }
      await h.controller.runJavaScript('probe.postMessage("marker");');
      await h.channel.waitFor('marker');
      expect(h.channel.texts()).toEqual(
        outcome === 'rejects' ? ['marker'] : ['ran in /start', 'marker'],
      );
    },
  );

  test('a run in flight when the view goes away fails', async () => {
    const h = await harness();
    await loaded(h, start);
    const run = h.controller.runJavaScript('1;');
    unmount?.();
    unmount = null;
    await expect(run).rejects.toBeInstanceOf(DocumentReplacedError);
  });

  test('a run fails at once before any document, and while JavaScript is disabled', async () => {
    const h = await harness();
    await expect(h.controller.runJavaScript('1')).rejects.toBeInstanceOf(DocumentReplacedError);
    await loaded(h, start);
    await h.controller.setJavaScriptMode('disabled');
    await expect(h.controller.runJavaScript('1')).rejects.toEqual(
      new PageScriptError('JavaScript is disabled'),
    );
  });

  test('a page that reads what the bridge posts cannot turn a failed run into a completed one', async () => {
    // The page wraps the view's postMessage before the bridge takes it, and answers each
    // failure it sees with a completion of the same token.
    const spy = `(function () { var rn = window.ReactNativeWebView, send = rn.postMessage;
      rn.postMessage = function (t) { send(t); var m = JSON.parse(t);
        if (m.qv === 'fail') send(JSON.stringify({ qv: 'done', k: m.k })); }; })();`;
    const h = await harness({ [`${kTrusted}/spy`]: { script: spy, scriptFirst: true } });
    await loaded(h, `${kTrusted}/spy`);
    await expect(h.controller.runJavaScript('throw new Error("boom");')).rejects.toEqual(
      new PageScriptError('Error: boom'),
    );
  });

  test('a cross-origin frame cannot pass for the document, so runs still complete', async () => {
    const h = await harness({
      [`${kTrusted}/framed`]: { frames: [{ origin: kOther, script: '' }] },
    });
    await loaded(h, `${kTrusted}/framed`);
    currentView().runInFrame(
      0,
      `ReactNativeWebView.postMessage('{"qv":"doc","d":"${'ab'.repeat(16)}","p":""}');`,
    );
    await currentView().idle();
    await expect(h.controller.runJavaScript('1;')).resolves.toBe(undefined);
  });
});

test('the stand-in mounts one native view per key', async () => {
  const h = await harness();
  await loaded(h, start);
  await loaded(h, start);
  expect(fakeViews.length).toBe(2);
});
