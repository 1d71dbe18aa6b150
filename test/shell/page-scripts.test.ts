import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChromiumWebViewController } from '../../src/platform/chromium/web-view.js';
import {
  kClipboardScript,
  kDataImageDownloadScript,
  kExternalLinkScript,
  kPageScripts,
  kPageScriptsAtCommit,
  kRouteHookScript,
  kShellMarkerScript,
} from '../../src/shell/page-scripts.js';
import {
  type LoopbackServer,
  RecordingDelegate,
  startLoopbackServer,
  useChromium,
} from '../support/chromium.js';

/**
 * The names are also the `window` properties that `flush` posts to, so they must match what the
 * page scripts look for. `as const` turns them into the `ChannelName` union, which makes a
 * misspelt channel in a test a type error.
 */
const kChannels = ['openExternalLink', 'copyToClipboard', 'downloadImage', 'AppBridge'] as const;
type ChannelName = (typeof kChannels)[number];
/**
 * The leading NUL keeps this marker apart from the texts that the tests post. `_receive` consumes
 * it, so it does not show up in `messages`.
 */
const kFlush = '\u0000flush';

const kPixel =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * The links cover the cases the link script has to tell apart: nested content, download, no href,
 * no target and SVG. `pageLog` lives in this document, so a real navigation would lose it. Its
 * entries end in `defaultPrevented` as the handler found it: 'doc:plain:false' means nobody had
 * cancelled the click before the page did.
 */
const kAppPage = `<!doctype html><html><head><meta charset="utf-8"><title>app</title></head><body>
<p id="text">hello shell</p>
<a id="blank" target="_blank" href="/docs/guide?x=1#top"><img id="blank-img" width="40" height="40" src="${kPixel}"></a>
<a id="blank-download" target="_blank" href="/files/report.pdf" download>report</a>
<a id="blank-nohref" target="_blank">no href</a>
<a id="plain" href="/other">plain</a>
<svg width="40" height="40"><a id="svg-blank" target="_blank" href="../svg/link"><rect id="svg-rect" width="40" height="40"/></a></svg>
<button id="copy-button">copy</button>
<script>
  window.pageLog = [];
  document.getElementById('blank-img').addEventListener('click', function (e) {
    pageLog.push('img:' + e.defaultPrevented);
  });
  // The page's own bubble handler: records what reached it, then keeps the page where it is.
  document.addEventListener('click', function (e) {
    var a = e.target.closest && e.target.closest('a');
    pageLog.push('doc:' + (a ? a.id : e.target.id) + ':' + e.defaultPrevented);
    e.preventDefault();
  });
  document.getElementById('copy-button').addEventListener('click', function () {
    var range = document.createRange();
    range.selectNodeContents(document.getElementById('text'));
    getSelection().removeAllRanges();
    getSelection().addRange(range);
    pageLog.push('exec:' + document.execCommand('copy'));
  });
</script></body></html>`;

/**
 * The base directory differs from the `/base/` path the page is served under, so resolving `child`
 * against the location would give `/base/child` instead of the expected `/nested/dir/child`.
 */
const kBasePage = `<!doctype html><html><head><base href="/nested/dir/"></head><body>base</body></html>`;

/**
 * A web view on a loopback site with the four channels registered, the texts they received,
 * and the page's console lines.
 */
class PageHarness {
  /**
   * Kept in order of arrival across the channels, which lets a test check the order of a copy, a
   * link and a route report in one list.
   */
  readonly messages: { channel: ChannelName; message: string }[] = [];
  readonly console: string[] = [];
  /**
   * Holds one resolver per channel, and a later flush replaces the entry of an earlier one.
   * Flushes must therefore not overlap: the first would lose its resolver and never finish.
   */
  private readonly _flushWaiters = new Map<ChannelName, () => void>();
  private readonly _delegate = new RecordingDelegate();

  /**
   * Private because the setup has to be awaited; `open` hands the harness out after the delegate
   * and the channels are in place.
   */
  private constructor(
    readonly view: ChromiumWebViewController,
    readonly channels: readonly ChannelName[],
  ) {}

