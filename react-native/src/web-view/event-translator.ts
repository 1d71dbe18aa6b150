/**
 * What react-native-webview sends on Android, in its order and with its quirks, turned into the
 * port's events: a state and `translate`, a function from one platform event (or a command's
 * outcome) to the new state, the port events it produces and the commands the controller is to
 * send to the native view. No I/O: the controller owns the view, the command queue, the timers and
 * the random tokens (probes arrive in the events that need one).
 *
 * The ideas, named as in the desktop's translator (src/platform/chromium/event-translator.ts):
 * - the committed document: the address the view committed last (its load start), and whether it
 *   passed the navigation decision since the shell's own load;
 * - a held finish: page finished of a committed document is reported once that document has
 *   answered a probe, so the shell's page scripts can run in it; a load start waits the same way,
 *   and the answer tells a new document from a same-document change, which is not a page start;
 *   what follows a held report waits behind it, in order;
 * - the shell's own load: the last `loadRequest`, and the way-out loads the binding makes on its
 *   own, of which there is one per shell load;
 * - a document left: one the delegate prevents that committed anyway (a late decision, a POST, a
 *   history move); none of its events reach the shell.
 */
import { originOf } from 'quorvane-shell/origin';
import type { HttpResponseError, PageMessage, WebResourceError } from 'quorvane-shell/ports';
import { certificateResourceError, isCertificateErrorCode, mainFrameResourceError } from './errors';

export interface WebViewSource {
  readonly uri: string;
  readonly headers?: Readonly<Record<string, string>>;
}

/** The shell's last load; `pending` until its document commits. */
export interface ShellLoad {
  readonly source: WebViewSource;
  readonly pending: boolean;
  /** Way-out loads of it made so far (see `leave`). */
  readonly wayOuts: number;
}

export interface CommittedDocument {
  readonly url: string;
  /** Whether it passed the delegate since the shell's own load. */
  readonly trusted: boolean;
}

export interface LeftDocument {
  /** Its address without fragment: its events carry it. */
  readonly key: string;
  /** Whether a blank page was already put in its place. */
  readonly blanked: boolean;
}

/** A report that waits for the document's answer to `probe`; `doc` once answered. */
interface Held {
  /** `commit`: a start already reported (surely a new document) whose answer is to come. */
  readonly kind: 'start' | 'commit' | 'finish';
  readonly url: string;
  readonly probe: string;
  answer?: { readonly doc: string | null };
}

export type PortEvent =
  | { readonly kind: 'started' | 'committed' | 'finished'; readonly url: string }
  | { readonly kind: 'error'; readonly error: WebResourceError }
  | { readonly kind: 'http'; readonly error: HttpResponseError }
  | { readonly kind: 'message'; readonly channel: string; readonly message: PageMessage };

export type PhoneEffect =
  | PortEvent
  /** Runs may now run in document `doc` only. */
  | { readonly kind: 'document'; readonly doc: string }
  /** An error page replaced the document: runs in flight that never report fail soon. */
  | { readonly kind: 'documentWithoutBridge' }
  | { readonly kind: 'probe'; readonly probe: string }
  | { readonly kind: 'stopLoading' | 'goBack' }
  | { readonly kind: 'load'; readonly source: WebViewSource }
  | { readonly kind: 'log'; readonly line: string };

interface ViewState {
  canGoBack: boolean;
  shown: CommittedDocument | null;
  /** Identity of the document as its last answer gave it. */
  knownDoc: string | null;
  /** Addresses committed since the last finish (a page can push states for ever). */
  startedSinceFinish: string[];
  lastStarted: string | null;
  /** A page finished of a navigation that did not commit, kept until the next event. */
  uncommitted: { readonly url: string; readonly probe: string } | null;
  /** Reports to the shell, in order; a `Held` one stops those behind it. */
  outbox: Array<Held | PortEvent>;
  /** A main-frame HTTP error whose document has not committed yet. */
  httpErrorFor: string | null;
  /** Certificate errors the view reported as a sub-resource's (a finish follows each). */
  certificateErrors: Array<{ readonly url: string; readonly description: string }>;
  /** A failed address already reported, whose error page's commit is still to come. */
  errorPageFor: string | null;
  left: LeftDocument | null;
  /** The last navigation the delegate allowed. */
  lastAllowed: string | null;
  /** Addresses (without fragment) allowed since the last commit: their commits are new documents. */
  expected: string[];
  /**
   * A certificate error came on the error event: the view sends no finish until a new document
   * starts (react-native-webview's mLastLoadFailed stays set).
   */
  finishesHeldBack: boolean;
}

