/**
 * The control page's HTML, style sheet and script, served as they are. The script builds every
 * element with `textContent` and attributes, never with markup: whatever a page posts or an
 * origin serves shows as text.
 */

export const kControlHtml = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>QuorVane simulator · control</title>
<link rel="stylesheet" href="/control.css">
<script src="/control.js" defer></script>
</head>
<body>
<header>
  <h1>QuorVane simulator</h1>
  <div id="phone-line"></div>
</header>
<main>
  <section id="left">
    <section>
      <h2>Phone</h2>
      <div class="buttons">
        <button id="back">Back key</button>
        <button id="pause">Pause</button>
        <button id="resume">Resume</button>
        <button id="shoot">Screenshot</button>
        <label><input id="live" type="checkbox" checked> picture after each page</label>
      </div>
      <form id="tap-form" class="buttons">
        <input id="tap-text" maxlength="200" placeholder="text of a button or link" size="24">
        <button id="tap">Tap</button>
      </form>
      <div id="reply" role="status"></div>
      <img id="picture" alt="the phone view">
    </section>
    <section>
      <h2>Origins</h2>
      <table id="origins"><thead><tr><th>#</th><th>slot</th><th>origin</th><th>state</th><th></th></tr></thead><tbody></tbody></table>
    </section>
    <section>
      <h2>Documents served</h2>
      <div id="documents"></div>
    </section>
    <section id="publish-section">
      <h2>Publish a document</h2>
      <form id="new-form" class="buttons">
        <label>version <input id="new-version" type="number" min="1" max="999999999999" value="2"></label>
        <label>fresh (s) <input id="new-max-age" type="number" min="1" max="999999999999" value="3600"></label>
        <label>stale-if-error (s) <input id="new-stale" type="number" min="1" max="999999999999" value="86400"></label>
        <span>enabled</span><span id="new-enabled"></span>
        <button id="new-write">Write with new</button>
      </form>
      <textarea id="doc-text" maxlength="65536" rows="8" spellcheck="false"></textarea>
      <div class="buttons"><span>serve on</span><span id="publish-origins"></span><button id="publish">Publish</button></div>
    </section>
    <section>
      <h2>State file, as last committed</h2>
      <table id="state-summary"><tbody></tbody></table>
      <pre id="state-file"></pre>
    </section>
  </section>
  <section id="right">
    <h2>Timeline</h2>
    <ol id="timeline"></ol>
  </section>
