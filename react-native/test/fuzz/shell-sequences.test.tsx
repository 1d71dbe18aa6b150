/**
 * Long runs of the web view model's sequences through the whole shell on the phone: the core's
 * `main` over the binding, the model under react-native-webview's own JavaScript, the session and
 * its state file on the fake native module's file system. After every step, what a user needs
 * holds: the view never shows a document of an origin the shell does not trust as loaded, a
 * failure fails over once (never more), every script run settles, the state file reads back, and
 * a page of the active origin that loaded has its routes recorded.
 *
 * Bounded in `npm test`; `npm run fuzz` runs many more (QUORVANE_PHONE_FUZZ_RUNS cases of up to
 * QUORVANE_PHONE_FUZZ_STEPS steps, seed QUORVANE_FUZZ_SEED). A failure prints the shrunk steps.
 */
import { screen } from '@testing-library/react-native';
import fc from 'fast-check';
import { decodeEnvelope } from '../../src/web-view/page-scripts';
import { ModelSite, type OriginState, type PageSpec, SslError } from '../support/android-webview/model';
import { kApk, type ShellRun, startShellRun } from '../support/shell-run';

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@react-native-clipboard/clipboard', () =>
  require('@react-native-clipboard/clipboard/jest/clipboard-mock'),
);

const kRuns = Number(process.env.QUORVANE_PHONE_FUZZ_RUNS ?? '10');
const kSteps = Number(process.env.QUORVANE_PHONE_FUZZ_STEPS ?? '24');
const kSeed = process.env.QUORVANE_FUZZ_SEED === undefined ? 20261219 : Number(process.env.QUORVANE_FUZZ_SEED);
const kForeign = 'https://elsewhere.test';

type Step =
  | { readonly kind: 'link'; readonly path: string; readonly late: boolean }
  | { readonly kind: 'away'; readonly late: boolean }
  | { readonly kind: 'redirect'; readonly foreign: boolean; readonly late: boolean }
  | { readonly kind: 'status'; readonly status: number; readonly empty: boolean }
  | { readonly kind: 'noContent' | 'download' | 'script' }
  | { readonly kind: 'popup'; readonly path: string; readonly foreign: boolean }
  | { readonly kind: 'hash'; readonly fragment: string }
  | { readonly kind: 'push' | 'replace'; readonly path: string }
  | { readonly kind: 'back' | 'forward' | 'backKey' | 'reload' | 'subFrame' }
  | { readonly kind: 'post'; readonly foreign: boolean }
  | { readonly kind: 'renderer'; readonly crash: boolean }
  | { readonly kind: 'route' | 'frameRoute'; readonly path: string }
  | { readonly kind: 'origin'; readonly which: 'primary' | 'backup' | 'foreign'; readonly state: OriginState }
  | { readonly kind: 'time'; readonly ms: number };

const path = fc.constantFrom('/a', '/b', '/orders/7', '/withdraw/1', '/login');
const late = fc.boolean();
const kStates: readonly OriginState[] = [
  'up',
  'up',
  'refused',
  'unresolved',
  'timeout',
  { certificate: SslError.expired },
  { certificate: SslError.untrusted },
];

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('link' as const), path, late }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('away' as const), late }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('redirect' as const), foreign: fc.boolean(), late }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('status' as const),
      status: fc.constantFrom(404, 500, 502, 503, 504),
      empty: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constantFrom('noContent' as const, 'download' as const, 'script' as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('popup' as const), path, foreign: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('hash' as const), fragment: fc.constantFrom('x', 'y') }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constantFrom('push' as const, 'replace' as const), path }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constantFrom('back' as const, 'forward' as const, 'backKey' as const, 'reload' as const, 'subFrame' as const),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('post' as const), foreign: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('renderer' as const), crash: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constantFrom('route' as const, 'frameRoute' as const), path }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('origin' as const),
      which: fc.constantFrom('primary' as const, 'backup' as const, 'foreign' as const),
      state: fc.constantFrom(...kStates),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('time' as const), ms: fc.constantFrom(5_000, 40_000, 400_000) }) },
);

/** The operator's site: any path is a page with a frame of another origin; some paths are special. */
function operatorSite(): ModelSite {
  const site = new ModelSite();
  site.pagesByRule = (url): PageSpec | undefined => {
    if (url.origin === kForeign) return {};
    const [, kind, arg] = url.pathname.split('/');
    switch (kind) {
      case 'redirect':
        return { redirect: arg === 'foreign' ? `${kForeign}/landing` : '/a' };
      case 'status':
        return { status: Number(url.searchParams.get('s')), emptyBody: arg === 'empty' };
      case 'nothing':
        return { noContent: true };
      case 'file':
        return { download: true };
      case 'framed':
        return { frameSources: ['intent://scan#Intent;end'] };
      default:
        return { frames: [{ origin: kForeign }] };
    }
  };
  return site;
}

