/**
 * The binding over the model of react-native-webview on Android, row by row of the model's table
 * (test/support/android-webview/model.ts): what the delegate hears, what the view is left
 * showing, and how script runs settle.
 */
import { render, screen } from '@testing-library/react-native';
import { DocumentReplacedError } from 'quorvane-shell/ports';
import { ContractChannel, ContractDelegate } from '../../../test/contracts/web-view-contract';
import {
  PageScriptError,
  type ReactNativeWebViewController,
  ShellWebView,
} from '../../src/web-view';
import {
  type AndroidWebViewModel,
  ModelSite,
  type OriginState,
  SslError,
  useModel,
} from '../support/android-webview/model';
import { kOther, kTrusted, mount, newController } from './driver';

/**
 * `start` and `next` share the one origin the harness delegate allows, while `away` and `kEvil`
 * lie on others, so by default the path plays no part in a decision. Tests that need another
 * origin allowed replace `delegate.decide`.
 */
const start = `${kTrusted}/start`;
const next = `${kTrusted}/next`;
const away = `${kOther}/away`;
const kEvil = 'https://evil.test';

/**
 * What one test works with. Read `model.view` anew after each step instead of keeping it in a
 * variable: some loads and a lost renderer replace the native view, and a kept reference would
 * then point at the destroyed one.
 */
interface Harness {
  readonly model: AndroidWebViewModel;
  readonly site: ModelSite;
  readonly controller: ReactNativeWebViewController;
  readonly delegate: ContractDelegate;
  readonly channel: ContractChannel;
  readonly errors: unknown[];
  /**
   * Log lines in order. Several tests compare the whole array, so one additional log line from the
   * binding fails them.
   */
  readonly lines: string[];
}

/**
 * Shared by the whole file: `harness` or the test sets it and `afterEach` clears it, so a view
 * does not outlive its test. A test that unmounts by itself must also set it to null, or the same
 * view is unmounted twice.
 */
let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
});

/** A mounted view over a site where the trusted origin is allowed and every other one prevented. */
async function harness(setUp?: (site: ModelSite) => void): Promise<Harness> {
  const site = new ModelSite();
  // Runs before the model is made and the view mounted, so the site already has its failing
  // origins, redirects and timings when the first request comes. Tests that need a change later go
  // through `h.site`.
  setUp?.(site);
  const model = useModel(site);
  const errors: unknown[] = [];
  const lines: string[] = [];
  const controller = newController(model, errors, { logger: { debugPrint: (l) => lines.push(l) } });
  const delegate = new ContractDelegate();
  delegate.decide = (r) => (new URL(r.url).origin === kTrusted ? 'navigate' : 'prevent');
  const channel = new ContractChannel();
  // This and the channel registration are awaited before the mount, so both must complete without
  // a view, unlike `clearCache` and `loadRequest`, which wait for one. Registering first also
  // means the first document already finds the delegate and the `probe` channel.
  await controller.setNavigationDelegate(delegate);
  await controller.addJavaScriptChannel('probe', channel.handler);
  unmount = mount(controller);
  return { model, site, controller, delegate, channel, errors, lines };
}

/**
 * Waits for the finish of exactly `url`, so it suits loads that end at the address they ask for. A
 * redirected load has to wait for its target instead, and a load that reports no finish cannot use
 * this helper. The settle afterwards runs what the view still has queued, so a test starts its
 * next step from rest.
 */
async function loaded(h: Harness, url: string, headers?: Record<string, string>): Promise<void> {
  await h.controller.loadRequest(url, headers === undefined ? {} : { headers });
  await h.delegate.finished(url);
  await h.model.settle();
}

/** What the delegate heard, as "kind url", from event `from` on. */
function heard(h: Harness, from = 0): string[] {
  // Tests take `delegate.events.length` before the step they examine and pass it as `from`, which
  // leaves out the events of the setup. After a single `loaded`, `slice(2)` does the same by
  // dropping its started and finished pair.
  return h.delegate.events.slice(from).map((e) => `${e.kind} ${e.url}`);
}

/** A run posts its document's path on the probe channel; its outcome's name. */
async function pathOfRun(h: Harness): Promise<string> {
  // The count of messages so far tells this report from earlier ones. With no messages yet the
  // mark is "mark 0", the page posts "mark 0 /start", and cutting mark.length + 1 = 7 characters
  // leaves "/start".
  const mark = `mark ${h.channel.texts().length}`;
  try {
    await h.controller.runJavaScript(`probe.postMessage(${JSON.stringify(mark)} + ' ' + location.pathname);`);
  } catch (error) {
    // A failed run becomes its error name, so a test can compare one string whether it expects a
    // path or a failure such as "DocumentReplacedError".
    return (error as Error).name;
  }
  // The report travels over the channel, apart from the run's own outcome, so the model is settled
  // before looking for it. A run that completes without its message arriving gives "no report" and
  // not a misleading path.
  await h.model.settle();
  return h.channel.texts().find((t) => t.startsWith(mark))?.slice(mark.length + 1) ?? 'no report';
}

