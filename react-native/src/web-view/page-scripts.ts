/**
 * The scripts the binding puts into the page, and the envelopes they post back on the web view's
 * one message channel (`window.ReactNativeWebView.postMessage`).
 *
 * Envelopes (JSON objects, decoded strictly by `decodeEnvelope`):
 * - `{"c": name, "t": text}` — a page message on channel `name`;
 * - `{"qv": "doc", "d": doc, "p": probe}` — the document's identity `doc`, posted when the bridge
 *   is created in a document and in answer to a probe (`p` is the probe's nonce, or "");
 * - `{"qv": "done", "k": token}` — the script run holding `token` has run to its end;
 * - `{"qv": "fail", "k": token, "e": text}` — the script run holding `token` threw `text`;
 * - `{"qv": "fail", "k": token, "d": doc}` — posted after every run: the run did not report
 *   before it, so it did not compile or it landed in document `doc`, not its own.
 */
import { isJsonObject, type JsonValue, parseJson } from 'quorvane-shell/json';

/** The page-visible global that holds the bridge of a document (frozen, not writable). */
export const kBridgeGlobal = '__quorvaneShellBridge';

/** Run tokens, document identities and probe nonces: 128 random bits as lower-case hex. */
const kTokenPattern = /^[0-9a-f]{32}$/;

/** Names a channel may have: a plain identifier the page can write as `window.<name>`. */
const kChannelNamePattern = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

export function isChannelName(name: string): boolean {
  return kChannelNamePattern.test(name) && name !== kBridgeGlobal && name !== 'ReactNativeWebView';
}

export function isToken(text: string): boolean {
  return kTokenPattern.test(text);
}

/**
 * The bridge and channel objects of a document, created once per document; later runs only add
 * channels it lacks. The bridge keeps `ReactNativeWebView.postMessage` and the JSON writer as
 * they were when it was made, so a page that replaces them later cannot read what the shell
 * posts. With `probe` it also answers with the document's identity.
 */
export function documentScript(channelNames: readonly string[], probe: string | null): string {
  const names = JSON.stringify(channelNames.filter(isChannelName));
  const answer = probe === null ? 'false' : JSON.stringify(probe);
  return `(function () {
  var w = window, key = ${JSON.stringify(kBridgeGlobal)}, s = w[key], created = false;
  if (!s || typeof s.post !== 'function') {
    var rn = w.ReactNativeWebView;
    if (!rn || typeof rn.postMessage !== 'function') return;
    var send = rn.postMessage.bind(rn), toText = String, bytes = new Uint8Array(16), d = '', i;
    try { w.crypto.getRandomValues(bytes); } catch (e) {
      for (i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
    }
    for (i = 0; i < 16; i++) d += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
    s = Object.freeze({ d: d, str: JSON.stringify, text: toText, post: function (t) { send(toText(t)); } });
    try { Object.defineProperty(w, key, { value: s }); } catch (e) { return; }
    if (w[key] !== s) return;
    created = true;
  }
  var names = ${names};
  for (var n = 0; n < names.length; n++) {
    if (Object.prototype.hasOwnProperty.call(w, names[n])) continue;
    (function (name) {
      var head = '{"c":' + s.str(name) + ',"t":';
      var channel = Object.freeze({ postMessage: function (m) { s.post(head + s.str(s.text(m)) + '}'); } });
      Object.defineProperty(w, name, { value: channel, enumerable: false, configurable: true, writable: true });
    })(names[n]);
  }
  var probe = ${answer};
  if (created || probe !== false) s.post('{"qv":"doc","d":"' + s.d + '","p":"' + (probe || '') + '"}');
})();`;
}

/**
 * `script` wrapped so that it runs only in document `doc`, as a classic script's statements
 * (in a block), and reports its end with `done` or its exception with `fail`. Page scripts can
 * learn a token only when the bridge posts it, once the run has ended that way.
 */
export function runScript(
  channelNames: readonly string[],
  script: string,
  doc: string,
  done: string,
  fail: string,
): string {
  const bridge = `window[${JSON.stringify(kBridgeGlobal)}]`;
  // The script's own block keeps its let and const from shadowing `window` for the report;
  // the line break ends a trailing line comment.
  return `${documentScript(channelNames, null)}
if ((function () { var s = ${bridge}; return !!s && s.d === "${doc}"; })()) { try { {
${script}
} ${bridge}.post('{"qv":"done","k":"${done}"}'); } catch (e) { (function (s) {
  var text; try { text = s.text(e); } catch (_) { text = 'exception'; }
  s.post('{"qv":"fail","k":"${fail}","e":' + s.str(text) + '}');
})(${bridge}); } }`;
}

/** Sent right after a run: its answer follows the run's own report, if the run made one. */
export function afterRunScript(fail: string): string {
  return `(function () { var s = window[${JSON.stringify(kBridgeGlobal)}];
  if (s && typeof s.post === 'function') s.post('{"qv":"fail","k":"${fail}","d":"' + s.d + '"}'); })();`;
}

export type Envelope =
  | { readonly kind: 'channel'; readonly channel: string; readonly text: string }
  | { readonly kind: 'document'; readonly doc: string; readonly probe: string }
  | { readonly kind: 'done'; readonly token: string }
  | { readonly kind: 'threw'; readonly token: string; readonly error: string }
  | { readonly kind: 'notRun'; readonly token: string; readonly doc: string };

/** The members `keys` of `object` as texts, when it has exactly those members and all are texts. */
function texts(object: Map<string, JsonValue>, keys: readonly string[]): string[] | null {
  if (object.size !== keys.length) return null;
  const out: string[] = [];
  for (const key of keys) {
    const value = object.get(key);
    if (typeof value !== 'string') return null;
    out.push(value);
  }
  return out;
}

/**
 * The envelope `text` holds, or `null` when it is not exactly one of the envelopes above (other
 * members, other types, malformed tokens or JSON).
 */
export function decodeEnvelope(text: string): Envelope | null {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const channel = texts(value, ['c', 't']);
  if (channel !== null) {
    const [name = '', posted = ''] = channel;
    return isChannelName(name) ? { kind: 'channel', channel: name, text: posted } : null;
  }
  const kind = value.get('qv');
  const doc = kind === 'doc' ? texts(value, ['qv', 'd', 'p']) : null;
  if (doc !== null) {
    const [, d = '', p = ''] = doc;
    return isToken(d) && (p === '' || isToken(p)) ? { kind: 'document', doc: d, probe: p } : null;
  }
  const done = kind === 'done' ? texts(value, ['qv', 'k']) : null;
  if (done !== null) {
    const [, token = ''] = done;
    return isToken(token) ? { kind: 'done', token } : null;
  }
  if (kind !== 'fail') return null;
  const threw = texts(value, ['qv', 'k', 'e']);
  if (threw !== null) {
    const [, token = '', error = ''] = threw;
    return isToken(token) ? { kind: 'threw', token, error } : null;
  }
  const notRun = texts(value, ['qv', 'k', 'd']);
  if (notRun !== null) {
    const [, token = '', d = ''] = notRun;
    return isToken(token) && isToken(d) ? { kind: 'notRun', token, doc: d } : null;
  }
  return null;
}
