/**
 * The one window: what a page opens a window for is put to the navigation decision and loaded
 * in the page, and no second page ever fetches anything.
 */
import { describe, expect, test } from 'vitest';
import type { ChromiumWebViewController } from '../../../src/platform/chromium/web-view.js';
import { NavigationDecision, type NavigationRequest } from '../../../src/ports.js';
import {
  type LoopbackServer,
  RecordingDelegate,
  startLoopbackServer,
  useChromium,
} from '../../support/chromium.js';

const chromium = useChromium();

/** Pages whose controls each open a window on `target`. */
function openerPages(target: string): Record<string, string> {
  // JSON adds the double quotes, so the same text serves as an attribute value and as a string
  // literal inside the single-quoted `onclick`: `/landing` becomes `href="/landing"` and
  // `window.open("/landing")`.
  const to = JSON.stringify(target);
  return {
    '/opener': `<a id="blank" target="_blank" href=${to}>blank</a>
<a id="named" target="elsewhere" href=${to}>named</a>
<form id="get" target="_blank" action=${to}><input name="q" value="1"></form>
<form id="post" method="post" target="_blank" action=${to}><input name="q" value="2"></form>
<button id="open" onclick='window.open(${to})'>open</button>
<button id="open-empty" onclick='window.open()'>open</button>`,
    '/base': `<base target="_blank"><a id="base" href=${to}>base</a>`,
  };
}

/**
 * `target` is a function because the address of `away` is known only once that server has started.
 * It may return an address on `away`, where any fetch shows in a separate log, or a path on the
 * site itself.
 */
async function openSite(
  target: (away: LoopbackServer) => string,
  decide: (request: NavigationRequest) => NavigationDecision,
) {
  const away = await startLoopbackServer((_request, response) => response.end('<p>away</p>'));
  const pages = openerPages(target(away));
  const bodies: string[] = [];
  const site = await startLoopbackServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://site').pathname;
    const chunks: Buffer[] = [];
    // Collecting the data also sets the stream flowing; without a reader, `end` would not fire and
    // no page would be answered. Replying at the end means a form's body is in `bodies` before its
    // result page can finish.
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (request.method === 'POST') bodies.push(Buffer.concat(chunks).toString());
      response.end(pages[path] ?? `<p>${path}</p>`);
    });
  });
  const view = await chromium.newWebView();
  const delegate = new RecordingDelegate(decide);
  await view.setNavigationDelegate(delegate);
  return { away, site, bodies, view, delegate };
}

type Act = (view: ChromiumWebViewController) => Promise<unknown>;

/**
 * Each row holds a name, the page to start on, the query expected on the target and the action.
 * Only the GET form has a query, since submitting it appends its field: `/away` becomes
 * `/away?q=1`.
 */
const kWays: Array<[string, string, string, Act]> = [
  ['a target="_blank" link', '/opener', '', (v) => v.page.click('#blank')],
  ['a link under <base target="_blank">', '/base', '', (v) => v.page.click('#base')],
  ['a link to a window name not in use', '/opener', '', (v) => v.page.click('#named')],
  [
    'a GET form with target="_blank"',
    '/opener',
    '?q=1',
    (v) => v.runJavaScript('document.getElementById("get").submit()'),
  ],
  ['window.open from a tap', '/opener', '', (v) => v.page.click('#open')],
];

/** The pages of the web view's context once Chromium has let the closed windows go. */
async function pagesLeft(view: ChromiumWebViewController): Promise<number> {
  const context = view.page.context();
  // A page already closed would not send `close` again, so it is skipped, as is the view's own
  // page. A window that stays open makes the wait time out and the test fail, so the count is
  // taken only after the others have gone.
  await Promise.all(
    context.pages().map((p) => (p === view.page || p.isClosed() ? null : p.waitForEvent('close'))),
  );
  return context.pages().length;
}

