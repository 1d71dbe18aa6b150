import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type JsonValue, parseJson, stringifyJson } from '../../src/json.js';
import type { ShellFlavor } from '../../src/shell/app.js';
import { kProductionFlavor } from '../../src/shell/default-flavor.js';
import { settle } from '../support/fakes.js';
import { kBackup, kPrimary, restartOverFirstStart } from '../support/shell-harness.js';
import { fuzzParameters, reportFuzzCases } from './settings.js';

reportFuzzCases('fast-start.test.ts');

const kRoutes = ['/login', '/home', '/withdrawal/apply', '/withdrawal', '/task/7'];

type Report =
  | { readonly channel: 'AppBridge'; readonly route: string }
  | { readonly channel: 'entryRecovery'; readonly failing: 'primary' | 'backup' }
  | { readonly channel: 'entryRecovery'; readonly claim: string };

const report: fc.Arbitrary<Report> = fc.oneof(
  fc.record({ channel: fc.constant('AppBridge' as const), route: fc.constantFrom(...kRoutes) }),
  fc.record({
    channel: fc.constant('entryRecovery' as const),
    failing: fc.constantFrom('primary' as const, 'backup' as const),
  }),
  fc.record({ channel: fc.constant('entryRecovery' as const), claim: fc.constantFrom('a1', 'a2') }),
);

function messageOf(r: Report): string {
  if (r.channel === 'AppBridge') return r.route;
  if ('failing' in r) {
    const origin = r.failing === 'primary' ? kPrimary : kBackup;
    return JSON.stringify({
      kind: 'requestConnectionFailure',
      origin,
      classification: 'connection',
    });
  }
  return JSON.stringify({ kind: 'claimRecoveryAccount', accountId: r.claim });
}

describe('fast start', () => {
  it('ends where the default order ends, whatever the page reports before the first selection ends, with at most the one early load', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(kPrimary, kBackup),
        fc.constantFrom(...kRoutes),
        fc.boolean(),
        fc.array(report, { maxLength: 6 }),
        async (active, lastPath, pending, reports) => {
          const stored = (text: string): string => {
            const state = parseJson(text) as Map<string, JsonValue>;
            state.set('activeOrigin', active);
            state.set('lastPath', lastPath);
            state.set('pendingBusiness', pending);
            return stringifyJson(state);
          };
          const ends: unknown[] = [];
          const fast: ShellFlavor = { ...kProductionFlavor, fastStart: true };
          for (const flavor of [fast, kProductionFlavor]) {
            const { shell, answer } = await restartOverFirstStart({ stored, flavor });
            const early = shell.loadedUrls.length > 0;
            const post = async () => {
              const shown = shell.page.loadedOrigin;
              if (shown === null) return;
              await shell.finish(`${shown}/login`);
              for (const r of reports) {
                shell.web.post(r.channel, messageOf(r), { senderOrigin: shown, isMainFrame: true });
              }
              await settle();
            };
            if (early) await post();
            await answer();
            if (!early) await post();
            const state = shell.stateFile();
            ends.push({
              loadedOrigin: shell.page.loadedOrigin,
              unavailable: shell.session.unavailable,
              loads: shell.loadedUrls,
              state: state === null ? null : stringifyJson(state),
            });
            expect(
              shell.lines.filter((line) => line.startsWith('quorvane shell: uncaught error: ')),
            ).toEqual([]);
          }
          expect(ends[0]).toEqual(ends[1]);
        },
      ),
      fuzzParameters(0.3),
    );
  });
});
