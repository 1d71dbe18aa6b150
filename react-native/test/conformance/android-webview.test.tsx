/**
 * The model of react-native-webview on Android against the Android web view's own tests: each
 * case is one of Chromium's android_webview instrumentation tests (android_webview/javatests/
 * src/org/chromium/android_webview/test/, chromium/chromium at 0499ac47 unless noted) or Android's
 * CTS WebViewClientTest (tests/tests/webkit/src/android/webkit/cts/, platform.cts at 062c1cb1):
 * the same page and actions on the model, the same expectation, seen where JavaScript sees it.
 * react-native-webview turns the web view's callbacks into events (RNCWebViewClient.java):
 * doUpdateVisitedHistory is `start`, onPageFinished is `finish` unless the last load failed
 * (49-65), onReceivedError is `finish` then `error` (232-252), onPageStarted sends nothing but runs
 * the before-content script (80-86), which is how these cases count it.
 */
import { ModelSite, SslError } from '../support/android-webview/model';
import { type Conformance, kOther, kSite, open } from './harness';

const at = (path: string) => `${kSite}${path}`;

/** A link the page clicks (CommonResources.makeHtmlPageWithSimpleLinkTo + JSUtils.clickOnLinkUsingJs). */
function clickLink(c: Conformance, href: string, target?: string): void {
  // JSON.stringify makes each value a quoted literal of the page's script, so an address that
  // itself holds quotes, such as "javascript:console.log('clicked')", does not end the string
  // early. A relative href like '#anchor' is left for the page to resolve. Nothing is awaited
  // here: the caller must settle before it reads what was heard.
  c.view().pageRuns(
    `var a = document.createElement('a'); a.setAttribute('href', ${JSON.stringify(href)});` +
      (target === undefined ? '' : ` a.setAttribute('target', ${JSON.stringify(target)});`) +
      ' a.click();',
  );
}

function finishes(lines: readonly string[]): string[] {
  // Takes lines as heard() builds them, and keeps their order and duplicates, so a second finish
  // for one address still fails an exact comparison.
  return lines.filter((l) => l.startsWith('finish '));
}