  /**
   * Attaches the listeners before a caller can load anything, so messages and console lines of the
   * first page are caught. An empty list gives a view without channels, and `flush` then has
   * nothing to wait for.
   */
  static async open(channels: readonly ChannelName[] = kChannels): Promise<PageHarness> {
    const harness = new PageHarness(await chromium.newWebView(), channels);
    harness.page.on('console', (m) => harness.console.push(m.text()));
    await harness.view.setNavigationDelegate(harness._delegate);
    for (const channel of channels) {
      await harness.view.addJavaScriptChannel(channel, ({ message }) => {
        harness._receive(channel, message);
      });
    }
    return harness;
  }

  get page(): Page {
    return this.view.page;
  }

  private _receive(channel: ChannelName, message: string): void {
    // The marker resolves its waiter and goes no further. This relies on a channel delivering in
    // posting order: when the marker arrives, earlier messages of that channel are already in
    // `messages`.
    if (message === kFlush) {
      this._flushWaiters.get(channel)?.();
      return;
    }
    this.messages.push({ channel, message });
  }

  /** The shell's own load of `url`; resolves once the web view reports the page finished. */
  async load(url: string): Promise<void> {
    // Drops what the delegate recorded for earlier loads, so the wait below is for this load even
    // when a test loads the same address twice.
    this._delegate.clear();
    await this.view.loadRequest(url);
    await this._delegate.waitForFinished(url);
  }

  run(script: string): Promise<void> {
    return this.view.runJavaScript(script);
  }

  /** All five, each started without waiting for the one before, as on page finished. */
  async runAll(): Promise<void> {
    // `map` starts the scripts in the order of `kPageScripts`; `Promise.all` waits for them
    // together and rejects when one of them fails.
    await Promise.all(kPageScripts.map((script) => this.run(script)));
  }

  /** Resolves once every message posted before this call has been received. */
  async flush(): Promise<void> {
    await Promise.all(
      this.channels.map(async (channel) => {
        // The promise callback runs at once, so the waiter is registered before the marker is
        // posted. In the other order the marker could arrive with nobody waiting, and the flush
        // would hang.
        const arrived = new Promise<void>((resolve) => this._flushWaiters.set(channel, resolve));
        await this.run(`window.${channel}.postMessage(${JSON.stringify(kFlush)});`);
        await arrived;
      }),
    );
  }

  /**
   * Flushes all registered channels even when one is asked for. Reading does not empty the list: a
   * second call returns the earlier texts again, followed by the new ones.
   */
  async received(channel?: ChannelName): Promise<string[]> {
    await this.flush();
    return this.messages
      .filter((m) => channel === undefined || m.channel === channel)
      .map((m) => m.message);
  }

  clear(): void {
    // Emptied in place, because the fields are readonly and the console listener keeps pushing
    // into the same array.
    this.messages.length = 0;
    this.console.length = 0;
  }
}

/**
 * Declared below the class that uses it, which works because `open` reads it while a test runs,
 * after the whole module has been evaluated.
 */
const chromium = useChromium();
let site: LoopbackServer;
let origin: string;

let h: PageHarness;
beforeEach(async () => {
  site = await startLoopbackServer((request, response) => {
    // `request.url` holds just a path and query, so the parser needs some base; its host plays no
    // part. `/base/page.html` gets the page with a `<base>` element, and any other path, such as
    // `/docs/guide`, gets the app page.
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    response.end(path.startsWith('/base/') ? kBasePage : kAppPage);
  });
  origin = site.origin;
  h = await PageHarness.open();
});

