/**
 * What to do when the web view's renderer has gone: Android cannot use that view again, so the
 * binding makes a new one. A renderer that dies again and again (a page that crashes it, memory
 * the phone does not have) must not be restarted for ever.
 */
import type { Clock, Logger, Timers } from 'quorvane-shell/ports';

/** How long a loss is remembered. */
export const kRendererLossWindowMs = 30_000;

/** How long the page stays without a web view after the guard gave up, before one more try. */
export const kRendererRetryMs = 60_000;

/**
 * - `address`: a new view on the address the lost one was on;
 * - `entry`: a new view on the shell's last load (the address may be what kills the renderer);
 * - `giveUp`: no new view for a while; the page shows the unavailable layer.
 */
export type RendererLossAction = 'address' | 'entry' | 'giveUp';

export class RendererLossGuard {
  private _losses: number[] = [];

  constructor(
    private readonly _clock: Clock,
    private readonly _windowMs: number = kRendererLossWindowMs,
  ) {}

  /** Counts a loss now: the first within the window restores the address, the second the entry load. */
  lost(): RendererLossAction {
    const now = this._clock();
    this._losses = this._losses.filter((at) => now - at < this._windowMs);
    this._losses.push(now);
    if (this._losses.length === 1) return 'address';
    if (this._losses.length === 2) return 'entry';
    return 'giveUp';
  }

  /** The shell loaded something of its own: start counting afresh. */
  reset(): void {
    this._losses = [];
  }
}

/** The guard with its log lines and the pause's timer. */
export class RendererLoss {
  private readonly _guard: RendererLossGuard;
  private _cancelRetry: () => void = () => {};

  constructor(
    clock: Clock,
    private readonly _timers: Timers,
    private readonly _logger: Logger | null,
  ) {
    this._guard = new RendererLossGuard(clock);
  }

  /** Counts a loss; after giving up, `retry` runs once the pause is over. */
  lost(didCrash: boolean, retry: () => void): RendererLossAction {
    this._logger?.debugPrint(
      `quorvane shell: web view renderer failed: ${didCrash ? 'crashed' : 'killed by the system'}`,
    );
    const action = this._guard.lost();
    if (action === 'giveUp') {
      this._logger?.debugPrint(
        'quorvane shell: web view renderer failed: lost 3 times within 30 s, not replaced for 60 s',
      );
      this.cancelRetry();
      this._cancelRetry = this._timers.setTimer(kRendererRetryMs, () => {
        this._cancelRetry = () => {};
        this._guard.reset();
        retry();
      });
    }
    return action;
  }

  /** The shell loaded something of its own: count afresh, and no retry is due. */
  reset(): void {
    this._guard.reset();
    this.cancelRetry();
  }

  cancelRetry(): void {
    this._cancelRetry();
    this._cancelRetry = () => {};
  }
}
