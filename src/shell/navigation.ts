/**
 * Navigation trust and main-frame failures: which navigations the web view may perform, what
 * the page records as loads start and finish, and which failures of the main document move the
 * entry session to its next origin.
 */
import { OriginSelected } from '../entry-origins/consumer.js';
import { originOf, sameOrigin } from '../origin.js';
import {
  type HttpResponseError,
  NavigationDecision,
  type NavigationDelegate,
  type NavigationRequest,
  type WebResourceError,
  WebResourceErrorType,
} from '../ports.js';
import { type ShellPageContext, startUnawaited } from './page-context.js';
import { kPageScripts, kPageScriptsAtCommit } from './page-scripts.js';

/**
 * Whether `pageUrl` and `reference` both have an origin (http or https with a host) and it is
 * the same. Case of scheme and host and an explicit default port make no difference; `null`, an
 * unparsable address or one without an origin gives false.
 */
export function isTrustedEmbeddedPage(pageUrl: string | null, reference: string | null): boolean {
  if (pageUrl === null || reference === null) return false;
  const pageOrigin = originOf(pageUrl);
  if (pageOrigin === null) return false;
  return pageOrigin === originOf(reference);
}

/**
 * The trust decision for a navigation request: allowed only onto `loadedOrigin`; anything else
 * is logged as "quorvane shell: blocked untrusted navigation <address>" and prevented.
 */
export function decideNavigation(
  page: ShellPageContext,
  request: NavigationRequest,
): NavigationDecision {
  if (isTrustedEmbeddedPage(request.url, page.loadedOrigin)) return NavigationDecision.navigate;
  page.services.logger.debugPrint(`quorvane shell: blocked untrusted navigation ${request.url}`);
  if (request.isMainFrame && page.entryLoadUrl !== null && !page.entryLoadCommitted) {
    entryLoadLeftTrust(page, request.url);
  }
  return NavigationDecision.prevent;
}

/**
 * The entry load's redirect out of the trust was just prevented, so its document never
 * commits: the screen would keep the page before it (or nothing) with its channels shut.
 * A captive portal or a hijacked name answers so; the origin cannot be reached, as when its
 * connection fails. (The page being left may also navigate in that moment: it is read the same
 * way, and costs at most that one failover.)
 */
function entryLoadLeftTrust(page: ShellPageContext, url: string): void {
  const origin = page.loadedOrigin;
  page.entryLoadUrl = null;
  page.services.logger.debugPrint(
    `quorvane shell: entry load of ${origin} failed: redirected to untrusted ${url}`,
  );
  startUnawaited(page, () => page.handleMainFrameConnectionFailure(origin));
}

/** The web resource error types that mean the main document's connection failed. */
export const kConnectionResourceErrorTypes: ReadonlySet<WebResourceErrorType> = new Set([
  WebResourceErrorType.connect,
  WebResourceErrorType.hostLookup,
  WebResourceErrorType.failedSslHandshake,
  WebResourceErrorType.timeout,
  WebResourceErrorType.io,
]);

/** Whether `error` concerns the main frame and is one of the five connection-level types. */
export function isMainFrameConnectionResourceError(error: WebResourceError): boolean {
  return (
    error.isForMainFrame &&
    error.errorType !== null &&
    kConnectionResourceErrorTypes.has(error.errorType)
  );
}

/**
 * Whether `error` is a 502, 503 or 504 of the page's own document: before any page has finished
 * (`pageUrl` null or empty) every such status counts; afterwards only one whose address has the
 * origin and path of `pageUrl` (query and fragment are not compared).
 */
export function isMainFrameGatewayHttpError(
  error: HttpResponseError,
  pageUrl: string | null,
): boolean {
  if (!isGatewayStatus(error.statusCode)) return false;
  if (pageUrl === null || pageUrl === '') return true;
  return error.url !== null && sameDocument(error.url, pageUrl);
}

/**
 * Whether `error` is a 502, 503 or 504 of the entry load in progress (`entryLoadUrl`, until
 * that document has finished): the shell's own load of a new origin fails while the last
 * finished page is still the old origin's.
 */
export function isEntryLoadGatewayHttpError(
  error: HttpResponseError,
  entryLoadUrl: string | null,
): boolean {
  if (!isGatewayStatus(error.statusCode) || entryLoadUrl === null) return false;
  return error.url !== null && sameDocument(error.url, entryLoadUrl);
}

