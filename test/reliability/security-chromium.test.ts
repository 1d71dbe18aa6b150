/**
 * What the shell lets in, checked in real Chromium through the whole simulator composition:
 * navigations off the loaded origin, channel messages of a cross-origin frame, credentials in
 * recovery messages, a hostile stored recovery key, and image names that aim outside the
 * external storage directory.
 */

import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type JsonValue, stringifyJson } from '../../src/json.js';
import type { OperatorSite } from '../../src/simulator/operator-site.js';
import {
  at,
  pageLoaded,
  type Run,
  startRun,
  startSite,
  tempFolder,
  until,
} from '../e2e/support.js';

/** A loopback server off the trusted origins that records every request path. */
interface OtherServer {
  readonly origin: string;
  readonly port: number;
  readonly paths: string[];
}

const servers: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((close) => close()));
});

/** Serves `body(path)` as HTML on `host` (loopback) and `port` (0 for a free one). */
async function startOtherServer(
  host: string,
  port: number,
  body: (req: IncomingMessage) => string = () => '<!doctype html><p>elsewhere</p>',
): Promise<OtherServer> {
  const paths: string[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    paths.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(body(req));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  servers.push(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const bound = (server.address() as AddressInfo).port;
  return { origin: `http://${host}:${bound}`, port: bound, paths };
}

/** The state file's six members around `identity`, for a start on a prepared data folder. */
function stateWithIdentity(identity: Map<string, JsonValue>): string {
  return stringifyJson(
    new Map<string, JsonValue>([
      ['document', null],
      ['sourceOrigin', null],
      ['activeOrigin', null],
      ['lastPath', null],
      ['pendingBusiness', false],
      ['originalIdentity', identity],
    ]),
  );
}

function withdrawalIdentity(key: string, account: string): Map<string, JsonValue> {
  return new Map<string, JsonValue>([
    ['withdrawalIdempotencyKey', key],
    ['withdrawalOrderNo', null],
    ['withdrawalOrderId', null],
    ['boundAccountId', account],
    ['taskKey', null],
    ['receiveResponseLostWithoutLocalBatch', false],
    ['withdrawalUnresolved', true],
  ]);
}

/** Every file and folder under `dir`, as paths relative to it, sorted. */
async function tree(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.map((e) => relative(dir, join(e.parentPath, e.name))).sort();
}

const kPng1x1 =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/** The shell on a new local site, its page loaded on the apk primary. */
async function onTrustedPage(): Promise<{ site: OperatorSite; run: Run }> {
  const site = await startSite();
  const run = await startRun({ site });
  await pageLoaded(run, 1);
  return { site, run };
}

function blockedLine(url: string): string {
  return `quorvane shell: blocked untrusted navigation ${url}`;
}

describe('navigation off the loaded origin', () => {
  it('is prevented for another host, port or scheme and for userinfo and backslash tricks; the page stays', async () => {
    const { site, run } = await onTrustedPage();
    const trusted = site.origins[0]!;
    const port = Number(new URL(trusted).port);
    // Another host on the trusted port, and another port on the trusted host.
    const otherHost = await startOtherServer('127.0.0.2', port);
    const otherPort = await startOtherServer('127.0.0.1', 0);
    const page = run.sim.page;

    const attempts: readonly (readonly [string, string])[] = [
      ['another host', `${otherHost.origin}/login`],
      ['another port', `${otherPort.origin}/login`],
      ['another scheme', `https://127.0.0.1:${port}/login`],
      ['userinfo trick', `http://127.0.0.1:${port}@127.0.0.2:${port}/`],
      // Parsed as the engine parses them: a backslash ends the host, "//" keeps the scheme.
      ['backslash trick', `http://127.0.0.2:${port}\\@127.0.0.1:${port}/`],
      ['scheme-relative address', `//127.0.0.2:${port}/relative`],
    ];
    for (const [what, url] of attempts) {
      const line = blockedLine(new URL(url, `${trusted}/login`).href);
      const blocked = () => run.lines.filter((l) => l === line).length;
      for (const how of ['location', 'link'] as const) {
        const before = blocked();
        await page.evaluate(
          ([target, via]) => {
            if (via === 'location') location.href = target;
            else {
              const a = document.createElement('a');
              a.href = target;
              document.body.appendChild(a);
              a.click();
            }
          },
          [url, how] as const,
        );
        await until(() => blocked() === before + 1, `${what} blocked (${how})`);
      }
    }
    expect(page.url()).toBe(`${trusted}/login`);
    expect(await page.evaluate(() => location.origin)).toBe(trusted);
    expect(otherHost.paths).toEqual([]);
    expect(otherPort.paths).toEqual([]);
    // One load of the page only: nothing was started, not even on the trusted origin.
    expect(run.events(1, 'loaded')).toHaveLength(1);
    expect(run.messages.filter((m) => m.startsWith('simulator: page finished'))).toHaveLength(1);
  });

  it('started by a cross-origin frame with a tap on its top-level link is prevented', async () => {
    const { site, run } = await onTrustedPage();
    const trusted = site.origins[0]!;
    const elsewhere = await startOtherServer('127.0.0.2', 0, (req) =>
      req.url === '/frame'
        ? '<!doctype html><a id="away" href="/elsewhere" target="_top">away</a>'
        : '<!doctype html><p>elsewhere</p>',
    );
    const page = run.sim.page;
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.prepend(frame);
    }, `${elsewhere.origin}/frame`);
    await page.frameLocator('iframe').locator('#away').click();
    await until(
      () => run.lines.includes(blockedLine(`${elsewhere.origin}/elsewhere`)),
      "the frame's top-level navigation blocked",
    );
    expect(page.url()).toBe(`${trusted}/login`);
    expect(elsewhere.paths).toEqual(['/frame']);
  });

  it('by a form POST is not asked, as on the phone; the page it reaches gets nothing from the shell, which then loads its entry page again', async () => {
    const { site, run } = await onTrustedPage();
    const trusted = site.origins[0]!;
    // Its script posts while it loads, before its page finished: the shell's last finished
    // page is still the trusted one then, so only the sender's origin tells them apart. It posts
    // the phone's envelopes, which every frame can from its start.
    const elsewhere = await startOtherServer('127.0.0.2', 0, () => {
      return `<!doctype html><script>
        const post = (name, text) => ReactNativeWebView.postMessage(JSON.stringify({ c: name, t: text }));
        post('copyToClipboard', 'from the posted page');
        post('AppBridge', '/withdrawal/posted');
        post('entryRecovery', JSON.stringify({ kind: 'requestConnectionFailure', origin: ${JSON.stringify(trusted)}, classification: 'connection' }));
        post('downloadImage', JSON.stringify({ image: ${JSON.stringify(kPng1x1)}, filename: 'posted.png' }));
        fetch('/posted?' + typeof window.ReactNativeWebView);
      </script>`;
    });
    const page = run.sim.page;
    await page.evaluate((action) => {
      const form = document.createElement('form');
      form.method = 'POST';
      form.action = action;
      document.body.appendChild(form);
      form.submit();
    }, `${elsewhere.origin}/post`);
    await until(
      () => run.messages.includes(`simulator: page finished ${elsewhere.origin}/post`),
      'the posted page finished',
    );
    // The page scripts run on every finished page; their last line comes after the injections
    // were started for it.
    await until(
      () => run.messages.filter((m) => m.includes('WebView identification injected')).length === 2,
      'the page scripts on the posted page',
    );
    await until(() => elsewhere.paths.includes('/posted?object'), 'the posted page reported');
    await until(() => page.url() === `${trusted}/login`, 'the entry page again');
    expect(run.lines).toContain(`quorvane shell: left untrusted page ${elsewhere.origin}/post`);
    expect(run.messages.filter((m) => m.includes('from the posted page'))).toEqual([]);
    expect(run.lines.filter((l) => l.includes('/withdrawal/posted'))).toEqual([]);
    expect(run.stateWrites.map((s) => at(s, 'activeOrigin'))).not.toContain(site.origins[1]);
    expect(await tree(run.externalStorage).catch(() => [])).toEqual([]);
  });

  it('to javascript:, data: and file: addresses never leaves the loaded origin', async () => {
    const { site, run } = await onTrustedPage();
    const trusted = site.origins[0]!;
    const page = run.sim.page;
    const attempt = (url: string) =>
      page.evaluate((target) => {
        location.href = target;
      }, url);

    // Chromium refuses both in the page itself, before any navigation starts (and so before
    // the shell could be asked); the phone's web view has no such page either.
    await attempt('data:text/html,<script>document.title="data page"</script>');
    await until(
      () => run.messages.some((m) => m.includes('Not allowed to navigate top frame to data URL')),
      'data: refused',
    );
    await attempt('file:///etc/hostname');
    await until(
      () => run.messages.some((m) => m.includes('Not allowed to load local resource: file:')),
      'file: refused',
    );
    // A javascript: address runs in the page's own document, on its own origin.
    await attempt("javascript:void(document.title='ran in the page')");
    await until(async () => (await page.title()) === 'ran in the page', 'javascript: ran');
    expect(page.url()).toBe(`${trusted}/login`);
    expect(run.events(1, 'loaded')).toHaveLength(1);

    // One that yields a text replaces the document, with the same address and origin.
    await attempt("javascript:'<p id=replaced>replaced</p>'");
    await until(() => page.$('#replaced').catch(() => null), 'document replaced');
    expect(page.url()).toBe(`${trusted}/login`);
    expect(await page.evaluate(() => location.origin)).toBe(trusted);
    expect(run.lines.filter((l) => l.startsWith('quorvane shell: blocked'))).toEqual([]);
  });
});

