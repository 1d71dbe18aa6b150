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

/** Counts the losses within a window, logs them, and runs the pause's timer after giving up. */
export class RendererLoss {
  private _losses: number[] = [];
  private _cancelRetry: () => void = () => {};

  constructor(
    private readonly _clock: Clock,
    private readonly _timers: Timers,
    private readonly _logger: Logger | null,
  ) {}

  /**
   * Counts a loss now: the first within the window restores the address, the second the entry
   * load; after giving up, `retry` runs once the pause is over.
   */
  lost(didCrash: boolean, retry: () => void): RendererLossAction {
    this._logger?.debugPrint(
      `quorvane shell: web view renderer failed: ${didCrash ? 'crashed' : 'killed by the system'}`,
    );
    const now = this._clock();
    this._losses = this._losses.filter((at) => now - at < kRendererLossWindowMs);
    this._losses.push(now);
    if (this._losses.length === 1) return 'address';
    if (this._losses.length === 2) return 'entry';
    this._logger?.debugPrint(
      'quorvane shell: web view renderer failed: lost 3 times within 30 s, not replaced for 60 s',
    );
    this.cancelRetry();
    this._cancelRetry = this._timers.setTimer(kRendererRetryMs, () => {
      this._cancelRetry = () => {};
      this._losses = [];
      retry();
    });
    return 'giveUp';
  }

  /** The shell loaded something of its own: count afresh, and no retry is due. */
  reset(): void {
    this._losses = [];
    this.cancelRetry();
  }

  cancelRetry(): void {
    this._cancelRetry();
    this._cancelRetry = () => {};
  }
}
