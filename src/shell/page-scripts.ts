/**
 * The five scripts the shell runs in every finished page, in this order: the shell marker, the
 * external-link hand-over, the clipboard hand-over, the data-image download hand-over and the
 * route hook. Each text is one immediately invoked function, so it leaves nothing in the page
 * beyond its documented names ("isWebView" in `sessionStorage`, the guards
 * `__SHELL_EXTERNAL_LINK_NAVIGATION__`, `__SHELL_CLIPBOARD_HOOKED__`,
 * `__SHELL_IMAGE_DOWNLOAD_HOOKED__` and `__SHELL_ROUTE_HOOKED__`) and the page functions it
 * replaces.
 *
 * Page finished is reported again for the same document (a fragment change does it), so every
 * script that replaces page functions installs once per document: a re-run that wrapped the
 * earlier wrappers would post each copy once per run and, over thousands of routes of a
 * hash-routed site, overflow the stack.
 *
 * `document.open()` (also the one `document.write` makes after the load) erases the document's
 * and the window's event listeners but keeps the window's properties, the guards included. The
 * listeners of the external-link, clipboard and route scripts therefore put themselves back
 * when the document's content is replaced, so each stays installed once in the document. To
 * tell whether a listener is still there, the script dispatches an event of its own type
 * ("quorvane:listening:click", ":copy", ":popstate") on the listener's target, which only an
 * installed listener answers.
 *
 * The texts use ES5 syntax and read the channels (`window.openExternalLink`,
 * `window.copyToClipboard`, `window.downloadImage`, `window.AppBridge`) at the moment of use,
 * so they behave the same in any web view that exposes channels as `window` properties.
 */

/**
 * Marks the page as hosted by the shell: sets the `sessionStorage` item "isWebView" to "1" and
 * logs it. No guard; running it again only writes the marker again. Throws inside the page when
 * the document has no usable `sessionStorage` (opaque origins).
 */
/**
 * Script text of `keepListening(target, type, listener, capture)`: adds `listener`, and adds it
 * again each time `document.open()` has erased it (seen as a change of the document's own
 * children, when the probe event finds no answer).
 */
const kKeepListening = `function keepListening(target, type, listener, capture) {
    var probe = 'quorvane:listening:' + type;
    function answer(event) {
      event.preventDefault();
    }
    function listen() {
      target.addEventListener(type, listener, capture);
      target.addEventListener(probe, answer);
    }
    listen();
    new MutationObserver(function () {
      if (target.dispatchEvent(new Event(probe, { cancelable: true }))) listen();
    }).observe(document, { childList: true });
  }`;

/**
 * Script text of `channel(name)`: the shell's channel `window[name]`, or `null` when the name
 * holds anything else (missing, or the page's own value of that name): a page's own
 * `function AppBridge() {}` then costs its route reports, not an exception in its `pushState`.
 */
const kChannel = `function channel(name) {
    var value = window[name];
    return value && typeof value.postMessage === 'function' ? value : null;
  }`;

export const kShellMarkerScript = `(function () {
  console.log('Injecting WebView identification');
  sessionStorage.setItem('isWebView', '1');
  console.log('WebView identification injected: isWebView =', sessionStorage.getItem('isWebView'));
})();`;

/**
 * Hands new-window links to the shell. Once per document (guard `__SHELL_EXTERNAL_LINK_NAVIGATION__`):
 * `window.open(address)` posts the address resolved against `document.baseURI` to
 * `openExternalLink` and always returns `null`; a capture-phase click listener cancels clicks on
 * `a[target="_blank"]` links with a non-empty `href` and no `download` attribute, and posts the
 * link's absolute address (SVG links included), and comes back after `document.open()`. A
 * rejected address makes `window.open` throw to its caller.
 */
export const kExternalLinkScript = `(function () {
  if (window.__SHELL_EXTERNAL_LINK_NAVIGATION__) return;
  window.__SHELL_EXTERNAL_LINK_NAVIGATION__ = true;
  ${kChannel}
  window.open = function (url, target, features) {
    var link = channel('openExternalLink');
    if (url && link) {
      var absolute = new URL(String(url), document.baseURI).href;
      link.postMessage(absolute);
    }
    return null;
  };
  // An SVG link's href is an animated-string object, not the absolute address: resolve it the
  // way the browser would follow it, or a text like "[object SVGAnimatedString]" is handed over.
  function linkAddress(anchor) {
    var href = anchor.href;
    if (typeof href === 'string') return href;
    var written = href && href.animVal;
    if (!written) return '';
    try {
      return new URL(written, document.baseURI).href;
    } catch (error) {
      return written;
    }
  }
  ${kKeepListening}
  keepListening(document, 'click', function (event) {
    var target = event.target;
    var anchor = target && typeof target.closest === 'function' ? target.closest('a[target="_blank"]') : null;
    if (!anchor) return;
    var href = linkAddress(anchor);
    if (!href || anchor.hasAttribute('download')) return;
    event.preventDefault();
    var link = channel('openExternalLink');
    if (link) link.postMessage(href);
  }, true);
})();`;

/**
 * Hands clipboard writes to the shell, posting to `copyToClipboard`: `navigator.clipboard.writeText`
 * (where the page has it) posts its text and resolves at once without touching the browser's
 * clipboard; `document.execCommand("copy")` posts the non-empty selection and then calls the kept
 * `execCommand` with the same `this` and arguments, returning its result; a "copy" listener posts
 * the non-empty selection, and comes back after `document.open()`. Once per document (guard
 * `__SHELL_CLIPBOARD_HOOKED__`).
 */