describe('a cross-origin frame on a trusted page', () => {
  it('reaches none of the channels: no clipboard, file, route, identity, answer or failover', async () => {
    const { site, run } = await onTrustedPage();
    const trusted = site.origins[0]!;
    const frameSite = await startOtherServer('127.0.0.2', 0, (req) => {
      if (!req.url?.startsWith('/frame')) return '';
      return `<!doctype html><script>
        const post = (name, text) => ReactNativeWebView.postMessage(JSON.stringify({ c: name, t: text }));
        const trusted = new URLSearchParams(location.search).get('trusted');
        post('openExternalLink', 'https://evil.example/from-frame');
        post('copyToClipboard', 'from the frame');
        post('downloadImage', JSON.stringify({ image: ${JSON.stringify(kPng1x1)}, filename: 'from-frame.png' }));
        post('AppBridge', '/withdrawal/from-frame');
        post('entryRecovery', JSON.stringify({ kind: 'ackWithdrawalIdentity', accountId: 'acct-frame', idempotencyKey: 'frame-key-0001' }));
        post('entryRecovery', JSON.stringify({ kind: 'claimRecoveryAccount', accountId: 'acct-frame' }));
        post('entryRecovery', JSON.stringify({ kind: 'requestConnectionFailure', origin: trusted, classification: 'write_response_lost' }));
        const present = ['openExternalLink', 'copyToClipboard', 'downloadImage', 'AppBridge', 'entryRecovery']
          .filter((name) => typeof window[name]?.postMessage === 'function');
        fetch('/posted?channels=' + present.join(','));
      </script>`;
    });
    const page = run.sim.page;
    await page.evaluate(
      (src) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.appendChild(frame);
      },
      `${frameSite.origin}/frame?trusted=${encodeURIComponent(trusted)}`,
    );
    await until(() => frameSite.paths.find((p) => p.startsWith('/posted')), 'the frame posted');
    // As on the phone, the frame has no channel objects, only the envelope channel it posted on.
    expect(frameSite.paths.find((p) => p.startsWith('/posted'))).toBe('/posted?channels=');

    // The page itself, after the frame: its messages are acted on.
    await page.evaluate((image) => {
      const w = window as unknown as Record<string, { postMessage(text: string): void }>;
      w['copyToClipboard']!.postMessage('from the page');
      w['downloadImage']!.postMessage(JSON.stringify({ image, filename: 'from-page.png' }));
      w['AppBridge']!.postMessage('/orders');
    }, kPng1x1);
    await page.click('#btn-claim');
    await until(() => run.sim.clipboard.text === 'from the page', 'the page copied');
    await until(() => run.lines.includes('Image saved successfully to local storage'), 'image');
    await until(() => run.events(1, 'recovery-ack').length >= 1, 'the claim answered');
    await until(async () => at(await run.stateFile(), 'lastPath') === '/orders', 'route persisted');

    expect(run.messages.filter((m) => m.includes('from the frame'))).toEqual([]);
    expect(run.sim.host.calls.filter((c) => c.method === 'openExternalUrl')).toEqual([]);
    expect(await tree(run.externalStorage)).toEqual(['from-page.png']);
    expect(run.lines.filter((l) => l.includes('from-frame'))).toEqual([]);
    expect(run.stateWrites.map((s) => at(s, 'lastPath'))).not.toContain('/withdrawal/from-frame');
    expect(run.stateWrites.map((s) => at(s, 'activeOrigin'))).not.toContain(site.origins[1]);
    expect(run.stateWrites.some((s) => at(s, 'pendingBusiness') === true)).toBe(false);
    expect(at(await run.stateFile(), 'originalIdentity', 'boundAccountId')).toBeNull();
    // The only answer is the page's own claim, refused: nothing was bound.
    const acks = run.events(1, 'recovery-ack').map((e) => at(e.report, 'result'));
    expect(acks).toEqual([false]);
    expect(site.requests(2).filter((r) => r.path === '/login')).toEqual([]);
  });
});

