/**
 * Navigation trust and main-frame failures: which navigations the web view may perform, what
 * the page records as loads start and finish, and which failures of the main document move the
 * entry session to its next origin.
 */
import { OriginSelected } from '../entry-origins/consumer.js';
import { originOf } from '../origin.js';
import {
  type HttpResponseError,
  NavigationDecision,
  type NavigationDelegate,
  type NavigationRequest,
  type WebResourceError,
  WebResourceErrorType,
} from '../platform/ports.js';
import { type ShellPageContext, startUnawaited } from './page-context.js';
import { kPageScripts } from './page-scripts.js';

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
  return NavigationDecision.prevent;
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
  if (error.statusCode !== 502 && error.statusCode !== 503 && error.statusCode !== 504)
    return false;
  if (pageUrl === null || pageUrl === '') return true;
  if (error.url === null) return false;
  const page = parsedWithOrigin(pageUrl);
  const failed = parsedWithOrigin(error.url);
  if (page === null || failed === null) return false;
  return page.origin === failed.origin && page.pathname === failed.pathname;
}

function parsedWithOrigin(address: string): URL | null {
  if (originOf(address) === null) return null;
  return new URL(address);
}

/**
 * Records the finished address, runs the page scripts (outcomes not looked at), and starts the
 * device-profile injection and the task-app install check; failures of the last two go to the
 * page's uncaught-error handler.
 */
export function onShellPageFinished(page: ShellPageContext, url: string): void {
  page.currentPageUrl = url;
  const controller = page.controller;
  for (const script of kPageScripts) {
    try {
      controller.runJavaScript(script).then(undefined, ignore);
    } catch {
      // A run that fails at once is as unobserved as one that fails later.
    }
  }
  startUnawaited(page, () => page.injectShellDeviceProfile(url));
  startUnawaited(page, () => page.refreshTaskAppInstall());
}

/** Marks a main-frame failure and starts a failover for a connection-level one. */
export function onShellWebResourceError(page: ShellPageContext, error: WebResourceError): void {
  if (error.isForMainFrame) page.mainFrameFailed = true;
  if (isMainFrameConnectionResourceError(error)) {
    startUnawaited(page, () => page.handleMainFrameConnectionFailure());
  }
}

/** Starts a failover for a gateway error of the page's own document. */
export function onShellHttpError(page: ShellPageContext, error: HttpResponseError): void {
  if (isMainFrameGatewayHttpError(error, page.currentPageUrl)) {
    startUnawaited(page, () => page.handleMainFrameConnectionFailure());
  }
}

/**
 * The five navigation callbacks of the page. Every operation a callback starts runs without
 * being waited for; its failure goes to the page's uncaught-error handler.
 */
export function createShellNavigationDelegate(page: ShellPageContext): NavigationDelegate {
  return {
    onNavigationRequest: (request) => decideNavigation(page, request),
    onPageStarted: () => {
      page.mainFrameFailed = false;
    },
    onPageFinished: (url) => onShellPageFinished(page, url),
    onWebResourceError: (error) => onShellWebResourceError(page, error),
    onHttpError: (error) => onShellHttpError(page, error),
  };
}

/**
 * Moves the session to its next enabled origin after a failure of the main document, loads it,
 * and rebuilds so that the unavailable layer is shown or removed. Does nothing without a session;
 * stops after the failover when the page is no longer shown. Fails with the session's failure
 * or the web view's refusal of the load.
 */
export async function handleMainFrameConnectionFailure(page: ShellPageContext): Promise<void> {
  const session = page.session;
  if (session === null) return;
  const result = await session.handleConnectionFailure();
  if (!page.mounted) return;
  if (result instanceof OriginSelected && result.origin !== '') {
    page.loadedOrigin = result.origin;
    await page.performEntryLoad(result.origin);
  }
  page.requestRebuild();
}

function ignore(): void {}