describe('windows the page opens', () => {
  test.each(kWays)(
    '%s is put to the decision and, when prevented, fetches nothing',
    async (_name, path, query, act) => {
      const { away, site, view, delegate } = await openSite(
        (a) => a.url('/away'),
        () => NavigationDecision.prevent,
      );
      await view.loadRequest(site.url(path));
      await delegate.waitForFinished(site.url(path));
      await act(view);
      // Loading `/after` before the question has been asked could cut the window's navigation
      // short and leave nothing to check.
      await delegate.waitFor((e) => e.kind === 'request');
      // A later load of our own marks the end: anything the window could have caused comes first.
      await view.loadRequest(site.url('/after'));
      await delegate.waitForFinished(site.url('/after'));
      expect(away.requests).toEqual([]);
      // The question is put as one for the main frame, although the page asked for a new window,
      // because that is where an allowed address would load.
      expect(delegate.ofKind('request')).toEqual([
        { kind: 'request', url: away.url(`/away${query}`), isMainFrame: true },
      ]);
      expect(await pagesLeft(view)).toBe(1);
    },
  );

  test.each(kWays)('%s, when allowed, loads in the one page', async (_name, path, query, act) => {
    const { site, view, delegate } = await openSite(
      () => '/landing',
      () => NavigationDecision.navigate,
    );
    await view.loadRequest(site.url(path));
    await delegate.waitForFinished(site.url(path));
    await act(view);
    await delegate.waitForFinished(site.url(`/landing${query}`));
    expect(view.page.url()).toBe(site.url(`/landing${query}`));
    // Exactly one request: the window must not fetch the address before the page loads it. The
    // prefix match covers the row that adds a query.
    expect(site.requests.filter((r) => r.url.startsWith('/landing'))).toHaveLength(1);
    expect(delegate.ofKind('request').map((e) => e.url)).toEqual([site.url(`/landing${query}`)]);
    expect(await pagesLeft(view)).toBe(1);
  });

  test('a POST form with target="_blank" is loaded in place with its body, not asked', async () => {
    // Everything asked would be prevented, so reaching `/landing` already shows that the POST was
    // not put to the decision.
    const { site, bodies, view, delegate } = await openSite(
      () => '/landing',
      () => NavigationDecision.prevent,
    );
    await view.loadRequest(site.url('/opener'));
    await delegate.waitForFinished(site.url('/opener'));
    await view.runJavaScript('document.getElementById("post").submit()');
    await delegate.waitForFinished(site.url('/landing'));
    const landing = site.requests.filter((r) => r.url === '/landing');
    expect(landing.map((r) => [r.method, r.headers['content-type']])).toEqual([
      ['POST', 'application/x-www-form-urlencoded'],
    ]);
    // The field value 2 belongs to the POST form alone, so this text shows that its body survived
    // the move from the new window into the page.
    expect(bodies).toEqual(['q=2']);
    expect(delegate.ofKind('request')).toEqual([]);
    expect(await pagesLeft(view)).toBe(1);
  });

  test('a window opened without an address asks nothing, is closed, and the page that opened it goes on', async () => {
    const { away, site, view, delegate } = await openSite(
      (a) => a.url('/away'),
      () => NavigationDecision.prevent,
    );
    await view.loadRequest(site.url('/opener'));
    await delegate.waitForFinished(site.url('/opener'));
    await view.page.click('#open-empty');
    // This window also has no address of its own; its content is written by the opener, and the
    // image and frame point at the other server.
    await view.runJavaScript(`window.open("", "written").document.write(
      '<img src="${away.url('/image.png')}"><iframe src="${away.url('/frame')}"></iframe>')`);
    // The opener must still be able to load a page after both windows, and the finish of `/after`
    // marks the point at which any question would have been recorded.
    await view.loadRequest(site.url('/after'));
    await delegate.waitForFinished(site.url('/after'));
    expect(await pagesLeft(view)).toBe(1);
    // What the page writes into such a window in the moment before it is closed may load:
    // Chromium names the opener's frame for those requests, so they cannot be told apart.
    expect(delegate.ofKind('request')).toEqual([]);
  });
});