describe('before the view is mounted', () => {
  test('calls wait for the view and reach it in order; the load completes once the view has it', async () => {
    const site = new ModelSite();
    const model = useModel(site);
    const controller = newController(model, []);
    let loadDone = false;
    // Neither promise is awaited here: both wait for the view, and awaiting one before the mount
    // below would hang the test.
    const clear = controller.clearCache();
    const load = controller.loadRequest(start, { headers: { Pragma: 'no-cache' } }).then(() => {
      loadDone = true;
    });
    // Gives a load that had resolved at once the chance to set `loadDone`. Without this turn the
    // check below would pass for any implementation.
    await Promise.resolve();
    expect(loadDone).toBe(false);
    unmount = mount(controller);
    await Promise.all([clear, load]);
    await model.settle();
    expect(model.view.commands.slice(0, 2)).toEqual(['clearCache true', `source ${start}`]);
    expect(site.requestsTo(start)).toEqual([{ url: start, method: 'GET', headers: { Pragma: 'no-cache' } }]);
  });

  test('the view takes only a controller of this binding', () => {
    const model = useModel();
    // The spread copies the controller's own properties into a plain object, and the cast quiets
    // the compiler. The result resembles a controller but is not the object the binding made, so
    // the component has to find out at run time and throw.
    const foreign = newController(model, []) as unknown as Record<string, unknown>;
    expect(() =>
      render(<ShellWebView controller={{ ...foreign } as unknown as ReactNativeWebViewController} />),
    ).toThrow(TypeError);
  });
});

describe('R1 loads', () => {
  test('started at the commit, finished after the load, with the fields the view really sends', async () => {
    const h = await harness();
    await loaded(h, start);
    expect(heard(h)).toEqual([`started ${start}`, `finished ${start}`]);
    // These are the raw events of the view, before the binding turns them into delegate calls. In
    // this plain load both orders agree; the failing loads further down show them differ.
    const sent = h.model.sent.filter((e) => e.name.startsWith('onLoading'));
    expect(sent.map((e) => [e.name, e.nativeEvent.loading, e.nativeEvent.canGoBack])).toEqual([
      ['onLoadingStart', true, false],
      ['onLoadingFinish', false, false],
    ]);
    expect(await pathOfRun(h)).toBe('/start');
  });

  test('headers go on that one request; a repeated load of the shown address loads again in a new view', async () => {
    const h = await harness();
    const headers = { 'Cache-Control': 'no-cache', Pragma: 'no-cache' };
    await loaded(h, start, headers);
    // The page's own navigation sends no extra headers, which accounts for the empty object in the
    // requests to `next`. The load after it asks for the address already shown and is the one that
    // opens the second view; the last load, of a different address, stays in that view, hence two
    // views in total.
    h.model.view.pageNavigates(next);
    await h.delegate.finished(next);
    await loaded(h, next, headers);
    await h.controller.loadRequest(start, { headers });
    await h.model.settle();
    expect(h.site.requestsTo(start).map((r) => r.headers)).toEqual([headers, headers]);
    expect(h.site.requestsTo(next).map((r) => r.headers)).toEqual([{}, headers]);
    expect(h.model.views.length).toBe(2);
  });

  test('a load with a fresh history gets a new native view: going back does not reach the page before', async () => {
    const h = await harness();
    await loaded(h, start);
    h.model.view.pageNavigates(next);
    await h.delegate.finished(next);
    expect(await h.controller.canGoBack()).toBe(true);
    await h.controller.loadRequest(`${kTrusted}/login`, { freshHistory: true });
    await h.delegate.finished(`${kTrusted}/login`);
    await h.model.settle();
    // Counts the views not yet destroyed: the replaced view has to be torn down, not just covered
    // by the new one.
    expect(h.model.views.filter((v) => !v.destroyed).length).toBe(1);
    expect(await h.controller.canGoBack()).toBe(false);
    expect(h.model.view.history.map((e) => e.url)).toEqual([`${kTrusted}/login`]);
  });

  test('can-go-back follows the last event; go back moves the view without asking', async () => {
    const h = await harness();
    await loaded(h, start);
    h.model.view.pageNavigates(next);
    await h.delegate.finished(next);
    // Taken before going back, so that an unchanged count proves the view put no navigation
    // decision to the binding for a history move. A document reached this way therefore has to be
    // judged after it appears.
    const asked = h.model.view.asked.length;
    await h.controller.goBack();
    await h.model.settle();
    expect(h.model.view.document?.url).toBe(start);
    expect(await h.controller.canGoBack()).toBe(false);
    expect(h.model.view.asked.length).toBe(asked);
    expect(heard(h).slice(-2)).toEqual([`started ${start}`, `finished ${start}`]);
  });

  test('clear cache clears memory and disk', async () => {
    const h = await harness();
    await h.controller.clearCache();
    expect(h.model.view.commands).toContain('clearCache true');
  });
});

