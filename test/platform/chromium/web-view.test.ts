/*
 * Runs the web view in a real Chromium against loopback servers and checks what the shell gets to
 * see. Most tests open a small site through `openSite`, act on the page, wait for an event at the
 * `RecordingDelegate`, and then compare three sources: the delegate's events, the requests the
 * server received and the state of the page itself. Waiting on events is what orders the steps,
 * since a load's outcome reaches the delegate separately from the call that began it. The groups
 * cover message channels, navigation decisions, page events and errors, and finally history, cache
 * and scripts.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, test } from 'vitest';
import { PageScriptError } from '../../../src/platform/chromium/web-view.js';
import {
  JavaScriptMode,
  NavigationDecision,
  type PageMessage,
  WebResourceErrorType,
} from '../../../src/ports.js';
import {
  deadOrigin,
  type LoopbackServer,
  RecordingDelegate,
  startLoopbackServer,
  useChromium,
} from '../../support/chromium.js';
import { selfSignedCertificate } from '../../support/tls.js';

const chromium = useChromium();

/** The little site most tests browse: each path is one situation. */
function siteHandler(extra: Record<string, string> = {}) {
  return (request: IncomingMessage, response: ServerResponse): void => {
    // The request carries only a path, so `URL` needs some base to parse it. The query is dropped,
    // which lets `/other?after` serve the same page as `/other` while remaining a separate address
    // for the events.
    const path = new URL(request.url ?? '/', 'http://site').pathname;
    // `extra` is spread last, so a test can replace one of these pages. It cannot replace the
    // paths handled by the conditions below, because those are checked first.
    const pages: Record<string, string> = {
      '/': '<a id="link" href="/target">go</a><p>home</p>',
      '/target': '<p>target</p>',
      '/other': '<p>other</p>',
      '/meta': '<meta http-equiv="refresh" content="0;url=/target"><p>meta</p>',
      '/form': '<form method="post" action="/target"><input name="a" value="1"></form>',
      '/form-redirect': '<form method="post" action="/redirect"><input name="a" value="1"></form>',
      '/with-image': '<img src="/pixel.png"><p>image</p>',
      '/image-404': '<img src="/missing.png"><p>broken image</p>',
      ...extra,
    };
    if (path === '/redirect') {
      // The redirect is the same for a GET and for the form's POST; a browser follows a 302 after
      // a POST with a GET.
      response.writeHead(302, { location: '/target' });
      response.end();
    } else if (path === '/502') {
      response.writeHead(502);
      response.end('<p>bad gateway</p>');
    } else if (path === '/204') {
      // A 204 tells the browser to stay on its current document, so a load of this path never
      // commits.
      response.writeHead(204);
      response.end();
    } else if (path === '/502-empty') {
      // The empty body matters: Chromium treats such an error response as a failed load of its
      // own, unlike the 502 above that brings a page.
      response.writeHead(502);
      response.end();
    } else if (path === '/pixel.png') {
      // The max-age allows Chromium to reuse the image without asking again. The cache test
      // depends on it, as its count of one request would not hold for an image that may not be
      // stored.
      response.writeHead(200, { 'content-type': 'image/gif', 'cache-control': 'max-age=3600' });
      response.end(Buffer.from('R0lGODlhAQABAAAAACwAAAAAAQABAAA=', 'base64'));
    } else if (pages[path] !== undefined) {
      response.end(pages[path]);
    } else {
      // Unknown paths get a 404 with a body; `/missing.png` relies on this, and the browser's own
      // request for an icon ends here too.
      response.writeHead(404);
      response.end('<p>not found</p>');
    }
  };
}

/**
 * The delegate is in place before the view is handed out, so the first load's events are already
 * recorded. Without `decide` navigations are allowed; tests of refusal pass a function that
 * prevents.
 */
async function openSite(
  decide?: ConstructorParameters<typeof RecordingDelegate>[0],
  extra?: Record<string, string>,
) {
  const site = await startLoopbackServer(siteHandler(extra));
  const view = await chromium.newWebView();
  const delegate = new RecordingDelegate(decide);
  await view.setNavigationDelegate(delegate);
  return { site, view, delegate };
}

