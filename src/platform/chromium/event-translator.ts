/**
 * What Chromium sends, translated into what the phone's web view would tell the navigation
 * delegate. No I/O: the controller (./web-view.ts) feeds `step` one input at a time (a protocol
 * event, a window the page opened, a load it starts or a load's command answered) and carries
 * out the effects it gets back, in their order: the port's events, the navigation questions and
 * the protocol commands the translation needs (continue or fail a held request, stop a load).
 *
 * The ideas, named as in the phone's translator:
 * - the committed document: the main frame's document whose commit has been seen
 *   (`Page.frameNavigated`), with the address page finished reports for it (same-document moves
 *   change it); an error page commits under its failed navigation's loader and stands for the
 *   failed address;
 * - a held finish: a page finished seen but not reported yet, waiting for something it must come
 *   after. Chromium sends a document's `load` only after its commit and the renderer binds script
 *   runs to the document itself, so none is held here;
 * - the shell's own load: a `loadRequest`, or a load the web view makes for the page (what a
 *   window was opened for, loaded in place), matched to the navigation that starts for its
 *   address; never put to the decision (a window's load was asked before it was made);
 * - a document left: one whose events no longer reach the shell: a navigation the delegate
 *   prevented (stopped before it commits, so nothing is reported for it) and a committed document
 *   another has replaced (its late `load` goes unreported). A prevented move to about:blank
 *   commits anyway (Chromium cannot hold it back); it is reported, and the shell leaves it.
 */
import type { HttpResponseError, NavigationRequest, WebResourceError } from '../../ports.js';
import { NavigationDecision } from '../../ports.js';
import { convertNetError } from './net-errors.js';
import { isFetchedScheme, type PausedRequest, type WindowRequest } from './windows.js';

/** What a window was opened for, loaded in the page instead. */
export interface WindowLoad {
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Base64. */
  readonly body: string | undefined;
}

/** One input of the translator, named after the protocol event it carries. */
export type ChromiumInput =
  | { readonly type: 'attached'; readonly mainFrameId: string }
  | {
      /** The shell's own load, about to be sent (`id` is the controller's). */
      readonly type: 'load';
      readonly id: number;
      readonly url: string;
      readonly headers?: Readonly<Record<string, string>>;
      readonly window?: WindowLoad;
      readonly freshHistory?: boolean;
    }
  /** The load's navigate command was answered, whether it started or failed. */
  | { readonly type: 'loadAnswered'; readonly id: number }
  | { readonly type: 'windowRequest'; readonly request: WindowRequest }
  | { readonly type: 'windowAddress'; readonly url: string }
  | { readonly type: 'Fetch.requestPaused'; readonly request: PausedRequest }
  | {
      readonly type: 'Page.frameStartedNavigating';
      readonly frameId: string;
      readonly url: string;
      readonly loaderId: string;
      readonly navigationType: string;
    }
  | {
      readonly type: 'Page.frameNavigated';
      readonly frameId: string;
      readonly parentId?: string;
      readonly loaderId: string;
      readonly url: string;
      readonly urlFragment?: string;
      readonly unreachableUrl?: string;
    }
  | {
      readonly type: 'Page.navigatedWithinDocument';
      readonly frameId: string;
      readonly url: string;
      readonly navigationType?: string;
    }
  | {
      readonly type: 'Page.lifecycleEvent';
      readonly frameId: string;
      readonly loaderId: string;
      readonly name: string;
    }
  | {
      readonly type: 'Network.requestWillBeSent';
      readonly requestId: string;
      readonly url: string;
      readonly frameId?: string;
      readonly resourceType?: string;
    }
  | {
      readonly type: 'Network.responseReceived';
      readonly requestId: string;
      readonly frameId?: string;
      readonly resourceType: string;
      readonly url: string;
      readonly status: number;
    }
  | { readonly type: 'Network.loadingFinished'; readonly requestId: string }
  | {
      readonly type: 'Network.loadingFailed';
      readonly requestId: string;
      readonly resourceType: string;
      readonly errorText: string;
      readonly canceled?: boolean;
    };

