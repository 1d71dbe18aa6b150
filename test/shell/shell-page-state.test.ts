import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type JsonValue, parseJson, stringifyJson } from '../../src/json.js';
import { nodeFileSystem } from '../../src/platform/node/file-system.js';
import { AppLifecycleState, type UiNode, WebResourceErrorType } from '../../src/ports.js';
import { main, type ShellFlavor } from '../../src/shell/app.js';
import { kProductionFlavor } from '../../src/shell/default-flavor.js';
import { kEntryLoadHeaders } from '../../src/shell/entry-load.js';
import {
  deferred,
  FakeAppDirectories,
  findTextByKey,
  hostMap,
  settle,
  uiNodes,
} from '../support/fakes.js';
import {
  kBackup,
  kPrimary,
  kStateFile,
  restartOverFirstStart,
  ShellHarness,
} from '../support/shell-harness.js';

/**
 * The channels a page registers with or without a session. A page with a session adds
 * entryRecovery after these, which is why the tests expect five there and four here.
 */
const kChannels = ['openExternalLink', 'copyToClipboard', 'downloadImage', 'AppBridge'];

/**
 * Gives null when the node tree has no such text, so a test can tell "layer absent" from "layer
 * shown" with one call. The fallback turns the undefined of a failed lookup into null, which
 * toBeNull requires.
 */
function unavailableText(node: UiNode): string | null {
  return findTextByKey(node, 'entryUnavailable')?.text ?? null;
}

/**
 * Errors that escaped the page's own handling end up in the log under this prefix. An empty result
 * therefore shows that a failure was caught, or that there was none, while other log lines may
 * still be present.
 */
function uncaught(shell: ShellHarness): string[] {
  return shell.lines.filter((line) => line.startsWith('quorvane shell: uncaught error: '));
}

