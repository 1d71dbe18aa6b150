/**
 * The whole shell through `main` on the React Native platform: the fake native module, the
 * model of react-native-webview under its own JavaScript, and the test renderer.
 */
import RNClipboard from '@react-native-clipboard/clipboard';
import { screen } from '@testing-library/react-native';
import { type StyleProp, StyleSheet, type ViewStyle } from 'react-native';
import type { ShellFlavor, ShellFlavorSettings } from 'quorvane-shell/shell';
import { createReactNativePlatform } from '../src';
import { ModelSite, SslError } from './support/android-webview/model';
import { entryOriginDocument } from './support/entry-document';
import { FakeNativeHost } from './support/fake-native';
import { kApk, kStateFile, type ShellRun, startShellRun } from './support/shell-run';

// Jest lifts these mock calls above the imports, so the modules imported at the top already
// receive the mocks. A lifted factory cannot use imported names, which is why it calls require
// itself.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// The mock's setString is a Jest mock function. The clearing before each test and the call counts
// in the channel test both depend on that.
jest.mock('@react-native-clipboard/clipboard', () =>
  require('@react-native-clipboard/clipboard/jest/clipboard-mock'),
);

// An operator's own flavor, other than the compiled-in one.
const kOperatorFlavor: ShellFlavor = {
  catalog: {
    pairs: [
      { purpose: 'apk', primary: 'https://m1.operator.example', backup: 'https://m2.operator.example' },
      { purpose: 'invite', primary: 'https://i1.operator.example', backup: 'https://i2.operator.example' },
      { purpose: 'admin', primary: 'https://a1.operator.example', backup: 'https://a2.operator.example' },
    ],
  },
  defaultOrigin: 'https://www.operator.example',
};

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const primaryLogin = `${kApk.primary}/login`;
const backupLogin = `${kApk.backup}/login`;
/**
 * The first request is compared as a whole, so an additional or missing header fails the test just
 * as a wrong value does.
 */
const kEntryHeaders = { 'Cache-Control': 'no-cache, no-store, max-age=0', Pragma: 'no-cache' };

/**
 * The run that afterEach has to unmount. A test that calls startShellRun directly must assign its
 * run here, or its tree stays mounted into the next test.
 */
let run: ShellRun | null = null;
/**
 * The default is evaluated at each call, so every test without its own site gets a fresh ModelSite
 * and shares no origins, pages or request log with another.
 */
function start(site = new ModelSite(), native?: FakeNativeHost): ShellRun {
  run = startShellRun(native === undefined ? { site } : { site, native });
  return run;
}
// Runs after a failed test too. The optional call covers tests that never start a run, and
// resetting to null keeps an old run from being unmounted a second time.
afterEach(() => {
  run?.unmount();
  run = null;
});

/** The shell has loaded `url` and its page finished has reached the shell. */
async function shown(s: ShellRun, url: string): Promise<void> {
  // The expectations below look once and do not retry, so the run has to go quiet before they read
  // the document.
  await s.quiet();
  expect(s.model.view.document?.url).toBe(url);
  // Page finished has reached the shell once it has injected the device profile.
  expect(s.model.view.document?.window.__quorvaneShellDevice).toBeDefined();
}

/** The page posts `text` on `channel` as its own script would. */
function post(s: ShellRun, channel: string, text: string): void {
  // JSON.stringify turns the text into a JavaScript string literal, so quotes inside a JSON
  // payload survive. The model's window has no channel objects of its own, so the channel must
  // have been installed in the page before this runs.
  s.model.view.pageRuns(`window.${channel}.postMessage(${JSON.stringify(text)});`);
}