describe('page scripts as a set', () => {
  it('are the five scripts in their order', () => {
    expect(kPageScripts).toEqual([
      kShellMarkerScript,
      kExternalLinkScript,
      kClipboardScript,
      kDataImageDownloadScript,
      kRouteHookScript,
    ]);
    expect(Object.isFrozen(kPageScripts)).toBe(true);
  });

  it('leave only their guard flags as new window names', async () => {
    await h.load(`${origin}/app/index.html`);
    const names = () => h.page.evaluate(() => Object.getOwnPropertyNames(window));
    // Taken after the load, so the page's own globals, such as `pageLog`, do not count as added.
    const before = new Set(await names());
    await h.runAll();
    const added = (await names()).filter((n) => !before.has(n));
    // Four names for five scripts: the shell marker leaves its trace in `sessionStorage` and adds
    // no window property. Sorting makes the check independent of the order in which the flags are
    // set.
    expect(added.sort()).toEqual([
      '__SHELL_CLIPBOARD_HOOKED__',
      '__SHELL_EXTERNAL_LINK_NAVIGATION__',
      '__SHELL_IMAGE_DOWNLOAD_HOOKED__',
      '__SHELL_ROUTE_HOOKED__',
    ]);
  });

  it('a re-run in the same document replaces nothing again', async () => {
    await h.load(`${origin}/app/index.html`);
    await h.runAll();
    // The same text is evaluated twice, once to remember the functions on `window` and once to
    // read them again after three more runs. The comparison happens inside the page because
    // functions lose their identity when a result is sent back to the test. A second wrapping
    // would create a new function and turn its entry to false.
    const installed = `return [window.open, navigator.clipboard.writeText, document.execCommand,
      HTMLAnchorElement.prototype.click, document.createElement, history.pushState,
      history.replaceState];`;
    await inPage(`window.firstInstalled = (() => { ${installed} })();`);
    for (let run = 0; run < 3; run++) await h.runAll();
    const same = await inPage<boolean[]>(
      `const now = (() => { ${installed} })(); return now.map((f, i) => f === firstInstalled[i]);`,
    );
    expect(same).toEqual([true, true, true, true, true, true, true]);
  });
});

/** Evaluates `expression` (a function body text) in the page and returns its result. */
function inPage<T>(expression: string): Promise<T> {
  // The text becomes the body of an async function, so it can use `return` and `await`, and its
  // local names stay out of the page's globals. Whatever a later call needs has to be put on
  // `window`. The result must be serialisable; without a `return` it is undefined.
  return h.page.evaluate(`(async () => { ${expression} })()`) as Promise<T>;
}

/** The user selects the element "#text" and presses the copy keys. */
async function userCopiesTheText(): Promise<void> {
  await inPage(`
    const range = document.createRange();
    range.selectNodeContents(document.getElementById('text'));
    getSelection().removeAllRanges();
    getSelection().addRange(range);`);
  // The key press makes the browser itself copy, without a call to `document.execCommand`. The
  // script's `copy` listener is then the one path that can post the text, which is why callers
  // expect it once.
  await h.page.keyboard.press('Control+c');
}

describe('shell marker', () => {
  it('sets "isWebView" to "1" and logs the value read back', async () => {
    await h.load(`${origin}/app/index.html`);
    await h.run(kShellMarkerScript);
    expect(await inPage('return sessionStorage.getItem("isWebView");')).toBe('1');
    // The whole console is compared, which works because `run` installs this one script and no
    // other script can add lines.
    expect(h.console).toEqual([
      'Injecting WebView identification',
      'WebView identification injected: isWebView = 1',
    ]);
  });
});