/** What the controller does for the translator, in order. */
export type ChromiumEffect =
  /** Put to the delegate; only ever alone: step the same input again with the answer. */
  | { readonly kind: 'ask'; readonly request: NavigationRequest }
  | { readonly kind: 'pageStarted'; readonly url: string }
  | { readonly kind: 'pageFinished'; readonly url: string }
  | { readonly kind: 'webResourceError'; readonly error: WebResourceError }
  | { readonly kind: 'httpError'; readonly error: HttpResponseError }
  /** The shell's own load `id` has started; its `loadRequest` may complete. */
  | { readonly kind: 'loadAccepted'; readonly id: number }
  /** Load what a window was opened for in the page (as the shell's own load). */
  | { readonly kind: 'loadWindow'; readonly url: string; readonly window: WindowLoad }
  | {
      readonly kind: 'continueRequest';
      readonly requestId: string;
      readonly headers?: Array<{ name: string; value: string }>;
      readonly method?: string;
      readonly postData?: string;
    }
  | { readonly kind: 'failRequest'; readonly requestId: string }
  | { readonly kind: 'stopLoading' }
  | { readonly kind: 'documentCommitted' }
  /** Tell the delegate a new document committed at `url` (after its page started). */
  | { readonly kind: 'pageCommitted'; readonly url: string }
  /** Drop the history before the document that just committed (see ./fresh-history.ts). */
  | { readonly kind: 'freshHistory'; readonly loaderId: string };

/** The document a fresh history starts with, as far as the translator has followed it. */
export interface FreshDocument {
  readonly loaderId: string;
  /** Its address at commit. */
  readonly url: string;
  /** Main-frame commits and same-document moves since; each made one history entry at most. */
  readonly moves: number;
  /**
   * Whether page finished has been reported for it or a document after it: the moves it made
   * while it loaded have all been seen then.
   */
  readonly finished: boolean;
  /** The committed document's address now (of whichever document that is). */
  readonly currentUrl: string;
}

type NavigationOrigin = 'own' | 'page' | 'history' | 'reload';

interface OwnLoad {
  readonly id: number;
  /** Without fragment, as the started navigation reports it. */
  readonly address: string;
  readonly headers: Readonly<Record<string, string>> | undefined;
  readonly window: WindowLoad | undefined;
  readonly freshHistory: boolean;
}

interface MainFrameNavigation {
  readonly origin: NavigationOrigin;
  /** The shell's request headers, for the first request of its own load only. */
  readonly headers: Readonly<Record<string, string>> | undefined;
  /** Set for a window's navigation, which has been put to the decision already. */
  readonly window: WindowLoad | undefined;
}

interface TrackedRequest {
  readonly url: string;
  readonly frameId: string | undefined;
  readonly type: string | undefined;
  status: number | undefined;
}

export function withoutFragment(address: string): string {
  const hash = address.indexOf('#');
  return hash < 0 ? address : address.slice(0, hash);
}

/** Schemes the phone's web view loads itself; a frame sent elsewhere (mailto:, intent:) asks. */
function isSupportedScheme(address: string): boolean {
  return /^(https?|about|data|blob|javascript|file|content|filesystem):/i.test(address);
}

/** `base` with `over` laid on top, header names compared without case. */
function mergedHeaders(
  base: Readonly<Record<string, string>>,
  over: Readonly<Record<string, string>>,
): Array<{ name: string; value: string }> {
  const merged = new Map<string, { name: string; value: string }>();
  for (const [name, value] of Object.entries(base)) merged.set(name.toLowerCase(), { name, value });
  for (const [name, value] of Object.entries(over)) merged.set(name.toLowerCase(), { name, value });
  return [...merged.values()];
}

/** Chromium fetches a favicon for every page; the phone's web view does not. */
function isFaviconRequest(url: string, type: string | undefined): boolean {
  if (type !== 'Other') return false;
  try {
    return new URL(url).pathname === '/favicon.ico';
  } catch {
    return false;
  }
}

const kNavigationOrigins: Readonly<Record<string, NavigationOrigin>> = {
  reload: 'reload',
  reloadBypassingCache: 'reload',
  restore: 'history',
  restoreWithPost: 'history',
  historyDifferentDocument: 'history',
};