function isGatewayStatus(statusCode: number): boolean {
  return statusCode === 502 || statusCode === 503 || statusCode === 504;
}

/** Same origin and the same path; query and fragment are not compared. */
function sameDocument(a: string, b: string): boolean {
  const first = parsedWithOrigin(a);
  const second = parsedWithOrigin(b);
  if (first === null || second === null) return false;
  return first.origin === second.origin && first.pathname === second.pathname;
}

function parsedWithOrigin(address: string): URL | null {
  if (originOf(address) === null) return null;
  return new URL(address);
}

/**
 * Records the finished address, runs the page scripts (outcomes not looked at), and starts the
 * device-profile injection and the task-app install check; failures of the last two go to the
 * page's uncaught-error handler. A document that is not on `loadedOrigin` is then left for the
 * entry address (see `leaveUntrustedPage`).
 */
export function onShellPageFinished(page: ShellPageContext, url: string): void {
  page.currentPageUrl = url;
  // The entry load has ended in a document of its origin (the entry page, or where it led).
  if (page.entryLoadUrl !== null && sameOrigin(url, page.entryLoadUrl)) page.entryLoadUrl = null;
  // A web view may finish the document its gateway answer made before reporting its start.
  const failed = page.gatewayFailedAddress;
  if (failed !== null && sameDocument(url, failed)) page.mainFrameGatewayFailed = true;
  runUnobserved(page, kPageScripts);
  startUnawaited(page, () => page.injectShellDeviceProfile(url));
  startUnawaited(page, () => page.refreshTaskAppInstall());
  if (!isTrustedEmbeddedPage(url, page.loadedOrigin)) leaveUntrustedPage(page, url);
}

/**
 * Loads the entry address of `loadedOrigin` over a finished document of any other origin (or
 * none, such as about:blank), which got there by a path the navigation decision does not see:
 * a history move, a form POST, a page's own move to about:blank, a web view's own recovery
 * load. The page would otherwise stay on a document whose channels and injections are shut.
 *
 * Once per origin loaded: the shell cannot tell a person's tap from the page's own script, so
 * an entry page that leaves by itself would be reloaded for ever. The second departure since
 * the shell last loaded a new origin counts as that origin failing (the session fails it over,
 * or shows the unavailable layer), and later ones change nothing until the next origin.
 *
 * Not for the page being left while an entry load is on its way (it finished late, or is the
 * error page of the origin just failed): the entry load replaces it, and loading again would
 * only restart it.
 */
function leaveUntrustedPage(page: ShellPageContext, url: string): void {
  const origin = page.loadedOrigin;
  if (origin === null || !page.mounted) return;
  const failed = page.mainFrameFailed || page.mainFrameGatewayFailed;
  if (page.entryLoadUrl !== null && (!page.entryLoadCommitted || failed)) return;
  // The unavailable layer covers it already.
  if (page.session?.unavailable === true) return;
  const departures = ++page.untrustedDepartures;
  const logger = page.services.logger;
  if (departures === 1) {
    logger.debugPrint(`quorvane shell: left untrusted page ${url}`);
    startUnawaited(page, () => page.performEntryLoad(origin, true));
  } else if (departures === 2) {
    logger.debugPrint(
      `quorvane shell: entry origin ${origin} failed: its page left again for untrusted page ${url}`,
    );
    startUnawaited(page, () => page.handleMainFrameConnectionFailure(origin));
  }
}

/** Starts each of `scripts` in the page without waiting for it; outcomes are not looked at. */
function runUnobserved(page: ShellPageContext, scripts: readonly string[]): void {
  const controller = page.controller;
  for (const script of scripts) {
    try {
      controller.runJavaScript(script).then(undefined, ignore);
    } catch {
      // A run that fails at once is as unobserved as one that fails later.
    }
  }
}

/**
 * Clears `mainFrameFailed`. `mainFrameGatewayFailed` holds from here on only for the document
 * whose gateway answer was just reported (that answer comes before the document starts).
 */
export function onShellPageStarted(page: ShellPageContext, url: string): void {
  page.mainFrameFailed = false;
  const failed = page.gatewayFailedAddress;
  page.gatewayFailedAddress = null;
  page.mainFrameGatewayFailed = failed !== null && sameDocument(url, failed);
  // The gateway page of the origin being left may commit after the next entry load was asked.
  if (!page.mainFrameGatewayFailed || sameOrigin(url, page.entryLoadUrl)) {
    page.entryLoadCommitted = true;
  }
}

