/**
 * Pages as single-page applications write them, through the whole shell on the phone: what a
 * same-document change or a page that takes its time must not cost the shell.
 */
import { detectShell, kPageContractVersion, kShellUserAgentToken } from 'quorvane-shell/page';
import { ModelSite, type PageSpec } from '../support/android-webview/model';
import { kApk, type ShellRun, startShellRun } from '../support/shell-run';

// Jest lifts these calls above the imports, so the factories have to `require` their mocks
// themselves and can't use an imported name.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@react-native-clipboard/clipboard', () =>
  require('@react-native-clipboard/clipboard/jest/clipboard-mock'),
);

const primaryLogin = `${kApk.primary}/login`;

/**
 * Kept outside the tests so that `afterEach` can unmount a shell whose test failed halfway.
 */
let run: ShellRun | null = null;
afterEach(() => {
  run?.unmount();
  run = null;
});

async function shellOver(site: ModelSite): Promise<ShellRun> {
  // Assigned before the wait, so the shell is unmounted even if `quiet` rejects.
  run = startShellRun({ site });
  await run.quiet();
  return run;
}

describe('a page that changes its address while it loads gets the page scripts', () => {
  test.each<[string, PageSpec]>([
    ['a hash router setting its hash', { script: `location.hash = '#/home';` }],
    ['a router storing its state with replaceState', { script: `history.replaceState({ key: 'k1' }, '');` }],
    ['a router pushing its first route', { script: `history.pushState({ key: 'k1' }, '', '/login/home');` }],
  ])('%s', async (_, page) => {
    // Both orders, since the page may change its address before or after the injected scripts have
    // run.
    for (const order of ['pageFirst', 'injectedFirst'] as const) {
      const site = new ModelSite().page(primaryLogin, page);
      site.scriptOrder = () => order;
      const s = await shellOver(site);
      const doc = s.model.view.document;
      expect(doc?.window.__SHELL_ROUTE_HOOKED__).toBe(true);
      expect(doc?.window.__quorvaneShellDevice).toBeDefined();
      // Taken from where the page ended up: /login for the hash and for `replaceState`,
      // /login/home for `pushState`. The hash isn't part of the path.
      const path = new URL(doc?.url ?? primaryLogin).pathname;
      expect(s.stateFile()?.lastPath).toBe(path);
      // The next order mounts another shell, so this one goes first; null keeps `afterEach` from
      // unmounting it twice.
      run?.unmount();
      run = null;
    }
  });
});

test("a gateway error page of the last origin that pushes a route does not become the session's route", async () => {
  // The primary is down; the backup answers 503 with a page that moves to /maintenance.
  const site = new ModelSite()
    .origin(kApk.primary, 'refused')
    .page(`${kApk.backup}/login`, { status: 503, script: `history.pushState(null, '', '/maintenance');` });
  const s = await shellOver(site);
  // Shows that the page really did move, without which the two checks below would prove nothing.
  expect(s.model.view.document?.url).toBe(`${kApk.backup}/maintenance`);
  expect(s.lines).not.toContain('当前路由 => /maintenance');
  expect(s.stateFile()?.lastPath).not.toBe('/maintenance');
});

test('a page whose load never ends (an image that never answers) gets the hooks at its commit', async () => {
  const site = new ModelSite().page(primaryLogin, { stalls: true });
  const s = await shellOver(site);
  const doc = s.model.view.document;
  expect(doc?.url).toBe(primaryLogin);
  // The load never finishes, so hooks found here can't have waited for its end.
  expect(doc?.window.__SHELL_ROUTE_HOOKED__).toBeTruthy();
  expect(doc?.window.__SHELL_EXTERNAL_LINK_NAVIGATION__).toBe(true);
});

test("a page's first script finds the shell and its contract's version in the user agent", async () => {
  // Read before any script of the shell's can have run, as a page's detection does.
  const site = new ModelSite().page(primaryLogin, {
    script: `window.agentSeen = navigator.userAgent;`,
    scriptFirst: true,
  });
  const s = await shellOver(site);
  const seen = s.model.view.document?.window.agentSeen;
  // The token must come last, after a space. Had the script not run, `String` would give
  // 'undefined' and this would fail.
  expect(String(seen).endsWith(` ${kShellUserAgentToken}`)).toBe(true);
  // Given nothing but the user agent, so the version has to be read from that text.
  expect(detectShell({ navigator: { userAgent: String(seen) } }).contractVersion).toBe(kPageContractVersion);
});