describe('ClientOnPageFinishedTest', () => {
  test('testPassesCorrectUrl, CTS testLoadPage: one start and one finish, for the address loaded', async () => {
    const c = open();
    await c.load(at('/page.html'));
    // Without an index, heard() reads this view's record from its beginning, so the exact
    // comparison rules out extra events as well as a wrong order.
    expect(c.heard()).toEqual([`start ${at('/page.html')}`, `finish ${at('/page.html')}`]);
    // pageStarts() counts over the model's whole console and takes no starting index. A test with
    // several loads must expect the running total or compare with a count it took earlier.
    expect(c.pageStarts()).toBe(1);
  });

  test('testCalledAfterError, ClientOnReceivedError2Test.testMainFrame: one error, one finish; the package sends the finish first and holds the later one back', async () => {
    const dead = 'https://fake.domain.test/a.html';
    const c = open(new ModelSite().origin('https://fake.domain.test', 'unresolved'));
    await c.load(at('/start'));
    const from = c.mark();
    // The load of /start has already run the before-content script, so the failed load is measured
    // as one more than this count.
    const starts = c.pageStarts();
    await c.load(dead);
    // The start comes last here, after the error, where a good page has it first. The record is
    // the native side's order; the component's callbacks, checked next, come from the same three
    // events but number five, as finish and error each end in an onLoadEnd.
    expect(c.heard(from)).toEqual([`finish ${dead}`, `error -2 ${dead}`, `start ${dead}`]);
    // ClientOnPageStartedTest.testOnPageStartedCalledOnceOnError: one onPageStarted, before the error.
    expect(c.pageStarts()).toBe(starts + 1);
    // RNW's JavaScript: onLoad and onLoadEnd for the finish, then onError and onLoadEnd again
    // (WebViewShared.tsx 157-170, 207-221).
    expect(c.js.slice(-5)).toEqual([
      `onLoad ${dead}`,
      `onLoadEnd ${dead}`,
      'onError -2',
      `onLoadEnd ${dead}`,
      `onLoadStart ${dead}`,
    ]);
    // A further good load flushes out anything still owed for the failed address: a late finish of
    // it would stand in this slice as an extra line and fail the comparison.
    const sync = c.mark();
    await c.load(at('/sync.html'));
    expect(c.heard(sync)).toEqual([`start ${at('/sync.html')}`, `finish ${at('/sync.html')}`]);
  });

  test('testCalledAfterRedirectedUrlIsOverridden: the prevented redirect target is finished, the redirect is not', async () => {
    const c = open(new ModelSite().page(at('/302.html'), { redirect: '/redirect_target.html' }));
    // The component's decision looks the request's address up in this set each time it is asked,
    // so an address can be added after mounting without a new render. The match is by the full
    // string, so the absolute address is needed although the redirect is given as a path.
    c.prevent.add(at('/redirect_target.html'));
    await c.load(at('/302.html'));
    expect(c.heard()).toEqual([`ask ${at('/redirect_target.html')}`, `finish ${at('/redirect_target.html')}`]);
    // The finish heard above does not mean the page was fetched: the prevented target got a finish
    // line but not a single request.
    expect(c.site.requestsTo(at('/redirect_target.html'))).toEqual([]);
  });

  test('testNotCalledForValidSubresources, AwContentsClientVisitedHistoryTest.testUpdateVisitedHistoryCallback, CTS testDoUpdateVisitedHistory: a frame adds no start and no finish; a reload starts again', async () => {
    const c = open(new ModelSite().page(at('/frame.html'), { frames: [{ origin: kOther }] }));
    await c.load(at('/frame.html'));
    expect(c.heard()).toEqual([`start ${at('/frame.html')}`, `finish ${at('/frame.html')}`]);
    const from = c.mark();
    // Commands through the ref are not awaited, so a settle must follow before the record is read.
    // Were the ref still null, the optional call would do nothing and the missing start and finish
    // would fail the test.
    c.ref.current?.reload();
    await c.settle();
    expect(c.heard(from)).toEqual([`start ${at('/frame.html')}`, `finish ${at('/frame.html')}`]);
  });

  test('testNotCalledForHistoryApi: pushState to another path starts (doUpdateVisitedHistory) but neither finishes nor runs onPageStarted', async () => {
    const c = open();
    await c.load(at('/test.html'));
    const from = c.mark();
    c.view().pageRuns(`history.pushState(null, null, ${JSON.stringify(at('/history.html'))});`);
    await c.settle();
    expect(c.heard(from)).toEqual([`start ${at('/history.html')}`]);
    expect(c.pageStarts()).toBe(1);
    // The sync load serves two checks: a finish for the pushState address that came late would
    // show up in this slice, and the page-start total going from 1 to 2 shows that the new
    // document counted while the pushState did not.
    const sync = c.mark();
    await c.load(at('/sync.html'));
    expect(c.heard(sync)).toEqual([`start ${at('/sync.html')}`, `finish ${at('/sync.html')}`]);
    expect(c.pageStarts()).toBe(2);
  });

  // The last column says whether a finish follows the start. All rows act on a loaded /test.html:
  // the ones that stay on that path, with or without a fragment, finish, while the move to
  // /other.html is heard as a start alone. The third column is the absolute address expected in
  // the lines.
  test.each([
    ['pushState to the address with a fragment', "history.pushState(null, null, '/test.html#fragment');", at('/test.html#fragment'), true],
    ["replaceState(state, '') (a router storing its key)", "history.replaceState({ key: 1 }, '');", at('/test.html'), true],
    ['pushState to the same address', "history.pushState(null, null, '/test.html');", at('/test.html'), true],
    ['replaceState to another path', "history.replaceState(null, '', '/other.html');", at('/other.html'), false],
  ])('testCalledForHistoryApiFragmentNavigation: %s', async (_name, script, url, finished) => {
    const c = open();
    await c.load(at('/test.html'));
    const from = c.mark();
    c.view().pageRuns(script);
    await c.settle();
    expect(c.heard(from)).toEqual(finished ? [`start ${url}`, `finish ${url}`] : [`start ${url}`]);
    expect(c.pageStarts()).toBe(1);
  });

  test('testCalledForHrefNavigations: an anchor and history.go(-1) back finish without onPageStarted and without asking', async () => {
    const c = open();
    await c.load(at('/test.html'));
    const from = c.mark();
    clickLink(c, '#anchor');
    await c.settle();
    expect(c.heard(from)).toEqual([`start ${at('/test.html#anchor')}`, `finish ${at('/test.html#anchor')}`]);
    const back = c.mark();
    c.view().pageRuns('window.history.go(-1);');
    await c.settle();
    expect(c.heard(back)).toEqual([`start ${at('/test.html')}`, `finish ${at('/test.html')}`]);
    // Still 1 after the anchor and the way back: both moves stayed within the document first
    // loaded, so the before-content script had no new document to run in.
    expect(c.pageStarts()).toBe(1);
  });

  // The last column lists the kinds of line expected, in order, and the address is added to each
  // below. A reply without content replaces no document, so it has a finish with no start; the
  // empty spec is an ordinary page and has both.
  test.each([
    ['testCalledAfter204Reply', { noContent: true }, ['finish']],
    ['testCalledOnEmptyResponse', {}, ['start', 'finish']],
  ])('%s', async (_name, spec, expected) => {
    const c = open(new ModelSite().page(at('/page.html'), spec));
    await c.load(at('/page.html'));
    expect(c.heard()).toEqual(expected.map((kind) => `${kind} ${at('/page.html')}`));
  });

  test('testCalledOnCancelingProvisionalLoad, ClientOnReceivedError2Test.testNotCalledOnStopLoading: a load stopped before its answer finishes once, with no error', async () => {
    const c = open();
    await c.load(at('/start'));
    const from = c.mark();
    // This must be show() and not load(): load() settles, which would run the navigation to its
    // end and leave stopLoading nothing to stop.
    c.show(at('/slow_page.html'));
    c.ref.current?.stopLoading();
    await c.settle();
    expect(c.heard(from)).toEqual([`finish ${at('/slow_page.html')}`]);
    await c.load(at('/sync.html'));
    // Reads again from the mark taken before the stopped load, so a second finish for the slow
    // page, arriving at any time up to the end of the next load, would be caught. The starts are
    // left out as they are not the point here.
    expect(finishes(c.heard(from))).toEqual([`finish ${at('/slow_page.html')}`, `finish ${at('/sync.html')}`]);
  });

  test('testCalledOnCancelingCommittedLoad: stopping a committed document whose image stalls finishes it once', async () => {
    // With `stalls` the load settles while the page is still unfinished: nothing is left to run,
    // yet only the start has been heard. That is the state the stop needs; an ordinary page would
    // already have sent its finish.
    const c = open(new ModelSite().page(at('/mainPage.html'), { stalls: true }));
    await c.load(at('/mainPage.html'));
    expect(c.heard()).toEqual([`start ${at('/mainPage.html')}`]);
    c.ref.current?.stopLoading();
    await c.settle();
    expect(c.heard()).toEqual([`start ${at('/mainPage.html')}`, `finish ${at('/mainPage.html')}`]);
  });

  test('testNotCalledOnDomModificationWithJavascriptUrlAfterNonCommittedLoadFromApi: a javascript: load is no navigation; the stopped load finishes once', async () => {
    const c = open();
    await c.load(at('/start'));
    const from = c.mark();
    const view = c.view();
    // The commands go straight to the native view, one after another with no settle between them,
    // so the javascript: address arrives while /about.html is still pending. The single finish
    // names /about.html, which shows that the script neither replaced the pending load nor sent a
    // line of its own.
    view.command('loadUrl', [at('/about.html')]);
    view.command('loadUrl', ["javascript:(function(){document.title='Hello,%20World!';})()"]);
    view.command('stopLoading', []);
    await c.settle();
    expect(c.heard(from)).toEqual([`finish ${at('/about.html')}`]);
    view.command('loadUrl', [at('/sync.html')]);
    await c.settle();
    expect(finishes(c.heard(from))).toEqual([`finish ${at('/about.html')}`, `finish ${at('/sync.html')}`]);
  });
});