async function locationOf(view: { page: { evaluate(f: string): Promise<unknown> } }) {
  // Asks the page itself, so a test can tell where the browser really is apart from what the
  // delegate was told.
  return view.page.evaluate('location.href');
}

/**
 * Compares paths without their query, so loads of `/with-image` and `/with-image?again` count as
 * the same path.
 */
function requestsFor(site: LoopbackServer, path: string) {
  return site.requests.filter((r) => new URL(r.url, site.origin).pathname === path);
}

describe('page message channels', () => {
  test('a main-frame message arrives with its text, the page origin and the main-frame flag', async () => {
    const { site, view, delegate } = await openSite(undefined, {
      // Posted from the document's first script: the channel exists before page scripts run.
      '/post': '<script>AppBridge.postMessage("early"); AppBridge.postMessage(42);</script>',
    });
    const messages: PageMessage[] = [];
    // The channel has to be added before the load, because the page's first script already uses
    // it.
    await view.addJavaScriptChannel('AppBridge', (m) => messages.push(m));
    await view.loadRequest(site.url('/post'));
    await delegate.waitForFinished(site.url('/post'));
    // No further wait follows, so the test also relies on the message having reached the handler
    // by the time this call resolves.
    await view.runJavaScript('AppBridge.postMessage("later")');
    // The number 42 arrives as the text `42`: whatever the page posts, the handler gets a string.
    expect(messages).toEqual([
      { message: 'early', senderOrigin: site.origin, isMainFrame: true },
      { message: '42', senderOrigin: site.origin, isMainFrame: true },
      { message: 'later', senderOrigin: site.origin, isMainFrame: true },
    ]);
  });

  test('messages from a cross-origin iframe and a sandboxed iframe carry their own origins', async () => {
    const inner = await startLoopbackServer((_req, res) => {
      res.end('<script>openExternalLink.postMessage("from inner")</script>');
    });
    // The frame is addressed by the name `localhost` so that its origin differs from the page's in
    // host as well as port.
    const innerOrigin = `http://localhost:${inner.port}`;
    // The sandbox allows scripts but not `allow-same-origin`, which gives the frame an opaque
    // origin. Its serialized form is the string `null`, and that is what the handler must receive,
    // not the origin of the page around it.
    const { site, view, delegate } = await openSite(undefined, {
      '/frames': `<iframe src="${innerOrigin}/"></iframe>`,
      '/sandboxed':
        '<iframe sandbox="allow-scripts" srcdoc="<script>openExternalLink.postMessage(\'boxed\')</script>"></iframe>',
    });
    const messages: PageMessage[] = [];
    let arrived: () => void = () => {};
    // The promise's function runs at once, so `arrived` is the real resolver before any message
    // can come in.
    const two = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    await view.addJavaScriptChannel('openExternalLink', (m) => {
      messages.push(m);
      if (messages.length === 2) arrived();
    });
    await view.loadRequest(site.url('/frames'));
    // The first page must finish before the second load, or the first frame could be gone before
    // it has posted.
    await delegate.waitForFinished(site.url('/frames'));
    await view.loadRequest(site.url('/sandboxed'));
    // The second message is awaited directly, as it is the thing compared and comes from a frame,
    // not from the main document.
    await two;
    expect(messages).toEqual([
      { message: 'from inner', senderOrigin: innerOrigin, isMainFrame: false },
      { message: 'boxed', senderOrigin: 'null', isMainFrame: false },
    ]);
  });

  test('the channel object is the only global the web view adds, and it is not enumerable', async () => {
    const { site, view, delegate } = await openSite(undefined, {
      '/globals': '<script>window.names = Object.getOwnPropertyNames(window)</script>',
    });
    // A second view without a channel supplies the browser's own list of globals. Comparing
    // against it avoids a fixed list that would change with Chromium.
    const bare = await chromium.newWebView();
    const bareDelegate = new RecordingDelegate();
    await bare.setNavigationDelegate(bareDelegate);
    await view.addJavaScriptChannel('copyToClipboard', () => {});
    await view.loadRequest(site.url('/globals'));
    await bare.loadRequest(site.url('/globals'));
    await delegate.waitForFinished(site.url('/globals'));
    await bareDelegate.waitForFinished(site.url('/globals'));
    const withChannel = (await view.page.evaluate('names')) as string[];
    const without = (await bare.page.evaluate('names')) as string[];
    // Both directions are compared: the channel may add its one name, and nothing the page
    // normally has may disappear.
    expect(withChannel.filter((n) => !without.includes(n))).toEqual(['copyToClipboard']);
    expect(without.filter((n) => !withChannel.includes(n))).toEqual([]);
    // `getOwnPropertyNames` includes properties that are not enumerable while `Object.keys` omits
    // them, so the name appearing only in the first shows how it was defined.
    expect(await view.page.evaluate('Object.keys(window).includes("copyToClipboard")')).toBe(false);
  });

  test('after a load on another site the channels and callbacks keep working', async () => {
    const { site, view, delegate } = await openSite(undefined, {
      '/post': '<script>AppBridge.postMessage(location.origin)</script>',
    });
    const messages: PageMessage[] = [];
    await view.addJavaScriptChannel('AppBridge', (m) => messages.push(m));
    // The same server under another host name is another site to Chromium, which may move the page
    // to a different renderer process. Whatever was set up for the first document must work in the
    // second as well.
    const elsewhere = `http://localhost:${site.port}`;
    await view.loadRequest(site.url('/post'));
    await delegate.waitForFinished(site.url('/post'));
    await view.loadRequest(`${elsewhere}/post`);
    await delegate.waitForFinished(`${elsewhere}/post`);
    // The page posts its own `location.origin`, so each pair sets what the page believes against
    // what the web view reports.
    expect(messages.map((m) => [m.message, m.senderOrigin])).toEqual([
      [site.origin, site.origin],
      [elsewhere, elsewhere],
    ]);
    // Exactly one start per load: a change of site must not make the delegate hear the same page
    // twice.
    expect(delegate.ofKind('started').map((e) => e.url)).toEqual([
      site.url('/post'),
      `${elsewhere}/post`,
    ]);
  });

  test('a handler that throws is reported and the channel goes on', async () => {
    const site = await startLoopbackServer(siteHandler());
    const thrown: unknown[] = [];
    // The view is made by hand here because `openSite` offers no way to pass `onCallbackError`.
    const view = await chromium.newWebView({ onCallbackError: (e) => thrown.push(e) });
    const texts: string[] = [];
    await view.addJavaScriptChannel('AppBridge', (m) => {
      texts.push(m.message);
      if (m.message === 'bad') throw new Error('handler failed');
    });
    const delegate = new RecordingDelegate();
    await view.setNavigationDelegate(delegate);
    await view.loadRequest(site.url('/'));
    await delegate.waitForFinished(site.url('/'));
    // Both messages are posted by one script, so `good` follows directly on the handler's failure.
    // `last` then shows that later scripts still get through.
    await view.runJavaScript('AppBridge.postMessage("bad"); AppBridge.postMessage("good")');
    await view.runJavaScript('AppBridge.postMessage("last")');
    expect(texts).toEqual(['bad', 'good', 'last']);
    // One entry only: the two messages after the failure must not report anything.
    expect(thrown).toEqual([new Error('handler failed')]);
  });

  test('a second channel with the same name is refused', async () => {
    const view = await chromium.newWebView();
    await view.addJavaScriptChannel('AppBridge', () => {});
    // The refusal is about the name alone; no page has been loaded and the handler does nothing.
    await expect(view.addJavaScriptChannel('AppBridge', () => {})).rejects.toThrow(/already/);
  });
});

