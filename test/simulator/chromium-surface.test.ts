/*
 * Drives a real headless Chromium to check that ChromiumSurface covers a page, keeps the cover
 * through navigations and removal, and takes certain keys before the page gets them. One browser
 * and one local server, which sends the same page for every path, are shared by the tests; the
 * context, page, surface and key list are new for each. Results are mostly read from inside the
 * page through pageView. Where the surface reacts on its own time, the tests poll instead of
 * reading once.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from '../../src/platform/chromium/browser.js';
import { ChromiumSurface, type SurfaceKeyCommand } from '../../src/simulator/chromium-surface.js';
import { deadOrigin } from '../support/dead-origin.js';

const kLayer = [{ color: '#FFFFFF', text: 'Temporarily unavailable' }];

/**
 * The button fills the viewport, so the element at the centre is BUTTON unless something lies over
 * it. The listener captures on window, so keysSeen holds each key press that gets as far as the
 * page.
 */
const kPage = `<!doctype html><html><head><title>t</title></head><body style="margin:0">
<button id="b" style="position:fixed;inset:0;width:100%;height:100%">page button</button>
<script>window.keysSeen = []; addEventListener('keydown', (e) => keysSeen.push(e.key), true);</script>
</body></html>`;

/** What the page itself can find out about the layer. */
function pageView(page: Page) {
  // Runs inside the page. For a point inside a shadow tree, document.elementFromPoint returns the
  // host element, and a closed root reads as null from there. textContent leaves shadow trees out
  // as well.
  return page.evaluate(() => {
    const top = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    return {
      coveredBy: top === null ? null : top.tagName,
      shadowVisible: top?.shadowRoot !== null && top?.shadowRoot !== undefined,
      bodyText: document.documentElement.textContent,
      globals: Object.getOwnPropertyNames(window).length,
    };
  });
}

describe('drawing over a Chromium page', () => {
  let browser: Browser;
  let server: Server;
  let origin: string;
  let context: BrowserContext;
  let page: Page;
  let keys: SurfaceKeyCommand[];
  let surface: ChromiumSurface;

  beforeAll(async () => {
    browser = await launchChromium({ headless: true });
    server = createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'text/html' }).end(kPage),
    );
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await browser?.close();
    // Connections the browser keeps alive would otherwise hold up the close that follows.
    server?.closeAllConnections();
    await new Promise((r) => server?.close(r));
  });
  beforeEach(async () => {
    context = await browser.newContext();
    page = await context.newPage();
    keys = [];
    // Attached before the first navigation of the test, so the surface is in place for every
    // document the test loads.
    surface = await ChromiumSurface.attach(page, { onKey: (k) => keys.push(k) });
  });
  afterEach(async () => {
    await context.close();
  });

  it('covers the page with the layer without adding a global name or showing its content', async () => {
    await page.goto(`${origin}/a`);
    const before = await pageView(page);
    expect(before.coveredBy).toBe('BUTTON');
    await surface.showLayers(kLayer);
    const after = await pageView(page);
    expect(after.coveredBy).toBe('DIV');
    expect(after.shadowVisible).toBe(false);
    expect(after.bodyText).not.toContain('Temporarily unavailable');
    // Comparing counts of window's own names catches a leaked global whatever it is called.
    expect(after.globals).toBe(before.globals);
  });

  it('keeps the layer in every new document until it is taken away', async () => {
    await page.goto(`${origin}/a`);
    await surface.showLayers(kLayer);
    // A navigation discards the old document with everything drawn in it, so the layer has to be
    // drawn again in the new one.
    await page.goto(`${origin}/b`);
    expect((await pageView(page)).coveredBy).toBe('DIV');
    // An empty list must do two things: clear the current document, and stop the layer from coming
    // back in the next, which the visit to /c checks.
    await surface.showLayers([]);
    expect((await pageView(page)).coveredBy).toBe('BUTTON');
    await page.goto(`${origin}/c`);
    expect((await pageView(page)).coveredBy).toBe('BUTTON');
  });

  it('draws the layer on the browser error page of a failed load', async () => {
    await surface.showLayers(kLayer);
    // The load is meant to fail, so the rejection of goto is swallowed.
    await page.goto(`${await deadOrigin()}/login`).catch(() => {});
    // The error page commits after the failed load is reported; ask until it is there.
    const covered = () =>
      page
        .evaluate(() => ({
          url: location.href,
          top: document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.tagName ?? null,
        }))
        .catch(() => null);
    // While documents are being swapped, evaluate can fail; covered then gives null and the poll
    // asks again.
    await expect.poll(covered).toEqual({ url: 'chrome-error://chromewebdata/', top: 'DIV' });
  });

  it('keeps the layer on screen when a new document starts without the latest registration', async () => {
    // What a renderer that takes over in a navigation can start with: the registrations the
    // surface made are dropped behind its back.
    const cdp = (surface as unknown as { _cdp: CDPSession })._cdp;
    // A function, so that the identifier is read afresh after each showLayers call.
    const registered = (): string => (surface as unknown as { _scriptId: string })._scriptId;
    await page.goto(`${origin}/a`);
    await surface.showLayers([{ color: '#EEEEEE', text: 'first' }]);
    await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: registered() });
    await surface.showLayers(kLayer);
    await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: registered() });
    await page.goto(`${origin}/b`);
    // With both registrations gone, nothing draws the layer as the document starts. It has to be
    // put in afterwards, hence the poll.
    await expect.poll(async () => (await pageView(page)).coveredBy).toBe('DIV');
  });

  it('puts the layer back when the page removes it', async () => {
    await page.goto(`${origin}/a`);
    await surface.showLayers(kLayer);
    // Relies on the layer's element being the last child of the html element.
    await page.evaluate(() => document.documentElement.lastElementChild?.remove());
    await expect.poll(async () => (await pageView(page)).coveredBy).toBe('DIV');
  });

  it('refuses a colour that is not a hex colour', async () => {
    // Placed in a style as it stands, this text would end the colour and begin a second
    // declaration.
    await expect(surface.showLayers([{ color: 'red; x: y', text: null }])).rejects.toThrow(
      RangeError,
    );
  });

  it('turns the simulator keys into commands that the page never sees', async () => {
    await page.goto(`${origin}/a`);
    await page.keyboard.press('Alt+ArrowLeft');
    await page.keyboard.press('Alt+KeyR');
    await page.keyboard.press('Alt+KeyP');
    await page.keyboard.press('x');
    await expect.poll(() => keys).toEqual(['back', 'resume', 'pause']);
    // Pressing Alt is itself a key press that the page does see, once per shortcut. Only the
    // second key of each shortcut is withheld, and a plain x passes through.
    expect(
      await page.evaluate(() => (window as unknown as { keysSeen: string[] }).keysSeen),
    ).toEqual(['Alt', 'Alt', 'Alt', 'x']);
  });
});