describe('R2 connection errors and R4 4xx/5xx without a body', () => {
  // Each row holds the title, the state of the modelled origin, the numeric code the view reports
  // and the error type the delegate must get for it: -6 becomes `connect`, -2 `hostLookup` and -8
  // `timeout`.
  const failures: ReadonlyArray<[string, OriginState, number, string]> = [
    ['refused', 'refused', -6, 'connect'],
    ['unresolved', 'unresolved', -2, 'hostLookup'],
    ['timed out', 'timeout', -8, 'timeout'],
  ];
  test.each(failures)(
    'a %s origin: started, the error, finished; the error page is not reported again and shows no error rendering',
    async (_, state, code, type) => {
      const failed = 'https://down.test/login';
      const h = await harness((site) => site.origin('https://down.test', state));
      await loaded(h, start);
      const from = h.delegate.events.length;
      await h.controller.loadRequest(failed);
      await h.delegate.finished(failed);
      await h.model.settle();
      // There is no request event although the harness delegate would prevent down.test: the view
      // does not ask about an address the shell itself loads. Redirects of such a load are asked.
      expect(heard(h, from)).toEqual([`started ${failed}`, `error ${failed}`, `finished ${failed}`]);
      const error = h.delegate.events.find((e) => e.kind === 'error');
      expect(error?.kind === 'error' ? error.error : null).toMatchObject({
        errorCode: code,
        errorType: type,
        isForMainFrame: true,
        url: failed,
      });
      // The error page's own start reached the binding after the error; until it committed,
      // can-go-back was the old page's.
      const sent = h.model.sent.filter((e) => e.nativeEvent.url === failed);
      // The view sends finish, error, start, yet the delegate hears started, error, finished, so
      // the binding makes that order itself. The late start carries `loading: false`, where the
      // start of an ordinary load carries true.
      expect(sent.map((e) => [e.name, e.nativeEvent.loading, e.nativeEvent.canGoBack])).toEqual([
        ['onLoadingFinish', false, false],
        ['onLoadingError', false, false],
        ['onLoadingStart', false, true],
      ]);
      // A lock identifier belongs to a navigation decision, so its absence from these events
      // confirms that the failed address was not asked about.
      expect(sent.some((e) => 'lockIdentifier' in e.nativeEvent)).toBe(false);
      expect(screen.queryByText('Error loading page')).toBeNull();
      // The error page has by now become a history entry of its own, with `start` behind it.
      expect(await h.controller.canGoBack()).toBe(true);
    },
  );

  test('after pushState (a start without a finish) a failed load still comes out started, error, finished', async () => {
    const h = await harness((site) => site.origin('https://down.test', 'refused'));
    await loaded(h, start);
    // Leaves the view with a start that has no finish. A binding that pairs starts and finishes by
    // counting could take it for the start of the load below and leave out that load's own
    // started.
    h.model.view.pageRuns(`history.pushState(null, '', '/routed');`);
    await h.model.settle();
    const from = h.delegate.events.length;
    await h.controller.loadRequest('https://down.test/login');
    await h.model.settle();
    expect(heard(h, from)).toEqual([
      'started https://down.test/login',
      'error https://down.test/login',
      'finished https://down.test/login',
    ]);
  });

  test.each([404, 502])(
    'an empty %d: the HTTP error, then started and finished once; the error page runs nothing',
    async (status) => {
      const failed = `${kTrusted}/empty`;
      const h = await harness((site) => site.page(failed, { status, emptyBody: true }));
      await loaded(h, start);
      const from = h.delegate.events.length;
      await h.controller.loadRequest(failed);
      await h.model.settle();
      // The view sends the HTTP error, then finish, then start. The delegate still hears started
      // before finished, each once, and no connection error, because the server did answer.
      expect(heard(h, from)).toEqual([`http ${failed}`, `started ${failed}`, `finished ${failed}`]);
      expect(h.model.sent.filter((e) => e.nativeEvent.url === failed).map((e) => e.name)).toEqual([
        'onHttpError',
        'onLoadingFinish',
        'onLoadingStart',
      ]);
      // What is shown is the view's own error page and not a document of the site, so a script
      // meant for the site must fail instead of running there.
      expect(await pathOfRun(h)).toBe('DocumentReplacedError');
    },
  );

  test('a run that reaches the view after the error page committed fails once the grace time is over', async () => {
    const h = await harness((site) => site.origin('https://down.test', 'refused'));
    await loaded(h, start);
    // The navigation's steps go before the UI thread's work: the error page is there first.
    h.model.scheduler.chooser = (ready) => Math.max(0, ready.findIndex((t) => t.lane === 'net'));
    // With the chooser above, `net` tasks run first whenever one is ready. When none is,
    // `findIndex` gives -1 and `Math.max` turns it into 0, so the first ready task runs and the
    // model does not stall.
    const load = h.controller.loadRequest('https://down.test/login');
    // Lets pending promise work finish, so the load is under way before the run is asked for.
    // Asked in the same turn, the run could still belong to the old page, which is the case of the
    // next test.
    await new Promise((resolve) => setImmediate(resolve));
    const run = h.controller.runJavaScript('probe.postMessage("ran");');
    await load;
    await expect(run).rejects.toBeInstanceOf(DocumentReplacedError);
    // Puts the model back to its own order of tasks before it settles.
    h.model.scheduler.chooser = null;
    await h.model.settle();
    expect(h.model.view.document?.errorPage).toBe(true);
    expect(h.channel.texts()).toEqual([]);
  });

  test('a run the old page got before its error page committed settles: it ran there, or it fails', async () => {
    const h = await harness((site) => site.origin('https://down.test', 'refused'));
    await loaded(h, start);
    const run = h.controller.runJavaScript('probe.postMessage("ran in " + location.pathname);');
    const load = h.controller.loadRequest('https://down.test/login');
    // Both handlers are attached before the load is awaited, so a run that fails meanwhile is not
    // an unhandled rejection. Either outcome is accepted because the order of the two calls in the
    // view is open; what must hold is that a completed run did its work in /start.
    const outcome = await run.then(
      () => 'completed',
      (error: Error) => error.name,
    );
    await load;
    await h.model.settle();
    expect(['completed', 'DocumentReplacedError']).toContain(outcome);
    if (outcome === 'completed') expect(h.channel.texts()).toContain('ran in /start');
  });
});

describe('R3 HTTP errors with a body', () => {
  test('the HTTP error of the main frame comes before its document starts', async () => {
    const gateway = `${kTrusted}/gateway`;
    const h = await harness((site) => site.page(gateway, { status: 503, reason: 'Service Unavailable' }));
    await loaded(h, gateway);
    expect(heard(h)).toEqual([`http ${gateway}`, `started ${gateway}`, `finished ${gateway}`]);
    const http = h.delegate.events[0];
    // Compares the whole object: the reason phrase given to the site is not among the fields the
    // delegate gets.
    expect(http?.kind === 'http' ? http.error : null).toEqual({
      url: gateway,
      statusCode: 503,
      isForMainFrame: true,
    });
    // Unlike the empty error answers above, this one has a body, so a document of the site commits
    // and scripts run in it as usual.
    expect(await pathOfRun(h)).toBe('/gateway');
  });
});