describe('recovery messages', () => {
  it('that carry "token", "authorization" or "cookie" are refused and bind nothing', async () => {
    const { run } = await onTrustedPage();
    const page = run.sim.page;
    const secret = 'Bearer s3cr3t-from-the-page';
    const answers = await page.evaluate(async (credential) => {
      const results: boolean[] = [];
      const w = window as unknown as Record<string, unknown> & {
        entryRecovery: { postMessage(text: string): void };
      };
      const ask = (message: Record<string, unknown>) =>
        new Promise<boolean>((resolve) => {
          w['__onEntryRecoveryAck'] = resolve;
          w.entryRecovery.postMessage(JSON.stringify(message));
        });
      const bind = { kind: 'ackWithdrawalIdentity', accountId: 'acct-1001' };
      for (const [name, value] of [
        ['token', credential],
        ['authorization', credential],
        ['cookie', `session=${credential}`],
        ['token', null],
      ] as const) {
        results.push(await ask({ ...bind, idempotencyKey: `key-with-${name}`, [name]: value }));
      }
      results.push(await ask({ ...bind, idempotencyKey: 'key-without-credentials' }));
      return results;
    }, secret);
    expect(answers).toEqual([false, false, false, false, true]);
    const identity = at(await run.stateFile(), 'originalIdentity');
    expect(at(identity, 'withdrawalIdempotencyKey')).toBe('key-without-credentials');
    // The credential is nowhere in what the shell printed or stored.
    const everything = [...run.lines, ...run.stateWrites.map((s) => stringifyJson(s))];
    expect(everything.filter((l) => l.includes('s3cr3t'))).toEqual([]);
  });

  it.each([
    [
      'quotes and script',
      "wd-1'); window.__keyScriptRan = true; ('",
      'wd-1window.__keyScriptRantrue',
    ],
    [
      'a closing script tag and a double quote',
      'wd-2"</script><script>window.__keyScriptRan=1</script>',
      'wd-2scriptscriptwindow.__keyScriptRan1script',
    ],
    [
      'backslashes and line breaks',
      "wd-3\\'\n\u2028\u2029;window.__keyScriptRan=1;//",
      'wd-3window.__keyScriptRan1',
    ],
  ])(
    'a stored key with %s is written back without them and runs nothing',
    async (_what, key, cleaned) => {
      const site = await startSite();
      const dataDir = join(await tempFolder(), 'data');
      await mkdir(dataDir, { recursive: true });
      await writeFile(
        join(dataDir, 'entry_origins.json'),
        stateWithIdentity(withdrawalIdentity(key, 'acct-1001')),
      );
      const run = await startRun({ site, dataDir });
      await pageLoaded(run, 1);
      const page = run.sim.page;
      await page.fill('#account', 'acct-1001');
      await page.click('#btn-claim');
      const ack = await until(() => run.events(1, 'recovery-ack')[0], 'claim answered');
      expect(at(ack.report, 'result')).toBe(true);
      expect(at(ack.report, 'storedKey')).toBe(cleaned);
      expect(
        await page.evaluate(() => sessionStorage.getItem('quorvane.recovery.idempotencyKey')),
      ).toBe(cleaned);
      expect(
        await page.evaluate(() => 'keyScriptRan' in window || '__keyScriptRan' in window),
      ).toBe(false);
      expect(run.messages.filter((m) => m.startsWith('page error'))).toEqual([]);
      expect(run.lines.filter((l) => l.startsWith('quorvane shell: uncaught'))).toEqual([]);
    },
  );
});