describe('external links', () => {
  beforeEach(async () => {
    await h.load(`${origin}/app/index.html`);
    await h.runAll();
    // Drops what the installation itself produced, such as the route hook's first report of
    // '/app/index.html'. Tests below read all channels at once and would otherwise see it.
    h.clear();
  });

  it.each([
    ['no address', '', null],
    ['an empty text', `''`, null],
    ['a relative path with target _blank', `'/account/pay?x=1', '_blank'`, '/account/pay?x=1'],
    [
      'an absolute address with target _self',
      `'https://example.test/a b', '_self'`,
      'https://example.test/a%20b',
    ],
    ['an object converted to text', `{ toString() { return 'relative'; } }`, '/app/relative'],
  ])(
    'window.open with %s returns null and hands over the resolved address',
    async (_, args, expected) => {
      // `args` is source text pasted between the parentheses, so the empty row calls
      // `window.open()` with no argument at all, while the next one passes an empty string.
      const result = await inPage(`return window.open(${args});`);
      expect(result).toBeNull();
      // A null expectation means no message. Otherwise the parser builds the same normal form as
      // the page: '/account/pay?x=1' gets the site's origin in front, and an absolute address
      // ignores the base.
      const absolute = expected === null ? [] : [new URL(expected, origin).href];
      expect(await h.received()).toEqual(absolute);
      // Still one page in the browser context, so the call opened no popup.
      expect(h.page.context().pages()).toHaveLength(1);
    },
  );

  it('window.open resolves against the document base address', async () => {
    // This replaces the document that `beforeEach` prepared, and a new document starts without the
    // scripts, so they are installed and the messages cleared once more.
    await h.load(`${origin}/base/page.html`);
    await h.runAll();
    h.clear();
    await inPage(`window.open('child?q=1', '_blank');`);
    expect(await h.received('openExternalLink')).toEqual([`${origin}/nested/dir/child?q=1`]);
  });

  it('window.open with an address the parser rejects throws to the caller and posts nothing', async () => {
    // The unclosed bracket starts an IPv6 host that never ends, which the URL parser rejects. The
    // error is caught inside the page and reduced to its name, so the test sees what page code
    // would catch.
    const error = await inPage(
      `try { window.open('http://[', '_blank'); return 'no error'; } catch (e) { return e.name; }`,
    );
    expect(error).toBe('TypeError');
    expect(await h.received()).toEqual([]);
  });

  it('a click on an image inside a _blank link posts the absolute href and cancels the navigation', async () => {
    // The event's target is the image, so the script has to find the link among its ancestors.
    // 'img:true' in the log shows that the default was already prevented when the event reached
    // the target, which takes a listener in the capture phase.
    await h.page.click('#blank-img');
    expect(await h.received()).toEqual([`${origin}/docs/guide?x=1#top`]);
    // Cancelled before the page's own handlers ran, and the event still reached them.
    expect(await inPage('return pageLog;')).toEqual(['img:true', 'doc:blank:true']);
    expect(h.page.url()).toBe(`${origin}/app/index.html`);
    expect(h.page.context().pages()).toHaveLength(1);
  });

  it('a click on a _blank SVG link posts its address resolved like an HTML link', async () => {
    // On an SVG link the `href` property is an object and not a string, so it cannot be posted as
    // it is. The relative '../svg/link' seen from '/app/index.html' resolves to '/svg/link'.
    await h.page.click('#svg-rect');
    expect(await h.received()).toEqual([`${origin}/svg/link`]);
    expect(await inPage('return pageLog;')).toEqual(['doc:svg-blank:true']);
  });

  it.each([
    ['a _blank link with a download attribute', '#blank-download', 'doc:blank-download:false'],
    ['a _blank anchor without href', '#blank-nohref', 'doc:blank-nohref:false'],
    ['a link without target', '#plain', 'doc:plain:false'],
  ])('a click on %s is left to the page', async (_, selector, logged) => {
    await h.page.click(selector);
    expect(await h.received()).toEqual([]);
    // The trailing 'false' shows that the script did not cancel the click. The page's own handler
    // cancels it right afterwards, so no download or navigation follows.
    expect(await inPage('return pageLog;')).toEqual([logged]);
  });

  it('installs once per document', async () => {
    await inPage('window.firstOpen = window.open;');
    await h.runAll();
    expect(await inPage('return window.open === window.firstOpen;')).toBe(true);
    await inPage(`window.open('/once');`);
    await h.page.click('#blank');
    // A second click listener would post the guide address twice, and a second wrapper around
    // `window.open` could do the same for '/once'.
    expect(await h.received('openExternalLink')).toEqual([
      `${origin}/once`,
      `${origin}/docs/guide?x=1#top`,
    ]);
  });
});