describe('page set-up', () => {
  it('issues the set-up calls in order, then clears the cache and loads the selected origin', async () => {
    const shell = await new ShellHarness().serveEverywhere().start();
    // Compares the complete call list, so an added, missing or reordered call fails here. The
    // channels and the navigation delegate have to be in place before loadRequest, or the first
    // document could run without them.
    expect(shell.web.calls).toEqual([
      'setJavaScriptMode:unrestricted',
      ...kChannels.map((name) => `addJavaScriptChannel:${name}`),
      'addJavaScriptChannel:entryRecovery',
      'setNavigationDelegate',
      'clearCache',
      `loadRequest:${kPrimary}/login`,
    ]);
    expect(shell.web.loads).toEqual([
      { url: `${kPrimary}/login`, headers: kEntryLoadHeaders, freshHistory: true },
    ]);
    expect(kEntryLoadHeaders).toEqual({
      'Cache-Control': 'no-cache, no-store, max-age=0',
      Pragma: 'no-cache',
    });
    expect(shell.page.loadedOrigin).toBe(kPrimary);
    // Registration as an observer is what later brings lifecycle changes to the page; the dispose
    // tests check that it is undone.
    expect(shell.ui.observers.has(shell.page)).toBe(true);
    expect(shell.page.deviceProfile).not.toBeNull();
    expect(uncaught(shell)).toEqual([]);
  });

  it('does not wait for the set-up calls before the first load', async () => {
    const shell = new ShellHarness().serveEverywhere();
    shell.prepareController = (controller) => {
      // A promise that stays pending stands for a platform call that gives no answer. If the page
      // awaited it, start-up would stop here and the load expected below would be missing.
      controller.setJavaScriptMode = () => new Promise(() => {});
      controller.setNavigationDelegate = (delegate) => {
        // The replacement has to store the delegate itself, since the fake's own method no longer
        // runs.
        controller.delegate = delegate;
        return new Promise(() => {});
      };
    };
    await shell.start();
    // Four shared channels plus entryRecovery: registration also went on past the pending
    // JavaScript mode call.
    expect(shell.web.channels.size).toBe(5);
    expect(shell.loadedUrls).toEqual([`${kPrimary}/login`]);
  });

  it('restores, selects and loads only after the cache has been cleared, the first document already on its way', async () => {
    const shell = new ShellHarness().serveEverywhere();
    const clearing = deferred();
    shell.prepareController = (controller) => {
      // Bound before the method is replaced, so the wrapper can still reach the fake's own
      // clearCache with the right receiver. Calling controller.clearCache inside the wrapper would
      // call the wrapper again.
      const clear = controller.clearCache.bind(controller);
      controller.clearCache = async () => {
        await clearing.promise;
        await clear();
      };
    };
    await shell.start();
    // Sent while the page was made; nothing is decided on it before the cache is cleared.
    expect(shell.fetches).toEqual([`${kPrimary}/api/v1/entry-origins`]);
    // With the clear still held there is neither a saved selection nor a load, although the
    // document request has already gone out.
    expect(shell.stateFile()).toBeNull();
    expect(shell.web.loads).toEqual([]);
    clearing.resolve();
    await settle();
    // Still one request: the selection uses the answer asked for early instead of asking again.
    expect(shell.fetches).toEqual([`${kPrimary}/api/v1/entry-origins`]);
    expect(shell.web.calls.slice(-2)).toEqual(['clearCache', `loadRequest:${kPrimary}/login`]);
  });

  it('logs a failed cache clear and goes on', async () => {
    const shell = new ShellHarness().serveEverywhere();
    shell.prepareController = (controller) => {
      controller.clearCacheFailure = new Error('cache locked');
    };
    await shell.start();
    // Clearing the cache is best effort. Its error becomes a log line, and the selected origin is
    // loaded as usual.
    expect(shell.lines).toContain('quorvane shell: clearCache failed: Error: cache locked');
    expect(shell.loadedUrls).toEqual([`${kPrimary}/login`]);
  });

  it('keeps session notifications of the first selection from the page', async () => {
    const shell = await new ShellHarness().serveEverywhere().start();
    // One load and one rebuild: the page loaded the first origin itself.
    expect(shell.loadedUrls).toEqual([`${kPrimary}/login`]);
    // The count would be higher if the session had also notified the page about its first
    // selection. The listener checked next is set by the end of the start, ready for later
    // changes.
    expect(shell.ui.rebuildRequests).toBe(1);
    expect(shell.session.destinationListener).not.toBeNull();
  });

  it('reports a refused entry load to the uncaught-error handler and requests no rebuild', async () => {
    const shell = new ShellHarness().serveEverywhere();
    shell.prepareController = (controller) => {
      // Makes loadRequest itself fail, unlike a web resource error, which arrives later through
      // the navigation delegate.
      controller.loadFailure = new TypeError('invalid address');
    };
    await shell.start();
    expect(uncaught(shell)).toEqual(['quorvane shell: uncaught error: TypeError: invalid address']);
    // The rebuild request follows the entry load, so an error thrown by the load skips it.
    expect(shell.ui.rebuildRequests).toBe(0);
  });
});

describe('first selection unavailable', () => {
  it('makes no load, keeps loadedOrigin empty and shows the white unavailable layer', async () => {
    const shell = await new ShellHarness().start();
    // No origin serves a document here, and the selection makes six requests in total before it
    // settles on unavailable.
    expect(shell.fetches).toHaveLength(6);
    expect(shell.web.loads).toEqual([]);
    expect(shell.page.loadedOrigin).toBeNull();
    // Without a load, the rebuild is what brings the unavailable layer to the screen; the first
    // render, checked at the end, does not have it.
    expect(shell.ui.rebuildRequests).toBe(1);
    const layer = uiNodes(shell.ui.lastRender).find((node) => node.kind === 'filledLayer');
    expect(layer).toMatchObject({ kind: 'filledLayer', color: '#FFFFFF' });
    expect(unavailableText(shell.ui.lastRender)).toBe('Temporarily unavailable');
    // The layer was not there before the rebuild.
    expect(unavailableText(shell.ui.renders[0]!)).toBeNull();
  });
});

describe('page content', () => {
  it('intercepts back, keeps the web view in the safe area, and stacks nothing else when available', async () => {
    const shell = await new ShellHarness().serveEverywhere().start();
    const root = shell.ui.lastRender;
    expect(root.kind).toBe('backInterceptor');
    const stack = uiNodes(root).find((node) => node.kind === 'stack');
    // toEqual compares the whole stack, so a leftover unavailable layer or any other second child
    // would fail. The web view must also be bound to the very controller the page loads through.
    expect(stack).toEqual({
      kind: 'stack',
      fit: 'expand',
      children: [
        {
          kind: 'safeArea',
          top: true,
          bottom: true,
          left: true,
          right: true,
          child: { kind: 'webView', controller: shell.web },
        },
      ],
    });
    const scaffold = uiNodes(root).find((node) => node.kind === 'scaffold');
    expect(scaffold).toMatchObject({ titleBar: false });
  });
});