describe('ClientOnPageStartedTest', () => {
  test('testNotCalledForDownloadContentDisposition: a navigation answered by an attachment is asked, downloads, and starts and finishes nothing', async () => {
    const c = open(new ModelSite().page(at('/download.txt'), { download: true }));
    await c.load(at('/start'));
    const from = c.mark();
    // The page navigates here because an app load would not be asked about its own address, and
    // the ask line is part of what is checked. The count of 1 and the document's address below
    // both still belong to /start: the attachment replaced nothing.
    c.view().pageNavigates(at('/download.txt'));
    await c.settle();
    expect(c.heard(from)).toEqual([`ask ${at('/download.txt')}`]);
    expect(c.site.downloads).toEqual([at('/download.txt')]);
    expect(c.pageStarts()).toBe(1);
    expect(c.view().document?.url).toBe(at('/start'));
  });

  test('testRendererInitiatedRedirectHangingNavigation, testBrowserInitiatedRedirectHangingNavigation: a page asks for the link and the target, an app load for the target only; start and finish come for the target', async () => {
    const site = new ModelSite().page(at('/redirect_to_hanging.html'), { redirect: '/hanging_page.html' });
    const c = open(site);
    await c.load(at('/redirect_to_hanging.html'));
    const hanging = at('/hanging_page.html');
    expect(c.heard()).toEqual([`ask ${hanging}`, `start ${hanging}`, `finish ${hanging}`]);
    // Going to /start first puts the page somewhere other than the target, and taking the mark
    // after it keeps its start and finish out of the second comparison. The two halves then differ
    // in one line, the ask for the redirecting address itself.
    await c.load(at('/start'));
    const from = c.mark();
    c.view().pageNavigates(at('/redirect_to_hanging.html'));
    await c.settle();
    expect(c.heard(from)).toEqual([
      `ask ${at('/redirect_to_hanging.html')}`,
      `ask ${hanging}`,
      `start ${hanging}`,
      `finish ${hanging}`,
    ]);
  });
});

