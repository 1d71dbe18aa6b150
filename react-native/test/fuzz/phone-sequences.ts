/**
 * The steps of the phone's property test and what must hold after each: random page actions and
 * origin states over the whole shell on the web view model (see shell-sequences.test.tsx).
 */
import { screen } from '@testing-library/react-native';
import fc from 'fast-check';
import { decodeEnvelope } from '../../src/web-view/page-scripts';
import { ModelSite, type OriginState, type PageSpec, SslError } from '../support/android-webview/model';
import { kApk, type ShellRun, startShellRun } from '../support/shell-run';

export const kForeign = 'https://elsewhere.test';

export type Step =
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
  | { readonly kind: 'time'; readonly ms: number }
  /** The origin's entry page from now on posts a form to another origin as it loads. */
  | { readonly kind: 'leaver'; readonly which: 'primary' | 'backup' };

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

export const step: fc.Arbitrary<Step> = fc.oneof(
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
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('leaver' as const), which: fc.constantFrom('primary' as const, 'backup' as const) }) },
);

/** The operator's site: any path is a page with a frame of another origin; some paths are special. */
export function operatorSite(): ModelSite {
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
export function chooserOf(seed: number): (ready: readonly unknown[]) => number {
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

export function liveView(s: ShellRun) {
  try {
    return s.model.view;
  } catch {
    return null;
  }
}

/** The page's own action for `step`, when the view shows a page that can act. */
export function act(s: ShellRun, step: Step): void {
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
    case 'leaver': {
      const origin = step.which === 'primary' ? kApk.primary : kApk.backup;
      s.site.page(`${origin}/login`, { script: `document.submitForm(${JSON.stringify(`${kForeign}/form`)});` });
      // It shows at the page's next load of its entry page.
      page?.evaluate(`location.assign(${JSON.stringify(`${origin}/login`)});`);
      return;
    }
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

/** Loads and history moves the views were given so far (the shell's own and the binding's). */
function viewActions(s: ShellRun): number {
  let count = 0;
  for (const view of s.model.views) {
    count += view.commands.filter((c) => c.startsWith('source ') || c === 'goBack').length;
  }
  return count;
}

export interface StepStart {
  readonly step: Step;
  readonly sent: number;
  readonly failovers: number;
  readonly trusted: string | null;
  readonly available: boolean;
  readonly loads: number;
  readonly actions: number;
  readonly rendererLost: boolean;
}

function stepStart(s: ShellRun, step: Step): StepStart {
  return {
    step,
    sent: s.model.sent.length,
    failovers: s.failovers.length,
    trusted: s.loads.length === 0 ? null : originOf(s.loads[s.loads.length - 1] as string),
    available: screen.queryByTestId('entryUnavailable') === null,
    loads: s.loads.length,
    actions: viewActions(s),
    rendererLost: screen.queryByTestId('webViewRendererLost') !== null,
  };
}

/**
 * What the binding loaded on its own in a step is bounded by what happened: per document of an
 * origin the shell did not load that committed (a departure), one way out and one blank page;
 * per lost renderer, one new view (and one more after the pause).
 */
/** Documents of an origin the shell did not load that committed in the step. */
function departuresSince(s: ShellRun, stepAt: StepStart): number {
  const loaded = new Set([stepAt.trusted, ...s.loads.slice(stepAt.loads).map(originOf)]);
  return s.model.sent
    .slice(stepAt.sent)
    .filter((e) => e.name === 'onLoadingStart')
    .filter((e) => {
      const origin = originOf(String(e.nativeEvent.url));
      return origin !== null && !loaded.has(origin);
    }).length;
}

function checkOwnLoads(s: ShellRun, stepAt: StepStart): void {
  const shellLoads = s.loads.slice(stepAt.loads);
  const shellActions = shellLoads.length + (stepAt.step.kind === 'backKey' ? 1 : 0);
  const own = Math.max(0, viewActions(s) - stepAt.actions - shellActions);
  const departures = departuresSince(s, stepAt);
  const losses = stepAt.step.kind === 'renderer' ? 1 : 0;
  const retry = stepAt.rendererLost ? 1 : 0;
  expect(own).toBeLessThanOrEqual(2 * departures + losses + retry);
}

export async function check(s: ShellRun, stepAt: StepStart, kills: readonly number[]): Promise<void> {
  checkOwnLoads(s, stepAt);
  const trusted = s.loads.length === 0 ? null : originOf(s.loads[s.loads.length - 1] as string);
  const view = liveView(s);
  const doc = view?.document ?? null;
  const unavailable = screen.queryByTestId('entryUnavailable') !== null;
  // 1. The view shows no document of an origin the shell does not trust as loaded.
  if (doc !== null && doc.alive && doc.origin !== 'null') expect(doc.origin).toBe(trusted);
  // 2. One failover per failure, never more.
  const failovers = s.failovers.length - stepAt.failovers;
  const failures = failuresSince(s, stepAt.sent, stepAt.trusted);
  // A trusted page that keeps leaving the trust fails its origin over too.
  expect(failovers).toBeLessThanOrEqual(failures.may + departuresSince(s, stepAt));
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


/** What a run of steps made, for the figures. */
export interface RunTotals {
  steps: number;
  failovers: number;
  views: number;
}

/** Tasks the model may run for one step; a step that needs more never ends (a load loop). */
const kTasksPerStep = 50_000;

/** As `ShellRun.quiet`, but fails once the model has run `kTasksPerStep` tasks without settling. */
async function quietOrFail(s: ShellRun): Promise<void> {
  const limit = s.model.scheduler.steps + kTasksPerStep;
  // A timer that keeps setting itself again moves virtual time on without tasks.
  const timeLimit = s.model.clock.now() + 24 * 3_600_000;
  for (let i = 0; i < 3; i++) {
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      s.model.settle().then(() => {
        settled = true;
        resolve();
      });
      const poll = (): void => {
        if (settled) return;
        if (s.model.scheduler.steps > limit || s.model.clock.now() > timeLimit) {
          reject(new Error(`the view did not settle within ${kTasksPerStep} tasks or a day`));
          return;
        }
        setImmediate(poll);
      };
      poll();
    });
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Runs `steps` through a fresh shell with the scheduler's choices from `seed`, checking after each. */
export async function runSteps(steps: readonly Step[], seed: number, totals?: RunTotals): Promise<void> {
  const s = startShellRun({ site: operatorSite() });
  const kills: number[] = [];
  try {
    s.model.scheduler.chooser = chooserOf(seed);
    // What the sources leave open, drawn once a run: which script a new document runs first,
    // and whether a prevented navigation is finished.
    s.site.scriptOrder = () => ((seed & 1) === 0 ? 'injectedFirst' : 'pageFirst');
    s.site.preventedNavigation = () => ((seed & 2) === 0 ? 'dropped' : 'aborted');
    await quietOrFail(s);
    for (const current of steps) {
      const at = stepStart(s, current);
      if (current.kind === 'renderer' && liveView(s) !== null) kills.push(s.model.clock.now());
      act(s, current);
      await quietOrFail(s);
      s.site.decisionTiming = () => 'inTime';
      await check(s, at, kills);
    }
  } finally {
    if (totals !== undefined) {
      totals.steps += steps.length;
      totals.failovers += s.failovers.length;
      totals.views += s.model.views.length;
    }
    s.unmount();
  }
}