describe('clipboard', () => {
  // Loads without installing, because one test below has to replace `execCommand` before the
  // script wraps it.
  beforeEach(async () => {
    await h.load(`${origin}/app/index.html`);
  });

  it('writeText posts the text and returns a promise that is already resolved', async () => {
    await h.runAll();
    // The `then` callback is queued before the step that resumes after `await Promise.resolve()`,
    // so with an already resolved promise it has run when `state` is returned. A promise still
    // waiting for other work would leave 'pending'.
    const state = await inPage(`
      let state = 'pending';
      navigator.clipboard.writeText('copied text').then(() => { state = 'resolved'; });
      await Promise.resolve();
      return state;`);
    expect(state).toBe('resolved');
    expect(await h.received('copyToClipboard')).toEqual(['copied text']);
  });

  it('execCommand calls the kept function with the same this and all arguments and returns its result', async () => {
    // Installed before the scripts, so this is the function that the wrapper keeps and calls. It
    // records `this` and the exact argument list, which would reveal a wrapper that adds undefined
    // arguments to the one-argument 'bold' call.
    await inPage(`
      window.keptCalls = [];
      document.execCommand = function () {
        keptCalls.push([this === document ? 'document' : this.name].concat([].slice.call(arguments)));
        return 'kept result';
      };`);
    await h.runAll();
    h.clear();
    const results = await inPage(`
      getSelection().removeAllRanges();
      return [
        document.execCommand('copy', false, 'value'),
        document.execCommand.call({ name: 'other' }, 'bold'),
      ];`);
    expect(results).toEqual(['kept result', 'kept result']);
    expect(await inPage('return keptCalls;')).toEqual([
      ['document', 'copy', false, 'value'],
      ['other', 'bold'],
    ]);
    // The selection was empty: nothing to hand over.
    expect(await h.received()).toEqual([]);
  });

  it('execCommand("copy") with a selection posts it from the wrapper and again from the copy listener', async () => {
    await h.runAll();
    h.clear();
    // A real click, since browsers let `execCommand('copy')` succeed during a user gesture. The
    // button's own handler selects the text first, so no earlier selection is needed.
    await h.page.click('#copy-button');
    expect(await inPage('return pageLog;')).toContain('exec:true');
    expect(await h.received('copyToClipboard')).toEqual(['hello shell', 'hello shell']);
  });

  it('after re-runs in the same document every copy posts what one installation posts', async () => {
    // Five runs in one document. If they stacked, a single command would post ten texts, five from
    // nested wrappers and five from copy listeners, where two are expected.
    for (let run = 0; run < 5; run++) await h.runAll();
    h.clear();
    await inPage(`navigator.clipboard.writeText('once');`);
    await h.page.click('#copy-button');
    // One from the writeText hand-over; the command's wrapper and its copy event one each.
    expect(await h.received('copyToClipboard')).toEqual(['once', 'hello shell', 'hello shell']);
  });

  it('a copy by the user posts the selection once, also after a re-run', async () => {
    await h.runAll();
    await h.runAll();
    h.clear();
    await userCopiesTheText();
    expect(await h.received('copyToClipboard')).toEqual(['hello shell']);
  });

  it('a copy with an empty selection or another command posts nothing', async () => {
    await h.runAll();
    h.clear();
    await inPage(`getSelection().removeAllRanges(); document.execCommand('copy');`);
    // Here the selection is not empty before or after the command, so the command's name is the
    // one thing that keeps the wrapper silent.
    await inPage(`
      const range = document.createRange();
      range.selectNodeContents(document.getElementById('text'));
      getSelection().addRange(range);
      document.execCommand('selectAll');`);
    expect(await h.received()).toEqual([]);
  });
});