describe('ClientOnReceivedErrorTest, ClientOnReceivedError2Test, CTS testOnReceivedError', () => {
  test.each([
    ['testOnReceivedErrorOnInvalidUrl', 'http://fake.domain.test/a.html', -2],
    ['testOnReceivedErrorOnInvalidScheme', 'foo://some/resource', -10],
    ['CTS testOnReceivedError', 'invalidscheme://some/resource', -10],
  ])('%s: the main frame error for the address, with a description', async (_name, url, code) => {
    const c = open(new ModelSite().origin('http://fake.domain.test', 'unresolved'));
    await c.load(url);
    expect(c.heard()).toEqual([`finish ${url}`, `error ${code} ${url}`, `start ${url}`]);
    // The event is taken from the raw record because the lines of heard() carry the code and the
    // address but not the description. If no error was sent, `error` is undefined and the type
    // check fails. The wording is left open; it only has to be a string that is not empty.
    const error = c.model.sent.find((e) => e.name === 'onLoadingError');
    expect(typeof error?.nativeEvent.description).toBe('string');
    expect(error?.nativeEvent.description).not.toBe('');
  });
});

describe('ClientOnReceivedHttpErrorTest, CTS testOnReceivedHttpError', () => {
  test('testForMainResource, testOnPageStartedAndFinishedNonEmpty: the status and reason phrase before the document, which starts and finishes once', async () => {
    const c = open(new ModelSite().page(at('/404.html'), { status: 404, reason: 'Not Found' }));
    await c.load(at('/404.html'));
    expect(c.heard()).toEqual([`http 404 ${at('/404.html')}`, `start ${at('/404.html')}`, `finish ${at('/404.html')}`]);
    // Relies on the HTTP error being the very first event of the record. A load before it in this
    // test would put that page's start at index 0.
    expect(c.model.sent[0]?.nativeEvent.description).toBe('Not Found');
  });

  test.each([
    ['testForUserGesture (a 404 page)', at('/404.html'), ['http 404', 'start', 'finish']],
    ['ClientOnReceivedError2Test.testUserGesture (an unknown host)', 'http://fake.domain.test/a.html', ['finish', 'error -2', 'start']],
  ])('%s: a link the page follows is asked, then fails as an app load does', async (_name, url, kinds) => {
    const site = new ModelSite()
      .page(at('/404.html'), { status: 404, reason: 'Not Found' })
      .origin('http://fake.domain.test', 'unresolved');
    const c = open(site);
    await c.load(at('/page_with_link.html'));
    const from = c.mark();
    clickLink(c, url);
    await c.settle();
    expect(c.heard(from)).toEqual([`ask ${url}`, ...kinds.map((kind) => `${kind} ${url}`)]);
  });

  test('testNotCalledIfNoHttpError: a good page sends none; the bad one after it, one', async () => {
    const c = open(new ModelSite().page(at('/404.html'), { status: 404, reason: 'Not Found', emptyBody: true }));
    await c.load(at('/1.html'));
    await c.load(at('/404.html'));
    expect(c.heard().filter((l) => l.startsWith('http '))).toEqual([`http 404 ${at('/404.html')}`]);
  });

  test('testAfterRedirect: the error is the target’s', async () => {
    const site = new ModelSite()
      .page(at('/302.html'), { redirect: '/404.html' })
      .page(at('/404.html'), { status: 404, reason: 'Not Found' });
    const c = open(site);
    await c.load(at('/302.html'));
    // The redirecting address has no line at all. The target is asked even though the app began
    // the load, because the app named /302.html and not the target.
    expect(c.heard()).toEqual([
      `ask ${at('/404.html')}`,
      `http 404 ${at('/404.html')}`,
      `start ${at('/404.html')}`,
      `finish ${at('/404.html')}`,
    ]);
  });

  test('testOnPageStartedAndFinishedEmpty: without a body, one onPageStarted and one finish for the failed address, then the next page as usual', async () => {
    const c = open(new ModelSite().page(at('/404.html'), { status: 404, reason: 'Not Found', emptyBody: true }));
    await c.load(at('/404.html'));
    // Compared with a 404 that has a body, start and finish change places: the finish comes before
    // the start, as with an unknown host, though here the event between them and the error code
    // are missing.
    expect(c.heard()).toEqual([`http 404 ${at('/404.html')}`, `finish ${at('/404.html')}`, `start ${at('/404.html')}`]);
    expect(c.pageStarts()).toBe(1);
    const from = c.mark();
    await c.load(at('/good.html'));
    expect(c.heard(from)).toEqual([`start ${at('/good.html')}`, `finish ${at('/good.html')}`]);
    expect(c.pageStarts()).toBe(2);
  });
});

