import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../src/json.js';
import { asObject, until } from '../e2e/support.js';
import { useChromium } from '../support/chromium.js';
import {
  openInPlainChromium,
  openInShell,
  type PlainRun,
  type RealSite,
  type ShellRun,
  startRealSite,
} from './site.js';

const chromium = useChromium();

/**
 * Route changes in one document for the long run (`REAL_SITE_ROUTES` for more: wrappers that
 * piled up overflowed the stack near 8,000). Each costs a few milliseconds in the browser's
 * driver, in either run.
 */
const kLongRunRoutes = Number(process.env['REAL_SITE_ROUTES'] ?? 2_000);
/** Bounds the waiting only; proportional, so that a longer run is not cut short. */
const kLongRunGuardMs = 60_000 + kLongRunRoutes * 40;

/** What the shell showed that plain Chromium did not. */
function added(shell: ShellRun, plain: PlainRun): string[] {
  return shell.errors.filter((error) => !plain.errors.includes(error));
}

/** The site's own record of itself (`window.siteLog`). */
function siteLog(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate('window.siteLog') as Promise<Record<string, string[]>>;
}

/** Consecutive repeats as one: the route hook reports repeats, the route is what counts. */
function collapsed(routes: readonly string[]): string[] {
  return routes.filter((route, i) => i === 0 || route !== routes[i - 1]);
}

async function lastPath(shell: ShellRun): Promise<unknown> {
  const text = await readFile(join(shell.dataDir, 'entry_origins.json'), 'utf8').catch(() => '{}');
  return asObject(parseJson(text)).get('lastPath');
}

/** The shell has loaded "/login", reported its first route and pushed the device facts. */
async function shellOn(site: RealSite): Promise<ShellRun> {
  const shell = await openInShell(site);
  await until(() => shell.routes().length > 0, 'the first route report');
  await shell.page.waitForFunction('window.__quorvaneShellDevice !== undefined');
  return shell;
}

describe('a history-routed app rendering customized built-in elements', () => {
  /** The same journey in either run: links, the back key of the browser, the router's API. */
  async function journey(page: Page, reached: (n: number) => Promise<unknown>): Promise<void> {
    await page.click('#to-orders');
    await reached(2);
    await page.click('#to-order');
    await reached(3);
    await page.goBack();
    await reached(4);
    await page.evaluate(`page.show('/orders/7')`);
    await reached(5);
  }

  it('routes, renders and reports its routes as it does without the shell', async () => {
    const site = await startRealSite('app');
    const plain = await openInPlainChromium(chromium.browser, site);
    await journey(plain.page, (n) =>
      plain.page.waitForFunction(`window.siteLog.routes.length >= ${n}`),
    );
    const plainLog = await siteLog(plain.page);
    expect(plainLog['routes']).toEqual([
      '/login',
      '/orders',
      '/orders/42?tab=items',
      '/orders',
      '/orders/7',
    ]);
    expect(plainLog['rendered']).toEqual(['pay 0', 'pay 10', 'pay 42', 'pay 10', 'pay 7']);

    const shell = await shellOn(site);
    await journey(shell.page, (n) =>
      until(() => {
        // A page broken by the shell stops routing: say why instead of waiting.
        const errors = added(shell, plain);
        if (errors.length > 0) throw new Error(`the shell added ${errors.join('; ')}`);
        return collapsed(shell.routes()).length >= n;
      }, `route report ${n}`),
    );
    expect(await siteLog(shell.page)).toEqual(plainLog);
    // The shell hears the path alone.
    const paths = plainLog['routes']!.map((route) => new URL(route, site.origin).pathname);
    expect(collapsed(shell.routes())).toEqual(paths);
    await until(async () => (await lastPath(shell)) === '/orders/7', 'lastPath /orders/7');
    expect(added(shell, plain)).toEqual([]);
    // An element made by the page is the one it asked for.
    const made = await shell.page.evaluate(() => {
      const button = document.createElement('button', { is: 'pay-button' });
      return [button.constructor.name, button.outerHTML];
    });
    expect(made).toEqual(['PayButton', '<button is="pay-button"></button>']);
  });
});

