/**
 * A page with a fake shell for the recovery client: virtual time, and a shell that answers
 * message i with `answers[i]` after `delays[i]` ms (null: never).
 */
import type { RecoveryTarget } from '../../src/page/recovery.js';

/** Lets every promise reaction that is due run. */
export const settled = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Virtual time: timers run when `advance` passes them. */
export class Clock {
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

export const kTimeout = 1000;

/** A page with a shell that answers message i with `answers[i]` after `delays[i]` ms (null: never). */
export function fakePage(clock: Clock, answers: boolean[], delays: (number | null)[]) {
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