describe('AwContentsClientShouldOverrideUrlLoadingTest', () => {
  test('testNotCalledOnLoadUrl, testNotCalledOnReload, testNotCalledOnBackForwardNavigation: app loads, reloads and history moves are never asked', async () => {
    const c = open();
    for (const page of ['/page1', '/page2', '/page3']) await c.load(at(page));
    c.ref.current?.reload();
    await c.settle();
    c.ref.current?.goBack();
    await c.settle();
    c.ref.current?.goForward();
    await c.settle();
    expect(c.heard().filter((l) => l.startsWith('ask '))).toEqual([]);
    expect(finishes(c.heard()).map((l) => l.slice(kSite.length + 7))).toEqual([
      '/page1',
      '/page2',
      '/page3',
      '/page3',
      '/page2',
      '/page3',
    ]);
  });

  // The actions take the Conformance as an argument because the table is built before any
  // component is mounted. The last column is the absolute address, also where the script gives a
  // path such as '/redirect_target.html'.
  test.each([
    ['testCalledWhenLinkClicked (about:blank), testCalledWhenTopLevelAboutBlankNavigation', (c: Conformance) => clickLink(c, 'about:blank'), 'about:blank'],
    ['testCalledWhenSelfLinkClicked', (c: Conformance) => clickLink(c, at('/start')), at('/start')],
    ['testPassesCorrectUrl, CTS testShouldOverrideUrlLoading', (c: Conformance) => clickLink(c, at('/redirect_target.html')), at('/redirect_target.html')],
    ['testCalledWhenNavigatingFromJavaScriptUsingAssign', (c: Conformance) => c.view().pageRuns("location.href = '/redirect_target.html';"), at('/redirect_target.html')],
    ['testCalledWhenNavigatingFromJavaScriptUsingReplace', (c: Conformance) => c.view().pageRuns("location.replace('/redirect_target.html');"), at('/redirect_target.html')],
    ['testCalledForUnsupportedSchemes', (c: Conformance) => clickLink(c, 'foobar://resource/1'), 'foobar://resource/1'],
  ])('%s: asked for the address, with the fields the package sends', async (_name, act, url) => {
    const c = open();
    await c.load(at('/start'));
    const from = c.mark();
    act(c);
    await c.settle();
    // Only the first line is fixed. What follows the question depends on the address, since a page
    // that loads and an unsupported scheme do not end alike.
    expect(c.heard(from)[0]).toBe(`ask ${url}`);
    // mark() is an index into model.sent, so it can slice the raw events as well as the lines of
    // heard(). The raw event is needed for the lock identifier and the exact set of fields.
    const asked = c.model.sent.slice(from).find((e) => e.name === 'onShouldStartLoadWithRequest');
    expect(asked?.nativeEvent.lockIdentifier).toBeGreaterThanOrEqual(1);
    // RNCWebViewClient.java 98-100: createWebViewEvent and the lock, nothing about the frame or the type.
    expect(Object.keys(asked?.nativeEvent ?? {}).sort()).toEqual(
      ['canGoBack', 'canGoForward', 'loading', 'lockIdentifier', 'target', 'title', 'url'].sort(),
    );
  });

  test.each([
    ['dropped in the renderer (HandleNavigation)', 'dropped' as const, [] as string[]],
    ['aborted in the browser with a finish', 'aborted' as const, ['finish']],
  ])(
    'testCanIgnoreLoading, testCalledBeforeOnPageStarted, testDoesNotCauseOnReceivedError: a prevented link loads nothing, starts nothing, errs nothing; %s',
    async (_name, ending, after) => {
      const site = new ModelSite();
      // The site decides how a prevented navigation ends, and both endings are run: 'dropped'
      // leaves the ask line alone, 'aborted' adds a finish for the prevented address. A finish
      // after an ask is therefore no proof that the address was loaded.
      site.preventedNavigation = () => ending;
      const c = open(site);
      await c.load(at('/page_with_link_to_ignore.html'));
      c.prevent.add(at('/redirect_target.html'));
      const from = c.mark();
      clickLink(c, at('/redirect_target.html'));
      await c.settle();
      expect(c.heard(from)).toEqual([
        `ask ${at('/redirect_target.html')}`,
        ...after.map((kind) => `${kind} ${at('/redirect_target.html')}`),
      ]);
      expect(c.site.requestsTo(at('/redirect_target.html'))).toEqual([]);
      expect(c.pageStarts()).toBe(1);
      expect(c.view().document?.url).toBe(at('/page_with_link_to_ignore.html'));
    },
  );

  test('testNotCalledForPostNavigations, testCalledFor302AfterPostNavigations: a POST is not asked, its redirect is', async () => {
    const c = open(new ModelSite().page(at('/302.html'), { redirect: '/redirect_target.html' }));
    await c.load(at('/page_with_post_link.html'));
    const from = c.mark();
    // submitForm is the model's way for a page to send a POST; a browser's document has no such
    // method. The request record confirms the method, so the missing ask is not due to a form that
    // was never sent.
    c.view().pageRuns("document.submitForm('/redirect_target.html');");
    await c.settle();
    expect(c.heard(from).filter((l) => l.startsWith('ask '))).toEqual([]);
    expect(c.site.requestsTo(at('/redirect_target.html')).map((r) => r.method)).toEqual(['POST']);
    const redirect = c.mark();
    c.view().pageRuns("document.submitForm('/302.html');");
    await c.settle();
    expect(c.heard(redirect).filter((l) => l.startsWith('ask '))).toEqual([`ask ${at('/redirect_target.html')}`]);
  });

  test.each([
    ['testNotCalledForIframeHttpNavigations', `${kOther}/302.html`, []],
    ['testCalledForIframeUnsupportedSchemeNavigations', 'foobar://resource/1', ['ask foobar://resource/1']],
  ])('%s', async (_name, src, asks) => {
    const c = open(new ModelSite().page(at('/iframe_intercept.html'), { frameSources: [src] }));
    await c.load(at('/iframe_intercept.html'));
    expect(c.heard().filter((l) => l.startsWith('ask '))).toEqual(asks);
  });

  test('testCalledOn302Redirect (doTestCalledOnRedirect): an app load is asked for the target only, a link for the link and the target', async () => {
    const c = open(new ModelSite().page(at('/302.html'), { redirect: '/redirect_target.html' }));
    await c.load(at('/302.html'));
    expect(c.heard().filter((l) => l.startsWith('ask '))).toEqual([`ask ${at('/redirect_target.html')}`]);
    await c.load(at('/page_with_link_to_redirect.html'));
    const from = c.mark();
    clickLink(c, at('/302.html'));
    await c.settle();
    expect(c.heard(from).filter((l) => l.startsWith('ask '))).toEqual([
      `ask ${at('/302.html')}`,
      `ask ${at('/redirect_target.html')}`,
    ]);
  });

  test.each([
    ['testCalledOnJavaScriptLocationImmediateAssignRedirect', "location.href = '/redirect_target.html';"],
    ['testCalledOnJavaScriptLocationImmediateReplaceRedirect', "location.replace('/redirect_target.html');"],
  ])('%s: a page that navigates as it loads is asked for the target; the last finish is the target’s', async (_name, script) => {
    const c = open(new ModelSite().page(at('/js_redirect.html'), { script }));
    await c.load(at('/js_redirect.html'));
    const heard = c.heard();
    expect(heard.filter((l) => l.startsWith('ask '))).toEqual([`ask ${at('/redirect_target.html')}`]);
    // waitForRedirectsToFinish: a finish for the first page may come or not; the last is the target's.
    expect(finishes(heard).filter((l) => l !== `finish ${at('/js_redirect.html')}`)).toEqual([
      `finish ${at('/redirect_target.html')}`,
    ]);
    // The check above drops the first page's finish wherever it stands. This one makes sure that
    // it does not come last, so a listener that keeps the latest finish ends on the target.
    expect(heard[heard.length - 1]).toBe(`finish ${at('/redirect_target.html')}`);
  });

  test('testNotCalledForAnchorNavigations', async () => {
    const c = open();
    await c.load(at('/anchor_link.html'));
    const from = c.mark();
    clickLink(c, `${at('/anchor_link.html')}#anchor`);
    await c.settle();
    expect(c.heard(from)).toEqual([`start ${at('/anchor_link.html#anchor')}`, `finish ${at('/anchor_link.html#anchor')}`]);
  });

  test('testCalledOnServerRedirectInvalidScheme: a redirect to a scheme the app prevents is asked and errs nothing', async () => {
    const c = open(new ModelSite().page(at('/from.html'), { redirect: 'badscheme://to.html' }));
    c.prevent.add('badscheme://to.html');
    await c.load(at('/from.html'));
    // The app's refusal is what keeps this free of errors: the address is asked and finished but
    // never loaded. An app load of an unknown scheme that is not prevented gives error -10
    // instead.
    expect(c.heard()).toEqual(['ask badscheme://to.html', 'finish badscheme://to.html']);
  });

  test.each([
    ['window.open', (c: Conformance) => c.view().pageRuns("window.open('/popup.html');")],
    ['a link to _blank', (c: Conformance) => clickLink(c, '/popup.html', '_blank')],
  ])('testWindowOpenHttpUrlInPopup, with multiple windows off (blink create_window.cc): %s navigates the top frame, asked like a link', async (_name, act) => {
    const c = open();
    await c.load(at('/start'));
    const from = c.mark();
    act(c);
    await c.settle();
    expect(c.heard(from)).toEqual([`ask ${at('/popup.html')}`, `start ${at('/popup.html')}`, `finish ${at('/popup.html')}`]);
  });

  test('with multiple windows on, a window opened is reported as onOpenWindow and the top frame stays (RNCWebChromeClient.java 86-110)', async () => {
    // Both options are needed: the first turns multiple windows on, and the second mounts the
    // onOpenWindow handler, which open() otherwise leaves out.
    const c = open(new ModelSite(), { multipleWindows: true, onOpenWindow: true });
    await c.load(at('/start'));
    const from = c.mark();
    c.view().pageRuns("window.open('/popup.html');");
    await c.settle();
    expect(c.heard(from)).toEqual([`open ${at('/popup.html')}`]);
    expect(c.view().document?.url).toBe(at('/start'));
  });
});