/** A tiny generator for the scheduler's choices, so a run replays from its seed. */
function chooserOf(seed: number): (ready: readonly unknown[]) => number {
  let state = seed >>> 0 || 1;
  return (ready) => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    // Mostly in order; now and then another thread goes first.
    return state % 4 === 0 ? state % ready.length : 0;
  };
}

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

function liveView(s: ShellRun) {
  try {
    return s.model.view;
  } catch {
    return null;
  }
}

/** The page's own action for `step`, when the view shows a page that can act. */
function act(s: ShellRun, step: Step): void {
  const view = liveView(s);
  const doc = view?.document ?? null;
  const page = doc !== null && doc.alive && !doc.errorPage && doc.origin !== 'null' ? doc : null;
  const here = page?.origin ?? '';
  const go = (url: string, decidedLate: boolean) => {
    s.site.decisionTiming = () => (decidedLate ? 'late' : 'inTime');
    view?.pageNavigates(url);
  };
  switch (step.kind) {
    case 'link':
      if (page !== null) go(`${here}${step.path}`, step.late);
      return;
    case 'away':
      if (page !== null) go(`${kForeign}/away`, step.late);
      return;
    case 'redirect':
      if (page !== null) go(`${here}/redirect/${step.foreign ? 'foreign' : 'same'}`, step.late);
      return;
    case 'status':
      if (page !== null) go(`${here}/status/${step.empty ? 'empty' : 'body'}?s=${step.status}`, false);
      return;
    case 'noContent':
      if (page !== null) go(`${here}/nothing`, false);
      return;
    case 'download':
      if (page !== null) go(`${here}/file/report.pdf`, false);
      return;
    case 'script':
      page?.evaluate(`location.href = "javascript:document.title = 'x'";`);
      return;
    case 'popup':
      page?.evaluate(`window.open(${JSON.stringify(step.foreign ? `${kForeign}${step.path}` : step.path)});`);
      return;
    case 'hash':
      page?.evaluate(`location.hash = ${JSON.stringify(step.fragment)};`);
      return;
    case 'push':
    case 'replace':
      page?.evaluate(`history.${step.kind}State(null, '', ${JSON.stringify(step.path)});`);
      return;
    case 'back':
      page?.evaluate('history.back();');
      return;
    case 'forward':
      page?.evaluate('history.forward();');
      return;
    case 'backKey':
      s.system.pressBack();
      return;
    case 'reload':
      page?.evaluate('location.reload();');
      return;
    case 'subFrame':
      if (page !== null) go(`${here}/framed`, false);
      return;
    case 'post':
      page?.evaluate(`document.submitForm(${JSON.stringify(step.foreign ? `${kForeign}/form` : `${here}/form`)});`);
      return;
    case 'renderer':
      view?.killRenderer(step.crash);
      return;
    case 'route':
      page?.evaluate(`window.AppBridge && AppBridge.postMessage(${JSON.stringify(step.path)});`);
      return;
    case 'frameRoute':
      page?.frames[0]?.evaluate(
        `ReactNativeWebView.postMessage(${JSON.stringify(JSON.stringify({ c: 'AppBridge', t: `/frame${step.path}` }))});`,
      );
      return;
    case 'origin':
      s.site.origin({ primary: kApk.primary, backup: kApk.backup, foreign: kForeign }[step.which], step.state);
      return;
    case 'time':
      s.model.clock.advance(step.ms);
      return;
  }
}

const kConnectionCodes = new Set([-2, -6, -7, -8, -11]);

/** The main-frame failures the view sent from `from` on: all that may fail over, and those that must. */
function failuresSince(s: ShellRun, from: number, trusted: string | null): { may: number; must: number } {
  let may = 0;
  let must = 0;
  for (const sent of s.model.sent.slice(from)) {
    const url = String(sent.nativeEvent.url);
    const code = Number(sent.nativeEvent.code);
    const connection =
      (sent.name === 'onLoadingError' && (kConnectionCodes.has(code) || code >= 0)) ||
      (sent.name === 'onLoadingSubResourceError' && code >= 0);
    const gateway = sent.name === 'onHttpError' && [502, 503, 504].includes(Number(sent.nativeEvent.statusCode));
    if (connection || gateway) may++;
    if (connection && sent.name === 'onLoadingError' && originOf(url) === trusted) must++;
  }
  return { may, must };
}

