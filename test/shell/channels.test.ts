/*
 * Calls the four handlers for messages from the web page directly, each with a fake page, and
 * judges them by what reaches the host, clipboard, storage, scripts and log. A shared table first
 * proves that each channel ignores messages from an untrusted page or frame and acts on a trusted
 * one; the groups after it cover each channel's own work. Image downloads run on a real temporary
 * directory where bytes and file listings matter, and on a memory file system where a certain step
 * has to fail. Route reports run on a page with a session, whose stored state and number of
 * commits can be read back.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFileSystem } from '../../src/platform/node/file-system.js';
import type { PageMessage } from '../../src/ports.js';
import {
  kDataImagePrefixPattern,
  kDownloadImageSizeCap,
  onAppBridgeMessage,
  onCopyToClipboardMessage,
  onDownloadImageMessage,
  onOpenExternalLinkMessage,
  parseDownloadImageMessage,
  sanitizeDownloadFileName,
} from '../../src/shell/channels.js';
import type { ShellPageContext } from '../../src/shell/page-context.js';
import {
  FakeShellPage,
  fakeServices,
  pageOnSession,
  type SessionPage,
} from '../support/fake-page.js';
import { hostMap, MemoryFileSystem, settle } from '../support/fakes.js';

const kOrigin = 'https://shop.example';

/**
 * A null origin models a message whose sender the platform does not name, so the frame flag is
 * null as well. A given origin comes with isMainFrame true, which means that a drop in the trust
 * table is due to the origin and not to the flag.
 */
function msg(message: string, senderOrigin: string | null = null): PageMessage {
  return { message, senderOrigin, isMainFrame: senderOrigin === null ? null : true };
}

/**
 * The filename is typed unknown and the prefix can be replaced, so that tests can build malformed
 * messages. Passing undefined selects the default name, so a message that lacks the member has to
 * be written as raw JSON.
 */
