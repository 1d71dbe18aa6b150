/**
 * The whole shell over the real desktop web view (the simulator's composition, headless
 * Chromium, the local operator site): random runs of what a page does (links, redirects in and
 * out of the trust, POSTs to its own and to an outside origin, about:blank, history calls, back,
 * reloads, failing sub-resources, failure reports) and of what its origins do (up, refusing,
 * 502, slow, an entry page that redirects away or leaves by itself, an untrusted certificate).
 * After every step, once the shell has gone quiet:
 *
 * 1. no document of an origin the session left or never trusted is heard on the shell's
 *    channels (a clipboard probe posted from the shown document);
 * 2. the loads the shell made on its own in the step are bounded by its failures (a step with
 *    none makes at most one, a replacement), and the shell goes quiet at all;
 * 3. no failure fails over more than once;
 * 4. the state file reads back and holds the last confirmed write;
 * 5. a finished trusted page's last route is `lastPath`.
 *
 * `npm test` runs a few short runs; `npm run fuzz` many longer ones (`QUORVANE_DESKTOP_FUZZ_RUNS`,
 * `QUORVANE_DESKTOP_FUZZ_STEPS`; seed `QUORVANE_FUZZ_SEED`). A failure prints its steps.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { stringifyJson } from '../../src/json.js';
import { originOf } from '../../src/origin.js';
import type { OperatorSite } from '../../src/simulator/operator-site.js';
import { at, quiet, type Run, startRun, startSite } from '../e2e/support.js';
import { selfSignedCertificate } from '../support/tls.js';
import { fuzzParameters, reportFuzzCases } from './settings.js';

reportFuzzCases('desktop-shell.test.ts');

const kBaseRuns = Number(process.env.QUORVANE_FUZZ_RUNS ?? '300');
// 3 runs under `npm test`, 20 under `npm run fuzz` (its 20,000 base runs).
const kRuns = Number(
  process.env.QUORVANE_DESKTOP_FUZZ_RUNS ?? Math.max(3, Math.round(kBaseRuns / 1000)),
);
const kMaxSteps = Number(process.env.QUORVANE_DESKTOP_FUZZ_STEPS ?? (kBaseRuns >= 1000 ? 14 : 6));
/** The shell counts as quiet after this long without a debug line or a simulator message. */
const kQuietMs = 300;
const kEvaluateGuardMs = 3_000;
const kTrace = process.env.QUORVANE_DESKTOP_FUZZ_TRACE === '1';
/** A hang fails the test instead of holding the suite: a run takes well under a minute. */
const kTestGuardMs = Math.max(300_000, kRuns * 120_000);

/** The apk origins (1 primary, 2 backup); origin 3 stands for another company. */
type Apk = 1 | 2;
type LoginMode = 'normal' | 'slow' | 'portal' | 'posts-away' | 'blanks';

type Step =
  | {
      readonly kind: 'origin';
      readonly n: Apk;
      readonly state: 'down' | 'up' | 'gateway' | 'no-gateway';
    }
  | { readonly kind: 'login'; readonly n: Apk; readonly mode: LoginMode }
  | { readonly kind: 'page'; readonly action: PageAction }
  | { readonly kind: 'back-key' };

type PageAction =
  | 'link'
  | 'reload'
  | 'redirect-in'
  | 'redirect-out'
  | 'get-outside'
  | 'post-own'
  | 'post-outside'
  | 'blank'
  | 'push-state'
  | 'replace-state'
  | 'history-back'
  | 'sub-errors'
  | 'failure-report';