describe('R5 fragments and R6 the history API', () => {
  test('a fragment change is a finish without a start; the document and its runs stay', async () => {
    const h = await harness();
    await loaded(h, start);
    h.model.view.pageRuns(`location.hash = 'part';`);
    await h.delegate.finished(`${start}#part`);
    // The finish carries the new address with its fragment. The run below still reports "/start"
    // because `location.pathname` leaves the fragment out, and that it completes shows the binding
    // did not take the event for a new document.
    expect(heard(h).slice(2)).toEqual([`finished ${start}#part`]);
    expect(await pathOfRun(h)).toBe('/start');
  });

  test('pushState, replaceState and moves between their entries are no page start; the document and its runs stay', async () => {
    const h = await harness();
    await loaded(h, start);
    // Leaves two entries for one document: /start, and /b in place of /a. The page therefore
    // reports "/b", and going back moves to /start without loading anything.
    h.model.view.pageRuns(`history.pushState(null, '', '/a'); history.replaceState(null, '', '/b');`);
    await h.model.settle();
    expect(heard(h).slice(2)).toEqual([]);
    expect(await pathOfRun(h)).toBe('/b');
    // Back within the document: popstate in the page, nothing for the shell.
    await h.controller.goBack();
    await h.model.settle();
    expect(heard(h).slice(2)).toEqual([]);
    expect(h.model.view.document?.windowEvents).toContain('popstate');
  });
});

describe('R7, R8 the navigation decision', () => {
  test('the view asks synchronously with a lock identifier, hands nothing to other apps and opens no windows', async () => {
    const h = await harness();
    await loaded(h, start);
    h.model.view.pageNavigates(next);
    h.model.view.pageNavigates(away);
    await h.model.settle();
    // The shell's own load of `start` is absent from the list; the two navigations the page began
    // are there in order.
    expect(h.model.view.asked.map((a) => a.url)).toEqual([next, away]);
    expect(h.model.view.asked.every((a) => a.lockIdentifier >= 1)).toBe(true);
    const asked = h.model.sent.filter((e) => e.name === 'onShouldStartLoadWithRequest');
    // The event has no field that tells a top frame from a sub-frame, so the binding cannot decide
    // differently for the two.
    expect(asked.map((e) => 'isTopFrame' in e.nativeEvent)).toEqual([false, false]);
    const props = h.model.view.props;
    expect([props.setSupportMultipleWindows, props.messagingEnabled]).toEqual([false, true]);
    // Allowed in time: loaded; prevented in time: the renderer drops it, the page stays.
    expect(h.model.view.document?.url).toBe(next);
    expect(h.site.requestsTo(away)).toEqual([]);
    // A request and nothing more: a navigation stopped in time gives no started, finished or
    // error.
    expect(heard(h).filter((e) => e.endsWith(away))).toEqual([`request ${away}`]);
  });

  test.each([
    ['goes back to the page it left', true],
    ['shows a blank page when there is nothing to go back to', false],
  ])(
    'a prevented navigation that loaded because the decision came late is never reported and %s',
    async (_, fromHistory) => {
      const h = await harness((site) => {
        // A late decision lets the view go on with the load before the answer is there, so the
        // prevented document really commits and the binding has to get rid of it afterwards.
        // Addresses on the trusted origin are still decided in time.
        site.decisionTiming = (url) => (url.startsWith(kOther) ? 'late' : 'inTime');
      });
      if (fromHistory) {
        await loaded(h, start);
        h.model.view.pageNavigates(away);
      } else {
        // The shell's own load is redirected away, and the view has nothing before it.
        h.site.page(start, { redirect: away });
        await h.controller.loadRequest(start);
      }
      await h.model.settle();
      // With `start` behind it, the view goes back there. In the redirected case `away` is the
      // view's first document, so there is no entry to return to and a blank page takes its place.
      expect(h.model.view.document?.url).toBe(fromHistory ? start : 'about:blank');
      expect(h.model.view.commands).toContain('stopLoading');
      // Asked when the page went there, and once more when the view showed it anyway.
      expect(heard(h).filter((e) => e.endsWith(away))).toEqual([`request ${away}`, `request ${away}`]);
    },
  );

  test('when the way back from a prevented document fails without a commit, a blank page replaces it', async () => {
    const h = await harness((site) => {
      site.decisionTiming = (url) => (url.startsWith(kOther) ? 'late' : 'inTime');
    });
    await loaded(h, start);
    // Set after `start` has loaded, so the first visit works and the way back is what fails. A
    // certificate error commits nothing, so without a further step the view would go on showing
    // the prevented page.
    h.site.origin(kTrusted, { certificate: SslError.untrusted });
    h.model.view.pageNavigates(away);
    await h.model.settle();
    expect(h.model.view.document?.url).toBe('about:blank');
    expect(h.delegate.events.filter((e) => e.kind === 'error').map((e) => e.url)).toEqual([start]);
  });

  test('a prevented navigation let through late that fails is not the shell\'s failure, and its error page is left', async () => {
    const h = await harness((site) => {
      site.decisionTiming = () => 'late';
      site.origin(kOther, 'refused');
    });
    await loaded(h, start);
    const from = h.delegate.events.length;
    h.model.view.pageNavigates(away);
    await h.model.settle();
    // The failure of `away` shows up in no error event, because the shell was told of that
    // navigation only to prevent it. What it hears is the second request, then the old page
    // loading again on the way back.
    expect(heard(h, from)).toEqual([`request ${away}`, `request ${away}`, `started ${start}`, `finished ${start}`]);
    expect(h.model.view.document?.url).toBe(start);
  });

  test('a sub-frame of a scheme other than http is asked like the main frame, and prevented', async () => {
    // The address has a scheme without a web origin, so `new URL(...).origin` is the string
    // "null". That is not the trusted origin, and the harness delegate prevents it without a
    // special rule.
    const h = await harness((site) => site.page(start, { frameSources: ['intent://scan#Intent;end'] }));
    await loaded(h, start);
    expect(h.delegate.events.filter((e) => e.kind === 'request').map((e) => e.url)).toEqual([
      'intent://scan#Intent;end',
    ]);
    expect(h.model.view.document?.url).toBe(start);
  });
});