/** The background colour of the nearest ancestor of `node` that paints one. */
type HostNode = ReturnType<typeof screen.getByTestId>;
function backgroundOf(node: HostNode): unknown {
  // The walk starts at the node itself, so its own background wins over any ancestor's.
  for (let n: HostNode | null = node; n !== null; n = n.parent) {
    // A style may be an object, a nested array or absent. Flattening merges arrays with later
    // entries winning, and yields undefined for no style, hence the optional access below.
    const style = StyleSheet.flatten(n.props.style as StyleProp<ViewStyle>);
    if (style?.backgroundColor !== undefined) return style.backgroundColor;
  }
  return undefined;
}

beforeEach(() => {
  // Forgets the recorded calls but keeps the mock's implementation. The mock is shared by the
  // whole file, so without this a count of exactly one could include copies from an earlier test.
  (RNClipboard.setString as jest.Mock).mockClear();
});

describe('the shell on the React Native platform', () => {
  test('the package imports without the native module; composing the platform then names it', () => {
    // The import at the top has already run by now, so this test being reached proves the first
    // half of its name; the call proves the second.
    expect(() => createReactNativePlatform()).toThrow(/QuorVaneHost/);
  });

  test('first start loads "/login" of the primary with the two no-cache headers and writes the state file', async () => {
    const s = start();
    await shown(s, primaryLogin);
    expect(s.site.requests[0]).toEqual({ url: primaryLogin, method: 'GET', headers: kEntryHeaders });
    expect(s.model.views[0]?.commands.filter((c) => c.startsWith('clearCache'))).toEqual(['clearCache true']);
    await s.quiet();
    expect(s.stateFile()?.activeOrigin).toBe(kApk.primary);
    expect(s.native.bytesAt('/data/app/files/entry_origins.json.bak')).toEqual(
      s.native.bytesAt('/data/app/files/entry_origins.json'),
    );
    // The query form returns null for a missing element, where the get form would throw before the
    // expectation could run.
    expect(screen.queryByTestId('entryUnavailable')).toBeNull();
  });

  test('without a usable document the white "Temporarily unavailable" layer covers the page', async () => {
    const site = new ModelSite();
    for (const pair of [kApk]) site.origin(pair.primary, 'refused').origin(pair.backup, 'refused');
    const s = startShellRun({ site, document: () => 'not a document' });
    // start() has no parameter for the document option, so the run is created directly and handed
    // over for cleanup.
    run = s;
    await s.quiet();
    const text = screen.getByTestId('entryUnavailable');
    expect(text).toHaveTextContent('Temporarily unavailable');
    expect(backgroundOf(text)).toBe('#FFFFFF');
    expect(s.fetched).toHaveLength(6);
    // No page was requested from either refused origin, so the layer comes from the unusable
    // document and not from a failed page load.
    expect(s.site.requests).toEqual([]);
  });

  test('a start-up that cannot find the application support directory is logged and shows the layer', async () => {
    const native = new FakeNativeHost();
    // The method is replaced on this one instance, and before the start, so the shell meets the
    // rejection during start-up and other tests keep the normal host.
    native.applicationSupportDirectory = () => Promise.reject(new Error('no files directory'));
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    const s = start(new ModelSite(), native);
    await s.quiet();
    expect(screen.getByTestId('entryUnavailable')).toHaveTextContent('Temporarily unavailable');
    const line = 'quorvane shell: start-up failed: Error: no files directory';
    expect(s.lines).toContain(line);
    // The nested array asserts exactly one call with exactly one argument. It must be read before
    // mockRestore, which also discards the recorded calls.
    expect(consoleError.mock.calls).toEqual([[line]]);
    consoleError.mockRestore();
    expect(s.site.requests).toEqual([]);
  });

  test("an operator's flavor, as its JSON file holds it, is the catalog the shell fetches from and trusts", async () => {
    // The round trip leaves only what JSON can hold and creates new objects, so the shell cannot
    // pass by recognising the constant itself.
    const flavor = JSON.parse(JSON.stringify(kOperatorFlavor)) as ShellFlavorSettings;
    const s = startShellRun({
      flavor,
      document: () => entryOriginDocument(Date.UTC(2026, 11, 20, 10), kOperatorFlavor.catalog),
    });
    run = s;
    await shown(s, 'https://m1.operator.example/login');
    // The start's fetch and the one of the page's first route report.
    expect(s.fetched).toEqual(['https://m1.operator.example', 'https://m1.operator.example']);
    expect(s.stateFile()?.activeOrigin).toBe('https://m1.operator.example');
  });

  // Each row is a name for the title, a flavor, and the start of the expected error. The flavor is
  // typed unknown because it is deliberately invalid; slice(0, 2) keeps the apk and invite rows
  // and drops admin.
  test.each<[string, unknown, string]>([
    [
      'a cleartext origin',
      { ...kOperatorFlavor, defaultOrigin: 'http://www.operator.example' },
      'ShellFlavorError: flavor defaultOrigin "http://www.operator.example" is not an https origin',
    ],
    [
      'a catalog without its admin row',
      { ...kOperatorFlavor, catalog: { pairs: kOperatorFlavor.catalog.pairs.slice(0, 2) } },
      'ShellFlavorError: catalog "pairs" must be an array of 3 rows',
    ],
  ])('a flavor with %s does not start: the failure is logged, reported and the layer shown', async (_name, flavor, error) => {
    const reported: unknown[] = [];
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    const s = startShellRun({ flavor: flavor as ShellFlavorSettings, onStartupError: (e) => reported.push(e) });
    run = s;
    await s.quiet();
    expect(screen.getByTestId('entryUnavailable')).toHaveTextContent('Temporarily unavailable');
    // Anchored at the start only, so the logged line may continue after the message.
    const line = new RegExp(`^quorvane shell: start-up failed: ${escape(error)}`);
    expect(s.lines).toEqual([expect.stringMatching(line)]);
    // The app learns it, and a development build shows it as an error, not only as a log line.
    expect(reported).toEqual([expect.objectContaining({ name: 'ShellFlavorError' })]);
    expect(consoleError.mock.calls).toEqual([[expect.stringMatching(line)]]);
    consoleError.mockRestore();
    // Nothing ran: no fetch, no cache clearing, no file written.
    expect(s.fetched).toEqual([]);
    // Holds both when no view was created and when a view exists but received no command.
    expect(s.model.views.flatMap((v) => v.commands)).toEqual([]);
    expect(s.native.textAt(kStateFile)).toBeUndefined();
  });

  test('an onStartupError that throws neither hides the layer nor ends the report', async () => {
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    const s = startShellRun({
      flavor: { ...kOperatorFlavor, defaultOrigin: 'https://www.operator.example/' },
      onStartupError: () => {
        throw new Error('crash reporter down');
      },
    });
    run = s;
    await s.quiet();
    expect(screen.getByTestId('entryUnavailable')).toHaveTextContent('Temporarily unavailable');
    // The order matters: the flavor error is logged first, then the callback's own exception as a
    // separate uncaught error.
    expect(s.lines).toEqual([
      expect.stringContaining('it has a trailing "/"'),
      'quorvane shell: uncaught error: Error: crash reporter down',
    ]);
    consoleError.mockRestore();
  });

  test('the back key goes back in the page, then leaves the application', async () => {
    const s = start();
    await shown(s, primaryLogin);
    s.model.view.pageNavigates(`${primaryLogin}/help`);
    await shown(s, `${primaryLogin}/help`);
    expect(s.system.pressBack()).toBe('handled');
    await s.quiet();
    expect(s.model.view.document?.url).toBe(primaryLogin);
    expect(s.system.exits).toBe(0);
    // The shell claims this press as well, although the page has nothing left to go back to. The
    // exit is counted only after the run is quiet.
    expect(s.system.pressBack()).toBe('handled');
    await s.quiet();
    expect(s.system.exits).toBe(1);
  });

  test("each channel reaches the shell, and a frame of another origin does not", async () => {
    const foreign = 'https://frame.elsewhere.example';
    // A model frame inherits the page's bridge setting, so this frame can post as freely as the
    // page. What sets its messages apart is their origin.
    const site = new ModelSite().page(primaryLogin, { frames: [{ origin: foreign }] });
    const s = start(site);
    s.native.hostAnswers.set('openExternalUrl', () => 'null');
    await shown(s, primaryLogin);
    const page = s.model.view.document?.window as { __onEntryRecoveryAck?: (a: boolean) => void };
    const acks: boolean[] = [];
    page.__onEntryRecoveryAck = (answer) => acks.push(answer);
    const frame = s.model.view.document?.frames[0];
    for (const [c, t] of [
      ['copyToClipboard', 'from a frame'],
      ['AppBridge', '/from-frame'],
      ['entryRecovery', '{}'],
    ]) {
      // The frame skips the channel objects and posts the raw envelope, with c as the channel and
      // t as the text. The inner stringify builds the message; the outer one makes it a string
      // literal inside the script.
      frame?.evaluate(`ReactNativeWebView.postMessage(${JSON.stringify(JSON.stringify({ c, t }))});`);
    }
    post(s, 'copyToClipboard', 'copied');
    post(s, 'openExternalLink', 'https://help.example/faq');
    post(s, 'downloadImage', JSON.stringify({ image: 'data:image/png;base64,AAEC', filename: '../x.png' }));
    post(s, 'AppBridge', '/orders/7');
    post(s, 'entryRecovery', '{}');
    await s.quiet();
    expect(s.stateFile()?.lastPath).toBe('/orders/7');
    // One answer for two entryRecovery posts: the page's was acknowledged with false, and the
    // frame's got none.
    expect(acks).toEqual([false]);
    expect(RNClipboard.setString).toHaveBeenCalledTimes(1);
    expect(RNClipboard.setString).toHaveBeenCalledWith('copied');
    expect(s.native.hostCalls).toContainEqual({ method: 'openExternalUrl', argumentJson: '"https://help.example/faq"' });
    // The page asked for "../x.png", yet the file lands directly in the external directory, so the
    // parent step in the name had no effect.
    expect(s.native.bytesAt(`${s.native.externalDirectory}/x.png`)).toEqual(Uint8Array.of(0, 1, 2));
    expect(s.lines).toContain('当前路由 => /orders/7');
    expect(s.lines).not.toContain('当前路由 => /from-frame');
  });
});