export const kClipboardScript = `(function () {
  if (window.__SHELL_CLIPBOARD_HOOKED__) return;
  window.__SHELL_CLIPBOARD_HOOKED__ = true;
  ${kChannel}
  function post(text) {
    var clipboard = channel('copyToClipboard');
    if (clipboard) clipboard.postMessage(text);
  }
  function postSelection() {
    var selection = window.getSelection();
    if (!selection || selection.rangeCount < 1) return;
    var text = selection.toString();
    if (text) post(text);
  }
  if (navigator.clipboard) {
    navigator.clipboard.writeText = function (text) {
      post(text);
      return Promise.resolve();
    };
  }
  var keptExecCommand = document.execCommand;
  document.execCommand = function (command) {
    if (command === 'copy') postSelection();
    return keptExecCommand.apply(this, arguments);
  };
  ${kKeepListening}
  keepListening(document, 'copy', function () {
    postSelection();
  }, false);
})();`;

/**
 * Hands programmatic downloads of "data:image/" links to the shell. A page's call of `click` on
 * an anchor whose `href` attribute starts with "data:image/" posts `{"image":href,"filename":name}`
 * to `downloadImage` (name: the `download` attribute, or "image_<Date.now()>.png" when it is
 * missing or empty) and returns `false` without navigating; any other anchor's `click` runs as
 * before. `document.createElement` logs anchor creation and otherwise passes every argument on
 * unchanged (the options of customized built-in elements included). Once per document (guard
 * `__SHELL_IMAGE_DOWNLOAD_HOOKED__`).
 */
export const kDataImageDownloadScript = `(function () {
  if (window.__SHELL_IMAGE_DOWNLOAD_HOOKED__) return;
  window.__SHELL_IMAGE_DOWNLOAD_HOOKED__ = true;
  ${kChannel}
  var keptClick = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    var href = this.getAttribute('href');
    var download = this.getAttribute('download');
    console.log('Anchor clicked, href length:', href ? href.length : 0, 'download:', download);
    if (href && href.indexOf('data:image/') === 0) {
      var filename = download ? download : 'image_' + Date.now() + '.png';
      console.log('Filename:', filename);
      var images = channel('downloadImage');
      if (images) {
        console.log('Sending image data to the shell');
        images.postMessage(JSON.stringify({ image: href, filename: filename }));
        console.log('Image data sent to the shell');
      } else {
        console.error('downloadImage channel not available');
      }
      return false;
    }
    return keptClick.apply(this, arguments);
  };
  var keptCreateElement = document.createElement;
  // Every argument goes on: the second one carries { is } for customized built-in elements.
  document.createElement = function (tagName) {
    var element = keptCreateElement.apply(document, arguments);
    if (tagName === 'a') console.log('Created anchor element for download');
    return element;
  };
})();`;

/**
 * Script text of the route hook: once per document it replaces `history.pushState` and
 * `replaceState` and listens for "popstate" (the listener comes back after `document.open()`),
 * each reporting `location.pathname` to `AppBridge`, repeats included. The guard
 * `__SHELL_ROUTE_HOOKED__` is "committed" while the hook was installed at the document's commit
 * and its first report is still to come, and `true` from that report on; the run at page
 * finished makes that report (or installs and reports, when the commit run did not happen).
 */
function routeHookScript(atCommit: boolean): string {
  const install = atCommit
    ? `window.__SHELL_ROUTE_HOOKED__ = 'committed';`
    : `window.__SHELL_ROUTE_HOOKED__ = true;`;
  return `(function () {
  ${kChannel}
  function report() {
    var bridge = channel('AppBridge');
    if (bridge) bridge.postMessage(location.pathname);
  }
  var hooked = window.__SHELL_ROUTE_HOOKED__;
  if (hooked) {${
    atCommit
      ? ''
      : `
    if (hooked === 'committed') {
      window.__SHELL_ROUTE_HOOKED__ = true;
      report();
    }`
  }
    return;
  }
  ${install}
  var keptPushState = history.pushState;
  history.pushState = function () {
    keptPushState.apply(history, arguments);
    report();
  };
  var keptReplaceState = history.replaceState;
  history.replaceState = function () {
    keptReplaceState.apply(history, arguments);
    report();
  };
  ${kKeepListening}
  keepListening(window, 'popstate', report, false);${atCommit ? '' : '\n  report();'}
})();`;
}

/**
 * Reports every route of the single-page site to `AppBridge` as `location.pathname`: after each
 * `history.pushState` and `history.replaceState` call and each "popstate" event, repeats
 * included, and once per document at page finished. Posts nothing while the page has no
 * `AppBridge` channel.
 */
export const kRouteHookScript = routeHookScript(false);

/** The route hook as run when a document commits: installs, and leaves the first report to page finished. */
export const kRouteHookAtCommitScript = routeHookScript(true);

/**
 * What runs when a new document commits, where the web view tells: the hooks, so that a page
 * whose load event never comes (an image that never answers) still hands over its links,
 * copies, images and routes. The marker and the first route report wait for page finished, when
 * the whole set runs again; the guards make the second run change nothing else.
 */
export const kPageScriptsAtCommit: readonly string[] = Object.freeze([
  kExternalLinkScript,
  kClipboardScript,
  kDataImageDownloadScript,
  kRouteHookAtCommitScript,
]);

/** The five scripts in the order the page-finished handler runs them. */
export const kPageScripts: readonly string[] = Object.freeze([
  kShellMarkerScript,
  kExternalLinkScript,
  kClipboardScript,
  kDataImageDownloadScript,
  kRouteHookScript,
]);
