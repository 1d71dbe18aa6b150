/**
 * The shell's own loads over the port fakes, for many more sequences than Chromium can run:
 * random web-view reports (documents of the loaded origin, of the origin left, of no trusted
 * origin; starts without a finish; connection and gateway failures; prevented redirects), route
 * and failure reports from the page, and changes of the document's enabled origins. After every
 * step the loads it caused are bounded by its failures and changes, no failure fails over more
 * than once, and an entry page that then leaves the trust by itself for ever stops being loaded.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { WebResourceErrorType } from '../../src/ports.js';
import { settle } from '../support/fakes.js';
import { kBackup, kPrimary, ShellHarness } from '../support/shell-harness.js';
import { fuzzParameters, reportFuzzCases } from './settings.js';

reportFuzzCases('own-loads.test.ts');

const kOutside = 'https://pay.elsewhere.example/checkout';

type Where = 'loaded' | 'primary' | 'backup' | 'outside' | 'blank';
type Event =
  | { readonly kind: 'finish' | 'start' | 'start-and-finish'; readonly where: Where }
  | { readonly kind: 'connection-error' | 'gateway-error' }
  | { readonly kind: 'redirect-out' }
  | { readonly kind: 'route' | 'failure-report' }
  | { readonly kind: 'document'; readonly primary: boolean; readonly backup: boolean };

const where = fc.constantFrom<Where>('loaded', 'loaded', 'primary', 'backup', 'outside', 'blank');
const event: fc.Arbitrary<Event> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constantFrom('finish' as const, 'start' as const, 'start-and-finish' as const),
      where,
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constantFrom('connection-error' as const, 'gateway-error' as const),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'redirect-out' as const }) },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constantFrom('route' as const, 'failure-report' as const) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('document' as const),
      primary: fc.boolean(),
      backup: fc.boolean(),
    }),
  },
);

function address(shell: ShellHarness, w: Where): string {
  switch (w) {
    case 'loaded':
      return `${shell.page.loadedOrigin ?? kPrimary}/orders`;
    case 'primary':
      return `${kPrimary}/login`;
    case 'backup':
      return `${kBackup}/login`;
    case 'outside':
      return kOutside;
    case 'blank':
      return 'about:blank';
  }
}

/** Plays `e`; returns how many failures or selections it stands for. */
async function play(shell: ShellHarness, e: Event): Promise<number> {
  const web = shell.web;
  switch (e.kind) {
    case 'start':
      web.firePageStarted(address(shell, e.where));
      break;
    case 'finish':
      web.firePageFinished(address(shell, e.where));
      break;
    case 'start-and-finish':
      web.finishPage(address(shell, e.where));
      break;
    case 'connection-error':
      web.fireWebResourceError(WebResourceErrorType.connect, true, shell.web.loads.at(-1)?.url);
      await settle();
      return 1;
    case 'gateway-error':
      web.fireHttpError(shell.web.loads.at(-1)?.url ?? null, 502, true);
      await settle();
      return 1;
    case 'redirect-out':
      web.requestNavigation('http://portal.wifi.example/login');
      await settle();
      return 1;
    case 'route':
      // Its selection applies a document changed before.
      web.post('AppBridge', '/orders');
      await settle();
      return 1;
    case 'failure-report':
      web.post(
        'entryRecovery',
        JSON.stringify({
          kind: 'requestConnectionFailure',
          origin: shell.page.loadedOrigin,
          classification: 'connection',
        }),
      );
      await settle();
      return 1;
    case 'document':
      shell.serveEverywhere({ primary: e.primary, backup: e.backup });
      await settle();
      return 1;
  }
  await settle();
  // A departure the shell takes for a failure says so.
  return shell.lines.at(-1)?.includes('its page left again') === true ? 1 : 0;
}

describe('loads the shell makes on its own, over the fakes', () => {
  it('are bounded by the failures of each step, and an entry page leaving for ever stops being loaded', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(event, { maxLength: 30 }), async (events) => {
        const shell = await new ShellHarness().serveEverywhere().start();
        for (const e of events) {
          const loads = shell.loadedUrls.length;
          const lines = shell.lines.length;
          const origin = shell.session.activeOrigin;
          let failures = await play(shell, e);
          failures += shell.lines
            .slice(lines)
            .filter((l) => / failed: (redirected|its page left again) /.test(l)).length;
          const made = shell.loadedUrls.length - loads;
          expect(made, JSON.stringify(e)).toBeLessThanOrEqual(2 * failures + 1);
          const moved = shell.session.activeOrigin !== origin ? 1 : 0;
          expect(moved, JSON.stringify(e)).toBeLessThanOrEqual(failures);
        }
        // From here the entry page leaves by itself each time it opens: at most its one
        // replacement and a failover for each origin still to try.
        const before = shell.loadedUrls.length;
        for (let played = before - 1; played < shell.loadedUrls.length; played++) {
          expect(shell.loadedUrls.length - before).toBeLessThanOrEqual(4);
          await shell.finish(shell.loadedUrls[played] as string);
          await shell.finish(kOutside);
        }
      }),
      fuzzParameters(),
    );
  });
});
