/**
 * A script run is bound to the main-frame document that was current when it was asked for.
 */
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, test } from 'vitest';
import { DocumentReplacedError } from '../../../src/ports.js';
import { RecordingDelegate, startLoopbackServer, useChromium } from '../../support/chromium.js';

const chromium = useChromium();

/**
 * A loopback site served from a worker thread, so that it answers while this thread is blocked.
 * It posts "next" when "/next" is requested; flags shared with the test: [0] the test may answer
 * it, [1] "/next" has been committed (its script opened a web socket, which request interception
 * does not hold).
 */
const kGateSite = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const flags = new Int32Array(workerData);
const raise = (i) => { Atomics.store(flags, i, 1); Atomics.notify(flags, i); };
const server = http.createServer((request, response) => {
  response.setHeader('content-type', 'text/html');
  if (request.url === '/next') {
    parentPort.postMessage('next');
    Atomics.wait(flags, 0, 0);
    response.end('<script>new WebSocket("ws://" + location.host + "/committed")</script><p>next</p>');
  } else {
    response.end('<p>first</p>');
  }
});
server.on('upgrade', (_request, socket) => {
  raise(1);
  socket.destroy();
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
`;

const workers: Worker[] = [];
afterEach(async () => {
  await Promise.all(workers.splice(0).map((worker) => worker.terminate()));
});

interface GateSite {
  readonly origin: string;
  readonly flags: Int32Array;
  readonly nextRequested: Promise<unknown>;
}

async function startGateSite(): Promise<GateSite> {
  const shared = new SharedArrayBuffer(8);
  const worker = new Worker(kGateSite, { eval: true, workerData: shared });
  workers.push(worker);
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  const nextRequested = new Promise((resolve) => worker.once('message', resolve));
  return { origin: `http://127.0.0.1:${port}`, flags: new Int32Array(shared), nextRequested };
}

describe('script runs and the document they were asked for', () => {
  test('a run asked for a document that Chromium has already replaced fails and never runs in the next one', async () => {
    const site = await startGateSite();
    const view = await chromium.newWebView();
    const delegate = new RecordingDelegate();
    await view.setNavigationDelegate(delegate);
    await view.loadRequest(`${site.origin}/first`);
    await delegate.waitForFinished(`${site.origin}/first`);

    await view.loadRequest(`${site.origin}/next`);
    await site.nextRequested;
    // Let "/next" be answered and block this thread until it has been committed: the web view
    // has not heard of the commit, so "/first" is still its current document.
    Atomics.store(site.flags, 0, 1);
    Atomics.notify(site.flags, 0);
    expect(Atomics.wait(site.flags, 1, 0, 10_000)).not.toBe('timed-out');
    const run = view.runJavaScript('window.ranHere = location.pathname');

    await expect(run).rejects.toThrow(DocumentReplacedError);
    await delegate.waitForFinished(`${site.origin}/next`);
    expect(await view.page.evaluate('[location.pathname, window.ranHere]')).toEqual([
      '/next',
      undefined,
    ]);
  });

  test('same-document changes keep the document, and the first document has one too', async () => {
    const site = await startLoopbackServer((_request, response) => response.end('<p>page</p>'));
    const view = await chromium.newWebView();
    await view.runJavaScript('window.blankRan = true');
    expect(await view.page.evaluate('window.blankRan')).toBe(true);
    const delegate = new RecordingDelegate();
    await view.setNavigationDelegate(delegate);
    await view.loadRequest(site.url('/page'));
    await delegate.waitForFinished(site.url('/page'));
    for (const change of [
      'history.pushState(null, "", "/pushed?q=1")',
      'history.replaceState(null, "", "/replaced")',
      'location.hash = "part"',
      'document.open(); document.write("<p>written</p>"); document.close()',
    ]) {
      await view.runJavaScript(`window.before = 1; ${change}`);
      await view.runJavaScript('window.after = window.before + 1');
    }
    expect(await view.page.evaluate('window.after')).toBe(2);
  });

  test('a run asked before the next document has its script context runs in that document', async () => {
    const site = await startLoopbackServer((_request, response) => response.end('<p>page</p>'));
    const view = await chromium.newWebView();
    const runs: Promise<void>[] = [];
    // Page started comes with the commit, before the document's script context exists.
    const delegate = new (class extends RecordingDelegate {
      override onPageStarted(url: string): void {
        runs.push(view.runJavaScript('window.startedRun = location.pathname'));
        super.onPageStarted(url);
      }
    })();
    await view.setNavigationDelegate(delegate);
    await view.loadRequest(site.url('/page'));
    await delegate.waitForFinished(site.url('/page'));
    await Promise.all(runs);
    expect(await view.page.evaluate('window.startedRun')).toBe('/page');
  });
});