export interface TranslatorState {
  readonly javaScriptEnabled: boolean;
  /** Addresses (without fragment) the delegate allowed or the shell loaded, and ones it prevented. */
  readonly allowed: readonly string[];
  readonly prevented: readonly string[];
  readonly shellLoad: ShellLoad | null;
  /** Whether the missing sender origin of old web views was logged. */
  readonly senderUnknownLogged: boolean;
  readonly view: Readonly<ViewState>;
}

/** One event of the platform, or the outcome of a command. */
export type PhoneInput =
  | { readonly kind: 'javaScript'; readonly enabled: boolean }
  | { readonly kind: 'shellLoad'; readonly source: WebViewSource }
  /** A new native view (the old one is gone) that loads `source`. */
  | { readonly kind: 'newView'; readonly source: WebViewSource | null }
  | { readonly kind: 'request'; readonly url: string; readonly allowed: boolean }
  /** `allowed`: the delegate's answer, when `decisionNeeded` asked for one. */
  | { readonly kind: 'loadStart'; readonly url: string; readonly canGoBack: boolean; readonly loading?: boolean; readonly probe: string; readonly allowed?: boolean }
  | { readonly kind: 'loadEnd'; readonly url: string; readonly canGoBack: boolean; readonly probe: string; readonly allowed?: boolean }
  | { readonly kind: 'error'; readonly url: string; readonly canGoBack: boolean; readonly code: number; readonly description: string; readonly allowed?: boolean }
  | { readonly kind: 'httpError'; readonly url: string; readonly canGoBack: boolean; readonly statusCode: number; readonly allowed?: boolean }
  | { readonly kind: 'subResourceError'; readonly url: string; readonly code: number; readonly description: string }
  | { readonly kind: 'answer'; readonly doc: string; readonly probe: string; readonly senderOrigin: string | null }
  | { readonly kind: 'channel'; readonly channel: string; readonly text: string; readonly senderOrigin: string | null };

const kDecisionMemory = 32;
const kStartedMemory = 64;
const kCertificateMemory = 16;
const kBlank = 'about:blank';

function withoutFragment(address: string): string {
  const hash = address.indexOf('#');
  return hash < 0 ? address : address.slice(0, hash);
}

function freshView(): ViewState {
  return {
    canGoBack: false,
    shown: null,
    knownDoc: null,
    startedSinceFinish: [],
    lastStarted: null,
    uncommitted: null,
    outbox: [],
    httpErrorFor: null,
    certificateErrors: [],
    errorPageFor: null,
    left: null,
    lastAllowed: null,
    expected: [],
    finishesHeldBack: false,
  };
}

export function initialState(): TranslatorState {
  return {
    javaScriptEnabled: true,
    allowed: [],
    prevented: [],
    shellLoad: null,
    senderUnknownLogged: false,
    view: freshView(),
  };
}

/** The address a new view restores: the one shown when it is of the shell's last load's origin. */
export function addressToRestore(state: TranslatorState): WebViewSource | null {
  const last = state.shellLoad;
  const shown = state.view.shown?.url ?? null;
  if (last === null) return shown === null ? null : { uri: shown };
  if (last.pending || shown === null) return last.source;
  if (originOf(shown) !== originOf(last.source.uri) || shown === last.source.uri) return last.source;
  return { uri: shown };
}

/** Whether a message of `senderOrigin` comes from the document shown (`null`: the view does not say). */
export function fromShownDocument(state: TranslatorState, senderOrigin: string | null): boolean {
  if (senderOrigin === null) return true;
  const shown = state.view.shown;
  return shown !== null && senderOrigin === (originOf(shown.url) ?? 'null');
}

/**
 * Whether the delegate must be asked about `url` before the event is translated: the view shows
 * or reports a document the decision never allowed (a POST, a history move, a late decision).
 */