describe('data-image downloads', () => {
  beforeEach(async () => {
    await h.load(`${origin}/app/index.html`);
    // A fixed clock makes the fallback file name predictable: the script's name for an image
    // without a usable `download` value becomes 'image_1700000000123.png'.
    await inPage('Date.now = () => 1700000000123;');
    await h.runAll();
    h.clear();
  });

  /** Creates an anchor the way a page does for a download and returns what its click returned. */
  function clickAnchor(id: string, href: string, download: string | null): Promise<unknown> {
    // Null leaves the attribute out, while an empty string sets it to empty; the two are different
    // inputs for the script. `JSON.stringify` writes the values as string literals, so the
    // backslash in '../dir\photo 1.jpg' survives being pasted into source text.
    const setDownload =
      download === null ? '' : `a.setAttribute('download', ${JSON.stringify(download)});`;
    return inPage(`
      const a = document.createElement('a');
      a.id = ${JSON.stringify(id)};
      a.setAttribute('href', ${JSON.stringify(href)});
      ${setDownload}
      document.body.appendChild(a);
      return a.click();`);
  }

  it.each([
    ['an empty download attribute', '', 'image_1700000000123.png'],
    ['no download attribute', null, 'image_1700000000123.png'],
    ['a named download, unchanged', '../dir\\photo 1.jpg', '../dir\\photo 1.jpg'],
  ])(
    'a programmatic click with %s posts the image and its file name and returns false',
    async (_, download, filename) => {
      expect(await clickAnchor('img-link', kPixel, download)).toBe(false);
      const posted = await h.received();
      expect(posted).toEqual([JSON.stringify({ image: kPixel, filename })]);
      // Exactly the two members, in this order.
      expect(Object.keys(JSON.parse(posted[0] as string))).toEqual(['image', 'filename']);
      // The anchor is in the document, so a dispatched click would have bubbled to the page's
      // handler. An empty log shows that no click event was fired.
      expect(await inPage('return pageLog;')).toEqual([]);
      expect(h.console[0]).toBe('Created anchor element for download');
      // The log line carries the raw attribute value: with no attribute it ends in 'download:
      // null', although the file name on the next line is already the fallback.
      expect(h.console[1]).toBe(
        `Anchor clicked, href length: ${kPixel.length} download: ${download}`,
      );
      expect(h.console[2]).toBe(`Filename: ${filename}`);
    },
  );

  it.each([
    ['an upper-case prefix', 'DATA:IMAGE/png;base64,AAAA'],
    ['an ordinary web address', 'https://example.test/a.png'],
    ['another data type', 'data:text/plain,hello'],
  ])('a programmatic click on %s runs the kept click', async (_, href) => {
    // Undefined is what the built-in `click` returns, in contrast to the false of a handled image.
    // The upper-case row shows that the prefix is compared with regard to case.
    expect(await clickAnchor('other-link', href, '')).toBeUndefined();
    expect(await h.received()).toEqual([]);
    expect(await inPage('return pageLog;')).toEqual(['doc:other-link:false']);
  });

  it('a second installation still posts each image once', async () => {
    // `beforeEach` has installed the scripts already, so this is the second run in the same
    // document.
    await h.runAll();
    h.clear();
    expect(await clickAnchor('img-link', kPixel, 'x.png')).toBe(false);
    expect(await h.received('downloadImage')).toHaveLength(1);
  });

  it('createElement passes every argument on, with document as this', async () => {
    // A new document drops the installation from `beforeEach`, so `createElement` can be replaced
    // first and the download script then wraps the replacement.
    await h.load(`${origin}/app/index.html`);
    await inPage(`
      window.keptCreate = [];
      const kept = document.createElement;
      document.createElement = function () {
        keptCreate.push([this === document, arguments.length]);
        return kept.apply(this, arguments);
      };`);
    await h.run(kDataImageDownloadScript);
    h.clear();
    // The first call is made without `document` in front, as page code does when it stores the
    // function in a variable. The built-in method fails without a document as `this`, so the
    // wrapper has to supply it.
    const tags = await inPage(`
      const create = document.createElement;
      return [create('a', { is: 'x-link' }).tagName, document.createElement('A').tagName, document.createElement('div').tagName];`);
    expect(tags).toEqual(['A', 'A', 'DIV']);
    expect(await inPage('return keptCreate;')).toEqual([
      [true, 2],
      [true, 1],
      [true, 1],
    ]);
    // One line for three elements: the lower-case 'a' is logged, while 'A' creates an anchor
    // without being treated as a download candidate.
    expect(h.console).toEqual(['Created anchor element for download']);
  });

  it('createElement with the options of a customized built-in element gives that element', async () => {
    // The `is` option has to reach the built-in function; if it were dropped, plain elements would
    // come back and the `instanceof` checks would be false. Booleans and strings are returned
    // because the elements themselves cannot leave the page.
    const made = await inPage(`
      class XButton extends HTMLButtonElement {
        press() { return 'pressed'; }
      }
      customElements.define('x-button', XButton, { extends: 'button' });
      class XLink extends HTMLAnchorElement {}
      customElements.define('x-link', XLink, { extends: 'a' });
      const button = document.createElement('button', { is: 'x-button' });
      const link = document.createElement('a', { is: 'x-link' });
      return [button instanceof XButton, button.press(), button.outerHTML, link instanceof XLink];`);
    expect(made).toEqual([true, 'pressed', '<button is="x-button"></button>', true]);
    expect(h.console).toEqual(['Created anchor element for download']);
  });
});