describe("the phone's event sequences through the whole shell", () => {
  // Each setup breaks the primary alone and runs before the shell starts, so the first load fails
  // while the backup still answers.
  const failures: ReadonlyArray<[string, (site: ModelSite) => void]> = [
    ['the connection is refused', (site) => site.origin(kApk.primary, 'refused')],
    ['its certificate has expired', (site) => site.origin(kApk.primary, { certificate: SslError.expired })],
    ['it answers an empty 502', (site) => site.page(primaryLogin, { status: 502, emptyBody: true })],
    ['it answers a 503 page', (site) => site.page(primaryLogin, { status: 503 })],
  ];
  test.each(failures)('the primary fails over to the backup once when %s', async (_, fail) => {
    const site = new ModelSite();
    fail(site);
    const s = start(site);
    await shown(s, backupLogin);
    // Comparing the whole list is what proves "once": a repeated failover or a switch back would
    // add an entry.
    expect(s.failovers).toEqual([{ from: kApk.primary, to: kApk.backup }]);
    await s.quiet();
    expect(s.stateFile()?.activeOrigin).toBe(kApk.backup);
    expect(s.runs.every((r) => r.settled)).toBe(true);
  });

  test('a prevented redirect leaves the page shown and trusted: its routes still reach the shell', async () => {
    const site = new ModelSite().page(`${kApk.primary}/go`, { redirect: 'https://evil.test/phish' });
    const s = start(site);
    await shown(s, primaryLogin);
    s.model.view.pageNavigates(`${kApk.primary}/go`);
    await s.model.settle();
    expect(s.lines).toContain('quorvane shell: blocked untrusted navigation https://evil.test/phish');
    expect(s.model.view.document?.url).toBe(primaryLogin);
    // A route posted after the block shows that the page kept its trust; the unchanged address
    // alone would not.
    post(s, 'AppBridge', '/orders/9');
    await s.quiet();
    expect(s.stateFile()?.lastPath).toBe('/orders/9');
    expect(s.failovers).toEqual([]);
    expect(s.runs.every((r) => r.settled)).toBe(true);
  });

  test('after pushState a failed load fails over once, and its error page does not count as a page', async () => {
    const s = start();
    await shown(s, primaryLogin);
    // Moves the document's address without a load, so the failing navigation below starts from an
    // address that was never requested.
    s.model.view.pageRuns(`history.pushState(null, '', '/dashboard');`);
    await s.quiet();
    expect(s.stateFile()?.lastPath).toBe('/dashboard');
    // Set only now, because the login page had to load from the primary first.
    s.site.origin(kApk.primary, 'refused');
    s.model.view.pageNavigates(`${kApk.primary}/orders`);
    await shown(s, backupLogin);
    expect(s.failovers).toEqual([{ from: kApk.primary, to: kApk.backup }]);
  });

  test('a lost renderer comes back on the same page: no failover, the state file unchanged', async () => {
    const s = start();
    await shown(s, primaryLogin);
    s.model.view.pageRuns(`history.pushState(null, '', '/orders/3');`);
    await s.quiet();
    expect(s.stateFile()?.lastPath).toBe('/orders/3');
    // Lets pending work finish before the snapshot, so a late write is not mistaken for a change
    // caused by the lost renderer.
    await s.model.settle();
    const before = s.native.textAt('/data/app/files/entry_origins.json');
    s.model.view.killRenderer();
    await s.model.settle();
    await shown(s, `${kApk.primary}/orders/3`);
    // The dead view must be destroyed and replaced: two live views or none would both fail here.
    expect(s.model.views.filter((v) => !v.destroyed).length).toBe(1);
    expect(s.failovers).toEqual([]);
    expect(s.native.textAt('/data/app/files/entry_origins.json')).toBe(before);
    expect(s.lines).toContain('quorvane shell: web view renderer failed: crashed');
  });

  test('a sub-frame of another scheme reaches the decision and is blocked', async () => {
    const site = new ModelSite().page(primaryLogin, { frameSources: ['intent://pay#Intent;end'] });
    const s = start(site);
    await shown(s, primaryLogin);
    expect(s.lines).toContain('quorvane shell: blocked untrusted navigation intent://pay#Intent;end');
    // A blocked sub-frame must not count as a failed page load, which would have moved the shell
    // to the backup.
    expect(s.failovers).toEqual([]);
  });
});

describe('on a platform other than Android', () => {
  test('the shell fails at its first render with one message, before it looks up its native module', () => {
    // Requiring here takes the modules from the registry in force at this moment, so the Platform
    // changed below is the one the shell reads.
    const { Platform } = require('react-native') as typeof import('react-native');
    const { QuorVaneShell, kAndroidOnlyMessage } = require('../src') as typeof import('../src');
    const { render } = require('@testing-library/react-native') as typeof import('@testing-library/react-native');
    const registry = require('react-native').TurboModuleRegistry as { getEnforcing: (name: string) => unknown };
    // The spy has no replacement, so lookups still go through to the real function and are merely
    // recorded.
    const lookUp = jest.spyOn(registry, 'getEnforcing');
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    jest.replaceProperty(Platform, 'OS', 'ios');
    expect(() => render(<QuorVaneShell flavor={kOperatorFlavor} />)).toThrow(`${kAndroidOnlyMessage} ios`);
    // Checks this one name, since other modules may look up their own native parts while
    // rendering.
    expect(lookUp).not.toHaveBeenCalledWith('QuorVaneHost');
    consoleError.mockRestore();
    lookUp.mockRestore();
  });
});
