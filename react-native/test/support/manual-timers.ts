import type {Timers} from 'quorvane-shell/ports';

/** Timers that fire only when the test advances them. */
export class ManualTimers implements Timers {
  private _now = 0;
  private _pending: {at: number; callback: () => void; cancelled: boolean}[] = [];

  setTimer(ms: number, callback: () => void): () => void {
    const timer = {at: this._now + ms, callback, cancelled: false};
    this._pending.push(timer);
    return () => {
      timer.cancelled = true;
    };
  }

  /** Timers not yet fired or cancelled. */
  get pendingCount(): number {
    return this._pending.filter((t) => !t.cancelled).length;
  }

  /** Moves time on by `ms`, firing every timer due by then in order. */
  advance(ms: number): void {
    this._now += ms;
    const due = this._pending.filter((t) => t.at <= this._now).sort((a, b) => a.at - b.at);
    this._pending = this._pending.filter((t) => t.at > this._now);
    for (const t of due) if (!t.cancelled) t.callback();
  }
}