/**
 * The translation's state and its step. `step(input)` either changes the state and returns the
 * effects, or, when the input needs the delegate's answer and none is given, changes nothing
 * and returns a single `ask`: the caller asks and steps the same input again with the answer.
 */
export class ChromiumEventTranslator {
  private _mainFrameId = '';
  private readonly _ownLoads: OwnLoad[] = [];
  private readonly _navigations = new Map<string, MainFrameNavigation>();
  private readonly _prevented = new Set<string>();
  private readonly _requests = new Map<string, TrackedRequest>();
  /** Loaders of own loads that start the history afresh when their document commits. */
  private readonly _freshLoaders = new Set<string>();
  private _fresh: { loaderId: string; url: string; moves: number; finished: boolean } | null = null;
  private _document: { readonly loaderId: string; url: string } | null = null;
  private _startedLoader: string | null = null;
  private _finishedLoader: string | null = null;
  private _effects: ChromiumEffect[] = [];

  get mainFrameId(): string {
    return this._mainFrameId;
  }

  /** The document the last fresh history started with, or `null` before the first. */
  get freshDocument(): FreshDocument | null {
    const fresh = this._fresh;
    if (fresh === null) return null;
    return { ...fresh, currentUrl: this._document?.url ?? fresh.url };
  }

  step(input: ChromiumInput, decision?: NavigationDecision): ChromiumEffect[] {
    const question = this._question(input);
    if (question !== null && decision === undefined) return [{ kind: 'ask', request: question }];
    const prevented = question !== null && decision === NavigationDecision.prevent;
    this._effects = [];
    this._apply(input, prevented);
    return this._effects;
  }