export function decisionNeeded(state: TranslatorState, event: PhoneInput): boolean {
  const url = addressOf(event);
  if (url === null) return false;
  // A page's own requests fail certificate checks too: only a finish shows it was a navigation.
  if (event.kind === 'subResourceError') return false;
  if (event.kind === 'loadEnd' && !state.view.certificateErrors.some((c) => c.url === url)) return false;
  const key = withoutFragment(url);
  // A commit is asked again (the answer may have changed); a failure of a prevented address is not.
  if (state.prevented.includes(key)) return event.kind === 'loadStart';
  if (state.allowed.includes(key)) return false;
  const shown = state.view.shown;
  return !(shown !== null && shown.trusted && originOf(url) === originOf(shown.url));
}

function remember(list: string[], key: string): void {
  const at = list.indexOf(key);
  if (at >= 0) list.splice(at, 1);
  list.push(key);
  if (list.length > kDecisionMemory) list.shift();
}

function forget(list: string[], key: string): void {
  const at = list.indexOf(key);
  if (at >= 0) list.splice(at, 1);
}

/** A working copy of the state and the outputs of one event. */
class Step {
  readonly out: PhoneEffect[] = [];
  readonly allowed: string[];
  readonly prevented: string[];
  javaScriptEnabled: boolean;
  shellLoad: ShellLoad | null;
  senderUnknownLogged: boolean;
  v: ViewState;

  constructor(state: TranslatorState) {
    this.javaScriptEnabled = state.javaScriptEnabled;
    this.allowed = [...state.allowed];
    this.prevented = [...state.prevented];
    this.shellLoad = state.shellLoad;
    this.senderUnknownLogged = state.senderUnknownLogged;
    const v = state.view;
    this.v = {
      ...v,
      startedSinceFinish: [...v.startedSinceFinish],
      outbox: v.outbox.map((item) => ('probe' in item ? { ...item } : item)),
      certificateErrors: [...v.certificateErrors],
      expected: [...v.expected],
    };
  }

  state(): TranslatorState {
    const { javaScriptEnabled, allowed, prevented, shellLoad, senderUnknownLogged, v } = this;
    return { javaScriptEnabled, allowed, prevented, shellLoad, senderUnknownLogged, view: v };
  }

  /** Records the delegate's answer for `url`; true when it allows. */
  decided(url: string, allowed: boolean): boolean {
    const key = withoutFragment(url);
    remember(allowed ? this.allowed : this.prevented, key);
    forget(allowed ? this.prevented : this.allowed, key);
    return allowed;
  }

  /** Whether the delegate prevents `url` (asked by the controller when `decisionNeeded`). */
  prevents(url: string, allowed?: boolean): boolean {
    if (allowed === undefined) return this.prevented.includes(withoutFragment(url));
    return !this.decided(url, allowed);
  }

  isLeft(url: string): boolean {
    return this.v.left !== null && withoutFragment(url) === this.v.left.key;
  }

  report(event: PortEvent): void {
    this.v.outbox.push(event);
    this.drain();
  }

  /** A report that waits for the document's answer (none without JavaScript). */
  hold(kind: Held['kind'], url: string, probe: string): void {
    if (!this.javaScriptEnabled) {
      if (kind !== 'commit') this.report({ kind: kind === 'start' ? 'started' : 'finished', url });
      return;
    }
    this.v.outbox.push({ kind, url, probe });
    this.out.push({ kind: 'probe', probe });
  }

  /** Sends the reports that no unanswered probe holds back. */
  drain(): void {
    const box = this.v.outbox;
    while (box.length > 0) {
      const head = box[0] as Held | PortEvent;
      if ('probe' in head) {
        if (head.answer === undefined) return;
        this.releaseHeld(head, head.answer.doc);
      } else {
        this.out.push(head);
      }
      box.shift();
    }
  }

  private releaseHeld(held: Held, doc: string | null): void {
    if (held.kind !== 'finish') {
      const same = held.kind === 'start' && doc !== null && doc === this.v.knownDoc;
      this.v.knownDoc = doc;
      if (doc !== null) this.out.push({ kind: 'document', doc });
      // A same-document change (history API, fragment) is no page start.
      if (same) return;
      if (held.kind === 'start') this.out.push({ kind: 'started', url: held.url });
      // A new document that answered: runs asked for from now on happen in it.
      if (doc !== null) this.out.push({ kind: 'committed', url: held.url });
      return;
    }
    this.v.knownDoc = doc;
    if (doc !== null) this.out.push({ kind: 'document', doc });
    this.out.push({ kind: 'finished', url: held.url });
  }