describe('navigation decisions', () => {
  // Each case has a name, the page to start from and the act that sends it to `/target`. The act
  // is empty where the page or the server moves on by itself. In the last case the POST goes to
  // `/redirect` unasked, and only the GET that follows it is put to the delegate.
  const pageStarted: Array<
    [
      string,
      string,
      (s: LoopbackServer, v: Awaited<ReturnType<typeof openSite>>['view']) => Promise<void>,
    ]
  > = [
    ['a link click', '/', (_s, v) => v.page.click('#link')],
    ['a location change', '/', (_s, v) => v.runJavaScript('location.assign("/target")')],
    ['a meta refresh', '/meta', async () => {}],
    ["a server redirect of the shell's own load", '/redirect', async () => {}],
    [
      'a redirect after a POST',
      '/form-redirect',
      (_s, v) => v.runJavaScript('document.forms[0].submit()'),
    ],
  ];

  test.each(pageStarted)(
    '%s is asked and, when prevented, leaves the page where it was',
    async (_name, start, act) => {
      // Everything is prevented, yet the loads made with `loadRequest` below still succeed,
      // because the shell's own loads are not asked about.
      const { site, view, delegate } = await openSite(() => NavigationDecision.prevent);
      await view.loadRequest(site.url('/other'));
      await delegate.waitForFinished(site.url('/other'));
      await view.loadRequest(site.url(start));
      // From `/redirect` no document ever arrives once the redirect is prevented, so waiting for
      // its finish would not end.
      if (start !== '/redirect') await delegate.waitForFinished(site.url(start));
      await act(site, view);
      await delegate.waitFor((e) => e.kind === 'request' && e.url === site.url('/target'));
      // A later load of our own marks the end: anything the prevented load caused comes first.
      await view.loadRequest(site.url('/other?after'));
      await delegate.waitForFinished(site.url('/other?after'));
      // The server never saw the path, so the navigation was held before its request went out, not
      // merely dropped when the answer came.
      expect(requestsFor(site, '/target')).toEqual([]);
      // The question comes exactly once, although a navigation can be seen both as it starts and
      // as its request is made.
      expect(delegate.ofKind('request')).toEqual([
        { kind: 'request', url: site.url('/target'), isMainFrame: true },
      ]);
      // Nothing committed, so nothing is reported for it, a blocked server redirect included.
      expect(
        delegate.events.filter(
          (e) =>
            e.kind === 'error' ||
            ('url' in e && e.url === site.url('/target') && e.kind !== 'request'),
        ),
      ).toEqual([]);
      // For a link click the finishes are `/other`, `/` and `/other?after`; for the redirect the
      // middle one is missing, as `/redirect` has no document of its own.
      expect(delegate.ofKind('finished').map((e) => e.url)).toEqual([
        site.url('/other'),
        ...(start === '/redirect' ? [] : [site.url(start)]),
        site.url('/other?after'),
      ]);
    },
  );

  test.each(pageStarted)('%s goes ahead when allowed', async (_name, start, act) => {
    const { site, view, delegate } = await openSite();
    await view.loadRequest(site.url(start));
    // When allowed, the redirected load finishes under `/target`, never under `/redirect`, so
    // there is nothing to wait for here.
    if (start !== '/redirect') await delegate.waitForFinished(site.url(start));
    await act(site, view);
    await delegate.waitForFinished(site.url('/target'));
    expect(await locationOf(view)).toBe(site.url('/target'));
    // Besides `/target` nothing was asked: not the starting load, and not the form's POST to
    // `/redirect`.
    expect(delegate.ofKind('request').map((e) => e.url)).toEqual([site.url('/target')]);
  });

  test("the shell's own loads, reloads, history moves, fragment changes and POSTs are not asked", async () => {
    // The delegate would prevent anything it was asked about. A question at any step would
    // therefore stop that step, and the wait after it would not be met.
    const { site, view, delegate } = await openSite(() => NavigationDecision.prevent);
    await view.loadRequest(site.url('/'));
    await delegate.waitForFinished(site.url('/'));
    await view.loadRequest(site.url('/form'));
    await delegate.waitForFinished(site.url('/form'));
    await view.runJavaScript('document.forms[0].submit()');
    await delegate.waitForFinished(site.url('/target'));
    // `/target`, `/form` and `/` have all finished once already. Dropping those events makes the
    // waits below stand for the reload and the moves back.
    delegate.clear();
    await view.runJavaScript('location.reload()');
    await delegate.waitForFinished(site.url('/target'));
    await view.runJavaScript('history.back()');
    await delegate.waitForFinished(site.url('/form'));
    await view.goBack();
    await delegate.waitForFinished(site.url('/'));
    await view.runJavaScript('location.hash = "part"');
    // A change of fragment loads no document but still reports a finish, under the address that
    // includes the fragment.
    await delegate.waitForFinished(site.url('/#part'));
    expect(delegate.ofKind('request')).toEqual([]);
    // The second POST is the reload, which sends the form again. Going back to `/form` and then to
    // `/` adds no request for `/target`.
    expect(requestsFor(site, '/target').map((r) => r.method)).toEqual(['POST', 'POST']);
  });

  test('frames are asked only when sent to a scheme the web view cannot load', async () => {
    // Two frames in one page give the contrast: one holds an ordinary page, the other an address
    // that has to be handled outside the web view.
    const { site, view, delegate } = await openSite(() => NavigationDecision.prevent, {
      '/framed': '<iframe src="/"></iframe><iframe src="tel:+100"></iframe>',
      '/framed-target': '<script>probe.postMessage(location.pathname)</script>',
    });
    let probed: (m: PageMessage) => void = () => {};
    const arrived = new Promise<PageMessage>((resolve) => {
      probed = resolve;
    });
    await view.addJavaScriptChannel('probe', (m) => probed(m));
    await view.loadRequest(site.url('/framed'));
    await delegate.waitForFinished(site.url('/framed'));
    // Moving the first frame from script is not asked either. Its new page posting its path proves
    // that the move went through although the delegate prevents whatever it is asked.
    await view.runJavaScript('frames[0].location.href = "/framed-target"');
    expect(await arrived).toEqual({
      message: '/framed-target',
      senderOrigin: site.origin,
      isMainFrame: false,
    });
    // One question for the whole test, marked as not coming from the main frame.
    expect(delegate.ofKind('request')).toEqual([
      { kind: 'request', url: 'tel:+100', isMainFrame: false },
    ]);
  });

  test('a navigation decision that throws prevents the navigation and reports the error', async () => {
    const site = await startLoopbackServer(siteHandler());
    const thrown: unknown[] = [];
    const view = await chromium.newWebView({ onCallbackError: (e) => thrown.push(e) });
    const delegate = new RecordingDelegate((request) => {
      // Only the redirect's target makes the decision fail.
      if (request.url.endsWith('/target')) throw new Error('decision failed');
      return NavigationDecision.navigate;
    });
    await view.setNavigationDelegate(delegate);
    await view.loadRequest(site.url('/redirect'));
    // The question is recorded although the decision throws, so the test has something to wait
    // for.
    await delegate.waitFor((e) => e.kind === 'request');
    // This load shows that the view still works after the failure, and gives a prevented
    // navigation time to show any late request.
    await view.loadRequest(site.url('/other'));
    await delegate.waitForFinished(site.url('/other'));
    // Without an answer the navigation must not go ahead: an error in the decision counts as a
    // refusal.
    expect(requestsFor(site, '/target')).toEqual([]);
    expect(thrown).toEqual([new Error('decision failed')]);
  });

  test("a page's own move to about:blank is asked, and commits even when prevented", async () => {
    const { site, view, delegate } = await openSite(() => NavigationDecision.prevent);
    await view.loadRequest(site.url('/'));
    await delegate.waitForFinished(site.url('/'));
    // Clears the events of `/`, so the comparison below can cover the complete list.
    delegate.clear();
    // The script's own document is replaced while it runs, so the call may reject. Its result has
    // no bearing on what is tested.
    await view.runJavaScript('location.href = "about:blank"').catch(() => {});
    await delegate.waitForFinished('about:blank');
    // Chromium gives no way to hold it back: the shell sees it finish and leaves it.
    expect(delegate.events).toEqual([
      { kind: 'request', url: 'about:blank', isMainFrame: true },
      { kind: 'started', url: 'about:blank' },
      { kind: 'finished', url: 'about:blank' },
    ]);
  });

  test('a navigation to a scheme the web view cannot load is asked too', async () => {
    const { site, view, delegate } = await openSite(() => NavigationDecision.prevent);
    await view.loadRequest(site.url('/'));
    await delegate.waitForFinished(site.url('/'));
    await view.runJavaScript('location.href = "mailto:someone@example.com"');
    // A prevented navigation of this kind brings no finish, which leaves the question as the event
    // to wait for.
    await delegate.waitFor((e) => e.kind === 'request');
    expect(delegate.ofKind('request')).toEqual([
      { kind: 'request', url: 'mailto:someone@example.com', isMainFrame: true },
    ]);
    expect(await locationOf(view)).toBe(site.url('/'));
  });
});