const apk = fc.constantFrom<Apk>(1, 2);
const loginMode = fc.constantFrom<LoginMode>(
  'normal',
  'normal',
  'slow',
  'portal',
  'posts-away',
  'blanks',
);
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('origin' as const),
      n: apk,
      state: fc.constantFrom(
        'down' as const,
        'up' as const,
        'gateway' as const,
        'no-gateway' as const,
      ),
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('login' as const),
      n: apk,
      mode: loginMode,
    }),
  },
  {
    weight: 12,
    arbitrary: fc.record({
      kind: fc.constant('page' as const),
      action: fc.constantFrom<PageAction>(
        'link',
        'reload',
        'redirect-in',
        'redirect-out',
        'get-outside',
        'post-own',
        'post-outside',
        'blank',
        'push-state',
        'replace-state',
        'history-back',
        'sub-errors',
        'failure-report',
      ),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'back-key' as const }) },
);

interface Scenario {
  /** The backup serves HTTPS with a certificate nobody trusts. */
  readonly untrustedBackup: boolean;
  /** How each apk origin starts: its entry page, and whether it refuses or answers 502. */
  readonly initial: readonly (readonly [LoginMode, 'up' | 'down' | 'gateway'])[];
  readonly steps: readonly Step[];
}

const scenario: fc.Arbitrary<Scenario> = fc.record({
  untrustedBackup: fc.constantFrom(false, false, false, true),
  initial: fc.tuple(
    fc.tuple(
      loginMode,
      fc.constantFrom(
        'up' as const,
        'up' as const,
        'up' as const,
        'down' as const,
        'gateway' as const,
      ),
    ),
    fc.tuple(
      loginMode,
      fc.constantFrom('up' as const, 'up' as const, 'down' as const, 'gateway' as const),
    ),
  ),
  steps: fc.array(step, { minLength: Math.ceil(kMaxSteps / 2), maxLength: kMaxSteps }),
});

/** What the run has seen so far, to tell one step's share. */
interface Marks {
  readonly messages: number;
  readonly lines: number;
  readonly writes: number;
  readonly layer: boolean;
}

let probes = 0;
const figures = { runs: 0, steps: 0, ownLoads: 0, failovers: 0, replacements: 0, leftApp: 0 };

describe('the desktop shell under random page actions and origin states', () => {
  it(
    'keeps its five invariants after every step',
    async () => {
      const started = Date.now();
      await fc.assert(
        fc.asyncProperty(scenario, async (s) => {
          await play(s);
        }),
        {
          ...fuzzParameters<[Scenario]>(kRuns / kBaseRuns),
          // Replays one run of a failure ("path" in its report).
          ...(process.env.QUORVANE_FUZZ_PATH === undefined
            ? {}
            : { path: process.env.QUORVANE_FUZZ_PATH }),
        },
      );
      console.log(
        `fuzz: desktop shell: ${figures.runs} runs, ${figures.steps} steps, ${figures.ownLoads} own loads ` +
          `(${figures.replacements} replacements), ${figures.failovers} failovers, ` +
          `${figures.leftApp} runs left by the back key, ${Math.round((Date.now() - started) / 1000)} s`,
      );
    },
    kTestGuardMs,
  );
});

async function play(s: Scenario): Promise<void> {
  const tls = s.untrustedBackup
    ? { tls: { origins: [2], ...(await selfSignedCertificate()) } }
    : {};
  const site = await startSite(tls);
  const outside = site.origins[2] as string;
  for (const n of [1, 2] as const) {
    site.answer(n, '/go-in', { status: 302, location: '/orders' });
    site.answer(n, '/go-out', { status: 302, location: `${outside}/elsewhere` });
    site.answer(n, '/sub-502', { status: 502 });
    site.answer(n, '/sub-503', { status: 503 });
  }
  for (const [i, [mode, state]] of s.initial.entries()) {
    const n = (i + 1) as Apk;
    setLoginMode(site, n, mode);
    if (state === 'down') await site.down(n);
    if (state === 'gateway') site.gateway(n);
  }
  const run = await startRun({ site });
  trace(`start ${JSON.stringify(s.initial)} tls ${s.untrustedBackup}`);
  figures.runs++;
  try {
    await quiet(run, kQuietMs);
    let marks = markOf(run);
    await checkState(run);
    for (const st of s.steps) {
      figures.steps++;
      trace(JSON.stringify(st));
      await perform(run, st);
      trace('performed');
      if (run.sim.stopping) {
        figures.leftApp++;
        await checkState(run);
        return;
      }
      await quiet(run, kQuietMs);
      trace('quiet');
      marks = await checkStep(run, st, marks);
      trace('checked');
    }
  } finally {
    // A slow origin answers in the end, so that the stop need not wait out its detach bound.
    for (const n of [1, 2] as const) site.release(n, '/login');
    trace('stopping');
    await run.sim.stop();
    trace('simulator stopped');
    await site.stop();
    trace('site stopped');
  }
}