  /** The document answered `probe`: what waited for it, and anything asked before it, goes. */
  answered(probe: string, doc: string | null): void {
    const at = this.v.outbox.findIndex((item) => 'probe' in item && item.probe === probe);
    if (at < 0) return;
    this.unanswered(at);
    const held = this.v.outbox[at] as Held;
    held.answer = { doc };
    this.drain();
  }

  /**
   * The probes before `end` (all by default) went to a document that is gone or cannot answer
   * (an error page, a blank page): what waited for them goes without an answer.
   */
  unanswered(end = this.v.outbox.length): void {
    for (const item of this.v.outbox.slice(0, end)) {
      if ('probe' in item && item.answer === undefined) item.answer = { doc: null };
    }
  }

  /** `surelyNew`: the navigation was asked for and allowed, or is the shell's load. */
  started(url: string, probe: string | null, surelyNew = false): void {
    this.v.lastStarted = url;
    if (probe !== null && surelyNew && this.javaScriptEnabled) {
      // Reported now, in order: what the shell does at a page start must not wait for a busy page.
      this.report({ kind: 'started', url });
      this.hold('commit', url, probe);
      return;
    }
    if (probe !== null) {
      this.hold('start', url, probe);
      return;
    }
    // A document of no web origin (a blank page): no run of the shell's is for it.
    this.unanswered();
    this.out.push({ kind: 'documentWithoutBridge' });
    this.v.knownDoc = null;
    this.report({ kind: 'started', url });
  }

  finished(url: string): void {
    this.v.startedSinceFinish = [];
    this.v.lastStarted = null;
    this.report({ kind: 'finished', url });
  }

  /** A load of `url` failed and its error page replaces the document: started, the error, finished. */
  failedDocument(url: string, error: WebResourceError | null): void {
    this.unanswered();
    if (this.v.lastStarted !== url) this.started(url, null);
    if (error !== null) this.report({ kind: 'error', error });
    this.out.push({ kind: 'documentWithoutBridge' });
    this.v.knownDoc = null;
    this.v.shown = { url, trusted: this.v.shown?.trusted ?? false };
    this.shellLoadCommitted();
    this.finished(url);
    this.v.errorPageFor = url;
  }

  shellLoadCommitted(): void {
    if (this.shellLoad?.pending === true) this.shellLoad = { ...this.shellLoad, pending: false };
  }

  /** Page finished of a navigation that never committed, when the next event shows what it was. */
  releaseUncommitted(): void {
    const held = this.v.uncommitted;
    if (held === null) return;
    this.v.uncommitted = null;
    const url = held.url;
    if (this.v.httpErrorFor === url) {
      // A 4xx/5xx without a body: its error page commits right after.
      this.v.httpErrorFor = null;
      this.failedDocument(url, null);
      return;
    }
    const at = this.v.certificateErrors.findIndex((e) => e.url === url);
    if (at >= 0) {
      const [certificate] = this.v.certificateErrors.splice(at, 1);
      if (certificate !== undefined) {
        this.report({ kind: 'error', error: certificateResourceError(certificate.description, url) });
      }
    }
    // A prevented redirect, an abandoned load, a 204: nothing the shell believes has changed.
    this.stillLeft();
  }

  /**
   * Leaves a prevented document. One that loaded because the decision came late goes back to the
   * page it left; any other goes to the shell's last load. That is one way out per shell load: a
   * page that keeps leaving gets a blank page, which the shell sees as a page of no trusted origin.
   */
  leave(url: string, canGoBack: boolean, late: boolean): void {
    // It replaced the document shown, which can answer nothing more; runs that land in it do
    // not run, and its reports are not taken.
    this.unanswered();
    this.drain();
    this.out.push({ kind: 'documentWithoutBridge' });
    this.v.knownDoc = null;
    this.v.startedSinceFinish = [];
    this.v.lastStarted = null;
    this.v.left = { key: withoutFragment(url), blanked: false };
    this.out.push({ kind: 'stopLoading' });
    const last = this.shellLoad;
    if (last !== null && last.wayOuts === 0 && (canGoBack || !late)) {
      this.shellLoad = { ...last, wayOuts: 1 };
      this.out.push({ kind: 'log', line: `quorvane shell: left untrusted page ${url}` });
      if (late) {
        this.out.push({ kind: 'goBack' });
      } else {
        remember(this.allowed, withoutFragment(last.source.uri));
        this.out.push({ kind: 'load', source: last.source });
      }
      return;
    }
    this.blank(url);
  }