describe('R9, R10, R11 redirects and abandoned loads', () => {
  test('a redirect is asked for its target, on the shell\'s own loads too', async () => {
    const h = await harness((site) => site.page(start, { redirect: next }));
    // Shows another page of the trusted origin first, so the redirected load is not the view's
    // first document.
    await loaded(h, next.replace('/next', '/nothing'));
    const from = h.delegate.events.length;
    await h.controller.loadRequest(start);
    await h.delegate.finished(next);
    // `start` gives neither started nor finished, since it answered with a redirect and no
    // document of it committed.
    expect(heard(h, from)).toEqual([`request ${next}`, `started ${next}`, `finished ${next}`]);
  });

  test.each([
    ["the shell's load", 'app'],
    ['a link', 'link'],
  ])('a prevented redirect of %s changes nothing: the page stays, reported and working', async (_, how) => {
    const h = await harness((site) => site.page(next, { redirect: `${kEvil}/phish` }));
    await loaded(h, start);
    const from = h.delegate.events.length;
    if (how === 'app') await h.controller.loadRequest(next);
    else h.model.view.pageNavigates(next);
    await h.model.settle();
    // The view did send page finished for the target, to which nothing committed.
    expect(h.model.sent.filter((e) => e.name === 'onLoadingFinish').at(-1)?.nativeEvent.url).toBe(
      `${kEvil}/phish`,
    );
    // The two rows differ by one event: the view asks about `next` when a link leads there, but
    // not when the shell loads it. The redirect target is asked in both.
    expect(heard(h, from)).toEqual(
      how === 'app' ? [`request ${kEvil}/phish`] : [`request ${next}`, `request ${kEvil}/phish`],
    );
    expect(h.model.view.document?.url).toBe(start);
    // Nothing of the target committed, so the view still shows `start`. Going back at this point,
    // as is right for a prevented document that did load, would take the user off a good page.
    expect(h.model.view.commands).not.toContain('goBack');
    expect(await pathOfRun(h)).toBe('/start');
    expect(h.channel.log.items.at(-1)?.senderOrigin).toBe(kTrusted);
  });

  test('a 204 answer leaves the page as it is', async () => {
    const h = await harness((site) => site.page(next, { noContent: true }));
    await loaded(h, start);
    h.model.view.pageNavigates(next);
    await h.model.settle();
    // The navigation was allowed, but an answer without content commits no document, so neither
    // started nor finished follows the request.
    expect(heard(h).slice(2)).toEqual([`request ${next}`]);
    expect(await pathOfRun(h)).toBe('/start');
  });
});

describe('R12, R13 certificate errors', () => {
  const bad = 'https://expired.test';
  test.each([
    ["the shell's own load (on the error event)", 'app'],
    ['a link (as a sub-resource error, then finished)', 'link'],
  ])('of %s: a failed TLS handshake, reported alone; the page shown stays and keeps working', async (_, how) => {
    const h = await harness((site) => site.origin(bad, { certificate: SslError.expired }));
    // Allows every address, so the link is not stopped by the decision and the certificate is the
    // one thing that can stop it.
    h.delegate.decide = () => 'navigate';
    await loaded(h, start);
    const from = h.delegate.events.length;
    if (how === 'app') await h.controller.loadRequest(`${bad}/login`);
    else h.model.view.pageNavigates(`${bad}/login`);
    await h.model.settle();
    // The link is asked about and the shell's load is not. Leaving request events out gives both
    // rows the same expected result.
    const reported = h.delegate.events.slice(from).filter((e) => e.kind !== 'request');
    expect(reported.map((e) => `${e.kind} ${e.url}`)).toEqual([`error ${bad}/login`]);
    expect(reported[0]?.kind === 'error' ? reported[0].error : null).toEqual({
      errorCode: -11,
      description: 'SSL error: The certificate has expired',
      errorType: 'failedSslHandshake',
      isForMainFrame: true,
      url: `${bad}/login`,
    });
    // The view reports the same failure through different events: as a loading error for the
    // shell's own load, and as a sub-resource error for a link. The delegate gets an identical
    // error from either.
    expect(h.model.sent.map((e) => e.name)).toContain(
      how === 'app' ? 'onLoadingError' : 'onLoadingSubResourceError',
    );
    expect(h.model.view.document?.url).toBe(start);
    expect(await pathOfRun(h)).toBe('/start');
  });
});