describe('a hash-routed docs site with copy and share buttons', () => {
  /** Hash links, a router link, both kinds of copy, and a share button. */
  async function journey(page: Page): Promise<void> {
    for (const link of ['#to-guide', '#to-api', '#to-faq', '#to-home']) await page.click(link);
    await page.waitForFunction('window.siteLog.routes.length >= 5');
    await page.click('#copy');
    await page.click('#copy-link');
    await page.waitForFunction('window.siteLog.copies.length >= 2');
    await page.click('#share');
  }

  it('routes, copies and shares as it does without the shell, through the shell', async () => {
    const site = await startRealSite('docs');
    const plain = await openInPlainChromium(chromium.browser, site);
    await plain.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await journey(plain.page);
    const shareUrl = await until(
      () => plain.popups[0]?.url().startsWith('https://') && plain.popups[0].url(),
      'the share window',
    );
    const plainLog = await siteLog(plain.page);
    expect(plainLog).toEqual({
      routes: ['home', 'guide', 'api copy', 'faq', 'home'],
      copies: ['copied npm install quorvane-docs', 'link copied'],
    });

    const shell = await shellOn(site);
    await journey(shell.page);
    expect(await siteLog(shell.page)).toEqual(plainLog);
    const opened = await until(
      () => shell.sim.host.calls.find((c) => c.method === 'openExternalUrl'),
      'the share address handed to the host',
    );
    expect(opened.argument).toBe(shareUrl);
    // The copy button's command posts from its wrapper and again from the copy event; the link
    // once. Four route changes before it must not have multiplied either.
    await until(() => shell.clipboardTexts().length >= 3, 'three clipboard writes');
    expect(shell.clipboardTexts()).toEqual([
      'npm install quorvane-docs',
      'npm install quorvane-docs',
      `${site.origin}/login#/`,
    ]);
    // A hash route keeps the path: every route is reported as "/login".
    expect(new Set(shell.routes())).toEqual(new Set(['/login']));
    expect(await lastPath(shell)).toBe('/login');
    expect(added(shell, plain)).toEqual([]);
  });

  it(
    `after ${kLongRunRoutes} route changes in one document still copies and creates elements`,
    async () => {
      const site = await startRealSite('docs');
      const longRun = `(() => {
      for (let n = 1; n <= ${kLongRunRoutes}; n++) location.hash = '#/pages/' + n;
      return [siteLog.routes.length, siteLog.routes[siteLog.routes.length - 1]];
    })()`;
      const afterwards = `(() => {
      class CopyButton extends HTMLButtonElement {}
      customElements.define('copy-button', CopyButton, { extends: 'button' });
      const button = document.createElement('button', { is: 'copy-button' });
      const anchor = document.createElement('a');
      return [button.constructor.name, anchor.tagName];
    })()`;

      const plain = await openInPlainChromium(chromium.browser, site);
      expect(await plain.page.evaluate(longRun)).toEqual([
        kLongRunRoutes + 1,
        `page ${kLongRunRoutes}`,
      ]);
      await plain.page.click('#copy');
      expect(await plain.page.evaluate(afterwards)).toEqual(['CopyButton', 'A']);

      const shell = await shellOn(site);
      // Each route is a finished page for the shell, so each runs the page scripts again.
      await shell.page.evaluate(`
      window.shellDeviceEvents = 0;
      window.addEventListener('quorvane:shell-device', () => { shellDeviceEvents++; });`);
      expect(await shell.page.evaluate(longRun)).toEqual([
        kLongRunRoutes + 1,
        `page ${kLongRunRoutes}`,
      ]);
      // The device facts follow the five scripts of each finished page: all of them have run.
      await shell.page.waitForFunction(`window.shellDeviceEvents >= ${kLongRunRoutes}`, null, {
        timeout: kLongRunGuardMs,
      });
      await shell.page.click('#copy');
      await until(() => shell.clipboardTexts().length >= 2, 'the copy');
      expect(await siteLog(shell.page)).toMatchObject({
        copies: ['copied npm install quorvane-docs'],
      });
      expect(await shell.page.evaluate(afterwards)).toEqual(['CopyButton', 'A']);
      expect(shell.clipboardTexts()).toEqual([
        'npm install quorvane-docs',
        'npm install quorvane-docs',
      ]);
      expect(shell.routes()).toHaveLength(kLongRunRoutes + 1);
      expect(added(shell, plain)).toEqual([]);
    },
    kLongRunGuardMs * 2,
  );
});
