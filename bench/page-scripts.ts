/**
 * What the five page scripts cost on each page finished: the time from the page-finished
 * callback to the route report arriving on "AppBridge", against an empty script run started
 * the same way (page finished → run completed) and against a one-line script that only posts
 * the path (the channel's own round trip). Full page loads in one headless Chromium, subject
 * and baselines interleaved so drift of the machine affects all alike.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchChromium } from '../src/platform/chromium/browser.js';
import { ChromiumWebViewController } from '../src/platform/chromium/web-view.js';
import type { NavigationDelegate } from '../src/ports.js';
import { NavigationDecision } from '../src/ports.js';
import { kPageScripts } from '../src/shell/page-scripts.js';
import { median } from './measure.js';
import type { BenchRow } from './types.js';

const kRuns = 40;
const kWarmup = 5;
const kChannels = ['openExternalLink', 'copyToClipboard', 'downloadImage', 'AppBridge'] as const;
const kPostPathScript = '(function () { window.AppBridge.postMessage(location.pathname); })();';

/** Page-finished work of one variant: started from the callback, resolves when it is done. */
type Variant = (view: ChromiumWebViewController, routeReported: Promise<void>) => Promise<void>;

const fiveScripts: Variant = async (view, routeReported) => {
  // The handler starts the runs without waiting and never reads their results.
  for (const script of kPageScripts) view.runJavaScript(script).catch(() => {});
  await routeReported;
};

const emptyScript: Variant = async (view) => {
  await view.runJavaScript('');
};

const postPathOnly: Variant = async (view, routeReported) => {
  view.runJavaScript(kPostPathScript).catch(() => {});
  await routeReported;
};

/**
 * Runs the page-scripts benchmark.
 * @throws when Chromium cannot be found or started.
 */
export async function benchPageScripts(): Promise<BenchRow[]> {
  const server = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.setHeader('cache-control', 'no-store');
    response.end(
      '<!doctype html><html><head><title>bench</title></head><body>' +
        '<a target="_blank" href="/elsewhere">link</a><p>route bench</p></body></html>',
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchChromium({ headless: true });
  try {
    const view = await ChromiumWebViewController.create(await browser.newContext());
    let onRoute: () => void = () => {};
    for (const name of kChannels) {
      await view.addJavaScriptChannel(name, () => {
        if (name === 'AppBridge') onRoute();
      });
    }
    let onFinished: () => void = () => {};
    const delegate: NavigationDelegate = {
      onNavigationRequest: () => NavigationDecision.navigate,
      onPageStarted: () => {},
      onPageFinished: () => onFinished(),
      onWebResourceError: () => {},
      onHttpError: () => {},
    };
    await view.setNavigationDelegate(delegate);

    let page = 0;
    const measure = async (variant: Variant): Promise<number> => {
      const routeReported = new Promise<void>((resolve) => {
        onRoute = resolve;
      });
      const done = new Promise<number>((resolve, reject) => {
        onFinished = () => {
          onFinished = () => {};
          const t0 = performance.now();
          variant(view, routeReported).then(() => resolve(performance.now() - t0), reject);
        };
      });
      page += 1;
      await view.loadRequest(`${origin}/page/${page}`);
      return done;
    };

    const variants = [fiveScripts, emptyScript, postPathOnly];
    const times: number[][] = variants.map(() => []);
    for (let k = 0; k < kWarmup + kRuns; k++) {
      for (const [index, variant] of variants.entries()) {
        const ms = await measure(variant);
        if (k >= kWarmup) times[index]?.push(ms);
      }
    }
    await view.close();
    const [subject, empty, postOnly] = times.map(median) as [number, number, number];
    return [
      {
        name: 'page scripts: page finished → route report',
        median: subject,
        unit: 'ms',
        baseline: empty,
        ratio: subject / empty,
        note: `baseline: one empty script run; ${kRuns} full loads each`,
      },
      {
        name: 'page scripts: against a path-only report',
        median: subject,
        unit: 'ms',
        baseline: postOnly,
        ratio: subject / postOnly,
        note: 'baseline: one script posting the path (channel round trip)',
      },
    ];
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