describe('a page without a session', () => {
  it("registers four channels and loads the host's base", async () => {
    const shell = new ShellHarness();
    shell.host.answer(
      'getChannelConfig',
      hostMap({ appProdBaseUrl: 'https://app.operator.example', appThemeColor: 0xff00ff }),
    );
    await shell.startWithoutSession();
    // entryRecovery is absent because no session exists to use it. The keys are compared in
    // registration order.
    expect([...shell.web.channels.keys()]).toEqual(kChannels);
    expect(shell.web.loads).toEqual([
      { url: 'https://app.operator.example/login', headers: kEntryLoadHeaders, freshHistory: true },
    ]);
    expect(shell.page.loadedOrigin).toBe('https://app.operator.example');
    // No rebuild and no entry-origins request: the base comes from the host, so there is no
    // selection whose outcome the page would have to show.
    expect(shell.ui.rebuildRequests).toBe(0);
    expect(shell.fetches).toEqual([]);
    expect(unavailableText(shell.ui.lastRender)).toBeNull();
  });

  it('loads the base scheme and authority with "/login" and keeps the base text unchanged', async () => {
    const shell = new ShellHarness();
    const base = 'https://app.operator.example:8443/portal/index.html?x=1#frag';
    shell.host.answer('getChannelConfig', hostMap({ appProdBaseUrl: base }));
    await shell.startWithoutSession();
    expect(shell.loadedUrls).toEqual(['https://app.operator.example:8443/login']);
    expect(shell.page.loadedOrigin).toBe(base);
  });

  // Logged twice when the answer arrives but has no usable base: once alone, then again inside the
  // getChannelConfig failure line. A host call that itself fails gives just the failure line, with
  // its own error.
  const missing = 'missing appProdBaseUrl in channel config';
  it.each<[string, (shell: ShellHarness) => void, string[]]>([
    [
      'the host call fails',
      (shell) => shell.host.fail('getChannelConfig', new Error('not implemented')),
      ['quorvane shell: getChannelConfig failed: Error: not implemented'],
    ],
    [
      'the answer is not a map',
      (shell) => shell.host.answer('getChannelConfig', 'https://app.operator.example'),
      [missing, `quorvane shell: getChannelConfig failed: Error: ${missing}`],
    ],
    [
      '"appProdBaseUrl" is missing',
      (shell) =>
        shell.host.answer('getChannelConfig', hostMap({ appTestBaseUrl: 'https://t.example' })),
      [missing, `quorvane shell: getChannelConfig failed: Error: ${missing}`],
    ],
    [
      '"appProdBaseUrl" is not text',
      (shell) => shell.host.answer('getChannelConfig', hostMap({ appProdBaseUrl: 42 })),
      [missing, `quorvane shell: getChannelConfig failed: Error: ${missing}`],
    ],
    [
      '"appProdBaseUrl" is empty',
      (shell) => shell.host.answer('getChannelConfig', hostMap({ appProdBaseUrl: '' })),
      [missing, `quorvane shell: getChannelConfig failed: Error: ${missing}`],
    ],
  ])('loads the default origin when %s', async (_name, arrange, lines) => {
    const shell = new ShellHarness();
    arrange(shell);
    await shell.startWithoutSession();
    // Both phrases are needed to catch the plain message and the failure line. A line that
    // contains both is still kept once, so the expected lists count real log entries.
    const configLines = shell.lines.filter(
      (line) => line.includes('channel config') || line.includes('getChannelConfig'),
    );
    expect(configLines).toEqual(lines);
    expect(shell.loadedUrls).toEqual([`${kProductionFlavor.defaultOrigin}/login`]);
    expect(shell.page.loadedOrigin).toBe(kProductionFlavor.defaultOrigin);
  });

  it('never shows the unavailable layer and ignores failures of the page document', async () => {
    const shell = new ShellHarness();
    shell.host.answer(
      'getChannelConfig',
      hostMap({ appProdBaseUrl: 'https://app.operator.example' }),
    );
    await shell.startWithoutSession();
    shell.web.fireWebResourceError('connect', true);
    // Gives a failover time to happen, so the unchanged load list below means the failure was
    // ignored and not merely still waiting.
    await settle();
    expect(shell.loadedUrls).toEqual(['https://app.operator.example/login']);
    expect(unavailableText(shell.ui.lastRender)).toBeNull();
    expect(uncaught(shell)).toEqual([]);
  });
});