describe('AwContentsClientOnRenderProcessGoneTest, CTS testOnRenderProcessGone', () => {
  test.each([
    ['testOnRenderProcessCrash', true],
    ['testOnRenderProcessKill, CTS testOnRenderProcessGone', false],
  ])('%s: reported once, with didCrash', async (_name, crash) => {
    const c = open();
    await c.load('about:blank');
    const from = c.mark();
    c.view().killRenderer(crash);
    await c.settle();
    // The second kill comes after the first has been fully reported, so a repeated report would
    // add a second 'gone' line to the slice.
    c.view().killRenderer(crash);
    await c.settle();
    expect(c.heard(from)).toEqual([`gone ${String(crash)}`]);
  });
});

describe("react-native-webview's own order", () => {
  const kBad = 'https://bad-cert.test';

  test('mLastLoadFailed (RNCWebViewClient.java 41, 58, 82, 240): after an app load fails its certificate check, nothing commits, so a later navigation that fails it too sends no finish', async () => {
    const c = open(new ModelSite().origin(kBad, { certificate: SslError.untrusted }));
    await c.load(at('/start'));
    const from = c.mark();
    await c.load(`${kBad}/login`);
    expect(c.heard(from)).toEqual([`finish ${kBad}/login`, `error 3 ${kBad}/login`]);
    const link = c.mark();
    c.view().pageNavigates(`${kBad}/other`);
    await c.settle();
    // The same certificate failure now arrives as a sub-resource error and without a finish,
    // although it is the top frame that navigated. Code that waits for a finish or a main frame
    // error would hear neither.
    expect(c.heard(link)).toEqual([`ask ${kBad}/other`, `subresource 3 ${kBad}/other`]);
    // `every` is also true for an empty list, so this check has weight only because the comparison
    // before it has established that two events were sent.
    expect(c.model.sent.slice(link).every((e) => e.nativeEvent.loading === false)).toBe(true);
    const next = c.mark();
    c.view().pageNavigates(at('/next'));
    await c.settle();
    expect(c.heard(next)).toEqual([`ask ${at('/next')}`, `start ${at('/next')}`, `finish ${at('/next')}`]);
  });

  test('GetVisibleEntry: a history move shows no pending entry, so its certificate error comes as a sub-resource error and a finish', async () => {
    const site = new ModelSite();
    const c = open(site);
    await c.load(`${kOther}/a`);
    await c.load(at('/b'));
    // The certificate is changed after the first visit: /a has to load well once to become a
    // history entry, and then fail when the view goes back to it. The document stays /b.
    site.origin(kOther, { certificate: SslError.expired });
    const from = c.mark();
    c.ref.current?.goBack();
    await c.settle();
    expect(c.heard(from)).toEqual([`subresource 1 ${kOther}/a`, `finish ${kOther}/a`]);
    expect(c.view().document?.url).toBe(at('/b'));
  });

  test.each([
    ['an error page', 'https://fake.domain.test/a.html'],
    ['about:blank', 'about:blank'],
  ])('ReactNativeWebView exists in %s (the listener is added for "*"); it posts as "null"', async (_name, url) => {
    const c = open(new ModelSite().origin('https://fake.domain.test', 'unresolved'));
    await c.load(url);
    const from = c.mark();
    c.ref.current?.injectJavaScript("ReactNativeWebView.postMessage('here');");
    await c.settle();
    // heard() builds the line from the event's address and its data, so 'null' is the address the
    // message came with and 'here' is what was posted.
    expect(c.heard(from)).toEqual(['message null here']);
  });

  test.each([
    ['the message first', ['call', 'ui', 'net', 'event'], ['message', 'start', 'finish']],
    ['the events first', ['ui', 'net', 'event', 'call'], ['start', 'finish', 'message']],
  ])('a message and the events of a navigation the page starts after it come in either order: %s', async (_name, lanes, order) => {
    const c = open();
    await c.load(at('/start'));
    // The chooser returns the index of the task to run next: the first ready one in the earliest
    // lane of the list, or the first of all if no listed lane has one. With ui, net, event, call
    // and ready tasks in call and net, it gives 1, so the message waits. It is set after /start
    // has loaded, so that load keeps the default order.
    c.model.scheduler.chooser = (ready) => {
      for (const lane of lanes) {
        const index = ready.findIndex((task) => task.lane === lane);
        if (index >= 0) return index;
      }
      return 0;
    };
    const from = c.mark();
    // The page moves on by a POST because a POST is not asked. That leaves three lines, the
    // message, the start and the finish, whose order the lanes decide.
    c.view().pageRuns("ReactNativeWebView.postMessage('sent'); document.submitForm('/next');");
    await c.settle();
    expect(c.heard(from).map((l) => l.split(' ')[0])).toEqual(order);
  });

  test.each([
    ['injectedFirst' as const, ['onPageStarted', 'page script']],
    ['pageFirst' as const, ['page script', 'onPageStarted']],
  ])('the before-content script (from onPageStarted, after the commit) and the page’s first script: %s', async (order, lines) => {
    const site = new ModelSite().page(at('/app.html'), { script: "console.log('page script');" });
    site.scriptOrder = () => order;
    const c = open(site);
    await c.load(at('/app.html'));
    // Read from the console because neither script sends an event. The whole console is compared,
    // so each script must have run exactly once.
    expect(c.model.console).toEqual(lines);
  });

  test.each(['injectedFirst', 'pageFirst'] as const)(
    'a pushState in the page’s first script is heard after its document’s commit: %s',
    async (order) => {
      const site = new ModelSite().page(at('/app.html'), { script: "history.pushState(null, '', '/app/home');" });
      site.scriptOrder = () => order;
      const c = open(site);
      const from = c.mark();
      await c.load(at('/app.html'));
      // Two starts share one finish, and the finish names the address the page moved itself to.
      // Nothing finishes /app.html, so pairing starts with finishes by address would leave it open
      // for ever.
      expect(c.heard(from)).toEqual([`start ${at('/app.html')}`, `start ${at('/app/home')}`, `finish ${at('/app/home')}`]);
    },
  );

  test('a javascript: address runs in the document: no navigation, nothing asked, nothing sent', async () => {
    const c = open();
    await c.load(at('/start'));
    const from = c.mark();
    c.view().pageRuns(`location.href = "javascript:console.log('ran')";`);
    clickLink(c, "javascript:console.log('clicked')");
    await c.settle();
    expect(c.heard(from)).toEqual([]);
    // The console also holds the before-content script's line from /start, so only its last two
    // entries are compared.
    expect(c.model.console.slice(-2)).toEqual(['ran', 'clicked']);
    expect(c.view().document?.url).toBe(at('/start'));
  });

  test('a web page’s file: navigation is refused before it is asked', async () => {
    const c = open();
    await c.load(at('/start'));
    const from = c.mark();
    // With multiple windows off, window.open navigates the top frame, so both calls try to take
    // this page to a file: address. Neither reaches the app's decision, so the refusals can be
    // seen in the console alone, in the order of the calls.
    c.view().pageRuns("window.open('file:///sdcard/x.html');");
    c.view().pageNavigates('file:///sdcard/y.html');
    await c.settle();
    expect(c.heard(from)).toEqual([]);
    expect(c.model.console.slice(-2)).toEqual([
      'Not allowed to load local resource: file:///sdcard/x.html',
      'Not allowed to load local resource: file:///sdcard/y.html',
    ]);
  });
});
