/**
 * The recovery client against a shell that answers late, out of order, or not at all: each
 * boolean goes to its own request, on a clock of the test's own.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createRecoveryClient, RecoveryTimeoutError } from '../../src/page/recovery.js';
import { Clock, fakePage, kTimeout } from '../support/recovery-page.js';
import { fuzzParameters, reportFuzzCases } from './settings.js';

reportFuzzCases('recovery-client.test.ts');

describe('recovery client', () => {
  it('gives each request its own answer, whatever the delays, lost answers included', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({
            answer: fc.boolean(),
            // Within the limit, late (within the hold that follows), or never.
            delay: fc.oneof(
              fc.integer({ min: 0, max: 999 }),
              fc.integer({ min: 1001, max: 1999 }),
              fc.constant(null),
            ),
            report: fc.boolean(),
          }),
          { minLength: 1, maxLength: 12 },
        ),
        async (steps) => {
          const clock = new Clock();
          const answers = steps.map((s) => s.answer);
          const delays = steps.map((s) => s.delay);
          const { target, posted } = fakePage(clock, answers, delays);
          const client = createRecoveryClient({
            target,
            timeoutMs: kTimeout,
            setTimer: clock.setTimer,
          });
          const outcomes: unknown[] = steps.map(() => 'pending');
          steps.forEach((s, i) => {
            const request = s.report
              ? client.reportConnectionFailure('connection').then(() => 'posted')
              : client.claimRecoveryAccount(`acct-${i}`);
            request.then(
              (v) => {
                outcomes[i] = v;
              },
              (e) => {
                outcomes[i] = e instanceof RecoveryTimeoutError ? 'timeout' : e;
              },
            );
          });
          await clock.advance(steps.length * 3 * kTimeout);
          expect(posted).toHaveLength(steps.length);
          const expected = steps.map((s) => {
            if (s.report) return 'posted';
            return s.delay !== null && s.delay < kTimeout ? s.answer : 'timeout';
          });
          expect(outcomes).toEqual(expected);
        },
      ),
      fuzzParameters(0.5),
    );
  });
});
