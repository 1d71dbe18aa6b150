/**
 * The whole shell through `main` on the React Native platform: the fake native module, the
 * web view stand-in and the test renderer.
 */
import RNClipboard from '@react-native-clipboard/clipboard';
import {act, render, screen, waitFor} from '@testing-library/react-native';
import type {EntryOriginFetch} from 'quorvane-shell/entry-origins';
import {kProductionFlavor, type ShellFlavor, type ShellFlavorSettings} from 'quorvane-shell/shell';
import {type StyleProp, StyleSheet, type ViewStyle} from 'react-native';
import {createReactNativePlatform, QuorVaneShell, ReactNativeUiBinding} from '../src';
import {entryOriginDocument, kApk} from './support/entry-document';
import {FakeNativeHost} from './support/fake-native';
import {FakeSystem} from './support/fake-system';
import {resetWebView, type StandInWebView} from './support/webview-stand-in';

jest.mock('react-native-webview', () => require('./support/webview-stand-in').webViewModule);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@react-native-clipboard/clipboard', () =>
  require('@react-native-clipboard/clipboard/jest/clipboard-mock'),
);

const kNow = Date.UTC(2026, 11, 20, 10, 0, 0);
const kStateFile = '/data/app/files/entry_origins.json';
const kErrorConnect = -6;

// An operator's own flavor, other than the compiled-in one.
const kOperatorFlavor: ShellFlavor = {
  catalog: {
    pairs: [
      {purpose: 'apk', primary: 'https://m1.operator.example', backup: 'https://m2.operator.example'},
      {purpose: 'invite', primary: 'https://i1.operator.example', backup: 'https://i2.operator.example'},
      {purpose: 'admin', primary: 'https://a1.operator.example', backup: 'https://a2.operator.example'},
    ],
  },
  defaultOrigin: 'https://www.operator.example',
};

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

interface Started {
  readonly native: FakeNativeHost;
  readonly system: FakeSystem;
  readonly web: StandInWebView;
  readonly lines: string[];
  readonly fetched: string[];
}

/**
 * Renders the shell with `flavor` whose document fetch serves `serve(origin)` (null: the origin
 * is down).
 */
function start(
  serve: (origin: string) => string | null = () => entryOriginDocument(kNow),
  native = new FakeNativeHost(),
  flavor: ShellFlavorSettings = kProductionFlavor,
): Started {
  const system = new FakeSystem();
  const web = resetWebView();
  const lines: string[] = [];
  const fetched: string[] = [];
  const entryOriginFetch: EntryOriginFetch = async (origin) => {
    fetched.push(origin);
    const body = serve(origin);
    if (body === null) throw new Error('connection refused');
    return {statusCode: 200, body};
  };
  const platform = createReactNativePlatform({
    native,
    ui: new ReactNativeUiBinding({backHandler: system.backHandler, appState: system.appState}),
    entryOriginFetch,
    clock: () => kNow,
    logger: {debugPrint: (line) => lines.push(line)},
  });
  render(<QuorVaneShell flavor={flavor} platform={platform} />);
  return {native, system, web, lines, fetched};
}

function stateFile(native: FakeNativeHost): Record<string, unknown> | null {
  const text = native.textAt(kStateFile);
  return text === undefined ? null : JSON.parse(text);
}

/** The first load is given and has finished; the page's scripts have run in it. */
async function loadedPage(s: Started): Promise<void> {
  await waitFor(() => expect(s.web.requested).toBe(`${kApk.primary}/login`));
  act(() => s.web.finish());
  // Page finished has reached the shell once it has injected the device profile.
  await waitFor(() => expect(s.web.document?.window.__quorvaneShellDevice).toBeDefined());
}

/** The background colour of the nearest ancestor of `node` that paints one. */
type HostNode = ReturnType<typeof screen.getByTestId>;
function backgroundOf(node: HostNode): unknown {
  for (let n: HostNode | null = node; n !== null; n = n.parent) {
    const style = StyleSheet.flatten(n.props.style as StyleProp<ViewStyle>);
    if (style?.backgroundColor !== undefined) return style.backgroundColor;
  }
  return undefined;
}

beforeEach(() => {
  (RNClipboard.setString as jest.Mock).mockClear();
});