/** The last route the document `posted` on AppBridge from its main frame. */
function lastRoute(posted: readonly string[]): string | null {
  for (let i = posted.length - 1; i >= 0; i--) {
    const envelope = decodeEnvelope(posted[i] as string);
    if (envelope?.kind === 'channel' && envelope.channel === 'AppBridge') return envelope.text;
  }
  return null;
}

async function check(
  s: ShellRun,
  stepAt: { sent: number; failovers: number; trusted: string | null; available: boolean },
  kills: readonly number[],
): Promise<void> {
  const trusted = s.loads.length === 0 ? null : originOf(s.loads[s.loads.length - 1] as string);
  const view = liveView(s);
  const doc = view?.document ?? null;
  const unavailable = screen.queryByTestId('entryUnavailable') !== null;
  // 1. The view shows no document of an origin the shell does not trust as loaded.
  if (doc !== null && doc.alive && doc.origin !== 'null') expect(doc.origin).toBe(trusted);
  // 2. One failover per failure, never more.
  const failovers = s.failovers.length - stepAt.failovers;
  const failures = failuresSince(s, stepAt.sent, stepAt.trusted);
  expect(failovers).toBeLessThanOrEqual(failures.may);
  if (stepAt.available && failures.must > 0) expect(failovers).toBeGreaterThanOrEqual(1);
  // 3. Every script run settles.
  expect(s.runs.filter((r) => !r.settled).map((r) => r.script.slice(0, 60))).toEqual([]);
  // 4. The state file reads back.
  if (s.stateFile() !== null) expect(await s.stateFileRestores()).toBe(true);
  // 5. No page is lost: a view that can show it, unless the renderer was lost too often.
  // The layer instead of a view: three losses within 30 s, the last one less than a minute ago.
  const last = kills.at(-1);
  const recentLosses = last === undefined ? 0 : kills.filter((at) => last - at < 30_000).length;
  if (screen.queryByTestId('webViewRendererLost') !== null) {
    expect(recentLosses).toBeGreaterThanOrEqual(3);
    expect(s.model.clock.now() - (last ?? 0)).toBeLessThan(60_000);
  } else if (s.loads.length > 0) {
    expect(view?.rendererGone).toBe(false);
    if (doc === null) expect(view?.history).toEqual([]);
  }
  // 6. A page of the active origin that loaded has its routes recorded.
  const pageStatus = doc === null ? 0 : (s.site.pageAt(doc.url).status ?? 200);
  if (doc !== null && doc.alive && !doc.errorPage && doc.origin === trusted && !unavailable && pageStatus < 400) {
    // The shell's route hook has run in it and reported at least its route at installation.
    const route = lastRoute(doc.posted);
    expect(route).not.toBeNull();
    expect(s.stateFile()?.lastPath).toBe(route);
  }
}

const totals = { steps: 0, failovers: 0, views: 0 };

afterAll(() => {
  console.log(
    `fuzz: test/fuzz/shell-sequences.test.tsx: ${kRuns} cases, seed ${kSeed} ` +
      `(${totals.steps} steps, ${totals.failovers} failovers, ${totals.views} native views)`,
  );
});

test(
  'long runs of the phone web view model keep the page trusted, fail over once, settle every run and keep the state readable',
  async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: kSteps, size: 'max' }).noBias(), fc.integer(), async (steps, seed) => {
        const s = startShellRun({ site: operatorSite() });
        const kills: number[] = [];
        try {
          s.model.scheduler.chooser = chooserOf(seed);
          // What the sources leave open, drawn once a run: which script a new document runs first,
          // and whether a prevented navigation is finished.
          s.site.scriptOrder = () => ((seed & 1) === 0 ? 'injectedFirst' : 'pageFirst');
          s.site.preventedNavigation = () => ((seed & 2) === 0 ? 'dropped' : 'aborted');
          await s.quiet();
          for (const current of steps) {
            const at = {
              sent: s.model.sent.length,
              failovers: s.failovers.length,
              trusted: s.loads.length === 0 ? null : originOf(s.loads[s.loads.length - 1] as string),
              available: screen.queryByTestId('entryUnavailable') === null,
            };
            if (current.kind === 'renderer' && liveView(s) !== null) kills.push(s.model.clock.now());
            act(s, current);
            await s.quiet();
            s.site.decisionTiming = () => 'inTime';
            await check(s, at, kills);
          }
        } finally {
          totals.steps += steps.length;
          totals.failovers += s.failovers.length;
          totals.views += s.model.views.length;
          s.unmount();
        }
      }),
      { numRuns: kRuns, seed: kSeed, endOnFailure: false },
    );
  },
  600_000 * Math.max(1, Math.ceil(kRuns / 50)),
);
