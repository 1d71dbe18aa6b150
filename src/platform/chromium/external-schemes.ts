/**
 * Links to schemes the browser hands to the operating system (tel:, sms:, geo:, intent:, …).
 *
 * Desktop Chromium asks the person before it launches an unknown scheme's application, with a
 * dialog over the page that takes every later click and key; headless, nobody can answer it,
 * and the page never takes a tap again. The phone's web view instead puts such a link to the
 * navigation decision, which prevents it (it has no origin), and the page stays usable.
 *
 * An isolated-world script in every document therefore cancels a click on such a link that
 * would navigate its own frame (the page cannot see or remove the listener) and hands the
 * address over here, to be put to the decision as the phone would.
 */
import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'playwright-core';

/** Schemes Chromium loads or runs itself; anything else goes to the operating system. */
const kBrowserSchemes = [
  'http',
  'https',
  'about',
  'data',
  'blob',
  'javascript',
  'file',
  'filesystem',
];

function isolatedScript(bindingName: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(bindingName)}];
  if (typeof send !== 'function') return;
  const own = ${JSON.stringify(kBrowserSchemes)};
  addEventListener('click', (event) => {
    const target = event.target;
    const link = target && typeof target.closest === 'function' ? target.closest('a[href], area[href]') : null;
    if (!link || link.hasAttribute('download')) return;
    const frameTarget = (link.getAttribute('target') || (document.querySelector('base[target]') || {}).target || '').toLowerCase();
    // A new window is the single-window guard's; _top and _parent leave this frame too.
    if (frameTarget !== '' && frameTarget !== '_self') return;
    let address;
    try { address = new URL(link.getAttribute('href'), document.baseURI); } catch (_) { return; }
    if (own.includes(address.protocol.slice(0, -1))) return;
    event.preventDefault();
    send(JSON.stringify({ url: address.href, isMainFrame: window === window.top }));
  }, true);
})();`;
}

export interface ExternalSchemeLinksOptions {
  /** Puts the address to the navigation decision; whatever it decides, nothing loads. */
  readonly onLinkNavigation: (url: string, isMainFrame: boolean) => void;
}

/** Keeps the links of a page's documents from launching other applications. */
export class ExternalSchemeLinks {
  private _open = true;

  private constructor(
    session: CDPSession,
    private readonly _bindingName: string,
    options: ExternalSchemeLinksOptions,
  ) {
    session.on('Runtime.bindingCalled', (e) => {
      if (!this._open || e.name !== this._bindingName) return;
      const parsed = parseLink(e.payload);
      if (parsed !== null) options.onLinkNavigation(parsed.url, parsed.isMainFrame);
    });
  }

  /** Installs the script in the page's documents, the current ones included, over `session`. */
  static async attach(
    session: CDPSession,
    options: ExternalSchemeLinksOptions,
  ): Promise<ExternalSchemeLinks> {
    // Unguessable, and only in the isolated world, so a page cannot post through it.
    const worldName = `quorvane-links-${randomBytes(8).toString('hex')}`;
    const bindingName = `__qvLinks${randomBytes(12).toString('hex')}`;
    const links = new ExternalSchemeLinks(session, bindingName, options);
    await session.send('Runtime.addBinding', {
      name: bindingName,
      executionContextName: worldName,
    });
    // The binding's calls are reported only while the session's runtime is enabled.
    await session.send('Runtime.enable');
    await session.send('Page.enable');
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: isolatedScript(bindingName),
      worldName,
      runImmediately: true,
    });
    return links;
  }

  /** Stops handing addresses over; the session stays its owner's. */
  close(): void {
    this._open = false;
  }
}

function parseLink(payload: string): { url: string; isMainFrame: boolean } | null {
  try {
    const value: unknown = JSON.parse(payload);
    if (typeof value !== 'object' || value === null) return null;
    const { url, isMainFrame } = value as { url?: unknown; isMainFrame?: unknown };
    if (typeof url !== 'string' || typeof isMainFrame !== 'boolean') return null;
    return { url, isMainFrame };
  } catch {
    return null;
  }
}
