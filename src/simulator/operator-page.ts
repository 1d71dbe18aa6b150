/**
 * The single-page site that every origin of the local operator site serves at "/login" and its
 * routes. Its buttons drive each page message channel the shell offers, and it shows what the
 * shell pushes into the page. Everything it sees it also reports to its own server
 * ("POST /api/v1/page-events"), so a test or a person watching the server can follow along.
 */

/** What one origin tells its page about itself and its siblings. */
export interface OperatorPageInfo {
  /** 1 to 6, the origin's number in catalog order. */
  readonly number: number;
  /** "apk primary", "apk backup", … */
  readonly role: string;
  /** The six origins in catalog order. */
  readonly origins: readonly string[];
  /** An image the page loads and its origin leaves unanswered, keeping the page loading. */
  readonly heldImage?: string;
  /** Further images the page loads (paths on its origin). */
  readonly images?: readonly string[];
  /** Paths on its origin the page's script requests with an XHR GET once it runs. */
  readonly requests?: readonly string[];
}

/** Routes the page links to; any other path shows the same page. */
export const kOperatorRoutes: readonly string[] = [
  '/login',
  '/orders',
  '/withdrawal',
  '/withdrawal/confirm',
  '/order_history',
];

/** The page reports here what it saw. */
export const kPageEventsPath = '/api/v1/page-events';

