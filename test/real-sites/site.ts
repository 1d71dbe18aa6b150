/**
 * A real third-party front end served from loopback, once to the shell (through the simulator,
 * with a catalog of six loopback origins that serve a valid entry-origin document and the site
 * at "/login") and once to plain Chromium with the same viewport.
 *
 *   const site = await startRealSite('docs');          // servers closed after the test
 *   const shell = await openInShell(site);             // simulator stopped after the test
 *   const plain = await openInPlainChromium(browser, site);
 *   shell.errors / plain.errors                         // page errors and console errors, in order
 *
 * The site's scripts come from the project's own pinned dev dependencies in node_modules.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterEach } from 'vitest';
import type { TrustedEntryCatalog } from '../../src/entry-origins/catalog.js';
import {
  EntryOriginDocument,
  EntryOriginPairState,
  EntryOriginSlotState,
  kEntryOriginEnvironment,
  kEntryOriginFormat,
} from '../../src/entry-origins/document.js';
import { stringifyJson } from '../../src/json.js';
import { kSimulatorViewport } from '../../src/simulator/phone-window.js';
import { type Simulator, startSimulator } from '../../src/simulator/simulator.js';
import { tempFolder } from '../e2e/support.js';
import { type LoopbackServer, startLoopbackServer } from '../support/chromium.js';

const kHere = fileURLToPath(new URL('.', import.meta.url));
const kNodeModules = fileURLToPath(new URL('../../node_modules/', import.meta.url));

/** What "/vendor/<name>" serves: a browser build shipped inside a dev dependency. */
const kVendorFiles: Readonly<Record<string, string>> = {
  'navigo.min.js': 'navigo/lib/navigo.min.js',
  'page.js': 'page/page.js',
  'clipboard.min.js': 'clipboard/dist/clipboard.min.js',
  'sharer.min.js': 'sharer.js/sharer.min.js',
  'mithril.min.js': 'mithril/mithril.min.js',
};

/** The fixture pages: a hash-routed docs site and a history-routed app with custom elements. */
export type SiteName = 'docs' | 'app';

export interface RealSite {
  readonly name: SiteName;
  /** Origin 1, the apk primary, where both runs load "/login". */
  readonly origin: string;
  readonly catalog: TrustedEntryCatalog;
  readonly servers: readonly LoopbackServer[];
}

/**
 * Serves fixture page `name` at "/login" (and, as a single-page site does, at every other path
 * that is not a file) on six loopback origins, each with a valid entry-origin document that
 * enables all six.
 */
export async function startRealSite(name: SiteName): Promise<RealSite> {
  const html = readFileSync(join(kHere, `${name}.html`), 'utf8');
  let document = '';
  const servers: LoopbackServer[] = [];
  for (let i = 0; i < 6; i++) {
    servers.push(
      await startLoopbackServer((request, response) => {
        const path = new URL(request.url ?? '/', 'http://x').pathname;
        response.setHeader('cache-control', 'no-store');
        if (path === '/api/v1/entry-origins') {
          response.setHeader('content-type', 'application/json');
          response.end(document);
        } else if (path.startsWith('/vendor/')) {
          const file = kVendorFiles[path.slice('/vendor/'.length)];
          if (file === undefined) {
            response.statusCode = 404;
            response.end();
            return;
          }
          response.setHeader('content-type', 'text/javascript; charset=utf-8');
          response.end(readFileSync(join(kNodeModules, file)));
        } else if (path === '/favicon.ico') {
          response.statusCode = 204;
          response.end();
        } else {
          response.end(html);
        }
      }),
    );
  }
  const origins = servers.map((s) => s.origin);
  const purposes = ['apk', 'invite', 'admin'] as const;
  const catalog: TrustedEntryCatalog = {
    pairs: purposes.map((purpose, i) => ({
      purpose,
      primary: origins[2 * i]!,
      backup: origins[2 * i + 1]!,
    })),
  };
  document = stringifyJson(
    new EntryOriginDocument({
      format: kEntryOriginFormat,
      environment: kEntryOriginEnvironment,
      version: 1n,
      issuedAt: new Date().toISOString().replace(/\.\d+Z$/, 'Z'),
      maxAgeSeconds: 3600n,
      staleIfErrorSeconds: 3600n,
      pairs: catalog.pairs.map(
        (pair) =>
          new EntryOriginPairState(
            pair.purpose,
            new EntryOriginSlotState(pair.primary, true),
            new EntryOriginSlotState(pair.backup, true),
          ),
      ),
    }).toJson(),
  );
  return { name, origin: origins[0]!, catalog, servers };
}

/** Page errors ("page error: …") and console errors ("console error: …") in order. */
function recordErrors(page: Page, errors: string[]): void {
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console error: ${message.text()}`);
  });
}

export interface ShellRun {
  readonly sim: Simulator;
  readonly page: Page;
  readonly dataDir: string;
  /** The shell's debug lines so far. */
  readonly lines: string[];
  /** Page console lines and the simulator's own messages so far. */
  readonly messages: string[];
  readonly errors: string[];
  /** The routes the shell logged ("当前路由 => " lines), in order. */
  routes(): string[];
  /** The texts the shell put on the clipboard, in order. */
  clipboardTexts(): string[];
}

/** The shell, headless, against `site`'s catalog; stopped after the test. */
export async function openInShell(site: RealSite): Promise<ShellRun> {
  const dataDir = join(await tempFolder(), 'data');
  const lines: string[] = [];
  const messages: string[] = [];
  const errors: string[] = [];
  const sim = await startSimulator({
    catalog: site.catalog,
    dataDir,
    externalStorage: `${dataDir}-external-storage`,
    headless: true,
    debugLine: (line) => lines.push(line),
    message: (line) => messages.push(line),
  });
  shellsToStop.push(sim);
  // The first load waits for the entry-origin fetches, so nothing of the page is missed here.
  recordErrors(sim.page, errors);
  const clipboardPrefix = 'simulator: clipboard text ';
  return {
    sim,
    page: sim.page,
    dataDir,
    lines,
    messages,
    errors,
    routes: () =>
      lines.filter((l) => l.startsWith('当前路由 => ')).map((l) => l.slice('当前路由 => '.length)),
    clipboardTexts: () =>
      messages
        .filter((m) => m.startsWith(clipboardPrefix))
        .map((m) => JSON.parse(m.slice(clipboardPrefix.length)) as string),
  };
}

export interface PlainRun {
  readonly page: Page;
  readonly errors: string[];
  /** The windows the page opened, in order. */
  readonly popups: Page[];
}

/**
 * `site`'s "/login" in a plain Chromium page of the shell's viewport, without the shell; every
 * request off loopback is answered with an empty page, as there is no other network.
 */
export async function openInPlainChromium(browser: Browser, site: RealSite): Promise<PlainRun> {
  const context = await browser.newContext({ viewport: kSimulatorViewport });
  contextsToClose.push(context);
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '' }),
  );
  const popups: Page[] = [];
  const page = await context.newPage();
  context.on('page', (other) => {
    if (other !== page) popups.push(other);
  });
  const errors: string[] = [];
  recordErrors(page, errors);
  await page.goto(`${site.origin}/login`, { waitUntil: 'load' });
  return { page, errors, popups };
}

const shellsToStop: Simulator[] = [];
const contextsToClose: BrowserContext[] = [];

afterEach(async () => {
  for (const sim of shellsToStop.splice(0)) await sim.stop().catch(() => {});
  for (const context of contextsToClose.splice(0)) await context.close().catch(() => {});
});