  /** A navigation ended without a commit while a left document is still shown: a blank page. */
  stillLeft(): void {
    const left = this.v.left;
    if (left !== null && !left.blanked) this.blank(left.key);
  }

  private blank(url: string): void {
    this.v.left = { key: withoutFragment(url), blanked: true };
    this.out.push({ kind: 'log', line: `quorvane shell: left untrusted page ${url} for a blank page` });
    remember(this.allowed, kBlank);
    this.out.push({ kind: 'load', source: { uri: kBlank } });
  }
}

function loadStart(t: Step, e: Extract<PhoneInput, { kind: 'loadStart' }>): void {
  const v = t.v;
  const url = e.url;
  if (t.isLeft(url)) return;
  // Another document: the one left is gone.
  v.left = null;
  v.canGoBack = e.canGoBack;
  if (v.errorPageFor === url) {
    // The error page of a failed load already reported.
    v.errorPageFor = null;
    v.shown = { url, trusted: v.shown?.trusted ?? false };
    t.shellLoadCommitted();
    return;
  }
  v.errorPageFor = null;
  // Prevented before: it loaded because the decision came late.
  const late = t.prevented.includes(withoutFragment(url));
  if (t.prevents(url, e.allowed)) {
    t.leave(url, e.canGoBack, late);
    return;
  }
  const key = withoutFragment(url);
  const last = t.shellLoad;
  const surelyNew = v.expected.includes(key) || (last?.pending === true && withoutFragment(last.source.uri) === key);
  v.expected = [];
  v.shown = { url, trusted: true };
  t.shellLoadCommitted();
  v.httpErrorFor = null;
  v.certificateErrors = v.certificateErrors.filter((c) => c.url !== url);
  // The view's event says `loading` only once its failed state is over (a new document).
  if (e.loading === true) v.finishesHeldBack = false;
  if (v.startedSinceFinish.length >= kStartedMemory) v.startedSinceFinish = [];
  if (!v.startedSinceFinish.includes(url)) v.startedSinceFinish.push(url);
  // Only documents of a web origin can answer as the shell's page.
  t.started(url, originOf(url) === null ? null : e.probe, surelyNew);
}

function loadEnd(t: Step, e: Extract<PhoneInput, { kind: 'loadEnd' }>): void {
  const v = t.v;
  if (t.isLeft(e.url)) return;
  v.canGoBack = e.canGoBack;
  // The certificate error of a navigation the delegate prevents (a POST) is not the shell's.
  if (t.prevents(e.url, e.allowed)) v.certificateErrors = v.certificateErrors.filter((c) => c.url !== e.url);
  // A failure's finish, whatever committed at that address before (a pushState).
  const failed = v.httpErrorFor === e.url || v.certificateErrors.some((c) => c.url === e.url);
  if (failed || !v.startedSinceFinish.includes(e.url)) {
    // What this finish was shows with the next event (an error of the same load comes right
    // after it) or once the document still shown has answered.
    v.uncommitted = { url: e.url, probe: e.probe };
    if (t.javaScriptEnabled) t.out.push({ kind: 'probe', probe: e.probe });
    else t.releaseUncommitted();
    return;
  }
  v.startedSinceFinish = [];
  v.lastStarted = null;
  if (originOf(e.url) !== null) {
    t.hold('finish', e.url, e.probe);
    return;
  }
  t.unanswered();
  t.report({ kind: 'finished', url: e.url });
}

function loadError(t: Step, e: Extract<PhoneInput, { kind: 'error' }>): void {
  const v = t.v;
  if (t.isLeft(e.url)) return;
  v.canGoBack = e.canGoBack;
  // The finish just before belonged to this failure.
  if (v.uncommitted?.url === e.url) v.uncommitted = null;
  // A navigation the delegate prevents, let through (late, a POST): its failure is not the
  // shell's, and its error page is left when it commits.
  if (t.prevents(e.url, e.allowed)) return;
  if (isCertificateErrorCode(e.code)) {
    // Nothing commits: the page shown stays, and so does what the binding knows of it.
    v.finishesHeldBack = true;
    t.report({ kind: 'error', error: certificateResourceError(e.description, e.url) });
    t.stillLeft();
  } else {
    t.failedDocument(e.url, mainFrameResourceError(e.code, e.description, e.url));
  }
}