describe('R14 a lost renderer', () => {
  test('a new native view shows the address the view was on; the shell hears only that page loading', async () => {
    const h = await harness();
    await loaded(h, `${kTrusted}/login`, { Pragma: 'no-cache' });
    h.model.view.pageNavigates(next);
    await h.delegate.finished(next);
    // Started and left pending on purpose: the document it belongs to is lost with the renderer,
    // so it has to be rejected and not left open or run again in the new view.
    const run = h.controller.runJavaScript('1;');
    const from = h.delegate.events.length;
    h.model.view.killRenderer(false);
    await expect(run).rejects.toBeInstanceOf(DocumentReplacedError);
    await h.model.settle();
    expect(h.model.views.filter((v) => !v.destroyed).length).toBe(1);
    expect(h.model.view.document?.url).toBe(next);
    // The restored address is the one the link led to, not the shell's last load of /login. The
    // loss itself is written to the log and gives the delegate no error.
    expect(heard(h, from)).toEqual([`started ${next}`, `finished ${next}`]);
    expect(h.lines).toEqual(['quorvane shell: web view renderer failed: killed by the system']);
    expect(await pathOfRun(h)).toBe('/next');
  });

  test('lost again soon: the shell\'s last load; a third time: no view, the layer and a log line for a minute', async () => {
    const h = await harness();
    const login = `${kTrusted}/login`;
    await loaded(h, login, { Pragma: 'no-cache' });
    h.model.view.pageNavigates(next);
    await h.delegate.finished(next);
    h.model.view.killRenderer();
    await h.model.settle();
    expect(h.model.view.document?.url).toBe(next);
    // The losses come about 0, 10 and 20 seconds into the test, all within the 30 s the log line
    // names. The first brings back the shown address, the second the shell's last load, and the
    // third brings back nothing for 60 s.
    h.model.clock.advance(10_000);
    h.model.view.killRenderer();
    await h.model.settle();
    expect(h.model.view.document?.url).toBe(login);
    // The second request is the binding's own after the loss. It repeats the headers of the
    // shell's load, not just the address.
    expect(h.site.requestsTo(login).map((r) => r.headers)).toEqual([{ Pragma: 'no-cache' }, { Pragma: 'no-cache' }]);
    h.model.clock.advance(10_000);
    // Keeps settling from moving the clock by itself. Otherwise the 60 s wait could run out during
    // the settle below, and the view would be back before the checks that it is gone.
    h.model.scheduler.autoAdvance = false;
    h.model.view.killRenderer();
    await h.model.settle();
    expect(h.model.views.every((v) => v.destroyed)).toBe(true);
    expect(screen.getByTestId('webViewRendererLost')).toHaveTextContent('Temporarily unavailable');
    expect(h.lines.at(-1)).toBe(
      'quorvane shell: web view renderer failed: lost 3 times within 30 s, not replaced for 60 s',
    );
    // Stops one second short of the minute, and the step below adds that second: 59 000 + 1 000 =
    // 60 000 ms. Together they fix the moment of the return from both sides.
    h.model.clock.advance(59_000);
    await h.model.settle();
    expect(screen.getByTestId('webViewRendererLost')).toBeTruthy();
    const from = h.delegate.events.length;
    h.model.clock.advance(1_000);
    await h.model.settle();
    expect(screen.queryByTestId('webViewRendererLost')).toBeNull();
    expect(heard(h, from)).toEqual([`started ${login}`, `finished ${login}`]);
  });

  test('while the renderer is lost for good, a load of the shell brings the view back at once', async () => {
    const h = await harness();
    await loaded(h, start);
    h.model.scheduler.autoAdvance = false;
    // The clock is not moved between the losses, so they count as close together. `h.model.view`
    // is read again in each round because every loss but the last puts a new view in place.
    for (let i = 0; i < 3; i++) {
      h.model.view.killRenderer();
      await h.model.settle();
    }
    expect(screen.getByTestId('webViewRendererLost')).toBeTruthy();
    await expect(h.controller.runJavaScript('1;')).rejects.toBeInstanceOf(DocumentReplacedError);
    // The clock is still held here, so it is this load that ends the wait and not the passing of
    // the minute.
    await loaded(h, next);
    expect(screen.queryByTestId('webViewRendererLost')).toBeNull();
  });

  test('losses far apart each restore the address', async () => {
    const h = await harness();
    await loaded(h, start);
    for (let i = 0; i < 3; i++) {
      // One minute exceeds the 30 s window, so each loss counts as the first and the shown address
      // comes back every time.
      h.model.clock.advance(60_000);
      h.model.view.killRenderer();
      await h.model.settle();
      expect(h.model.view.document?.url).toBe(start);
    }
  });
});

describe('R15, R16 documents the decision never saw', () => {
  test('a POST is never asked; one that lands on another origin is left for the shell\'s last load, unreported', async () => {
    const h = await harness();
    await loaded(h, start);
    h.model.view.pageRuns(`document.submitForm(${JSON.stringify(`${kTrusted}/form`)});`);
    await h.delegate.finished(`${kTrusted}/form`);
    expect(h.site.requestsTo(`${kTrusted}/form`)[0]?.method).toBe('POST');
    const from = h.delegate.events.length;
    h.model.view.pageRuns(`document.submitForm(${JSON.stringify(away)});`);
    await h.model.settle();
    expect(h.model.view.document?.url).toBe(start);
    // Nothing was asked before the POST went out, so the request event comes once the document is
    // there. The view was on /form before it, yet ends on /start: the way out is the shell's last
    // load, not a step back in history.
    expect(heard(h, from)).toEqual([`request ${away}`, `started ${start}`, `finished ${start}`]);
  });

  test('going back into the pages of an origin the shell has since left asks again, and is left', async () => {
    const h = await harness();
    await loaded(h, start);
    const later = 'https://backup.test/login';
    // The allowed origin changes in the middle of the test. `start` was fine when it was loaded,
    // but it is judged by the decision in force when the view returns to it.
    h.delegate.decide = (r) => (new URL(r.url).origin === 'https://backup.test' ? 'navigate' : 'prevent');
    await loaded(h, later);
    const from = h.delegate.events.length;
    await h.controller.goBack();
    await h.model.settle();
    expect(h.model.view.document?.url).toBe(later);
    expect(heard(h, from)).toEqual([`request ${start}`, `started ${later}`, `finished ${later}`]);
  });
});