/** The page's HTML, with `info` embedded as inert JSON. */
export function operatorPageHtml(info: OperatorPageInfo): string {
  // "<" escaped so that no origin text can close the script element.
  const infoJson = JSON.stringify(info).replace(/</g, '\\u003c');
  // The number goes into the markup without escaping, which holds because its type is a number and
  // its digits cannot form a tag; a text field such as the role would need escaping here. Origin 3
  // gives "QuorVane operator · origin 3", so windows of different origins can be told apart by
  // title. The title stays the same while the page moves between routes, since the page script
  // changes only the path through pushState and never sets a title.
  const title = `QuorVane operator · origin ${info.number}`;
  // Order matters here. The JSON block and every element with an id come before the page script,
  // which looks them up as soon as it runs; a renamed or missing id gives null there, and the
  // resulting error stops the rest of that one function. The images are hidden but still fetched:
  // an unanswered one delays the window's load event, not the parsing, so the script runs
  // meanwhile. With heldImage "/held-image.png" and images ["/a.png"], two tags appear in that
  // order; with neither, the join yields an empty string. Style and script are inserted raw, so
  // neither may contain its own closing tag.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${kStyle}</style>
<script type="application/json" id="site-info">${infoJson}</script>
</head>
<body>
${[...(info.heldImage === undefined ? [] : [info.heldImage]), ...(info.images ?? [])]
  .map((src) => `<img src="${escapeAttribute(src)}" alt="" hidden>`)
  .join('')}
<header>
  <div class="brand">QuorVane operator</div>
  <div class="where"><span id="origin-badge"></span> <code id="origin"></code></div>
  <div class="where">route <code id="route"></code> · shell marker <code id="marker">?</code></div>
</header>
<nav id="routes"></nav>
<main>
  <section>
    <h2>Pushed by the shell</h2>
    <div class="label">Device profile <small id="device-when">not received</small></div>
    <pre id="device">—</pre>
    <div class="label">Task app <small id="task-when">not received</small></div>
    <pre id="task-app">—</pre>
  </section>
  <section>
    <h2>Links</h2>
    <div class="row">
      <a id="link-blank" class="button" href="https://example.com/quorvane/help" target="_blank">Help (target=_blank)</a>
      <button id="btn-window-open">window.open("/help")</button>
    </div>
    <div class="row">
      <a id="link-reload" class="button" href="/login">Reload /login</a>
      <a id="link-other-port" class="button" href="#">Origin 3 (other port)</a>
      <a id="link-other-host" class="button" href="#">localhost (other host)</a>
    </div>
  </section>
  <section>
    <h2>Copy</h2>
    <div class="row"><input id="copy-text" value="QV-ORDER-20240501-0042" aria-label="text to copy"></div>
    <div class="label">Selection for execCommand: <code id="copy-source"></code></div>
    <div class="row">
      <button id="btn-copy-write">navigator.clipboard.writeText</button>
      <button id="btn-copy-exec">execCommand("copy")</button>
    </div>
  </section>
  <section>
    <h2>Save image</h2>
    <div class="row"><input id="download-name" value="receipts/quorvane-receipt.png" aria-label="download name"></div>
    <div class="row"><button id="btn-download">Save receipt image</button></div>
  </section>
  <section>
    <h2>Recovery bridge</h2>
    <div class="row">
      <input id="account" value="acct-1001" aria-label="account">
      <input id="key" aria-label="idempotency key">
    </div>
    <div class="row">
      <button id="btn-bind">Bind key</button>
      <button id="btn-claim">Claim account</button>
      <button id="btn-retire">Retire</button>
    </div>
    <div class="row">
      <button id="btn-fail-connection">Report connection failure</button>
      <button id="btn-fail-lost">Report lost write</button>
    </div>
    <div class="label">Last answer</div>
    <pre id="ack">—</pre>
  </section>
  <section>
    <h2>Page log</h2>
    <ol id="log"></ol>
  </section>
</main>
<script>${kScript}</script>
</body>
</html>
`;
}

/**
 * Makes a text fit for an attribute value written in double quotes, as the image addresses above
 * are. Single quotes pass through unchanged, so the result does not suit a single-quoted
 * attribute. The browser decodes the references when it parses the page, so it requests the path
 * as the caller gave it. An empty text stays empty. It checks nothing about the address itself,
 * only that the text cannot end the attribute early.
 */
function escapeAttribute(text: string): string {
  // The ampersand must go first, because the later replacements add ampersands of their own. The
  // path /a.png?x=1&y="2" becomes /a.png?x=1&amp;y=&quot;2&quot;. With the quotes replaced first,
  // each &quot; would turn into &amp;quot; and the browser would decode it to the literal text
  // &quot; instead of a quote mark. The g flag matters too: without it only the first match of
  // each character would be replaced.
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * Goes into the style element as it stands. The "current" class is set by the page script's
 * showRoute on the button whose route equals the path; its rule wins over the later "button,
 * .button" rule because its selector is more specific, not because of its place. The pre-wrap on
 * "pre" keeps the line breaks of the indented JSON and of the recovery answer, while break-all
 * lets long unbroken values wrap on a narrow screen. The log scrolls beyond 160px, and since the
 * script inserts new lines at the top, the latest stays in view. The zero min-width lets inputs
 * shrink inside their rows.
 */
const kStyle = `
:root { color-scheme: light; --accent: #2457d6; }
* { box-sizing: border-box; }
body { margin: 0; font: 14px/1.4 system-ui, sans-serif; background: #f3f5f9; color: #1d2433; }
header { background: var(--accent); color: #fff; padding: 12px 14px; }
header .brand { font-size: 18px; font-weight: 600; }
header .where { font-size: 12px; opacity: .92; margin-top: 2px; word-break: break-all; }
header code { color: #fff; }
#origin-badge { background: #fff; color: var(--accent); border-radius: 8px; padding: 0 6px; font-weight: 600; }
nav { display: flex; flex-wrap: wrap; gap: 6px; padding: 8px 14px; background: #fff; border-bottom: 1px solid #dde2ec; }
nav button.current { background: var(--accent); color: #fff; }
main { padding: 6px 14px 24px; }
section { background: #fff; border: 1px solid #dde2ec; border-radius: 10px; padding: 8px 12px; margin: 10px 0; }
h2 { font-size: 14px; margin: 2px 0 6px; }
.row { display: flex; flex-wrap: wrap; gap: 6px; margin: 6px 0; }
.label { font-size: 12px; color: #5a6478; margin-top: 4px; }
button, .button { font: inherit; font-size: 13px; padding: 5px 9px; border: 1px solid #b9c3d6; border-radius: 7px; background: #eef2fa; color: #1d2433; text-decoration: none; cursor: pointer; }
input { font: inherit; padding: 5px 8px; border: 1px solid #b9c3d6; border-radius: 7px; flex: 1 1 140px; min-width: 0; }
pre { margin: 2px 0 4px; padding: 6px 8px; background: #f6f8fc; border-radius: 6px; font-size: 11px; white-space: pre-wrap; word-break: break-all; }
#log { margin: 0; padding-left: 20px; font-size: 12px; color: #3a4357; max-height: 160px; overflow: auto; }
`;

// Plain browser script: no build step, and every name stays inside the function so that the
// only global the page sets is the recovery callback the shell expects.
const kScript = `
(function () {
  'use strict';
  var info = JSON.parse(document.getElementById('site-info').textContent);
  var byId = function (id) { return document.getElementById(id); };
  var routes = ${JSON.stringify(kOperatorRoutes)};

  function log(line) {
    var item = document.createElement('li');
    item.textContent = line;
    var list = byId('log');
    list.insertBefore(item, list.firstChild);
    console.log('site: ' + line);
  }
  function report(type, data) {
    var body = { type: type, route: location.pathname };
    for (var k in data) body[k] = data[k];
    fetch(${JSON.stringify(kPageEventsPath)}, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      keepalive: true,
    }).catch(function () {});
  }
  function showMarker() {
    var marker = null;
    try { marker = sessionStorage.getItem('isWebView'); } catch (e) {}
    byId('marker').textContent = marker === null ? 'absent' : JSON.stringify(marker);
  }
  function stamp() { return new Date().toISOString().slice(11, 19); }

  byId('origin-badge').textContent = 'origin ' + info.number + ' · ' + info.role;
  byId('origin').textContent = location.origin;

  // Routes: a single-page site that changes its path with pushState.
  var nav = byId('routes');
  routes.forEach(function (route) {
    var b = document.createElement('button');
    b.textContent = route;
    b.dataset.route = route;
    b.addEventListener('click', function () {
      history.pushState({ route: route }, '', route);
      showRoute();
      log('route ' + route);
    });
    nav.appendChild(b);
  });
  var back = document.createElement('button');
  back.textContent = '\\u2190 history.back';
  back.addEventListener('click', function () { history.back(); });
  nav.appendChild(back);
  function showRoute() {
    byId('route').textContent = location.pathname;
    Array.prototype.forEach.call(nav.querySelectorAll('button[data-route]'), function (b) {
      b.className = b.dataset.route === location.pathname ? 'current' : '';
    });
  }
  window.addEventListener('popstate', showRoute);
  showRoute();

  // Facts the shell pushes into the page.
  function showDevice() {
    var value = window.__quorvaneShellDevice;
    byId('device').textContent = JSON.stringify(value, null, 1);
    byId('device-when').textContent = 'received ' + stamp();
    showMarker();
    report('shell-device', { value: value === undefined ? null : value });
  }
  function showTaskApp() {
    var value = window.__quorvaneTaskAppInstall;
    byId('task-app').textContent = JSON.stringify(value, null, 1);
    byId('task-when').textContent = 'received ' + stamp();
    showMarker();
    report('task-app-install', { value: value === undefined ? null : value });
  }
  window.addEventListener('quorvane:shell-device', showDevice);
  window.addEventListener('quorvane:task-app-install', showTaskApp);
  if (window.__quorvaneShellDevice !== undefined) showDevice();
  if (window.__quorvaneTaskAppInstall !== undefined) showTaskApp();
  showMarker();

  // Links: a new-window link, window.open, and same-tab links off this origin.
  var other = info.origins[2] === location.origin ? info.origins[3] : info.origins[2];
  byId('link-other-port').href = other + '/login';
  byId('link-other-port').textContent = 'Origin ' + (info.origins.indexOf(other) + 1) + ' (other port)';
  byId('link-other-host').href = location.protocol + '//localhost:' + location.port + '/login';
  byId('btn-window-open').addEventListener('click', function () {
    var w = window.open('/help?from=window.open', '_blank');
    log('window.open returned ' + String(w));
  });

  // Copy through both paths the shell takes over.
  byId('btn-copy-write').addEventListener('click', function () {
    var text = byId('copy-text').value;
    navigator.clipboard.writeText(text).then(function () { log('writeText ' + JSON.stringify(text)); });
  });
  byId('btn-copy-exec').addEventListener('click', function () {
    var source = byId('copy-source');
    source.textContent = byId('copy-text').value;
    var range = document.createRange();
    range.selectNodeContents(source);
    var selection = window.getSelection();
    selection.removeAllRanges();
    selection.addRange(range);
    var done = document.execCommand('copy');
    log('execCommand copy returned ' + done);
  });

  // A programmatic anchor click with a data:image address, as sites do for "save picture".
  byId('btn-download').addEventListener('click', function () {
    var canvas = document.createElement('canvas');
    canvas.width = 120;
    canvas.height = 80;
    var g = canvas.getContext('2d');
    g.fillStyle = '#2457d6';
    g.fillRect(0, 0, 120, 80);
    g.fillStyle = '#ffffff';
    g.font = 'bold 16px sans-serif';
    g.fillText('QuorVane', 14, 36);
    g.font = '12px sans-serif';
    g.fillText('receipt ' + stamp(), 14, 58);
    var a = document.createElement('a');
    a.href = canvas.toDataURL('image/png');
    a.download = byId('download-name').value;
    var result = a.click();
    log('saved image as ' + JSON.stringify(a.download) + ' (click returned ' + String(result) + ')');
  });

  // Recovery bridge: identity messages are answered through __onEntryRecoveryAck, in order.
  var pending = [];
  function randomKey() {
    var bytes = new Uint8Array(8);
    crypto.getRandomValues(bytes);
    return 'wd-' + Array.prototype.map.call(bytes, function (b) { return (b + 256).toString(16).slice(1); }).join('');
  }
  byId('key').value = randomKey();
  function post(message, answered) {
    if (!window.entryRecovery) { log('entryRecovery channel not available'); return; }
    if (answered) pending.push(message.kind);
    window.entryRecovery.postMessage(JSON.stringify(message));
    log('posted ' + message.kind + (message.classification ? ' ' + message.classification : ''));
  }
  window.__onEntryRecoveryAck = function (result) {
    var kind = pending.length > 0 ? pending.shift() : 'unknown';
    var stored = null;
    try { stored = sessionStorage.getItem('quorvane.recovery.idempotencyKey'); } catch (e) {}
    byId('ack').textContent = kind + ' \\u2192 ' + result + '\\nsession key: ' + (stored === null ? '(none)' : stored);
    log('answer ' + kind + ' ' + result);
    report('recovery-ack', { kind: kind, result: result, storedKey: stored });
  };
  byId('btn-bind').addEventListener('click', function () {
    post({ kind: 'ackWithdrawalIdentity', accountId: byId('account').value, idempotencyKey: byId('key').value }, true);
  });
  byId('btn-claim').addEventListener('click', function () {
    post({ kind: 'claimRecoveryAccount', accountId: byId('account').value }, true);
  });
  byId('btn-retire').addEventListener('click', function () {
    post({ kind: 'retireWithdrawalIdentity', accountId: byId('account').value }, true);
    byId('key').value = randomKey();
  });
  byId('btn-fail-connection').addEventListener('click', function () {
    post({ kind: 'requestConnectionFailure', origin: location.origin, classification: 'connection' }, false);
  });
  byId('btn-fail-lost').addEventListener('click', function () {
    post({ kind: 'requestConnectionFailure', origin: location.origin, classification: 'write_response_lost' }, false);
  });

  (info.requests || []).forEach(function (path) {
    var request = new XMLHttpRequest();
    request.open('GET', path);
    request.send();
  });
  report('loaded', { origin: location.origin });
  log('loaded ' + location.href);
})();
`;