describe('destination changes', () => {
  // Starts a page that already shows the primary. That start accounts for one load and one rebuild
  // request, so in the tests below a rebuild count of 1 means no further request and 2 means one
  // more.
  async function following(): Promise<ShellHarness> {
    const shell = await new ShellHarness().serveEverywhere().start();
    expect(shell.page.loadedOrigin).toBe(kPrimary);
    return shell;
  }

  it('makes no load and requests no rebuild for the origin already loaded', async () => {
    const shell = await following();
    // Calls the listener directly in place of the session. Awaiting it covers the page's whole
    // reaction, so no settle is needed.
    await shell.session.destinationListener!();
    expect(shell.loadedUrls).toEqual([`${kPrimary}/login`]);
    expect(shell.ui.rebuildRequests).toBe(1);
  });

  it('loads a new origin without a rebuild', async () => {
    const shell = await following();
    // The listener takes no arguments and reads the session's state when it runs, so the change
    // has to be made before the call.
    shell.session.activeOrigin = kBackup;
    await shell.session.destinationListener!();
    expect(shell.page.loadedOrigin).toBe(kBackup);
    expect(shell.web.loads.at(-1)).toEqual({
      url: `${kBackup}/login`,
      headers: kEntryLoadHeaders,
      freshHistory: true,
    });
    expect(shell.ui.rebuildRequests).toBe(1);
  });

  it.each<[string, (shell: ShellHarness) => void]>([
    [
      'unavailable',
      (shell) => {
        shell.session.unavailable = true;
      },
    ],
    [
      'without an active origin',
      (shell) => {
        shell.session.activeOrigin = null;
      },
    ],
  ])('requests a rebuild and makes no load while the session is %s', async (_name, change) => {
    const shell = await following();
    change(shell);
    await shell.session.destinationListener!();
    // The page already loaded is left as it is; the rebuild alone changes what the user sees.
    expect(shell.loadedUrls).toEqual([`${kPrimary}/login`]);
    expect(shell.ui.rebuildRequests).toBe(2);
  });

  it('follows a route report whose selection moves to another origin', async () => {
    const shell = await following();
    await shell.finish(`${kPrimary}/login`);
    // The operator disables the primary in a newer document.
    const newer = parseJson(shell.fileSystem.text(kStateFile)!) as Map<string, unknown>;
    expect(newer.get('activeOrigin')).toBe(kPrimary);
    shell.serveEverywhere({ primary: false });
    // Raises the version from 1 to 2 so that these documents count as newer than the one already
    // held. Setting an existing key while iterating a Map does not visit it again, so the loop
    // ends.
    for (const [origin, body] of shell.documents) {
      shell.documents.set(origin, (body as string).replace('"version":1', '"version":2'));
    }
    // The route report starts the chain: the path is recorded, a selection runs, and the session
    // tells the page about the move.
    shell.web.post('AppBridge', '/home');
    await settle();
    expect(shell.page.loadedOrigin).toBe(kBackup);
    // The backup is entered at /login, not at the reported /home. The route survives as lastPath
    // in the state file instead.
    expect(shell.loadedUrls).toEqual([`${kPrimary}/login`, `${kBackup}/login`]);
    expect(shell.stateFile()?.get('lastPath')).toBe('/home');
    expect(shell.stateFile()?.get('activeOrigin')).toBe(kBackup);
  });

  it('does nothing once the page is gone', async () => {
    const shell = await following();
    // Fetched before the unmount because dispose clears the session's listener. Calling the saved
    // function afterwards imitates a notification that was already on its way.
    const listener = shell.session.destinationListener!;
    shell.ui.unmount();
    shell.session.activeOrigin = kBackup;
    await listener();
    expect(shell.loadedUrls).toEqual([`${kPrimary}/login`]);
  });
});