describe('R18 messages', () => {
  test('only strict envelopes of registered channels reach a handler', async () => {
    const h = await harness();
    await loaded(h, start);
    // A message passes only if it is an object with exactly `c` and `t`, both strings, and `c`
    // names a registered channel. The entries before the last break this in different ways: no
    // JSON, a number as text, an additional key, an unknown channel, an array, and other keys
    // altogether.
    const posts = [
      'plain text',
      '{"c":"probe","t":1}',
      '{"c":"probe","t":"x","extra":true}',
      '{"c":"unknown","t":"x"}',
      '["probe","x"]',
      '{"qv":"done","k":"00000000000000000000000000000000"}',
      '{"c":"probe","t":"good"}',
    ];
    for (const text of posts) h.model.view.pageRuns(`ReactNativeWebView.postMessage(${JSON.stringify(text)});`);
    // "good" is posted last, so once it has arrived the earlier posts have had their turn, and the
    // exact comparison below shows that none got through.
    await h.channel.waitFor('good');
    expect(h.channel.texts()).toEqual(['good']);
    // `isMainFrame` is null and not true: the handler is told that the frame is unknown, while the
    // sender's origin is known.
    expect(h.channel.log.items[0]).toEqual({ message: 'good', senderOrigin: kTrusted, isMainFrame: null });
  });

  test('a message from an old web view, which names no sender, is dropped, and that is logged once', async () => {
    const h = await harness();
    await loaded(h, start);
    // Called directly, without the model, because the event must lack the sender's origin. The
    // address in `url` is on the trusted origin and still does not stand in for it.
    h.controller.onMessage({ url: `${kTrusted}/start`, data: '{"c":"probe","t":"x"}' });
    h.controller.onMessage({ url: `${kTrusted}/start`, data: '{"c":"probe","t":"y"}' });
    // A message with a sender, through the same controller, still arrives: dropping the earlier
    // ones has not switched the channel off.
    h.model.view.pageRuns(`probe.postMessage('z');`);
    await h.channel.waitFor('z');
    expect(h.channel.texts()).toEqual(['z']);
    expect(h.lines).toEqual([
      'quorvane shell: page message failed: the web view gives no sender origin (no WEB_MESSAGE_LISTENER); page messages are dropped',
    ]);
  });

  test('channels exist for scripts run in a page whose before-content script came late', async () => {
    const h = await harness((site) =>
      site.page(`${kTrusted}/early`, { script: 'window.sawChannel = typeof probe;', scriptFirst: true }),
    );
    await loaded(h, `${kTrusted}/early`);
    // The page's script ran before the channel existed and stored the string "undefined". That
    // this run can post the value at all shows `probe` was there by the time the run started.
    await h.controller.runJavaScript('probe.postMessage("saw " + window.sawChannel);');
    await h.channel.waitFor('saw undefined');
  });

  test('a cross-origin frame cannot pass for the document, so runs still complete', async () => {
    const h = await harness((site) =>
      site.page(`${kTrusted}/framed`, {
        frames: [
          {
            origin: kOther,
            script: `ReactNativeWebView.postMessage('{"qv":"doc","d":"${'ab'.repeat(16)}","p":""}');`,
          },
        ],
      }),
    );
    await loaded(h, `${kTrusted}/framed`);
    // Had the frame's post been taken for the document's own, this run would be tied to a document
    // that is not there. A completed run gives undefined: the value of the script is not handed
    // back.
    await expect(h.controller.runJavaScript('1;')).resolves.toBe(undefined);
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
    // A line comment at the end would swallow anything the binding puts after the script on the
    // same line, so this fails if the wrapping does not start a new line.
    await expect(h.controller.runJavaScript('var ranHere = 1; // trailing comment')).resolves.toBe(
      undefined,
    );
  });

  test('a run that reaches the view only after a new document committed fails and runs nowhere', async () => {
    const h = await harness();
    await loaded(h, start);
    // The next document commits before the view's UI thread gets to the run.
    h.model.scheduler.chooser = (ready) => Math.max(0, ready.findIndex((t) => t.lane === 'net'));
    h.model.view.pageNavigates(next);
    await new Promise((resolve) => setImmediate(resolve));
    const run = h.controller.runJavaScript('probe.postMessage("ran in " + location.pathname);');
    // As in the error page case, either outcome will do. The rule under test is the last line: a
    // script asked for while /start was current must not run in /next.
    const outcome = await run.then(
      () => 'completed',
      (error: Error) => error.name,
    );
    h.model.scheduler.chooser = null;
    await h.model.settle();
    expect(['completed', 'DocumentReplacedError']).toContain(outcome);
    expect(h.channel.texts()).not.toContain('ran in /next');
  });

  test('a run in flight when the view goes away fails', async () => {
    const h = await harness();
    await loaded(h, start);
    const run = h.controller.runJavaScript('1;');
    // Unmounts while the run is pending. No page can answer any more, so the binding itself has to
    // reject the run.
    unmount?.();
    unmount = null;
    await expect(run).rejects.toBeInstanceOf(DocumentReplacedError);
  });

  test('a run fails at once before any document, and while JavaScript is disabled', async () => {
    const h = await harness();
    // The harness has mounted the view but loaded nothing, so there is no document the run could
    // belong to, and it is rejected instead of waiting for the first one.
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
    const h = await harness((site) => site.page(`${kTrusted}/spy`, { script: spy, scriptFirst: true }));
    await loaded(h, `${kTrusted}/spy`);
    // The wrapper forwards the failure before it sends its own completion with the same token, so
    // the binding gets both. The run must keep its first outcome.
    await expect(h.controller.runJavaScript('throw new Error("boom");')).rejects.toEqual(
      new PageScriptError('Error: boom'),
    );
  });

  test('with JavaScript off no page can answer: started and finished come as the view sends them', async () => {
    const h = await harness();
    await h.controller.setJavaScriptMode('disabled');
    // With the clock held, a binding that waited for the page's answer until some time limit would
    // report nothing here. The mode is set before the load, so the very first document already
    // runs without scripts.
    h.model.scheduler.autoAdvance = false;
    await h.controller.loadRequest(start);
    await h.model.settle();
    expect(heard(h)).toEqual([`started ${start}`, `finished ${start}`]);
  });
});