function trace(what: string): void {
  if (kTrace) process.stderr.write(`desktop fuzz: ${what}\n`);
}

async function perform(run: Run, st: Step): Promise<void> {
  const site = run.site;
  switch (st.kind) {
    case 'origin':
      if (st.state === 'down') await site.down(st.n);
      else if (st.state === 'up') await site.up(st.n);
      else site.gateway(st.n, st.state === 'gateway');
      return;
    case 'login':
      setLoginMode(site, st.n, st.mode);
      return;
    case 'back-key':
      await run.sim.command('back');
      return;
    case 'page':
      await inPage(run, pageScript(st.action, site.origins[2] as string));
  }
}

function setLoginMode(site: OperatorSite, n: Apk, mode: LoginMode): void {
  const outside = site.origins[2] as string;
  // A slow entry page held so far is answered now, whatever comes next.
  site.release(n, '/login');
  switch (mode) {
    case 'normal':
      site.answer(n, '/login', null);
      return;
    case 'slow':
      site.answer(n, '/login', { held: true });
      return;
    case 'portal':
      site.answer(n, '/login', { status: 302, location: `${outside}/portal?continue=1` });
      return;
    case 'posts-away':
      site.answer(n, '/login', {
        status: 200,
        body:
          `<!doctype html><form id="f" method="post" action="${outside}/sign-in"></form>` +
          `<script>document.getElementById('f').submit()</script>`,
      });
      return;
    case 'blanks':
      site.answer(n, '/login', {
        status: 200,
        body: "<!doctype html><script>location.replace('about:blank')</script>",
      });
  }
}

function pageScript(action: PageAction, outside: string): string {
  const post = (to: string) =>
    `(() => { const f = document.createElement('form'); f.method = 'post'; f.action = ${JSON.stringify(to)};` +
    ` document.body.appendChild(f); f.submit(); })()`;
  switch (action) {
    case 'link':
      return "location.href = '/login'";
    case 'reload':
      return 'location.reload()';
    case 'redirect-in':
      return "location.href = '/go-in'";
    case 'redirect-out':
      return "location.href = '/go-out'";
    case 'get-outside':
      return `location.href = ${JSON.stringify(`${outside}/x`)}`;
    case 'post-own':
      return post('/submit');
    case 'post-outside':
      return post(`${outside}/pay`);
    case 'blank':
      return "location.replace('about:blank')";
    case 'push-state':
      return "history.pushState({}, '', '/withdrawal?step=' + Date.now())";
    case 'replace-state':
      return "history.replaceState({}, '', '/order_history')";
    case 'history-back':
      return 'history.back()';
    case 'sub-errors':
      return "fetch('/sub-502').catch(() => {}); new Image().src = '/sub-503'";
    case 'failure-report':
      return (
        "window.entryRecovery && window.entryRecovery.postMessage(JSON.stringify({ kind: 'requestConnectionFailure'," +
        " origin: location.origin, classification: 'connection' }))"
      );
  }
}

/**
 * Runs `script` in the shown document; a document between navigations takes nothing, and one
 * whose successor is held by a slow origin is not waited for beyond a guard.
 */