/** Marks a main-frame failure and starts a failover for a connection-level one. */
export function onShellWebResourceError(page: ShellPageContext, error: WebResourceError): void {
  if (error.isForMainFrame) page.mainFrameFailed = true;
  if (isMainFrameConnectionResourceError(error)) {
    const failedOrigin = originOfFailure(page, error.url);
    startUnawaited(page, () => page.handleMainFrameConnectionFailure(failedOrigin));
  }
}

/**
 * Starts a failover for a gateway error of the main frame's document, naming the origin of the
 * failed address, and marks that document (the next to start at that address) as failed. Where
 * the web view says the answer was for another request, it changes nothing: a failing image,
 * script or XHR neither moves the session nor silences the page.
 *
 * Where the web view cannot tell (`isForMainFrame` null), the address decides: a gateway error
 * of the page's own document or of the entry load in progress counts, and before any page has
 * finished every gateway error does.
 */
export function onShellHttpError(page: ShellPageContext, error: HttpResponseError): void {
  if (error.isForMainFrame !== null) {
    if (!error.isForMainFrame || !isGatewayStatus(error.statusCode)) return;
    page.gatewayFailedAddress = error.url;
    // Without its address, the document is the one the answer is reported in.
    if (error.url === null) page.mainFrameGatewayFailed = true;
    const failedOrigin = originOfFailure(page, error.url);
    startUnawaited(page, () => page.handleMainFrameConnectionFailure(failedOrigin));
    return;
  }
  if (
    isMainFrameGatewayHttpError(error, page.currentPageUrl) ||
    isEntryLoadGatewayHttpError(error, page.entryLoadUrl)
  ) {
    page.mainFrameGatewayFailed = true;
    page.gatewayFailedAddress = error.url;
    // Before any page has finished, any address stands for the document of the loaded origin.
    const nothingFinished = page.currentPageUrl === null || page.currentPageUrl === '';
    const failedOrigin = nothingFinished ? page.loadedOrigin : originOfFailure(page, error.url);
    startUnawaited(page, () => page.handleMainFrameConnectionFailure(failedOrigin));
  }
}

/**
 * The origin a failed main document was on: `loadedOrigin` when the address is unknown or on
 * it, otherwise the address's own origin (a late report about an origin already left).
 */
function originOfFailure(page: ShellPageContext, url: string | null): string | null {
  if (url === null || sameOrigin(url, page.loadedOrigin)) return page.loadedOrigin;
  return originOf(url) ?? page.loadedOrigin;
}

/**
 * The five navigation callbacks of the page. Every operation a callback starts runs without
 * being waited for; its failure goes to the page's uncaught-error handler.
 */
export function createShellNavigationDelegate(page: ShellPageContext): NavigationDelegate {
  return {
    onNavigationRequest: (request) => decideNavigation(page, request),
    onPageStarted: (url) => onShellPageStarted(page, url),
    // The hooks in a document that has just committed, so that a page whose load event
    // never comes still gets them; page finished runs the whole set again (harmless behind
    // the guards).
    onPageCommitted: () => runUnobserved(page, kPageScriptsAtCommit),
    onPageFinished: (url) => onShellPageFinished(page, url),
    onWebResourceError: (error) => onShellWebResourceError(page, error),
    onHttpError: (error) => onShellHttpError(page, error),
  };
}

/**
 * Moves the session to its next enabled origin after a failure of the main document on
 * `failedOrigin` (whatever origin is active when `null`), loads it unless it is the loaded origin
 * already (the session's destination listener loads it first), and rebuilds so that the
 * unavailable layer is shown or removed. Does nothing without a session, or when the session has
 * already left `failedOrigin`; stops after the failover when the page is no longer shown. Fails
 * with the session's failure or the web view's refusal of the load.
 */
export async function handleMainFrameConnectionFailure(
  page: ShellPageContext,
  failedOrigin: string | null = null,
): Promise<void> {
  const session = page.session;
  if (session === null) return;
  const result = await session.handleConnectionFailure(failedOrigin);
  if (result === null || !page.mounted) return;
  // The destination listener has loaded the new origin already: a second load would send a
  // second request and abort the first (or a reload the page made meanwhile).
  if (
    result instanceof OriginSelected &&
    result.origin !== '' &&
    result.origin !== page.loadedOrigin
  ) {
    page.loadedOrigin = result.origin;
    await page.performEntryLoad(result.origin);
  }
  page.requestRebuild();
}

function ignore(): void {}