describe('page started, page finished and errors', () => {
  test('an own load reports page started and then page finished for its address', async () => {
    const { site, view, delegate } = await openSite();
    await view.loadRequest(site.url('/'));
    await delegate.waitForFinished(site.url('/'));
    // The complete list is compared, so an own load may add neither a question nor an error.
    expect(delegate.events).toEqual([
      { kind: 'started', url: site.url('/') },
      { kind: 'finished', url: site.url('/') },
    ]);
  });

  test('a main document on a dead port reports started, a connect error, then finished for that address', async () => {
    const { view, delegate } = await openSite();
    // `deadOrigin` supplies an origin where connections are refused, so the load fails without a
    // response of any kind.
    const url = `${await deadOrigin()}/login`;
    await view.loadRequest(url);
    await delegate.waitForFinished(url);
    // The finish is reported for the address that failed, after the error. Code waiting for a page
    // to finish is thus released by a failed load too, and has to look at the errors to know how
    // it went.
    expect(delegate.events).toEqual([
      { kind: 'started', url },
      {
        kind: 'error',
        error: {
          errorCode: -6,
          description: 'net::ERR_CONNECTION_REFUSED',
          errorType: WebResourceErrorType.connect,
          isForMainFrame: true,
          url,
        },
      },
      { kind: 'finished', url },
    ]);
  });

  test.each([['/502'], ['/502-empty']])(
    'a %s main document is an HTTP error only',
    async (path) => {
      const { site, view, delegate } = await openSite();
      await view.loadRequest(site.url(path));
      await delegate.waitForFinished(site.url(path));
      // The status is told before the start because it is known from the response's headers,
      // before the document commits. With the empty body Chromium also fails the load itself, and
      // the absence of an `error` event shows that this is kept back.
      expect(delegate.events).toEqual([
        { kind: 'http', error: { url: site.url(path), statusCode: 502, isForMainFrame: true } },
        { kind: 'started', url: site.url(path) },
        { kind: 'finished', url: site.url(path) },
      ]);
    },
  );

  test('subresources and frames report HTTP errors and web resource errors that are not for the main frame', async () => {
    // The broken page gathers four failures at once: a missing image, an image on a dead port, an
    // image behind an untrusted certificate and a frame with a 502.
    const dead = await deadOrigin();
    const untrusted = await startLoopbackServer((_request, response) => response.end(), {
      tls: await selfSignedCertificate(),
    });
    const { site, view, delegate } = await openSite(undefined, {
      '/broken':
        `<img src="/missing.png"><img src="${dead}/gone.png">` +
        `<img src="${untrusted.url('/seal.png')}"><iframe src="/502"></iframe>`,
    });
    await view.loadRequest(site.url('/broken'));
    // The page finishes only after its images and frame have succeeded or failed, so all four
    // reports are in by now.
    await delegate.waitForFinished(site.url('/broken'));
    // The four load side by side and may fail in a different order each time. Sorting both the
    // reports and the expected values by address takes that order out of the comparison; `String`
    // covers an error whose url is null.
    const byUrl = (a: { url: string | null }, b: { url: string | null }) =>
      String(a.url).localeCompare(String(b.url));
    expect(
      delegate
        .ofKind('http')
        .map((e) => e.error)
        .sort(byUrl),
    ).toEqual(
      [
        { url: site.url('/missing.png'), statusCode: 404, isForMainFrame: false },
        { url: site.url('/502'), statusCode: 502, isForMainFrame: false },
      ].sort(byUrl),
    );
    // Refused connection and untrusted certificate differ in code and type, while `isForMainFrame`
    // is false for both; a shell that replaces the page on a main-frame error can leave this one
    // standing.
    expect(
      delegate
        .ofKind('error')
        .map((e) => e.error)
        .sort(byUrl),
    ).toEqual(
      [
        {
          errorCode: -6,
          description: 'net::ERR_CONNECTION_REFUSED',
          errorType: WebResourceErrorType.connect,
          isForMainFrame: false,
          url: `${dead}/gone.png`,
        },
        {
          errorCode: -11,
          description: 'net::ERR_CERT_AUTHORITY_INVALID',
          errorType: WebResourceErrorType.failedSslHandshake,
          isForMainFrame: false,
          url: untrusted.url('/seal.png'),
        },
      ].sort(byUrl),
    );
  });
});