  /** The request `input` puts to the delegate, if any; reads the state only. */
  private _question(input: ChromiumInput): NavigationRequest | null {
    switch (input.type) {
      case 'windowRequest':
        return input.request.method === 'GET'
          ? { url: input.request.url, isMainFrame: true }
          : null;
      case 'windowAddress':
        return /^about:blank([?#]|$)/i.test(input.url)
          ? null
          : { url: input.url, isMainFrame: true };
      case 'Page.frameStartedNavigating': {
        if (input.frameId !== this._mainFrameId) {
          // A sub-frame is asked only when it is sent to a scheme the web view cannot load, and
          // Chromium does not load those in a frame either, so the answer changes nothing.
          const asks =
            input.navigationType === 'differentDocument' && !isSupportedScheme(input.url);
          return asks ? { url: input.url, isMainFrame: false } : null;
        }
        // Navigations that never reach the network (mailto:, intent:, blob:) are asked here,
        // network ones when their request is seen, where the method is known. (A page's move to
        // about:blank commits at once; Chromium gives no way to hold it back.)
        const origin = kNavigationOrigins[input.navigationType] ?? 'page';
        const isPageNavigation =
          input.navigationType !== 'sameDocument' &&
          input.navigationType !== 'historySameDocument' &&
          origin === 'page' &&
          this._ownLoadIndex(input.url) < 0;
        return isPageNavigation && !isFetchedScheme(input.url)
          ? { url: input.url, isMainFrame: true }
          : null;
      }
      case 'Fetch.requestPaused': {
        const e = input.request;
        if (e.frameId !== this._mainFrameId || e.resourceType !== 'Document') return null;
        const navigation = this._navigations.get(e.networkId ?? '');
        // The phone asks for navigations the page starts and for every server redirect (even of
        // its own loads), never for its own loads, reloads, history moves or POSTs.
        const asks =
          e.redirectedRequestId !== undefined ||
          (navigation?.origin === 'page' &&
            navigation.window === undefined &&
            e.request.method === 'GET');
        return asks
          ? { url: e.request.url + (e.request.urlFragment ?? ''), isMainFrame: true }
          : null;
      }
      default:
        return null;
    }
  }

  private _apply(input: ChromiumInput, prevented: boolean): void {
    switch (input.type) {
      case 'attached':
        this._mainFrameId = input.mainFrameId;
        return;
      case 'load':
        this._ownLoads.push({
          id: input.id,
          address: withoutFragment(input.url),
          headers: input.headers,
          window: input.window,
          freshHistory: input.freshHistory === true,
        });
        return;
      case 'loadAnswered': {
        const index = this._ownLoads.findIndex((own) => own.id === input.id);
        if (index >= 0) this._ownLoads.splice(index, 1);
        return;
      }
      case 'windowRequest': {
        if (prevented) return;
        const { url, method, headers, body } = input.request;
        this._emit({ kind: 'loadWindow', url, window: { method, headers, body } });
        return;
      }
      case 'windowAddress':
        if (prevented || /^about:blank([?#]|$)/i.test(input.url) || !isSupportedScheme(input.url))
          return;
        this._emit({
          kind: 'loadWindow',
          url: input.url,
          window: { method: 'GET', headers: {}, body: undefined },
        });
        return;
      case 'Page.frameStartedNavigating':
        this._startedNavigating(input, prevented);
        return;
      case 'Fetch.requestPaused':
        this._requestPaused(input.request, prevented);
        return;
      case 'Page.frameNavigated':
        this._committed(input);
        return;
      case 'Page.navigatedWithinDocument': {
        const document = this._document;
        if (input.frameId !== this._mainFrameId || document === null) return;
        document.url = input.url;
        if (this._fresh !== null) this._fresh.moves += 1;
        // The phone reports a fragment change as a finished page (with no page started).
        if (input.navigationType === 'fragment')
          this._emit({ kind: 'pageFinished', url: input.url });
        return;
      }
      case 'Page.lifecycleEvent': {
        if (input.name !== 'load' || input.frameId !== this._mainFrameId) return;
        const document = this._document;
        // A late load of a document left is not reported.
        if (document === null || document.loaderId !== input.loaderId) return;
        if (this._finishedLoader === input.loaderId) return;
        this._finishedLoader = input.loaderId;
        if (this._fresh !== null) this._fresh.finished = true;
        this._emit({ kind: 'pageFinished', url: document.url });
        return;
      }
      case 'Network.requestWillBeSent':
        this._requests.set(input.requestId, {
          url: input.url,
          frameId: input.frameId,
          type: input.resourceType,
          status: undefined,
        });
        return;
      case 'Network.responseReceived':
        this._responded(input);
        return;
      case 'Network.loadingFinished':
        this._requests.delete(input.requestId);
        return;
      case 'Network.loadingFailed':
        this._failed(input);
        return;
    }
  }

  private _emit(effect: ChromiumEffect): void {
    this._effects.push(effect);
  }

  private _ownLoadIndex(address: string): number {
    return this._ownLoads.findIndex((own) => own.address === withoutFragment(address));
  }

  private _takeOwnLoad(address: string): OwnLoad | null {
    const index = this._ownLoadIndex(address);
    if (index < 0) return null;
    const [own] = this._ownLoads.splice(index, 1);
    if (own === undefined) return null;
    this._emit({ kind: 'loadAccepted', id: own.id });
    return own;
  }

  private _startedNavigating(
    e: Extract<ChromiumInput, { type: 'Page.frameStartedNavigating' }>,
    prevented: boolean,
  ): void {
    if (e.frameId !== this._mainFrameId) return;
    if (e.navigationType === 'sameDocument') {
      this._takeOwnLoad(e.url);
      return;
    }
    if (e.navigationType === 'historySameDocument') return;
    let origin = kNavigationOrigins[e.navigationType] ?? 'page';
    const own = origin === 'history' ? null : this._takeOwnLoad(e.url);
    if (own !== null) origin = own.window === undefined ? 'own' : 'page';
    this._navigations.set(e.loaderId, { origin, headers: own?.headers, window: own?.window });
    if (own?.freshHistory === true) this._freshLoaders.add(e.loaderId);
    if (prevented) {
      this._prevented.add(e.loaderId);
      this._emit({ kind: 'stopLoading' });
    }
  }

  private _requestPaused(e: PausedRequest, prevented: boolean): void {
    const requestId = e.requestId;
    if (e.frameId !== this._mainFrameId || e.resourceType !== 'Document') {
      this._emit({ kind: 'continueRequest', requestId });
      return;
    }
    const loaderId = e.networkId ?? '';
    const navigation = this._navigations.get(loaderId);
    const isRedirect = e.redirectedRequestId !== undefined;
    if (prevented) {
      this._prevented.add(loaderId);
      // Nothing commits, so nothing is reported: the page on screen stays what it was.
      this._emit({ kind: 'failRequest', requestId });
      return;
    }
    const window = isRedirect ? undefined : navigation?.window;
    if (window !== undefined) {
      // The request the window would have made: its headers, method and body.
      this._emit({
        kind: 'continueRequest',
        requestId,
        method: window.method,
        headers: mergedHeaders(e.request.headers, window.headers),
        ...(window.body === undefined ? {} : { postData: window.body }),
      });
      return;
    }
    if (!isRedirect && navigation?.origin === 'own' && navigation.headers !== undefined) {
      const headers = mergedHeaders(e.request.headers, navigation.headers);
      this._emit({ kind: 'continueRequest', requestId, headers });
      return;
    }
    this._emit({ kind: 'continueRequest', requestId });
  }

  private _committed(frame: Extract<ChromiumInput, { type: 'Page.frameNavigated' }>): void {
    if (frame.parentId !== undefined || frame.frameId !== this._mainFrameId) return;
    this._navigations.delete(frame.loaderId);
    // An error page stands for the address that failed, as the phone reports it.
    const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    // Error pages commit under the failed navigation's loader, so they start afresh too.
    if (this._freshLoaders.delete(frame.loaderId)) {
      this._fresh = { loaderId: frame.loaderId, url, moves: 0, finished: false };
      this._emit({ kind: 'freshHistory', loaderId: frame.loaderId });
    } else if (this._fresh !== null) {
      this._fresh.moves += 1;
    }
    this._emit({ kind: 'documentCommitted' });
    this._document = { loaderId: frame.loaderId, url };
    this._started(frame.loaderId, url);
    this._emit({ kind: 'pageCommitted', url });
  }

  private _started(loaderId: string, url: string): void {
    if (this._startedLoader === loaderId) return;
    this._startedLoader = loaderId;
    this._emit({ kind: 'pageStarted', url });
  }

  private _responded(e: Extract<ChromiumInput, { type: 'Network.responseReceived' }>): void {
    const tracked = this._requests.get(e.requestId);
    if (tracked !== undefined) tracked.status = e.status;
    const type = e.resourceType;
    if (e.status < 400 || type === 'Preflight' || isFaviconRequest(e.url, type)) return;
    // The main frame's document request keeps its id through redirects: this is the answer
    // the document that commits next is made of.
    const isForMainFrame = type === 'Document' && e.frameId === this._mainFrameId;
    this._emit({ kind: 'httpError', error: { url: e.url, statusCode: e.status, isForMainFrame } });
  }

  private _failed(e: Extract<ChromiumInput, { type: 'Network.loadingFailed' }>): void {
    const tracked = this._requests.get(e.requestId);
    this._requests.delete(e.requestId);
    const isMainDocument =
      e.resourceType === 'Document' &&
      (tracked !== undefined
        ? tracked.frameId === this._mainFrameId
        : this._navigations.has(e.requestId));
    if (isMainDocument) this._navigations.delete(e.requestId);
    // A prevented navigation just does not happen; a cancelled load is no failure either, and
    // neither commits anything.
    const prevented = this._prevented.delete(e.requestId);
    if (prevented || e.canceled === true || e.errorText === 'net::ERR_ABORTED') {
      this._freshLoaders.delete(e.requestId);
      return;
    }
    // Chromium's own refusal of an error status it already answered with (an empty 502):
    // the phone reports the status alone.
    if (tracked?.status !== undefined && tracked.status >= 400) return;
    const url = tracked?.url ?? null;
    if (url !== null && isFaviconRequest(url, tracked?.type)) return;
    const converted = convertNetError(e.errorText);
    // The phone's order for a failed main-frame load: started, the error, then finished.
    if (isMainDocument) this._started(e.requestId, url ?? '');
    const { errorCode, errorType } = converted;
    this._emit({
      kind: 'webResourceError',
      error: {
        errorCode,
        description: e.errorText,
        errorType,
        isForMainFrame: isMainDocument,
        url,
      },
    });
  }
}