async function inPage<T>(run: Run, script: string): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const guard = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), kEvaluateGuardMs);
  });
  try {
    const evaluated = run.sim.page.evaluate(script).then(
      (value) => value as T,
      () => null,
    );
    return await Promise.race([evaluated, guard]);
  } finally {
    clearTimeout(timer);
  }
}

function markOf(run: Run): Marks {
  return {
    messages: run.messages.length,
    lines: run.lines.length,
    writes: run.stateWrites.length,
    layer: (run.sim.ui.rendered?.layers.length ?? 0) > 0,
  };
}

const kConnectionFailure =
  /^simulator: main frame failed: (connect|hostLookup|failedSslHandshake|timeout|io) /;
const kGatewayAnswer = /^simulator: HTTP 50[234] for /;

async function checkStep(run: Run, st: Step, before: Marks): Promise<Marks> {
  const messages = run.messages.slice(before.messages);
  const lines = run.lines.slice(before.lines);
  const writes = run.stateWrites.slice(Math.max(0, before.writes - 1));
  const failures =
    messages.filter((m) => kConnectionFailure.test(m) || kGatewayAnswer.test(m)).length +
    lines.filter((l) => / failed: redirected to untrusted | failed: its page left again /.test(l))
      .length +
    (st.kind === 'page' && st.action === 'failure-report' ? 1 : 0);
  const ownLoads = messages.filter((m) => m.startsWith('simulator: the shell loads ')).length;
  const replacements = lines.filter((l) =>
    l.startsWith('quorvane shell: left untrusted page '),
  ).length;
  let failovers = 0;
  for (let i = 1; i < writes.length; i++) {
    if (at(writes[i], 'activeOrigin') !== at(writes[i - 1], 'activeOrigin')) failovers++;
  }
  const layer = (run.sim.ui.rendered?.layers.length ?? 0) > 0;
  if (layer && !before.layer) failovers++;
  figures.ownLoads += ownLoads;
  figures.replacements += replacements;
  figures.failovers += failovers;
  const what = `step ${JSON.stringify(st)}: ${failures} failures, ${ownLoads} own loads, ${failovers} failovers`;
  // 2. One replacement per origin loaded, one load per failover.
  expect(ownLoads, what).toBeLessThanOrEqual(2 * failures + 1);
  // 3.
  expect(failovers, what).toBeLessThanOrEqual(failures);
  await checkState(run);
  await checkShownPage(run);
  return markOf(run);
}

/** 4. The file holds what the last confirmed write wrote, and reads back as such. */
async function checkState(run: Run): Promise<void> {
  const last = run.stateWrites.at(-1);
  if (last === undefined) return;
  const file = await run.stateFile();
  expect(stringifyJson(file)).toBe(stringifyJson(last));
}

/** 1 and 5, probed from the document on screen. */
async function checkShownPage(run: Run): Promise<void> {
  const state = await run.stateFile();
  const active = at(state, 'activeOrigin');
  const probe = `probe-${++probes}`;
  const shown = await inPage<{
    origin: string;
    path: string;
    complete: boolean;
    status: number;
  } | null>(
    run,
    `(() => { window.copyToClipboard && window.copyToClipboard.postMessage(${JSON.stringify(probe)});
      const nav = performance.getEntriesByType('navigation')[0];
      return { origin: location.origin, path: location.pathname, complete: document.readyState === 'complete',
        status: nav ? nav.responseStatus : 0 }; })()`,
  );
  await quiet(run, kQuietMs);
  const heard = run.messages.includes(`simulator: clipboard text ${JSON.stringify(probe)}`);
  if (!heard || shown === null) return;
  const url = run.sim.page.url();
  expect(originOf(url), `channels heard ${url} while the session is on ${String(active)}`).toBe(
    active,
  );
  // 5. A page the shell hears, finished and not an error answer, has reported where it is.
  if (shown.complete && shown.status > 0 && shown.status < 400) {
    expect(at(state, 'lastPath'), `the route of ${url}`).toBe(shown.path);
  }
}