describe('back key', () => {
  it('goes back one entry when the web view has history, and the application stays', async () => {
    const shell = await new ShellHarness().serveEverywhere().start();
    shell.web.pushHistory(`${kPrimary}/home`);
    await shell.finish(`${kPrimary}/home`);
    // The return value is false in both outcomes, going back and leaving. It says that the page
    // handles the key itself; which outcome applies is known after the asynchronous history check,
    // hence the settle.
    expect(shell.ui.pressBack()).toBe(false);
    await settle();
    expect(shell.web.currentUrl).toBe(`${kPrimary}/login`);
    expect(shell.ui.leaveCalls).toBe(0);
    expect(shell.ui.mounted).toBe(true);
  });

  it('leaves the application while the page shown is not on the loaded origin, history or not', async () => {
    const shell = await new ShellHarness().serveEverywhere().start();
    shell.web.pushHistory(`${kPrimary}/home`);
    await shell.finish(`${kPrimary}/home`);
    // As while the entry load of the next origin is on its way.
    shell.page.loadedOrigin = kBackup;
    // History exists, yet goBack must not be called: its entries belong to the primary while
    // loadedOrigin already names the backup.
    shell.ui.pressBack();
    await settle();
    expect(shell.ui.leaveCalls).toBe(1);
    expect(shell.web.calls.filter((call) => call === 'goBack')).toEqual([]);
  });

  it('leaves the application when there is no history', async () => {
    const shell = await new ShellHarness().serveEverywhere().start();
    expect(shell.ui.pressBack()).toBe(false);
    await settle();
    expect(shell.ui.leaveCalls).toBe(1);
    expect(shell.web.calls.filter((call) => call === 'goBack')).toEqual([]);
  });

  it.each<[string, 'canGoBackFailure' | 'goBackFailure']>([
    ['asking whether it can go back', 'canGoBackFailure'],
    ['going back', 'goBackFailure'],
  ])('logs a failure of %s with its stack and leaves the application', async (_name, field) => {
    const shell = await new ShellHarness().serveEverywhere().start();
    shell.web.pushHistory(`${kPrimary}/home`);
    await shell.finish(`${kPrimary}/home`);
    // The history pushed above matters for the goBack case, since without an entry the page would
    // leave before trying to go back.
    shell.web[field] = new Error('web view gone');
    shell.ui.pressBack();
    await settle();
    const line = shell.lines.find((l) =>
      l.startsWith('quorvane shell: back-key handling failed: '),
    );
    expect(line).toMatch(/^quorvane shell: back-key handling failed: Error: web view gone\n\s+at /);
    // Splitting at the message gives two parts when it occurs once. A stack already begins with
    // the error's name and message, so logging the error and its stack would print it twice and
    // give three parts.
    expect(line?.split('web view gone').length).toBe(2);
    expect(shell.ui.leaveCalls).toBe(1);
  });

  it('logs a failure to leave the application, and nothing else happens', async () => {
    const shell = await new ShellHarness().serveEverywhere().start();
    // With no history pushed, the back key leads straight to leaving the application, the step
    // that fails here.
    shell.ui.leaveFailure = new Error('no activity');
    shell.ui.pressBack();
    await settle();
    expect(shell.lines).toContain('quorvane shell: leaveApplication failed: Error: no activity');
    expect(uncaught(shell)).toEqual([]);
  });
});

describe('lifecycle', () => {
  it('starts exactly one install check when resumed, and none for other states', async () => {
    const shell = await new ShellHarness().serveEverywhere().start();
    const checks = () => shell.host.callsOf('getTaskAppInstallState').length;
    // A baseline taken after the start, so checks made during start-up do not affect the
    // comparison.
    const before = checks();
    for (const state of ['inactive', 'hidden', 'paused', 'detached'] as const) {
      shell.ui.changeLifecycleState(state);
    }
    await settle();
    expect(checks()).toBe(before);
    shell.ui.changeLifecycleState(AppLifecycleState.resumed);
    await settle();
    expect(checks()).toBe(before + 1);
  });
});