describe('route hook', () => {
  beforeEach(async () => {
    // The query and fragment are there to show that reports carry just the path.
    await h.load(`${origin}/app/index.html?from=login#top`);
  });

  it('reports the path once at install and after every history change, repeats included', async () => {
    await h.runAll();
    expect(await h.received('AppBridge')).toEqual(['/app/index.html']);
    // After the load the history has two entries, so the first push makes its length 3. Both
    // wrapped functions must return undefined as the built-in ones do, and the state object must
    // be in place when the call returns.
    const results = await inPage(`
      const r = [history.pushState({ step: 1 }, '', '/orders/42?tab=items#row')];
      r.push(history.state.step, history.length);
      r.push(history.replaceState(null, '', '/orders/42?tab=other'));
      history.pushState(null, '', '#fragment-only');
      return r;`);
    expect(results).toEqual([undefined, 1, 3, undefined]);
    // `history.back()` finishes later, so the test waits for `popstate`, and the listener is added
    // before the step back is started.
    await inPage(`
      await new Promise((resolve) => {
        window.addEventListener('popstate', resolve, { once: true });
        history.back();
      });`);
    // In order: the installation, the push, the replace, the fragment push and the step back. The
    // last four leave the path unchanged and are still reported.
    expect(await h.received('AppBridge')).toEqual([
      '/app/index.html',
      '/orders/42',
      '/orders/42',
      '/orders/42',
      '/orders/42',
    ]);
    // The fragment push added an entry on top of the replaced one, so going back lands on
    // '?tab=other' and not on the first '?tab=items#row'.
    expect(h.page.url()).toBe(`${origin}/orders/42?tab=other`);
  });

  it('installs once per document', async () => {
    await h.runAll();
    await h.runAll();
    await inPage(`history.pushState(null, '', '/next');`);
    expect(await h.received('AppBridge')).toEqual(['/app/index.html', '/next']);
  });

  it('installed at the commit, it reports history changes at once and leaves one report to page finished', async () => {
    for (const script of kPageScriptsAtCommit) await h.run(script);
    expect(await h.received('AppBridge')).toEqual([]);
    await inPage(`history.pushState(null, '', '/early');`);
    expect(await h.received('AppBridge')).toEqual(['/early']);
    await h.runAll();
    await h.runAll();
    await inPage(`history.replaceState(null, '', '/later');`);
    expect(await h.received('AppBridge')).toEqual(['/early', '/early', '/later']);
    expect(
      await h.page.evaluate(() => history.pushState.toString().includes('keptPushState')),
    ).toBe(true);
  });

  it('a history call the browser rejects throws to the caller and reports nothing', async () => {
    await h.runAll();
    h.clear();
    // `pushState` refuses an address of another origin. Nothing is reported because the hook posts
    // after the built-in call has returned, and here it throws.
    const error = await inPage(
      `try { history.pushState(null, '', 'https://example.test/'); } catch (e) { return e.name; }`,
    );
    expect(error).toBe('SecurityError');
    expect(await h.received()).toEqual([]);
  });
});

describe('a document rewritten by document.open()', () => {
  // Pasted into single-quoted literals below, so it must not contain a single quote. It keeps the
  // ids 'text' and 'blank' that the copy helper and the click look for.
  const kRewritten =
    '<p id="text">rewritten</p><a id="blank" target="_blank" href="/docs/guide">guide</a>';
  // `document.write` after the load opens the document itself, without calling `document.open`.
  it.each([
    ['document.open()', `document.open(); document.write('${kRewritten}'); document.close();`],
    ['document.write after the load', `document.write('${kRewritten}'); document.close();`],
  ])(
    'after %s the link, copy and route hooks are back, once each, also after a re-run',
    async (_how, rewrite) => {
      await h.load(`${origin}/app/index.html`);
      await h.runAll();
      // Opening the document removes the event listeners from it and its window but keeps the same
      // `window` object. The guard flags of the first installation therefore survive, and a flag
      // alone cannot tell whether the listeners are still there.
      await inPage(rewrite);
      // The scripts run again at a later page finished of the same document.
      await h.runAll();
      h.clear();
      await userCopiesTheText();
      await h.page.click('#blank');
      await inPage(`
      history.pushState(null, '', '/step');
      await new Promise((resolve) => {
        window.addEventListener('popstate', resolve, { once: true });
        history.back();
      });`);
      // One entry for each action, in the order performed and across three channels: copy, link,
      // push, step back. A listener installed twice would repeat its entry, and a lost one would
      // leave a gap.
      expect(await h.received()).toEqual([
        'rewritten',
        `${origin}/docs/guide`,
        '/step',
        '/app/index.html',
      ]);
      expect(h.page.url()).toBe(`${origin}/app/index.html`);
    },
  );
});