</main>
</body>
</html>
`;

/**
 * The script picks most of these class names at run time, so a rename has to happen in both
 * places: an event row gets k- plus its feed kind, a story box gets the kind it opens with
 * (failure turns it red), and an origin's state cell gets state-down, state-up or state-other. The
 * timeline column has its own height limit and scrolls by itself; the script's follow-the-newest
 * step sets scrollTop on that element and would do nothing if the whole page scrolled instead. The
 * zero min-width lets both grid columns shrink below their longest unbroken text, such as a URL or
 * the state file.
 */
export const kControlCss = `body { font: 13px/1.4 system-ui, sans-serif; margin: 0; color: #1b1b1b; background: #f6f6f4; }
header { display: flex; gap: 16px; align-items: baseline; padding: 8px 16px; background: #24323f; color: #fff; }
header h1 { font-size: 16px; margin: 0; }
main { display: grid; grid-template-columns: minmax(420px, 1fr) minmax(420px, 1.2fr); gap: 12px; padding: 12px; }
section > h2 { font-size: 14px; margin: 12px 0 6px; }
main > section { min-width: 0; }
#state-summary th { white-space: nowrap; }
#state-summary td { word-break: break-all; font: 12px monospace; }
#right { max-height: calc(100vh - 60px); overflow: auto; }
.buttons { display: flex; flex-wrap: wrap; gap: 6px; align-items: center; margin: 4px 0; }
button { font: inherit; padding: 2px 8px; }
td.controls { white-space: nowrap; }
td.controls button { font-size: 12px; padding: 1px 5px; }
table { border-collapse: collapse; width: 100%; }
td, th { text-align: left; padding: 2px 6px; border-bottom: 1px solid #ddd; vertical-align: top; }
td.state-down { color: #b00020; font-weight: 600; }
td.state-up { color: #1b6e20; }
td.state-other { color: #8a5a00; font-weight: 600; }
pre { background: #fff; border: 1px solid #ddd; padding: 6px; max-height: 260px; overflow: auto; margin: 0; white-space: pre-wrap; word-break: break-all; }
textarea { width: 100%; box-sizing: border-box; font: 12px monospace; }
#picture { max-width: 206px; border: 1px solid #999; display: block; margin-top: 6px; }
#reply { min-height: 1.4em; color: #24323f; font-style: italic; }
#timeline { list-style: none; padding: 0; margin: 0; font: 12px/1.45 monospace; }
#timeline li.event { padding: 1px 4px; border-bottom: 1px solid #eee; word-break: break-all; }
#timeline .time { color: #777; margin-right: 6px; }
#timeline .kind { display: inline-block; min-width: 110px; color: #24323f; font-weight: 600; }
#timeline li.story { margin: 6px 0; border: 1px solid #b8c4cf; background: #fff; }
#timeline li.story.failure { border-color: #d9a0a0; }
#timeline li.story > details > summary { padding: 3px 6px; background: #e9eef2; font: 600 13px system-ui, sans-serif; cursor: pointer; }
#timeline li.story.failure > details > summary { background: #f6e3e3; }
#timeline li.story ol { list-style: none; padding: 0 0 0 12px; margin: 0; }
#timeline .k-mainFrameError .kind, #timeline .k-httpError .kind { color: #b00020; }
#timeline .k-failover .kind, #timeline .k-failoverStarted .kind { color: #8a3a00; }
#timeline .k-commit .kind { color: #1b6e20; }
`;

/**
 * Each message from /api/events adds a timeline row and asks for a fresh /api/state. A pending
 * timer absorbs repeats, so ten events within 120 ms cost one state request; pictures wait 300 ms
 * likewise. Every state answer rebuilds the origin table and retitles all stories, since origin
 * labels may come later than their events. The docEdited and versionEdited flags keep those
 * refreshes from overwriting what a person typed; a successful publish clears docEdited, so the
 * text area follows the first origin's document again. The 3000 limit counts top-level rows, a
 * whole story being one.
 */
export const kControlScript = `'use strict';
(function () {
  var $ = function (id) { return document.getElementById(id); };
  var labels = {};
  var stories = {};
  var state = null;
  var docEdited = false;
  var versionEdited = false;

  function el(tag, attrs, children) {
    var e = document.createElement(tag);
    Object.keys(attrs || {}).forEach(function (k) {
      if (k === 'text') e.textContent = attrs[k];
      else if (k === 'class') e.className = attrs[k];
      else e.setAttribute(k, attrs[k]);
    });
    (children || []).forEach(function (c) { e.append(c); });
    return e;
  }

  function say(text) { $('reply').textContent = text; }

  async function post(path, body) {
    var response = await fetch(path, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
    });
    var text = await response.text();
    if (!response.ok) throw new Error(text.trim() || String(response.status));
    return JSON.parse(text);
  }

  async function command(line) {
    try {
      var answer = await post('/api/command', { command: line });
      say(answer.reply === null ? line + ': done' : answer.reply);
    } catch (e) { say(line + ': ' + e.message); }
    refreshSoon();
  }

  function label(origin) { return labels[origin] || origin; }

  function renderState(s) {
    state = s;
    var phone = s.phone;
    var covered = phone.layers.length === 0 ? '' : ' · covered by ' + phone.layers.join(', ');
    $('phone-line').textContent = 'phone view: ' + (phone.url === null ? '(closed)' : label(originOf(phone.url)) + ' ' + phone.url) + covered + ' · ' + phone.lifecycle;
    var body = $('origins').tBodies[0];
    body.replaceChildren();
    var docs = $('documents');
    docs.replaceChildren();
    s.origins.forEach(function (o) {
      if (o.n !== null) labels[o.origin] = 'origin ' + o.n + ' (' + o.role + ')';
      var controls = el('td', { class: 'controls' });
      if (o.n !== null) {
        var b = function (id, text, line) {
          var button = el('button', { id: id + '-' + o.n, text: text });
          button.addEventListener('click', function () { command(line); });
          controls.append(button);
        };
        if (o.up) b('down', 'Down', 'down ' + o.n); else b('up', 'Up', 'up ' + o.n);
        if (o.gateway) b('gateway', 'Gateway off', 'gateway ' + o.n + ' off');
        else b('gateway', 'Gateway 502', 'gateway ' + o.n);
        if (o.slow) b('slow', 'Slow off', 'slow ' + o.n + ' off'); else b('slow', 'Slow', 'slow ' + o.n);
        if (o.https) controls.append(el('span', { text: ' certificate: self-signed, not trusted' }));
      }
      var cls = o.state === 'down' ? 'state-down' : o.state === 'up' ? 'state-up' : 'state-other';
      body.append(el('tr', { id: 'origin-' + o.n }, [
        el('td', { text: o.n === null ? '' : String(o.n) }),
        el('td', { text: o.role }),
        el('td', { text: o.origin }),
        el('td', { class: cls, text: o.state === null ? 'not the local site' : o.state }),
        controls,
      ]));
      if (o.n === null) return;
      var served = o.document === null ? 'nothing (down)' : o.document;
      docs.append(el('details', { id: 'document-' + o.n }, [
        el('summary', { text: 'origin ' + o.n + ' (' + o.role + ')' + (o.document === null ? ': nothing, it is down' : o.published ? ': a published document' : ": the site's own document") }),
        el('pre', { text: served }),
      ]));
    });
    if (!docEdited && s.origins[0] && s.origins[0].document) $('doc-text').value = s.origins[0].document;
    ensureChecks(s);
    // Origin names may arrive after the events that use them.
    Object.keys(stories).forEach(function (id) { title(stories[id]); });
    $('state-file').textContent = s.stateFile === null ? '(not committed yet)' : s.stateFile;
    var summary = $('state-summary').tBodies[0];
    summary.replaceChildren();
    s.stateSummary.forEach(function (row) {
      summary.append(el('tr', {}, [el('th', { text: row[0] }), el('td', { text: row[1] })]));
    });
    var shown = s.origins[0] && s.origins[0].document;
    if (!versionEdited && shown) {
      var m = /"version": (d+)/.exec(shown);
      if (m) $('new-version').value = String(BigInt(m[1]) + 1n);
    }
  }

  function ensureChecks(s) {
    // Against a catalog of other origins there is no site to publish on.
    $('publish-section').hidden = s.origins[0].n === null;
    if ($('new-enabled').childElementCount > 0 || s.origins[0].n === null) return;
    s.origins.forEach(function (o) {
      $('new-enabled').append(el('label', {}, [el('input', { type: 'checkbox', id: 'enable-' + o.n, checked: '' }), ' ' + o.n]));
      $('publish-origins').append(el('label', {}, [el('input', { type: 'checkbox', id: 'serve-' + o.n, checked: '' }), ' ' + o.n]));
    });
  }

  function originOf(url) { try { return new URL(url).origin; } catch (e) { return url; } }

  var refreshTimer = null;
  function refreshSoon() {
    if (refreshTimer !== null) return;
    refreshTimer = setTimeout(function () { refreshTimer = null; refresh(); }, 120);
  }
  async function refresh() {
    try {
      var response = await fetch('/api/state');
      if (response.ok) renderState(await response.json());
    } catch (e) { $('phone-line').textContent = 'the simulator is not answering'; }
  }

  var pictureTimer = null;
  function picture() {
    if (pictureTimer !== null) return;
    pictureTimer = setTimeout(function () {
      pictureTimer = null;
      $('picture').src = '/api/screenshot.png?at=' + Date.now();
    }, 300);
  }

  var kinds = {
    debug: 'debug line', load: 'load asked', pageStarted: 'page started', pageFinished: 'page finished',
    mainFrameError: 'error', httpError: 'HTTP error', documentAsked: 'document asked',
    documentAnswer: 'answer', selectionStarted: 'refresh', selection: 'selection',
    failoverStarted: 'failover', failover: 'failover', commit: 'commit', channel: 'channel',
    layers: 'screen', control: 'control',
  };

  function time(ms) { return new Date(ms).toISOString().slice(11, 23); }

  function storyTitle(story) {
    var e = story.events;
    var find = function (kind) {
      for (var i = e.length - 1; i >= 0; i--) if (e[i].kind === kind && e[i].data.to !== null) return e[i];
      return null;
    };
    var sel = find('selection');
    if (story.kind === 'start') return 'Start' + (sel ? ': ' + selectionText(sel) : '');
    if (story.kind === 'route') {
      var route = e[0].kind === 'channel' ? e[0].data.message : '';
      var dropped = e.some(function (x) { return x.kind === 'channel' && x.data.message === null; });
      return 'Route report ' + route + (sel ? ': ' + selectionText(sel) : dropped ? ': no route recorded' : '');
    }
    var done = find('failover');
    var started = find('failoverStarted');
    if (started === null) return 'Main-frame failure: ' + e[0].text;
    var from = label(started.data.from || '(no origin)');
    var to = done === null ? '…' : labels[done.data.to] || done.data.to;
    return 'Failover from ' + from + ' to ' + to + ', because ' + started.data.why;
  }

  function title(story) {
    story.summary.textContent = time(story.events[0].at) + '  ' + storyTitle(story);
  }

  function selectionText(event) {
    var r = event.data.result;
    return r === null ? event.text : 'selected ' + (labels[r] || r);
  }

  var kMaxShown = 3000;
  function addEvent(event) {
    var line = el('li', { class: 'event k-' + event.kind }, [
      el('span', { class: 'time', text: time(event.at) }),
      el('span', { class: 'kind', text: kinds[event.kind] || event.kind }),
      el('span', { class: 'text', text: event.text }),
    ]);
    var list = $('timeline');
    if (event.story === null) list.append(line);
    else {
      var story = stories[event.story];
      if (!story) {
        var summary = el('summary');
        var inner = el('ol');
        var box = el('li', { class: 'story ' + (event.opens || ''), id: 'story-' + event.story }, [el('details', { open: '' }, [summary, inner])]);
        story = stories[event.story] = { kind: event.opens || 'start', events: [], summary: summary, list: inner };
        // The failed load started just before its error: it is the failure's first chapter.
        var before = list.lastElementChild;
        list.append(box);
        // So is the page's own report of a failed request.
        var report = before !== null && before.classList.contains('k-channel') && before.textContent.indexOf('entryRecovery') >= 0;
        if (event.opens === 'failure' && before !== null && (before.classList.contains('k-pageStarted') || report)) inner.append(before);
      }
      story.events.push(event);
      story.list.append(line);
      title(story);
    }
    while (list.childElementCount > kMaxShown) list.firstElementChild.remove();
    var right = $('right');
    if (right.scrollHeight - right.scrollTop - right.clientHeight < 80) right.scrollTop = right.scrollHeight;
    if (event.kind === 'pageFinished' || event.kind === 'layers') if ($('live').checked) picture();
  }

  document.addEventListener('DOMContentLoaded', function () {
    $('back').addEventListener('click', function () { command('back'); });
    $('pause').addEventListener('click', function () { command('pause'); });
    $('resume').addEventListener('click', function () { command('resume'); });
    $('shoot').addEventListener('click', function () { picture(); command('screenshot'); });
    $('tap-form').addEventListener('submit', function (e) {
      e.preventDefault();
      var text = $('tap-text').value.trim();
      if (text !== '') command('tap ' + text);
    });
    $('doc-text').addEventListener('input', function () { docEdited = true; });
    $('new-version').addEventListener('input', function () { versionEdited = true; });
    $('new-form').addEventListener('submit', async function (e) {
      e.preventDefault();
      var enabled = [];
      for (var n = 1; n <= 6; n++) enabled.push($('enable-' + n).checked);
      try {
        var answer = await post('/api/new-document', {
          version: $('new-version').value, maxAgeSeconds: $('new-max-age').value,
          staleIfErrorSeconds: $('new-stale').value, enabled: enabled,
        });
        $('doc-text').value = answer.text;
        docEdited = true;
        say('written with new; Publish serves it');
      } catch (err) { say('new: ' + err.message); }
    });
    $('publish').addEventListener('click', async function () {
      var origins = [];
      for (var n = 1; n <= 6; n++) if ($('serve-' + n) && $('serve-' + n).checked) origins.push(n);
      try {
        var answer = await post('/api/publish', { text: $('doc-text').value, origins: origins });
        say(answer.reply);
        docEdited = false;
      } catch (err) { say('publish: ' + err.message); }
      refreshSoon();
    });
    var feed = new EventSource('/api/events');
    feed.onmessage = function (m) { addEvent(JSON.parse(m.data)); refreshSoon(); };
    refresh();
    picture();
  });
})();
`;