describe('dispose', () => {
  it('removes the observer and clears its own listener', async () => {
    const shell = await new ShellHarness().serveEverywhere().start();
    const page = shell.page;
    shell.ui.unmount();
    expect(shell.ui.observers.has(page)).toBe(false);
    // Also fails if the page has no session: the optional access would then give undefined, which
    // toBeNull rejects.
    expect(page.session?.destinationListener).toBeNull();
  });

  it("leaves another page's listener in place", async () => {
    const shell = await new ShellHarness().serveEverywhere().start();
    const foreign = async () => {};
    // Stands for a newer page that has taken over the same session. Dispose may clear the listener
    // when it is the page's own; clearing it regardless would cut the newer page off from origin
    // changes.
    shell.session.destinationListener = foreign;
    shell.ui.unmount();
    expect(shell.session.destinationListener).toBe(foreign);
  });

  it('stops the first load quietly when the page goes during the selection', async () => {
    const shell = new ShellHarness().serveEverywhere();
    const gate = deferred<{ statusCode: number; body: string }>();
    // Read before the entry is replaced by the held answer, so the same valid document can be
    // delivered after the unmount.
    const body = shell.documents.get(kPrimary) as string;
    shell.documents.set(kPrimary, () => gate.promise);
    await shell.start();
    shell.ui.unmount();
    // The selection now succeeds with no page left to show it. The page has to notice this after
    // the wait, or it would load into a web view that is gone.
    gate.resolve({ statusCode: 200, body });
    await settle();
    expect(shell.web.loads).toEqual([]);
    expect(shell.ui.rebuildRequests).toBe(0);
    expect(uncaught(shell)).toEqual([]);
  });
});