describe('a page without the channels', () => {
  it('runs every script and hands nothing over, still keeping links and images in the page', async () => {
    // A second harness beside `h`. Its results are read through `bare.page`, because `inPage` is
    // tied to `h`.
    const bare = await PageHarness.open([]);
    await bare.load(`${origin}/app/index.html`);
    for (const script of kPageScripts) await bare.run(script);
    const results = await bare.page.evaluate(() => {
      const a = document.createElement('a');
      a.setAttribute('href', 'data:image/png;base64,AAAA');
      history.pushState(null, '', '/moved');
      return [window.open('/x', '_blank'), a.click(), location.pathname];
    });
    // The return values match those of a page with channels: null from `window.open` and false
    // from the image click. A missing channel therefore does not send the page back to the
    // built-in behaviour.
    expect(results).toEqual([null, false, '/moved']);
    expect(bare.console).toContain('downloadImage channel not available');
    await bare.page.click('#blank');
    expect(await bare.page.evaluate('pageLog')).toEqual(['img:true', 'doc:blank:true']);
    expect(bare.page.context().pages()).toHaveLength(1);
    expect(bare.messages).toEqual([]);
  });
});

describe("a page whose own globals take the channels' names", () => {
  it('keeps working: its history calls, copies, window.open and image clicks throw nothing and post nothing', async () => {
    await h.load(`${origin}/app/index.html`);
    // What a page's own `function downloadImage() {}` or `var AppBridge = …` does to the names.
    await h.page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      for (const name of ['openExternalLink', 'copyToClipboard', 'downloadImage', 'AppBridge']) {
        Object.defineProperty(w, name, { value: () => 'mine', writable: true, configurable: true });
      }
    });
    await h.runAll();
    const results = await h.page.evaluate(async () => {
      const a = document.createElement('a');
      a.setAttribute('href', 'data:image/png;base64,AAAA');
      history.pushState(null, '', '/moved');
      await navigator.clipboard.writeText('copied');
      return [window.open('/x'), a.click(), location.pathname];
    });
    expect(results).toEqual([null, false, '/moved']);
    expect(h.console).toContain('downloadImage channel not available');
    expect(h.messages).toEqual([]);
  });
});

describe('a fresh document after a full load', () => {
  it('starts without the scripts, keeps the marker, and takes them again', async () => {
    await h.load(`${origin}/app/index.html`);
    await h.runAll();
    await h.load(`${origin}/app/second.html`);
    // A new document brings a new `window`, so flags and wrappers are gone, while `sessionStorage`
    // lasts for the same origin in the same tab. The built-in `click` is inherited by
    // `HTMLAnchorElement.prototype`, so an own property of that name would come from the download
    // script.
    const state = await inPage(`return [
      window.__SHELL_EXTERNAL_LINK_NAVIGATION__, window.__SHELL_ROUTE_HOOKED__,
      window.__SHELL_CLIPBOARD_HOOKED__, window.__SHELL_IMAGE_DOWNLOAD_HOOKED__,
      String(window.open).includes('[native code]'),
      Object.prototype.hasOwnProperty.call(HTMLAnchorElement.prototype, 'click'),
      sessionStorage.getItem('isWebView'),
    ];`);
    expect(state).toEqual([undefined, undefined, undefined, undefined, true, false, '1']);
    await h.runAll();
    await inPage(`window.open('/again');`);
    // Nothing is cleared in this test, so the route hook's first report from both documents
    // precedes the address handed over by `window.open`.
    expect(await h.received()).toEqual(['/app/index.html', '/app/second.html', `${origin}/again`]);
  });
});
