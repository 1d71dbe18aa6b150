/**
 * The load the shell itself starts of an origin: its "/login" page with no-cache headers, on a
 * fresh history when the page shown is of another origin.
 */
import { sameOrigin } from '../origin.js';
import type { ShellPageContext } from './page-context.js';

/** The two request headers of every entry load, and no others. */
export const kEntryLoadHeaders: Readonly<Record<string, string>> = Object.freeze({
  'Cache-Control': 'no-cache, no-store, max-age=0',
  Pragma: 'no-cache',
});

/**
 * The entry address of `base`: "/login" resolved against it, so the base's scheme and authority
 * with the path "/login", no query and no fragment. Throws `TypeError` when `base` is not an
 * absolute address that can serve as a base.
 */
export function shellEntryUri(base: string): string {
  return new URL('/login', base).href;
}

/**
 * GET of `shellEntryUri(origin)` with exactly the two no-cache headers; the caller set
 * `loadedOrigin`. A load of another origin than the page shown starts a fresh history, so
 * that no key press returns to an origin the session has left. A load that is not the
 * `replacement` of an untrusted page gives the origin its one replacement again.
 */
export async function performEntryLoad(
  page: ShellPageContext,
  origin: string,
  replacement: boolean,
): Promise<void> {
  const url = shellEntryUri(origin);
  page.entryLoadUrl = url;
  page.entryLoadCommitted = false;
  if (!replacement) page.untrustedDepartures = 0;
  const freshHistory = !sameOrigin(page.currentPageUrl, url);
  try {
    await page.controller.loadRequest(url, { headers: { ...kEntryLoadHeaders }, freshHistory });
  } catch (error) {
    // A refused load is not on its way.
    if (page.entryLoadUrl === url) page.entryLoadUrl = null;
    throw error;
  }
}