describe('a damaged state file', () => {
  it('is logged, the site is shown, and the next persist rewrites the file with valid members', async () => {
    const shell = new ShellHarness().serveEverywhere();
    shell.writeStateFile(
      `{"document":null,"sourceOrigin":null,"activeOrigin":"${kBackup}","lastPath":5,"pendingBusiness":false,"originalIdentity":{}}`,
    );
    await shell.start();
    expect(shell.lines).toContain(
      'quorvane shell: entry restore failed: TypeError: stored member "lastPath" must be a text or null',
    );
    // The damaged file named the backup as active, but after the failed restore the selection
    // starts afresh and lands on the primary.
    expect(shell.loadedUrls).toEqual([`${kPrimary}/login`]);
    expect(unavailableText(shell.ui.lastRender)).toBeNull();
    const state = shell.stateFile()!;
    // Compares the member names in file order, so a missing, extra or moved member is noticed.
    expect([...state.keys()]).toEqual([
      'document',
      'sourceOrigin',
      'activeOrigin',
      'lastPath',
      'pendingBusiness',
      'originalIdentity',
    ]);
    // The number 5 was not carried over: the bad member falls back to null, and the selection
    // supplies valid origins for the other two.
    expect(state.get('lastPath')).toBeNull();
    expect(state.get('activeOrigin')).toBe(kPrimary);
    expect(state.get('sourceOrigin')).toBe(kPrimary);

    // The next start restores the rewritten file without a failure.
    const again = new ShellHarness().serveEverywhere();
    again.writeStateFile(shell.fileSystem.text(kStateFile)!);
    await again.start();
    expect(again.lines.filter((line) => line.includes('entry restore'))).toEqual([]);
  });

  it('keeps a pending withdrawal on disk through a start whose restore failed at another member', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quorvane-damaged-'));
    try {
      const file = join(dir, 'entry_origins.json');
      await writeFile(
        file,
        `{"document":null,"sourceOrigin":null,"activeOrigin":"${kPrimary}","lastPath":5,` +
          '"pendingBusiness":true,"originalIdentity":{"withdrawalIdempotencyKey":"wd-key-0001",' +
          '"withdrawalOrderNo":null,"withdrawalOrderId":null,"boundAccountId":"acct-1",' +
          '"taskKey":null,"receiveResponseLostWithoutLocalBatch":false,"withdrawalUnresolved":true}}',
      );
      // Supplies the fake platform parts. Its in-memory file system is replaced below, so the
      // state has to be read from the disk and not through stateFile.
      const shell = new ShellHarness().serveEverywhere();
      // The first save comes before the first load.
      const loaded = deferred();
      shell.prepareController = (controller) => {
        const load = controller.loadRequest.bind(controller);
        // Resolves once the load has been accepted. Real disk work does not finish within a fixed
        // settle, so the test waits for this event, which comes after the first save.
        controller.loadRequest = (url, options) => load(url, options).then(loaded.resolve);
      };
      await main(
        {
          ...shell.platform,
          fileSystem: nodeFileSystem,
          directories: new FakeAppDirectories({ supportDirectory: dir }),
        },
        kProductionFlavor,
      );
      await loaded.promise;
      expect(shell.lines).toContain(
        'quorvane shell: entry restore failed: TypeError: stored member "lastPath" must be a text or null',
      );
      // The backup copy must hold the withdrawal too, as a later start that fell back to it would
      // otherwise lose the pending business.
      for (const written of [file, `${file}.bak`]) {
        const state = parseJson(await readFile(written, 'utf8')) as Map<string, unknown>;
        const identity = state.get('originalIdentity') as Map<string, unknown>;
        // The two members are treated differently: the unreadable lastPath becomes null, while the
        // valid pendingBusiness and the identity stay. Dropping them together would lose the
        // idempotency key of an unresolved withdrawal.
        expect([state.get('lastPath'), state.get('pendingBusiness')]).toEqual([null, true]);
        expect([identity.get('withdrawalIdempotencyKey'), identity.get('boundAccountId')]).toEqual([
          'wd-key-0001',
          'acct-1',
        ]);
        expect(identity.get('withdrawalUnresolved')).toBe(true);
      }
    } finally {
      // Runs after a failed assertion as well, so no temporary directory is left behind.
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each<[string, (shell: ShellHarness) => void, string[], boolean]>([
    ['an origin was selected', (shell) => shell.serveEverywhere(), [`${kPrimary}/login`], false],
    ['no origin was available', () => {}, [], true],
  ])(
    'a failed first persist is logged and the page follows the session when %s',
    async (_name, arrange, loads, layer) => {
      const shell = new ShellHarness();
      arrange(shell);
      // Fails the write of the temporary file and lets other operations through, so reading the
      // state still works and the failure falls on the persist alone.
      shell.fileSystem.failWith = (operation, path) =>
        operation === 'writeFile' && path.endsWith('.tmp') ? new Error('ENOSPC: disk full') : null;
      await shell.start();
      expect(shell.lines.filter((line) => line.includes('entry selection failed'))).toHaveLength(1);
      // The listener must be set although the persist failed; without it the page would miss later
      // origin changes.
      expect(shell.session.destinationListener).not.toBeNull();
      expect(shell.loadedUrls).toEqual(loads);
      expect(unavailableText(shell.ui.lastRender) !== null).toBe(layer);
      expect(uncaught(shell)).toEqual([]);
    },
  );
});

describe('fast start', () => {
  const kFast: ShellFlavor = { ...kProductionFlavor, fastStart: true };
  const restart = (options: Parameters<typeof restartOverFirstStart>[0] = {}) =>
    restartOverFirstStart({ flavor: kFast, ...options });

  it('loads the stored origin before the refresh ends and follows an unchanged selection without a second load', async () => {
    const { shell, answer } = await restart();
    expect(shell.web.calls.slice(-2)).toEqual(['clearCache', `loadRequest:${kPrimary}/login`]);
    expect(shell.fetches).toEqual([`${kPrimary}/api/v1/entry-origins`]);
    // The load came from the stored state; the rebuild belongs to the end of the selection, so the
    // count reaches 1 after the answer.
    expect(shell.ui.rebuildRequests).toBe(0);
    await answer();
    expect(shell.loadedUrls).toEqual([`${kPrimary}/login`]);
    expect(shell.ui.rebuildRequests).toBe(1);
    expect(shell.session.destinationListener).not.toBeNull();
    expect(uncaught(shell)).toEqual([]);
  });

  // In these cases the stored origin must not be loaded early. The 301 000 ms put the start five
  // minutes and one second after the document was issued. In the last case an early load of the
  // backup would be followed at once by a second load of the primary.
  it.each<[string, Parameters<typeof restart>[0]]>([
    ['when it is off', { flavor: { ...kProductionFlavor } }],
    ['on a stored document past its fresh window', { laterMs: 301_000 }],
    [
      'when the first selection would move back to the primary',
      {
        stored: (text) =>
          text.replace(`"activeOrigin":"${kPrimary}"`, `"activeOrigin":"${kBackup}"`),
      },
    ],
  ])('keeps the start-up order %s', async (_case, options) => {
    const { shell, answer } = await restart(options);
    // The primary's answer is still held here, so a load at this point could come from nowhere but
    // the stored state.
    expect(shell.web.loads).toEqual([]);
    await answer();
    expect(shell.loadedUrls).toEqual([`${kPrimary}/login`]);
  });

  it('moves the page through the listener when the refreshed document selects another origin', async () => {
    const { shell, answer } = await restart();
    await answer({ primary: false });
    // Two loads: the stored primary at once, then the backup when the version 2 document no longer
    // offers the primary.
    expect(shell.loadedUrls).toEqual([`${kPrimary}/login`, `${kBackup}/login`]);
    expect(shell.page.loadedOrigin).toBe(kBackup);
    expect(shell.stateFile()?.get('activeOrigin')).toBe(kBackup);
    expect(unavailableText(shell.ui.lastRender)).toBeNull();
  });

  // What the page reports while the first selection runs must not change where the start ends:
  // each case runs once with fast start (the reports arrive before the selection's end) and once
  // in the default order (the page and its reports come after it), and both must end alike.
  const onBackupInWithdrawal = (text: string): string => {
    const state = parseJson(text) as Map<string, unknown>;
    state.set('activeOrigin', kBackup);
    state.set('lastPath', '/withdrawal/apply');
    state.set('pendingBusiness', true);
    return stringifyJson(state as Map<string, JsonValue>);
  };
  const recoveryReport = (origin: string) =>
    JSON.stringify({ kind: 'requestConnectionFailure', origin, classification: 'connection' });
  it.each<[string, (text: string) => string, string, string, string]>([
    [
      'a route report clearing the withdrawal hint',
      onBackupInWithdrawal,
      'AppBridge',
      '/login',
      kBackup,
    ],
    [
      'a recovery report of the primary failing',
      (t) => t,
      'entryRecovery',
      recoveryReport(kPrimary),
      kBackup,
    ],
  ])(
    'ends where the default order ends whatever the page reports meanwhile: %s',
    async (_case, stored, channel, message, expected) => {
      const ends: unknown[] = [];
      for (const flavor of [kFast, { ...kProductionFlavor }]) {
        const { shell, answer } = await restart({ stored, flavor });
        const post = async () => {
          const shown = shell.page.loadedOrigin as string;
          await shell.finish(`${shown}/login`);
          shell.web.post(channel, message, { senderOrigin: shown, isMainFrame: true });
          await settle();
        };
        if (flavor.fastStart === true) await post();
        await answer();
        if (flavor.fastStart !== true) await post();
        const state = shell.stateFile();
        ends.push({
          loadedOrigin: shell.page.loadedOrigin,
          activeOrigin: state?.get('activeOrigin'),
          lastPath: state?.get('lastPath'),
          pendingBusiness: state?.get('pendingBusiness'),
        });
        expect(shell.page.loadedOrigin).toBe(expected);
        expect(uncaught(shell)).toEqual([]);
      }
      expect(ends[0]).toEqual(ends[1]);
    },
  );

  // The columns are the refreshed document's options, the origins loaded in order, and whether the
  // page ends unavailable. The first two rows load the same origins for different reasons: a
  // failover from the primary, and a selection that had already left it. In the third the failed
  // primary has no replacement, so no second load follows.
  it.each<[string, { primary?: boolean; backup?: boolean } | undefined, string[], boolean]>([
    ['keeps the primary: the failover follows', undefined, [kPrimary, kBackup], false],
    ['moves to the backup: the failure is moot', { primary: false }, [kPrimary, kBackup], false],
    ['leaves no backup: unavailable', { backup: false }, [kPrimary], true],
  ])(
    'fails over from a page that failed during the first selection once it ends: a selection that %s',
    async (_case, refreshed, loaded, unavailable) => {
      const { shell, answer } = await restart();
      shell.web.fireWebResourceError(WebResourceErrorType.connect, true);
      await settle();
      // The failure is held back while the selection runs: the active origin and the load list
      // stay as they were until the answer arrives.
      expect(shell.session.activeOrigin).toBe(kPrimary);
      expect(shell.loadedUrls).toEqual([`${kPrimary}/login`]);
      await answer(refreshed);
      expect(shell.loadedUrls).toEqual(loaded.map((origin) => `${origin}/login`));
      expect(shell.session.unavailable).toBe(unavailable);
      expect(unavailableText(shell.ui.lastRender) !== null).toBe(unavailable);
      if (!unavailable) expect(shell.stateFile()?.get('activeOrigin')).toBe(kBackup);
      expect(uncaught(shell)).toEqual([]);
    },
  );
});
