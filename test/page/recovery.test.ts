/**
 * The recovery client against a shell that answers late, out of order, or not at all: each
 * boolean must go to its own request, on a clock of the test's own.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  createRecoveryClient,
  type RecoveryTarget,
  RecoveryTimeoutError,
  ShellUnavailableError,
} from '../../src/page/recovery.js';

/** Lets every promise reaction that is due run. */
const settled = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Virtual time: timers run when `advance` passes them. */
class Clock {
  now = 0;
  private _timers: { at: number; run: () => void; id: number }[] = [];
  private _next = 0;
  setTimer = (ms: number, run: () => void): (() => void) => {
    const id = this._next++;
    this._timers.push({ at: this.now + ms, run, id });
    return () => {
      this._timers = this._timers.filter((t) => t.id !== id);
    };
  };
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      this._timers.sort((a, b) => a.at - b.at || a.id - b.id);
      const due = this._timers[0];
      if (due === undefined || due.at > end) break;
      this._timers.shift();
      this.now = due.at;
      due.run();
      await settled();
    }
    this.now = end;
    await settled();
  }
}

const kTimeout = 1000;

/** A page with a shell that answers message i with `answers[i]` after `delays[i]` ms (null: never). */
function fakePage(clock: Clock, answers: boolean[], delays: (number | null)[]) {
  const posted: string[] = [];
  const target: RecoveryTarget = {
    entryRecovery: {
      postMessage(text: string) {
        const i = posted.length;
        posted.push(text);
        if (JSON.parse(text).kind === 'requestConnectionFailure') return;
        const delay = delays[i] ?? null;
        if (delay !== null) clock.setTimer(delay, () => target.__onEntryRecoveryAck?.(answers[i]!));
      },
    },
    location: { origin: 'https://op.example' },
  };
  return { target, posted };
}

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
    );
  });

  it('refuses malformed requests at once without sending them, and drops answers nobody asked for', async () => {
    const clock = new Clock();
    const { target, posted } = fakePage(clock, [true], [10]);
    const client = createRecoveryClient({ target, timeoutMs: kTimeout, setTimer: clock.setTimer });
    target.__onEntryRecoveryAck?.(false);
    await expect(client.bindWithdrawalIdentity('', 'wd-key-0001')).rejects.toThrow(TypeError);
    await expect(client.bindWithdrawalIdentity('a', 'short')).rejects.toThrow(TypeError);
    await expect(client.claimRecoveryAccount('x'.repeat(129))).rejects.toThrow(TypeError);
    await expect(client.reportConnectionFailure('timeout' as 'connection')).rejects.toThrow(
      TypeError,
    );
    const claim = client.claimRecoveryAccount('acct-1');
    await clock.advance(10);
    await expect(claim).resolves.toBe(true);
    expect(posted).toEqual(['{"kind":"claimRecoveryAccount","accountId":"acct-1"}']);
  });

  it('needs the channel, and gives the callback back when disposed', async () => {
    expect(() => createRecoveryClient({ target: {} })).toThrow(ShellUnavailableError);
    const mine = (): void => {};
    const clock = new Clock();
    const { target } = fakePage(clock, [], []);
    target.__onEntryRecoveryAck = mine;
    const client = createRecoveryClient({ target, setTimer: clock.setTimer });
    const pending = client.claimRecoveryAccount('acct-1');
    client.dispose();
    await expect(pending).rejects.toThrow(ShellUnavailableError);
    expect(target.__onEntryRecoveryAck).toBe(mine);
  });
});
