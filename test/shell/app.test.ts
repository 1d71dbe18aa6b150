/*
 * Exercises start-up from the flavor and the platform fakes through registration, UI binding and
 * session creation to the first load of `/login`. The start-up tests drive a ShellHarness, which
 * records fetches, loaded addresses, log lines and controllers, and then assert on those records
 * once `start()` has settled. A test changes the registration, the documents or the support
 * directory before `start()`, because start-up uses them up. The pure helpers are called directly
 * with tables of inputs instead.
 */
import { describe, expect, it } from 'vitest';
import type { TrustedEntryCatalog } from '../../src/entry-origins/catalog.js';
import { kTrustedEntryCatalog } from '../../src/entry-origins/default-catalog.js';
import {
  createProductionEntrySession,
  KelShellApp,
  parseChannelConfig,
  type ShellFlavor,
  shellEntryUri,
  shellPageEnvironment,
} from '../../src/shell/app.js';
import { kProductionFlavor } from '../../src/shell/default-flavor.js';
import { ShellPageState } from '../../src/shell/shell-page-state.js';
import { hostMap, settle } from '../support/fakes.js';
import { kPrimary, kStateFile, ShellHarness } from '../support/shell-harness.js';

describe('the application', () => {
  it('describes one page with the title, light theme, US English only and no banner', () => {
    const shell = new ShellHarness();
    // The first argument is the session. With null the page can be described without any start-up,
    // and the description's home carries `session: null`.
    const app = new KelShellApp(null, shellPageEnvironment(shell.platform, kProductionFlavor));
    const description = app.build();
    expect(description).toMatchObject({
      title: 'QuorVane',
      theme: { brightness: 'light', animationDurationMs: 200 },
      supportedLocales: ['en-US'],
      debugBanner: false,
      routes: {},
    });
    expect(description.home).toMatchObject({ session: null });
  });

  it('mounts a ShellPageState holding the production session', async () => {
    const shell = await new ShellHarness().serveEverywhere().start();
    expect(shell.page).toBeInstanceOf(ShellPageState);
    expect(shell.session.consumer).toMatchObject({
      purpose: 'apk',
      environment: 'production',
      catalog: kTrustedEntryCatalog,
    });
    expect(shell.fetches[0]).toBe(`${kPrimary}/api/v1/entry-origins`);
    expect(shell.stateFile()?.get('activeOrigin')).toBe(kPrimary);
  });
});

describe('main', () => {
  it('registers the platform implementations before the UI binding is initialised', async () => {
    const shell = new ShellHarness().serveEverywhere();
    const seen: boolean[] = [];
    // Samples the flag at the moment registration runs. The single `false` shows both that it ran
    // once and that it ran first; the reverse order would give `[true]`.
    shell.registration = () => {
      seen.push(shell.ui.initialized);
    };
    await shell.start();
    expect(seen).toEqual([false]);
  });

  // The rows differ in how the failure arrives, as a synchronous throw or as a rejected promise.
  // Both must end in the same log line, so start-up has to catch both forms.
  it.each<[string, () => void | Promise<void>]>([
    [
      'throws',
      () => {
        throw new Error('no web view implementation');
      },
    ],
    ['rejects', () => Promise.reject(new Error('no web view implementation'))],
  ])('logs a registration that %s and starts all the same', async (_name, registration) => {
    const shell = new ShellHarness().serveEverywhere();
    shell.registration = registration;
    await shell.start();
    expect(shell.lines[0]).toBe(
      'quorvane shell: platform registration failed: Error: no web view implementation',
    );
    expect(shell.loadedUrls).toEqual([`${kPrimary}/login`]);
  });

  it('fails without creating the page when the support directory cannot be obtained', async () => {
    const shell = new ShellHarness().serveEverywhere();
    // Unlike a failed registration this ends the start: the error reaches the caller. The binding
    // is already initialised by then, but neither the app nor a web view controller exists.
    shell.directories.supportDirectory = { kind: 'failure', error: new Error('no storage') };
    await expect(shell.start()).rejects.toThrow('no storage');
    expect(shell.ui.initialized).toBe(true);
    expect(shell.ui.app).toBeNull();
    expect(shell.controllers).toEqual([]);
  });

  it("uses the flavor's catalog for the documents and the page", async () => {
    // Index i gives the ports 9000 + 2i and 9001 + 2i, so the three rows use 9000 to 9005 without
    // a repeat. The cast to 'apk' only satisfies the type checker; at run time each row keeps its
    // own purpose.
    const catalog: TrustedEntryCatalog = {
      pairs: ['apk', 'invite', 'admin'].map((purpose, i) => ({
        purpose: purpose as 'apk',
        primary: `http://127.0.0.1:${9000 + 2 * i}`,
        backup: `http://127.0.0.1:${9001 + 2 * i}`,
      })),
    };
    const flavor: ShellFlavor = { catalog, defaultOrigin: 'http://127.0.0.1:9100' };
    const shell = new ShellHarness();
    // Only the backup of the first row gets a document, so the request to port 9000 brings none
    // and a second fetch to 9001 is needed. `issuedAt` comes from the fake clock, which keeps the
    // document fresh for the session.
    shell.documents.set(
      'http://127.0.0.1:9001',
      JSON.stringify({
        format: 'quorvane-entry-origins-v1',
        environment: 'production',
        version: 1,
        issuedAt: new Date(shell.timers.now).toISOString(),
        maxAgeSeconds: 300,
        staleIfErrorSeconds: 600,
        pairs: catalog.pairs.map((pair) => ({
          purpose: pair.purpose,
          primary: { origin: pair.primary, enabled: true },
          backup: { origin: pair.backup, enabled: true },
        })),
      }),
    );
    await shell.start(flavor);
    expect(shell.fetches).toEqual([
      'http://127.0.0.1:9000/api/v1/entry-origins',
      'http://127.0.0.1:9001/api/v1/entry-origins',
    ]);
    // Where the document was fetched does not decide what is loaded: it came from 9001, yet it
    // enables the primary, so the page opens on 9000.
    expect(shell.loadedUrls).toEqual(['http://127.0.0.1:9000/login']);
    expect(shell.web.requestNavigation('http://127.0.0.1:9000/home')).toBe('navigate');
  });
});