describe('what a page may take as long as it likes, and what it cannot make the binding do', () => {
  test('a page whose thread is busy for 5 s after its commit: page finished waits for it, and runs run there', async () => {
    const busy = `${kTrusted}/busy`;
    const h = await harness((site) => site.page(busy, { busyMs: 5000 }));
    const finishedAt: number[] = [];
    // Keeps the delegate's own handler, bound to its object, before replacing it. The replacement
    // must still call it, since it is what records the event that `finished` and `heard` rely on.
    const onFinished = h.delegate.onPageFinished.bind(h.delegate);
    h.delegate.onPageFinished = (url) => {
      finishedAt.push(h.model.clock.now());
      onFinished(url);
    };
    const loadAt = h.model.clock.now();
    await h.controller.loadRequest(busy);
    await h.delegate.finished(busy);
    // Times come from the model's clock, so the five seconds are simulated. If no finish was
    // recorded, the fallback 0 makes the comparison fail.
    expect((finishedAt[0] ?? 0) - loadAt).toBeGreaterThanOrEqual(5000);
    expect(heard(h)).toEqual([`started ${busy}`, `finished ${busy}`]);
    expect(await pathOfRun(h)).toBe('/busy');
    // A router moves on and the page boots for 5 s: a run asked meanwhile runs when it can.
    h.model.view.pageRuns(`history.pushState(null, '', '/home');`);
    // Starts after the pushState, so the run below is asked while the page's thread is blocked. It
    // must wait and then report "/home", without being given up as lost.
    h.model.view.document?.busyFor(h.model.clock, 5000);
    expect(await pathOfRun(h)).toBe('/home');
  });

  test("a sub-resource's certificate error between a link's and its finish does not hide the link's", async () => {
    const h = await harness();
    h.delegate.decide = () => 'navigate';
    await loaded(h, start);
    const from = h.delegate.events.length;
    const link = 'https://expired.test/login';
    const expired = { canGoBack: true, code: SslError.expired, description: 'SSL error: The certificate has expired' };
    // The events are handed to the controller directly to fix their order: the link's error,
    // another resource's error, then the finish for the link. A binding that kept just the latest
    // sub-resource error would find logo.png at the finish and report nothing for the link.
    h.controller.onSubResourceError({ url: link, ...expired });
    h.controller.onSubResourceError({ url: 'https://cdn.test/logo.png', ...expired, code: SslError.untrusted });
    h.controller.onLoad({ url: link, canGoBack: true });
    await h.model.settle();
    expect(h.delegate.events.slice(from).filter((e) => e.kind === 'error').map((e) => e.url)).toEqual([link]);
  });

  test("the shell's load forgets what was prevented for the page before: a failure there is the shell's", async () => {
    const h = await harness();
    const backup = 'https://backup.test';
    await loaded(h, start);
    // Prevented by the harness delegate at this point, which gives the binding a prevented /home
    // to remember. The load of /login below must clear that memory.
    h.model.view.pageNavigates(`${backup}/home`);
    await h.model.settle();
    h.delegate.decide = (r) => (new URL(r.url).origin === backup ? 'navigate' : 'prevent');
    await loaded(h, `${backup}/login`);
    const from = h.delegate.events.length;
    // A form posted to /home (never asked) fails to connect.
    h.controller.onLoad({ url: `${backup}/home`, canGoBack: true });
    h.controller.onError({ url: `${backup}/home`, canGoBack: true, code: -6, description: 'net::ERR_CONNECTION_REFUSED' });
    await h.model.settle();
    expect(heard(h, from)).toEqual([`started ${backup}/home`, `error ${backup}/home`, `finished ${backup}/home`]);
  });

  test('a page that keeps leaving for another origin by itself gets one way out per shell load, then a blank page', async () => {
    const login = `${kTrusted}/login`;
    const h = await harness((site) => site.page(login, { script: `document.submitForm(${JSON.stringify(away)});` }));
    await h.controller.loadRequest(login);
    // A binding without a limit would go round between the two pages for ever and a plain settle
    // would not return, so the number of tasks is bounded.
    await settleWithin(h.model, 20_000);
    // The shell's load of /login leads to `away`, the one way out loads /login again, that leads
    // to `away` once more, and then the blank page ends it: two requests to each address.
    expect(h.site.requestsTo(login).length).toBe(2);
    expect(h.site.requestsTo(away).length).toBe(2);
    expect(h.model.view.document?.url).toBe('about:blank');
    expect(h.lines).toEqual([
      `quorvane shell: left untrusted page ${away}`,
      `quorvane shell: left untrusted page ${away} for a blank page`,
    ]);
    // The next load of the shell gets its own way out.
    await h.controller.loadRequest(login);
    await settleWithin(h.model, 20_000);
    expect(h.site.requestsTo(login).length).toBe(4);
    expect(h.model.view.document?.url).toBe('about:blank');
  });
});

/** Settles the model, or fails once it has run `steps` more tasks without settling. */
function settleWithin(model: AndroidWebViewModel, steps: number): Promise<void> {
  // Counted from the tasks already run, so earlier work in the test does not use up the allowance.
  // With 500 tasks done and `steps` at 20 000 the limit is 20 500, and the check fails only above
  // it.
  const limit = model.scheduler.steps + steps;
  return new Promise((resolve, reject) => {
    let settled = false;
    model.settle().then(() => {
      settled = true;
      resolve();
    });
    const poll = (): void => {
      if (settled) return;
      if (model.scheduler.steps > limit) {
        reject(new Error(`the view did not settle within ${steps} tasks`));
        return;
      }
      // Checks again in a later turn of the event loop, which leaves room for the model's tasks
      // and promises in between. A loop over promises alone could keep them from running. The
      // count may therefore be somewhat past the limit when the failure is noticed.
      setImmediate(poll);
    };
    poll();
  });
}