describe('the shell on the React Native platform', () => {
  test('the package imports without the native module; composing the platform then names it', () => {
    expect(() => createReactNativePlatform()).toThrow(/QuorVaneHost/);
  });

  test('first start loads "/login" of the primary with the two no-cache headers and writes the state file', async () => {
    const s = start();
    await waitFor(() => expect(s.web.loads).toHaveLength(1));
    expect(s.web.loads[0]).toEqual({
      uri: `${kApk.primary}/login`,
      headers: {'Cache-Control': 'no-cache, no-store, max-age=0', Pragma: 'no-cache'},
    });
    expect(s.web.clearCacheCalls).toBe(1);
    await waitFor(() => expect(stateFile(s.native)?.activeOrigin).toBe(kApk.primary));
    expect(s.native.bytesAt(`${kStateFile}.bak`)).toEqual(s.native.bytesAt(kStateFile));
    expect(screen.queryByTestId('entryUnavailable')).toBeNull();
  });

  test('a connection error of the page fails over to the backup', async () => {
    const s = start();
    await waitFor(() => expect(s.web.requested).toBe(`${kApk.primary}/login`));
    act(() => s.web.failLoad(kErrorConnect));
    await waitFor(() => expect(s.web.requested).toBe(`${kApk.backup}/login`));
    await waitFor(() => expect(stateFile(s.native)?.activeOrigin).toBe(kApk.backup));
    await act(async () => {});
    // The session's listener loads the new origin; the failover does not load it again.
    expect(s.web.loads.slice(1).map((load) => load.uri)).toEqual([`${kApk.backup}/login`]);
  });

  test('without a usable document the white "Temporarily unavailable" layer covers the page', async () => {
    const s = start(() => null);
    const text = await screen.findByTestId('entryUnavailable');
    expect(text).toHaveTextContent('Temporarily unavailable');
    expect(backgroundOf(text)).toBe('#FFFFFF');
    expect(s.fetched).toHaveLength(6);
    expect(s.web.loads).toEqual([]);
  });

  test('a start-up that cannot find the application support directory is logged and shows the layer', async () => {
    const native = new FakeNativeHost();
    native.applicationSupportDirectory = () => Promise.reject(new Error('no files directory'));
    const s = start(undefined, native);
    expect(await screen.findByTestId('entryUnavailable')).toHaveTextContent('Temporarily unavailable');
    expect(s.lines).toContain('quorvane shell: start-up failed: Error: no files directory');
    expect(s.web.loads).toEqual([]);
  });

  test("an operator's flavor, as its JSON file holds it, is the catalog the shell fetches from and trusts", async () => {
    const flavor = JSON.parse(JSON.stringify(kOperatorFlavor)) as ShellFlavorSettings;
    const s = start(() => entryOriginDocument(kNow, kOperatorFlavor.catalog), undefined, flavor);
    await waitFor(() => expect(s.web.requested).toBe('https://m1.operator.example/login'));
    expect(s.fetched).toEqual(['https://m1.operator.example']);
    await waitFor(() => expect(stateFile(s.native)?.activeOrigin).toBe('https://m1.operator.example'));
  });

  test.each<[string, unknown, string]>([
    [
      'a cleartext origin',
      {...kOperatorFlavor, defaultOrigin: 'http://www.operator.example'},
      'ShellFlavorError: flavor defaultOrigin "http://www.operator.example" is not an https origin',
    ],
    [
      'a catalog without its admin row',
      {...kOperatorFlavor, catalog: {pairs: kOperatorFlavor.catalog.pairs.slice(0, 2)}},
      'ShellFlavorError: catalog "pairs" must be an array of 3 rows',
    ],
  ])('a flavor with %s does not start: the failure is logged and the layer shown', async (_name, flavor, error) => {
    const s = start(undefined, undefined, flavor as ShellFlavorSettings);
    expect(await screen.findByTestId('entryUnavailable')).toHaveTextContent('Temporarily unavailable');
    expect(s.lines).toEqual([expect.stringMatching(new RegExp(`^quorvane shell: start-up failed: ${escape(error)}`))]);
    // Nothing ran: no fetch, no cache clearing, no file written.
    expect(s.fetched).toEqual([]);
    expect(s.web.clearCacheCalls).toBe(0);
    expect(s.native.textAt(kStateFile)).toBeUndefined();
  });

  test('the back key goes back in the page, then leaves the application', async () => {
    const s = start();
    await loadedPage(s);
    act(() => {
      expect(s.web.follow(`${kApk.primary}/login/help`)).toBe(true);
    });
    expect(s.system.pressBack()).toBe('handled');
    await waitFor(() => expect(s.web.goBackCalls).toBe(1));
    expect(s.web.document?.url).toBe(`${kApk.primary}/login`);
    expect(s.system.exits).toBe(0);
    expect(s.system.pressBack()).toBe('handled');
    await waitFor(() => expect(s.system.exits).toBe(1));
    expect(s.web.goBackCalls).toBe(1);
  });

  test("each channel reaches the shell, and another origin's envelope does not", async () => {
    const s = start();
    s.native.hostAnswers.set('openExternalUrl', () => 'null');
    await loadedPage(s);
    const page = s.web.document!.window as Record<string, {postMessage(text: string): void}> & {
      __onEntryRecoveryAck?: (answer: boolean) => void;
    };
    const acks: boolean[] = [];
    page.__onEntryRecoveryAck = (answer) => acks.push(answer);
    const foreign = 'https://frame.elsewhere.example';
    act(() => {
      s.web.postFrom(foreign, JSON.stringify({c: 'copyToClipboard', t: 'from a frame'}));
      s.web.postFrom(foreign, JSON.stringify({c: 'AppBridge', t: '/from-frame'}));
      s.web.postFrom(foreign, JSON.stringify({c: 'entryRecovery', t: '{}'}));
      page.copyToClipboard!.postMessage('copied');
      page.openExternalLink!.postMessage('https://help.example/faq');
      page.downloadImage!.postMessage(JSON.stringify({image: 'data:image/png;base64,AAEC', filename: '../x.png'}));
      page.AppBridge!.postMessage('/orders/7');
      page.entryRecovery!.postMessage('{}');
    });
    await waitFor(() => expect(stateFile(s.native)?.lastPath).toBe('/orders/7'));
    await waitFor(() => expect(acks).toEqual([false]));
    expect(RNClipboard.setString).toHaveBeenCalledTimes(1);
    expect(RNClipboard.setString).toHaveBeenCalledWith('copied');
    expect(s.native.hostCalls).toContainEqual({method: 'openExternalUrl', argumentJson: '"https://help.example/faq"'});
    expect(s.native.bytesAt(`${s.native.externalDirectory}/x.png`)).toEqual(Uint8Array.of(0, 1, 2));
    expect(s.lines).toContain('当前路由 => /orders/7');
    expect(s.lines).not.toContain('当前路由 => /from-frame');
  });
});