describe('createProductionEntrySession', () => {
  it('keeps its state in "entry_origins.json" of the support directory', async () => {
    const shell = new ShellHarness();
    const session = await createProductionEntrySession(shell.platform, kProductionFlavor);
    // No shell is started here, so the explicit `persist()` is what puts the file in place.
    await session.persist();
    expect(shell.fileSystem.text(kStateFile)).not.toBeNull();
    expect(session.consumer.clock()).toBe(shell.timers.now);
  });
});

describe('the production flavor', () => {
  it('carries the compiled-in catalog and an https default origin', () => {
    expect(kProductionFlavor.catalog).toBe(kTrustedEntryCatalog);
    const url = new URL(kProductionFlavor.defaultOrigin);
    expect(url.protocol).toBe('https:');
    // Equality with its own parsed origin rules out a path, a trailing slash, upper-case letters
    // and a written default port.
    expect(url.origin).toBe(kProductionFlavor.defaultOrigin);
    expect(url.hostname.endsWith('.example')).toBe(true);
  });
});

describe('shellEntryUri', () => {
  it.each<[string, string]>([
    ['https://a.example', 'https://a.example/login'],
    ['https://a.example/', 'https://a.example/login'],
    ['https://a.example/deep/path/page.html?x=1#f', 'https://a.example/login'],
    ['https://a.example:8443?x', 'https://a.example:8443/login'],
    ['HTTPS://A.Example:443', 'https://a.example/login'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000/login'],
  ])('resolves "/login" against %s', (base, entry) => {
    expect(shellEntryUri(base)).toBe(entry);
  });

  it.each(['a.example', '', '/login'])('throws for %j, which is no absolute base', (base) => {
    expect(() => shellEntryUri(base)).toThrow(TypeError);
  });
});

describe('parseChannelConfig', () => {
  // The base is taken exactly as given, surrounding spaces included. Only a host map is read: a
  // plain object with the same member gives null.
  it.each<[string, unknown, string | null]>([
    ['a map with the base', hostMap({ appProdBaseUrl: 'https://a.example' }), 'https://a.example'],
    [
      'an untrimmed base',
      hostMap({ appProdBaseUrl: ' https://a.example ' }),
      ' https://a.example ',
    ],
    [
      'the unused members',
      hostMap({ appProdBaseUrl: 'https://a.example', appTestBaseUrl: 'x', appThemeColor: 1.5 }),
      'https://a.example',
    ],
    ['an empty base', hostMap({ appProdBaseUrl: '' }), null],
    ['a non-text base', hostMap({ appProdBaseUrl: 7n }), null],
    ['no base', hostMap({}), null],
    ['a plain object', { appProdBaseUrl: 'https://a.example' }, null],
    ['a list', ['https://a.example'], null],
    ['null', null, null],
  ])('reads %s', (_name, answer, base) => {
    // The expression folds a null config and a config with a null base into one null, so these
    // rows do not tell the two apart.
    expect(parseChannelConfig(answer)?.appProdBaseUrl ?? null).toBe(base);
  });
});

describe('uncaught asynchronous errors', () => {
  // Produces an error that nobody awaits: the page reports a route, and the file write that
  // follows fails after the report has been delivered.
  async function failingRouteReport(shell: ShellHarness): Promise<void> {
    await shell.start();
    await shell.finish(`${kPrimary}/login`);
    // Set only after start and page finish, so that earlier state writes succeed and exactly the
    // write caused by the route report fails.
    shell.fileSystem.failWith = (operation, path) =>
      operation === 'writeFile' && path.endsWith('.tmp') ? new Error('EIO') : null;
    shell.web.post('AppBridge', '/home');
    await settle();
  }

  it('are logged by default', async () => {
    const shell = new ShellHarness().serveEverywhere();
    await failingRouteReport(shell);
    expect(shell.lines.filter((line) => line.includes('uncaught error'))).toEqual([
      'quorvane shell: uncaught error: Error: EIO',
    ]);
  });

  it("go to the platform's handler when it has one", async () => {
    const shell = new ShellHarness().serveEverywhere();
    const errors: unknown[] = [];
    // A handler takes the place of the log line, hence the check below that no line was written as
    // well.
    shell.onUncaughtError = (error) => errors.push(error);
    await failingRouteReport(shell);
    expect(errors).toEqual([new Error('EIO')]);
    expect(shell.lines.filter((line) => line.includes('uncaught error'))).toEqual([]);
  });
});