function imageMessage(
  payload: string,
  filename: unknown = 'receipt.png',
  prefix = 'data:image/png;base64,',
): string {
  return JSON.stringify({ image: `${prefix}${payload}`, filename });
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

type Handler = (page: ShellPageContext, m: PageMessage) => Promise<void>;

describe('trust test of every channel', () => {
  // Each text is one its channel acts on when the sender is trusted, as the second test in the
  // loop shows. Without that counterpart, a drop could be caused by an unusable text instead of by
  // the trust test.
  const handlers: readonly (readonly [string, Handler, string])[] = [
    ['openExternalLink', onOpenExternalLinkMessage, 'https://elsewhere.example/x'],
    ['copyToClipboard', onCopyToClipboardMessage, 'copied'],
    ['downloadImage', onDownloadImageMessage, imageMessage('AAAA')],
    ['AppBridge', onAppBridgeMessage, '/home'],
  ];
  // situation, loadedOrigin, currentPageUrl, sender frame origin
  const untrusted: readonly (readonly [string, string | null, string | null, string | null])[] = [
    ['no page has finished yet', kOrigin, null, null],
    ['nothing was loaded yet', null, `${kOrigin}/login`, null],
    ['the finished page is on another origin', kOrigin, 'https://evil.example/login', null],
    ['the finished page is on another port', kOrigin, `${kOrigin}:8443/login`, null],
    ['the sender frame is on another origin', kOrigin, `${kOrigin}/login`, 'https://ads.example'],
    ['the sender frame has an opaque origin', kOrigin, `${kOrigin}/login`, 'null'],
  ];

  for (const [channel, handler, text] of handlers) {
    for (const [situation, loadedOrigin, currentPageUrl, sender] of untrusted) {
      it(`${channel} drops a message without a line when ${situation}`, async () => {
        const page = new FakeShellPage();
        page.services.host.answer('openExternalUrl', null).answer('getTaskAppInstallState', null);
        page.loadedOrigin = loadedOrigin;
        page.currentPageUrl = currentPageUrl;
        await handler(page, msg(text, sender));
        await settle();
        // The same effects are checked for each channel, so a message that strays into another
        // channel's service is caught too. Even the log has to stay empty: a dropped message
        // leaves no line.
        expect(page.lines).toEqual([]);
        expect(page.services.host.calls).toEqual([]);
        expect(page.services.clipboard.texts).toEqual([]);
        expect(page.services.directories.externalQueries).toBe(0);
        expect(page.controller.scripts).toEqual([]);
      });
    }

    it(`${channel} acts on a message from a frame on the loaded origin`, async () => {
      const page = new FakeShellPage().showing(kOrigin);
      page.services.host.answer('openExternalUrl', null).answer('getTaskAppInstallState', null);
      // This spelling is the same origin as kOrigin once the host is lower-cased and the default
      // port 443 removed. A plain string comparison would wrongly drop the message.
      await handler(page, msg(text, 'https://SHOP.example:443'));
      await settle();
      // Channels leave their trace in different places: host calls for openExternalLink and
      // AppBridge, the clipboard for copyToClipboard, a directory query for downloadImage. Summing
      // the three lets one check serve them all.
      const acted =
        page.services.host.calls.length +
        page.services.clipboard.texts.length +
        page.services.directories.externalQueries;
      expect(acted).toBeGreaterThan(0);
    });
  }
});

describe('openExternalLink', () => {
  it('hands the address to the host unchanged and logs nothing', async () => {
    const page = new FakeShellPage().showing(kOrigin);
    page.services.host.answer('openExternalUrl', null);
    // The leading blank and the blank inside the path would be lost or escaped if the handler
    // trimmed or parsed the address, so they prove that it is passed on as it came.
    await onOpenExternalLinkMessage(page, msg(' https://elsewhere.example/a b '));
    expect(page.services.host.calls).toEqual([
      { method: 'openExternalUrl', argument: ' https://elsewhere.example/a b ' },
    ]);
    expect(page.lines).toEqual([]);
  });

  it('makes no host call for an empty text', async () => {
    const page = new FakeShellPage().showing(kOrigin);
    await onOpenExternalLinkMessage(page, msg(''));
    expect(page.services.host.calls).toEqual([]);
    expect(page.lines).toEqual([]);
  });

  it('logs a failed host call and does not fail', async () => {
    const page = new FakeShellPage().showing(kOrigin);
    page.services.host.fail('openExternalUrl', new Error('no browser'));
    // The await is part of the check: if the handler let the host's error through, the promise
    // would reject and fail the test before the log line is compared.
    await onOpenExternalLinkMessage(page, msg('https://elsewhere.example/'));
    expect(page.lines).toEqual(['quorvane shell: openExternalUrl failed: Error: no browser']);
  });
});

describe('copyToClipboard', () => {
  it('puts the text on the clipboard, the empty text included', async () => {
    const page = new FakeShellPage().showing(kOrigin);
    await onCopyToClipboardMessage(page, msg('order 42'));
    // An empty text is a valid copy and reaches the clipboard, unlike in openExternalLink, where
    // it leads to no host call.
    await onCopyToClipboardMessage(page, msg(''));
    expect(page.services.clipboard.texts).toEqual(['order 42', '']);
    expect(page.lines).toEqual([]);
  });

  it('logs a failed clipboard write', async () => {
    const page = new FakeShellPage().showing(kOrigin);
    page.services.clipboard.failure = new Error('denied');
    await onCopyToClipboardMessage(page, msg('x'));
    expect(page.lines).toEqual(['quorvane shell: clipboard write failed: Error: denied']);
  });
});

describe('downloadImage', () => {
  let dir: string;
  beforeEach(async () => {
    // Each test gets a fresh directory because several compare its complete listing, which a file
    // left by another test would upset.
    dir = await mkdtemp(join(tmpdir(), 'quorvane-download-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The default directory does not exist yet, so a save has to create it, parents included. Pass
  // dir itself where creation is not the point, or null for a device without external storage;
  // null does not trigger the default.
  function pageOnDisk(external: string | null = join(dir, 'Pictures', 'Shell')): FakeShellPage {
    const page = new FakeShellPage({ services: fakeServices({ fileSystem: nodeFileSystem }) });
    page.showing(kOrigin);
    page.externalStorageDirectoryProvider = async () => external;
    return page;
  }

  it('saves the decoded bytes under the sanitised name, creating the directory', async () => {
    const page = pageOnDisk();
    // As 37 is odd, the pattern runs through all 256 byte values before it repeats: 0, 37, 74 and
    // so on up to 222, then 259 & 0xff = 3. Damage to any byte value in decoding or writing would
    // therefore show.
    const bytes = Uint8Array.from({ length: 1000 }, (_, k) => (k * 37) & 0xff);
    // Only the last segment of the name may survive; otherwise the two parent steps would lead the
    // write out of the target directory.
    await onDownloadImageMessage(page, msg(imageMessage(base64(bytes), '../../etc/receipt.png')));
    expect(page.lines).toEqual(['Image saved successfully to local storage']);
    expect(await readdir(join(dir, 'Pictures', 'Shell'))).toEqual(['receipt.png']);
    expect(new Uint8Array(await readFile(join(dir, 'Pictures', 'Shell', 'receipt.png')))).toEqual(
      bytes,
    );
  });

  it('replaces an earlier image of the same name', async () => {
    const page = pageOnDisk(dir);
    // The old content is longer than the three new bytes, so a write that did not truncate the
    // file would leave a tail behind and fail the comparison.
    await writeFile(join(dir, 'a.png'), 'an older and longer content');
    await onDownloadImageMessage(page, msg(imageMessage(base64(Uint8Array.of(1, 2, 3)), 'a.png')));
    expect(new Uint8Array(await readFile(join(dir, 'a.png')))).toEqual(Uint8Array.of(1, 2, 3));
  });

  it('saves an image of exactly the cap and refuses one byte more without writing', async () => {
    const page = pageOnDisk(dir);
    // The limit applies to the decoded bytes, not to the longer Base64 text, and it is inclusive:
    // exactly the cap is saved, one byte more is refused.
    const atCap = new Uint8Array(kDownloadImageSizeCap).fill(0xa5);
    await onDownloadImageMessage(page, msg(imageMessage(base64(atCap), 'cap.png')));
    const overCap = new Uint8Array(kDownloadImageSizeCap + 1).fill(0xa5);
    await onDownloadImageMessage(page, msg(imageMessage(base64(overCap), 'over.png')));
    expect(page.lines).toEqual([
      'Image saved successfully to local storage',
      'quorvane shell: downloadImage decoded payload exceeds size cap',
    ]);
    expect(await readdir(dir)).toEqual(['cap.png']);
    expect((await readFile(join(dir, 'cap.png'))).length).toBe(kDownloadImageSizeCap);
  });

  it('logs an over-cap payload that does not decode as not usable, as parsing it yields none', async () => {
    // 5,592,412 characters: 4,194,309 bytes once decoded, over the cap.
    const valid = 'A'.repeat(5_592_412);
    // Overwrites characters in place, so each variant keeps the length of 5,592,412, a multiple of
    // four. A length test alone therefore cannot reject the broken ones; the content has to be
    // examined. Replacing the last two characters with '==' leaves a valid payload of 4,194,307
    // bytes, which is still over the cap.
    const at = (k: number, text: string) => valid.slice(0, k) + text + valid.slice(k + text.length);
    const cases: [string, string, string][] = [
      ['valid', valid, 'quorvane shell: downloadImage decoded payload exceeds size cap'],
      [
        'valid, with padding',
        at(valid.length - 2, '=='),
        'quorvane shell: downloadImage decoded payload exceeds size cap',
      ],
      [
        'a character outside the alphabet',
        at(1000, '*'),
        'quorvane shell: downloadImage payload not usable',
      ],
      ['padding in the middle', at(1000, '=='), 'quorvane shell: downloadImage payload not usable'],
      [
        'three padding characters',
        at(valid.length - 3, '==='),
        'quorvane shell: downloadImage payload not usable',
      ],
      [
        'padding then a letter',
        at(valid.length - 2, '=A'),
        'quorvane shell: downloadImage payload not usable',
      ],
      ['white space', at(4000, ' '), 'quorvane shell: downloadImage payload not usable'],
      [
        'a non-ASCII letter',
        at(valid.length - 1, 'é'),
        'quorvane shell: downloadImage payload not usable',
      ],
    ];
    for (const [name, payload, line] of cases) {
      const page = pageOnDisk(dir);
      const text = imageMessage(payload, 'big.png');
      await onDownloadImageMessage(page, msg(text));
      // The case name is compared along with the result so that a failure inside the loop says
      // which payload caused it.
      expect([name, page.lines]).toEqual([name, [line]]);
      // The handler's line must agree with the parser: null exactly where the payload is called
      // not usable. A well-formed payload over the cap still parses to a request, so null does not
      // stand for too large.
      expect([name, parseDownloadImageMessage(text) === null]).toEqual([
        name,
        line.endsWith('not usable'),
      ]);
    }
    expect(await readdir(dir)).toEqual([]);
  });

  it('writes an empty file for an empty payload', async () => {
    const page = pageOnDisk(dir);
    // A prefix with nothing after it is valid Base64 for zero bytes. It must not be confused with
    // a missing image, so the result is an empty file and the usual success line.
    await onDownloadImageMessage(
      page,
      msg(imageMessage('', 'empty.gif', 'data:image/gif;base64,')),
    );
    expect(page.lines).toEqual(['Image saved successfully to local storage']);
    expect((await readFile(join(dir, 'empty.gif'))).length).toBe(0);
  });

  it('logs the missing external storage directory', async () => {
    const page = pageOnDisk(null);
    await onDownloadImageMessage(page, msg(imageMessage('AAAA')));
    expect(page.lines).toEqual(['quorvane shell: no external storage directory available']);
  });

  it('logs a failed directory query, directory creation or write as a write failure', async () => {
    // Each case breaks one of the three steps of a save: asking for the directory, creating it,
    // writing the file. All three must end in the same log text with their own error, and no file
    // may remain.
    const cases: readonly (readonly [
      string,
      (page: FakeShellPage, fs: MemoryFileSystem) => void,
      string,
    ])[] = [
      [
        'query',
        (page) =>
          (page.externalStorageDirectoryProvider = () =>
            Promise.reject(new Error('no storage permission'))),
        'Error: no storage permission',
      ],
      [
        'mkdir',
        (_, fs) => (fs.failWith = (op) => (op === 'createDirectory' ? new Error('EACCES') : null)),
        'Error: EACCES',
      ],
      [
        'write',
        (_, fs) => (fs.failWith = (op) => (op === 'writeFile' ? new Error('ENOSPC') : null)),
        'Error: ENOSPC',
      ],
    ];
    for (const [, arrange, error] of cases) {
      // The memory file system and the page are new for each case, so an arranged failure or a log
      // line cannot carry over to the next one.
      const fs = new MemoryFileSystem();
      const page = new FakeShellPage({ services: fakeServices({ fileSystem: fs }) }).showing(
        kOrigin,
      );
      arrange(page, fs);
      await onDownloadImageMessage(page, msg(imageMessage('AAAA')));
      expect(page.lines).toEqual([`quorvane shell: downloadImage write failed: ${error}`]);
      expect(fs.files.size).toBe(0);
    }
  });

  it('logs an unusable payload and touches no storage', async () => {
    const page = pageOnDisk(dir);
    await onDownloadImageMessage(page, msg('{"image":"data:image/png;base64,AAAA"}'));
    expect(page.lines).toEqual(['quorvane shell: downloadImage payload not usable']);
    expect(page.services.directories.externalQueries).toBe(0);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('parseDownloadImageMessage', () => {
  // Several Base64 rows are texts that Node's own decoder would accept, as it tolerates missing
  // padding, white space and the URL-safe letters. The parser must be stricter. '__--' has a valid
  // length of four, so its alphabet is what rules it out, while 'AAA' fails on its length.
  it.each([
    ['not JSON', 'data:image/png;base64,AAAA'],
    ['a JSON list', '["data:image/png;base64,AAAA","a.png"]'],
    ['"image" missing', '{"filename":"a.png"}'],
    ['"filename" missing', '{"image":"data:image/png;base64,AAAA"}'],
    ['"image" not a text', '{"image":5,"filename":"a.png"}'],
    ['"filename" not a text', '{"image":"data:image/png;base64,AAAA","filename":null}'],
    [
      'a parameter before ";base64,"',
      imageMessage('AAAA', 'a.png', 'data:image/png;charset=x;base64,'),
    ],
    ['no ";base64,"', imageMessage('AAAA', 'a.png', 'data:image/png,')],
    ['an upper-case scheme', imageMessage('AAAA', 'a.png', 'DATA:image/png;base64,')],
    ['another media type', imageMessage('AAAA', 'a.png', 'data:text/png;base64,')],
    ['no subtype', imageMessage('AAAA', 'a.png', 'data:image/;base64,')],
    ['a leading blank', imageMessage('AAAA', 'a.png', ' data:image/png;base64,')],
    ['Base64 without padding', imageMessage('AAA')],
    ['Base64 with white space', imageMessage('AA AA')],
    ['Base64 with a line break', imageMessage('AAAA\nAAAA')],
    ['the URL-safe alphabet', imageMessage('__--')],
    ['padding in the middle', imageMessage('AA==AAAA')],
  ])('yields none for %s', (_, text) => {
    expect(parseDownloadImageMessage(text)).toBeNull();
  });

  it('decodes the payload after the prefix and ignores other members', () => {
    // The eight characters with one padding sign decode to five bytes, the text <svg>. The subtype
    // shows that a plus sign is allowed in the prefix, and the file name comes back trimmed, so
    // the request already holds the sanitised name.
    const request = parseDownloadImageMessage(
      JSON.stringify({
        extra: 1,
        image: 'data:image/svg+xml;base64,PHN2Zz4=',
        filename: ' logo.svg ',
      }),
    );
    expect(request).not.toBeNull();
    expect(new TextDecoder().decode(request!.bytes)).toBe('<svg>');
    expect(request!.fileName).toBe('logo.svg');
  });

  it('matches the prefix pattern at the start only', () => {
    expect(kDataImagePrefixPattern.test('data:image/png;base64,')).toBe(true);
    // Without an anchor at the start the pattern would also match here, one character in, and a
    // text that is no data address would pass.
    expect(kDataImagePrefixPattern.test('xdata:image/png;base64,')).toBe(false);
  });
});

describe('sanitizeDownloadFileName', () => {
  // Both slash kinds separate segments on any platform, so 'a/b\\c/d.png' gives 'd.png'. A last
  // segment that is blank, '.' or '..' falls back to 'image.png', because it names no file: 'x/..'
  // is reduced to '..' and then replaced. Names such as '...' and '.hidden' are ordinary file
  // names and stay.
  it.each([
    ['receipt.png', 'receipt.png'],
    ['a/b/c.png', 'c.png'],
    ['a\\b\\c.png', 'c.png'],
    ['a/b\\c/d.png', 'd.png'],
    ['  spaced name.png \t', 'spaced name.png'],
    ['dir/', 'image.png'],
    ['dir\\', 'image.png'],
    ['', 'image.png'],
    ['   ', 'image.png'],
    ['.', 'image.png'],
    [' .. ', 'image.png'],
    ['x/..', 'image.png'],
    ['...', '...'],
    ['.hidden', '.hidden'],
  ])('%j becomes %j', (name, expected) => {
    expect(sanitizeDownloadFileName(name)).toBe(expected);
  });
});

describe('AppBridge', () => {
  // The host's answer on the install state is prepared here because each accepted route report
  // asks for it.
  async function pageWithSession(): Promise<SessionPage> {
    const setup = await pageOnSession({ path: '/home' });
    setup.page.services.host.answer(
      'getTaskAppInstallState',
      hostMap({ package: 'p', state: 'installed' }),
    );
    return setup;
  }

  it('logs the route, checks the install state, records and persists it, and re-runs the selection', async () => {
    const { page, stored } = await pageWithSession();
    await onAppBridgeMessage(page, msg('/withdrawal/confirm'));
    await settle();
    expect(page.lines).toEqual(['当前路由 => /withdrawal/confirm']);
    expect(page.services.host.callsOf('getTaskAppInstallState')).toHaveLength(1);
    expect(page.controller.scripts[0]).toContain('__quorvaneTaskAppInstall');
    // The route is checked in the session and again in the stored file, since a handler that
    // updated only the memory would lose it at the next start. '/withdrawal/confirm' is a route
    // that implies pending business, so that flag has to change along with the path.
    expect(page.session!.lastPath).toBe('/withdrawal/confirm');
    expect(page.session!.pendingBusiness).toBe(true);
    expect(stored().get('lastPath')).toBe('/withdrawal/confirm');
    expect(stored().get('pendingBusiness')).toBe(true);
    expect(page.selectionRefreshes).toBe(1);
    expect(page.rebuildRequests).toBe(1);
  });

  it('clears pending business again for a route that implies none', async () => {
    const { page, stored } = await pageWithSession();
    await onAppBridgeMessage(page, msg('/order_history'));
    // There is no settle before this check: the route is already stored when the handler's promise
    // resolves.
    expect(stored().get('pendingBusiness')).toBe(true);
    await onAppBridgeMessage(page, msg('/home'));
    expect(page.session!.pendingBusiness).toBe(false);
    expect(stored().get('pendingBusiness')).toBe(false);
    expect(stored().get('lastPath')).toBe('/home');
  });

  it('handles the same route reported twice in full, committing only the change', async () => {
    const { page, commits } = await pageWithSession();
    // Commits are counted as a difference, so any made while the page was being set up do not
    // matter.
    const commitsBefore = commits();
    // Both reports are started before either is awaited, so they overlap. Neither may be skipped
    // as a duplicate: each logs, checks the install state and runs a selection, but together they
    // change the file once.
    await Promise.all([
      onAppBridgeMessage(page, msg('/home')),
      onAppBridgeMessage(page, msg('/home')),
    ]);
    await settle();
    expect(page.selectionRefreshes).toBe(2);
    expect(page.lines).toEqual(['当前路由 => /home', '当前路由 => /home']);
    expect(page.services.host.callsOf('getTaskAppInstallState')).toHaveLength(2);
    // The first route persist; the other persist and both selections find the file holding it.
    expect(commits() - commitsBefore).toBe(1);
    // A later repeat, with nothing else in flight, behaves the same: a third selection runs and
    // the commit count stays at one.
    await onAppBridgeMessage(page, msg('/home'));
    await settle();
    expect(page.selectionRefreshes).toBe(3);
    expect(commits() - commitsBefore).toBe(1);
  });

  it('logs a failed route persist and still re-runs the selection', async () => {
    const { page, fs, stored } = await pageWithSession();
    let failNext = true;
    // Just the first write fails, which is the one that persists the route. The selection that
    // follows can write again, and this is why '/home' is found in the file in the end despite the
    // logged failure.
    fs.failWith = (op) => {
      if (op !== 'writeFile' || !failNext) return null;
      failNext = false;
      return new Error('ENOSPC');
    };
    await onAppBridgeMessage(page, msg('/home'));
    expect(page.lines).toEqual([
      '当前路由 => /home',
      'quorvane shell: route persist failed: Error: ENOSPC',
    ]);
    expect(page.selectionRefreshes).toBe(1);
    expect(stored().get('lastPath')).toBe('/home');
  });

  it('passes a failing selection on to the caller', async () => {
    const { page } = await pageWithSession();
    const boom = new Error('selection broke');
    page.session!.refreshAndSelect = () => Promise.reject(boom);
    // A failed persist is logged and swallowed, but an error from the selection is left to the
    // caller, as the same object and not wrapped.
    await expect(onAppBridgeMessage(page, msg('/home'))).rejects.toBe(boom);
  });

  // The failed page's address can still be on the loaded origin, so the origin test alone would
  // let its message through. These flags have to stop it before the first effect: not even the
  // route line is logged, and the session keeps no path.
  it.each<[string, (page: FakeShellPage) => void]>([
    ['a connection error', (page) => (page.mainFrameFailed = true)],
    ['a gateway answer', (page) => (page.mainFrameGatewayFailed = true)],
  ])('reports no route from a page whose main document failed with %s', async (_case, fail) => {
    const { page, commits } = await pageWithSession();
    const before = commits();
    fail(page);
    await onAppBridgeMessage(page, msg('/login'));
    await settle();
    expect(page.lines).toEqual([]);
    expect(page.session!.lastPath).toBeNull();
    expect(commits()).toBe(before);
    expect(page.selectionRefreshes).toBe(0);
    expect(page.services.host.callsOf('getTaskAppInstallState')).toHaveLength(0);
  });

  it('on a page without a session only logs the route and checks the install state', async () => {
    // Without a session there is nowhere to record a route and nothing to select from, so neither
    // a selection nor a rebuild may follow. The log line and the install check do not depend on a
    // session and still happen.
    const page = new FakeShellPage().showing(kOrigin);
    page.services.host.answer('getTaskAppInstallState', null);
    await onAppBridgeMessage(page, msg('/withdrawal'));
    await settle();
    expect(page.lines).toEqual(['当前路由 => /withdrawal']);
    expect(page.services.host.callsOf('getTaskAppInstallState')).toHaveLength(1);
    expect(page.selectionRefreshes).toBe(0);
    expect(page.rebuildRequests).toBe(0);
  });
});