function channelMessage(t: Step, e: Extract<PhoneInput, { kind: 'channel' }>): void {
  if (e.senderOrigin === null) {
    // An old web view names the top page, not the sender: any frame could be speaking.
    if (!t.senderUnknownLogged) {
      t.senderUnknownLogged = true;
      t.out.push({
        kind: 'log',
        line: 'quorvane shell: page message failed: the web view gives no sender origin (no WEB_MESSAGE_LISTENER); page messages are dropped',
      });
    }
    return;
  }
  const message = { message: e.text, senderOrigin: e.senderOrigin, isMainFrame: null };
  t.report({ kind: 'message', channel: e.channel, message });
}

/** The new state after `event`, and what it makes the binding say and do, in order. */
export function translate(
  state: TranslatorState,
  event: PhoneInput,
): { readonly state: TranslatorState; readonly out: readonly PhoneEffect[] } {
  const t = new Step(state);
  const uncommitted = t.v.uncommitted;
  const sameFailure = event.kind === 'error' && event.url === uncommitted?.url;
  const itsAnswer = event.kind === 'answer' && event.probe === uncommitted?.probe;
  if (uncommitted !== null && !sameFailure && (itsAnswer || event.kind !== 'answer')) {
    t.releaseUncommitted();
  }
  switch (event.kind) {
    case 'javaScript':
      t.javaScriptEnabled = event.enabled;
      if (!event.enabled) {
        // No document will answer any more.
        t.unanswered();
        t.drain();
      }
      break;
    case 'shellLoad': {
      const key = withoutFragment(event.source.uri);
      // What was decided before was decided for the page the shell had loaded then.
      t.allowed.length = 0;
      t.prevented.length = 0;
      remember(t.allowed, key);
      if (t.v.shown !== null) t.v.shown = { ...t.v.shown, trusted: false };
      t.shellLoad = { source: event.source, pending: true, wayOuts: 0 };
      break;
    }
    case 'newView':
      // Nothing of the old view will answer: what waited goes, but no report held for it.
      t.v.outbox = t.v.outbox.filter((item) => !('probe' in item));
      t.drain();
      t.v = freshView();
      if (event.source !== null) {
        remember(t.allowed, withoutFragment(event.source.uri));
        const last = t.shellLoad;
        if (last !== null) t.shellLoad = { ...last, pending: event.source === last.source };
      }
      break;
    case 'request':
      if (t.decided(event.url, event.allowed)) {
        t.v.lastAllowed = event.url;
        remember(t.v.expected, withoutFragment(event.url));
      }
      break;
    case 'loadStart':
      loadStart(t, event);
      break;
    case 'loadEnd':
      loadEnd(t, event);
      break;
    case 'error':
      loadError(t, event);
      break;
    case 'httpError':
      if (t.isLeft(event.url) || t.prevents(event.url, event.allowed)) break;
      t.v.canGoBack = event.canGoBack;
      t.v.httpErrorFor = event.url;
      // react-native-webview reports the main frame's HTTP errors only.
      t.report({ kind: 'http', error: { url: event.url, statusCode: event.statusCode, isForMainFrame: true } });
      break;
    case 'subResourceError':
      // Sent for certificate errors only; a main document's comes this way when the view's
      // address was not yet the failing one (a navigation the page started).
      if (!isCertificateErrorCode(event.code) || t.prevents(event.url)) break;
      if (t.v.finishesHeldBack && event.url === t.v.lastAllowed) {
        // Its finish will not come: the navigation just allowed failed.
        t.report({ kind: 'error', error: certificateResourceError(event.description, event.url) });
        t.stillLeft();
        break;
      }
      t.v.certificateErrors.push({ url: event.url, description: event.description });
      if (t.v.certificateErrors.length > kCertificateMemory) t.v.certificateErrors.shift();
      break;
    case 'answer': {
      // Only the main frame got the probe; an answer from another origin is a document that
      // replaced the one probed (an error page answers as "null").
      const own = fromShownDocument(state, event.senderOrigin);
      t.answered(event.probe, own ? event.doc : null);
      break;
    }
    case 'channel':
      channelMessage(t, event);
      break;
  }
  return { state: t.state(), out: t.out };
}

/** The address of the document `event` is about, for the events the delegate may be asked about. */
function addressOf(event: PhoneInput): string | null {
  switch (event.kind) {
    case 'loadStart':
    case 'loadEnd':
    case 'error':
    case 'httpError':
    case 'subResourceError':
      return event.url;
    default:
      return null;
  }
}