describe('loads, history, cache and scripts', () => {
  test('request headers go on the one loaded request only', async () => {
    const { site, view, delegate } = await openSite(undefined, {
      '/page': '<img src="/pixel.png"><a id="link" href="/target">go</a>',
    });
    // The load is redirected on purpose: the header belongs to the request for `/redirect` and
    // must not follow on to `/target`.
    await view.loadRequest(site.url('/redirect'), { headers: { 'X-Shell-Probe': 'first' } });
    await delegate.waitForFinished(site.url('/target'));
    // Here the page brings an image, which shows that the headers do not spread to what the
    // document loads either.
    await view.loadRequest(site.url('/page'), {
      headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
    });
    await delegate.waitForFinished(site.url('/page'));
    await view.page.click('#link');
    await delegate.waitForFinished(site.url('/target'));
    // Each request becomes its path and the two header values, with null for a header that was not
    // sent. The load of `/page` gives `['/page', null, 'no-cache']`.
    const seen = site.requests.map((r) => [
      new URL(r.url, site.origin).pathname,
      r.headers['x-shell-probe'] ?? null,
      r.headers.pragma ?? null,
    ]);
    expect(seen.filter(([path]) => path !== '/favicon.ico')).toEqual([
      ['/redirect', 'first', null],
      ['/target', null, null],
      ['/page', null, 'no-cache'],
      ['/pixel.png', null, null],
      ['/target', null, null],
    ]);
  });

  test("back goes over the page's own history and is not there before a second page", async () => {
    const { site, view, delegate } = await openSite();
    // A new view has nothing to go back to, and after one page the answer is still no: the blank
    // document it began with does not count.
    expect(await view.canGoBack()).toBe(false);
    await view.loadRequest(site.url('/'));
    await delegate.waitForFinished(site.url('/'));
    expect(await view.canGoBack()).toBe(false);
    // Going back with no earlier page must resolve quietly and leave the view fit for the next
    // load.
    await view.goBack();
    await view.loadRequest(site.url('/other'));
    await delegate.waitForFinished(site.url('/other'));
    expect(await view.canGoBack()).toBe(true);
    // `/` finished once before, so its old event has to go before the wait for the return to it.
    delegate.clear();
    await view.goBack();
    await delegate.waitForFinished(site.url('/'));
    expect(await locationOf(view)).toBe(site.url('/'));
    expect(await view.canGoBack()).toBe(false);
    // A move back by the shell is not put to the delegate.
    expect(delegate.ofKind('request')).toEqual([]);
  });

  test('a fresh-history load that never commits leaves the history as it was', async () => {
    const { site, view, delegate } = await openSite();
    await view.loadRequest(site.url('/'));
    await delegate.waitForFinished(site.url('/'));
    await view.loadRequest(site.url('/other'));
    await delegate.waitForFinished(site.url('/other'));
    // The 204 brings no document, so the fresh history asked for here never gets a commit to start
    // from.
    await view.loadRequest(site.url('/204'), { freshHistory: true });
    // An ordinary load follows, and it must not inherit the earlier wish for a fresh history. The
    // entries should then be `/`, `/other` and `/target`.
    await view.loadRequest(site.url('/target'));
    await delegate.waitForFinished(site.url('/target'));
    delegate.clear();
    await view.goBack();
    await delegate.waitForFinished(site.url('/other'));
    // Back on `/other`, the entry for `/` is still reachable, so nothing was cut off at either
    // end.
    expect(await view.canGoBack()).toBe(true);
  });

  test('clearing the cache makes the next page fetch its cached image again', async () => {
    const { site, view, delegate } = await openSite();
    // The image page is visited twice with another page between, so its second visit is a new load
    // that can take the image from the cache.
    for (const path of ['/with-image', '/other', '/with-image']) {
      await view.loadRequest(site.url(path));
      await delegate.waitForFinished(site.url(path));
    }
    // Checked before clearing, since a second request already made here would leave the later
    // count proving nothing.
    expect(requestsFor(site, '/pixel.png')).toHaveLength(1);
    await view.clearCache();
    // The query gives this load an address of its own, so the wait cannot be met by the finish of
    // an earlier visit.
    await view.loadRequest(site.url('/with-image?again'));
    await delegate.waitForFinished(site.url('/with-image?again'));
    // At least once more: under load Chromium may also refetch it for the page being left.
    expect(requestsFor(site, '/pixel.png').length).toBeGreaterThan(1);
  });

  test('a script runs in the main frame and its failure is reported', async () => {
    const { site, view, delegate } = await openSite();
    await view.loadRequest(site.url('/'));
    await delegate.waitForFinished(site.url('/'));
    // The last statement's value is a function, which cannot be passed back as data. The call has
    // to resolve all the same, so it must not depend on returning the script's result.
    await view.runJavaScript(
      'var ranOnce = document.querySelector("p").textContent; window.fn = function () {}',
    );
    // The variable is visible to a later evaluation, so the script ran in the page's global scope
    // and not in a scope of its own.
    expect(await view.page.evaluate('ranOnce')).toBe('home');
    // The script is run twice because each expectation uses up one promise: first the error's
    // class, then that the page's own message is kept in it.
    await expect(view.runJavaScript('throw new Error("boom")')).rejects.toThrow(PageScriptError);
    await expect(view.runJavaScript('throw new Error("boom")')).rejects.toThrow(/boom/);
    // Text that does not parse never starts to run, yet it is reported with the same class as an
    // error thrown while running.
    await expect(view.runJavaScript('this is not javascript')).rejects.toThrow(PageScriptError);
  });

  test("with JavaScript disabled the page's own scripts do not run", async () => {
    const { site, view, delegate } = await openSite(undefined, {
      '/scripted':
        '<p id="p">static</p><script>document.getElementById("p").textContent = "ran"</script>',
    });
    // The mode is set before the load so that it already holds when the document's scripts would
    // run.
    await view.setJavaScriptMode(JavaScriptMode.disabled);
    await view.loadRequest(site.url('/scripted'));
    await delegate.waitForFinished(site.url('/scripted'));
    // The test can still evaluate in the page: the mode stops the page's own scripts, not those
    // sent from outside.
    expect(await view.page.evaluate('document.getElementById("p").textContent')).toBe('static');
  });

  test('a closed web view refuses further calls', async () => {
    const view = await chromium.newWebView();
    await view.close();
    // The message has to speak of being closed, which tells this refusal from a load that was
    // tried and failed to connect.
    await expect(view.loadRequest('http://127.0.0.1:9/')).rejects.toThrow(/closed/);
  });
});