describe('image names', () => {
  it('with "../", "..\\", absolute paths and NUL never write outside the external storage directory', async () => {
    const { run } = await onTrustedPage();
    // The folder holding the data folder, the external storage directory and the targets.
    const root = join(run.dataDir, '..');
    const absolute = join(root, 'absolute-target.png');
    const names = [
      '../escape-up.png',
      '../../escape-up-two.png',
      '..\\escape-back.png',
      '..\\..\\..\\escape-back-three.png',
      absolute,
      'C:\\Windows\\win.png',
      `${root}\\mixed\\..\\mixed.png`,
      'nul\u0000byte.png',
      '../../nul\u0000/../after-nul.png',
      '..',
      '.',
      '../',
      '..\\',
      ' .. ',
      '%2e%2e%2fencoded.png',
    ];
    const before = await tree(root);
    await run.sim.page.evaluate(
      ([image, list]) => {
        const w = window as unknown as { downloadImage: { postMessage(text: string): void } };
        for (const filename of list)
          w.downloadImage.postMessage(JSON.stringify({ image, filename }));
      },
      [kPng1x1, names] as const,
    );
    const outcome = (l: string) =>
      l === 'Image saved successfully to local storage' ||
      l.startsWith('quorvane shell: downloadImage write failed');
    await until(() => run.lines.filter(outcome).length === names.length, 'every image handled');

    const after = await tree(root);
    const storage = relative(root, run.externalStorage);
    // The state file's own commits go on meanwhile (the route report of the page load).
    const stateFiles = /^data\/entry_origins\.json(\.tmp|\.bak)?$/;
    const added = after.filter((p) => !before.includes(p) && !stateFiles.test(p));
    expect(added.filter((p) => p !== storage && !p.startsWith(`${storage}/`))).toEqual([]);
    expect(await tree(run.externalStorage)).toEqual(
      [
        '%2e%2e%2fencoded.png',
        'absolute-target.png',
        'after-nul.png',
        'escape-back-three.png',
        'escape-back.png',
        'escape-up-two.png',
        'escape-up.png',
        'image.png',
        'mixed.png',
        'win.png',
      ].sort(),
    );
    // A NUL in the last piece is no file name: the file system refuses it, nothing is written.
    const failed = run.lines.filter((l) =>
      l.startsWith('quorvane shell: downloadImage write failed'),
    );
    expect(failed).toHaveLength(1);
  });
});
