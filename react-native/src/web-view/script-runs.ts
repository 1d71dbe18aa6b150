/**
 * The script runs in flight: each holds two single-use tokens (one per outcome) and the identity
 * of the document it may run in, and settles once, by its document's report or by the binding
 * when that document is gone.
 */
import { DocumentReplacedError, type Timers } from 'quorvane-shell/ports';
import { PageScriptError } from './errors';
import type { Envelope } from './page-scripts';

export interface PendingRun {
  readonly doc: string;
  readonly done: string;
  readonly fail: string;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

export class ScriptRuns {
  private readonly _byToken = new Map<string, PendingRun>();
  private _cancelGrace: (() => void) | null = null;

  constructor(
    private readonly _timers: Timers,
    private readonly _graceMs: number,
  ) {}

  get size(): number {
    return new Set(this._byToken.values()).size;
  }

  add(run: PendingRun): void {
    this._byToken.set(run.done, run);
    this._byToken.set(run.fail, run);
  }

  /** The run holding `token` as its `kind` token, if it is still in flight. */
  get(token: string, kind: 'done' | 'fail'): PendingRun | null {
    const run = this._byToken.get(token);
    return run !== undefined && run[kind] === token ? run : null;
  }

  settle(run: PendingRun, error: Error | null): void {
    if (this._byToken.get(run.done) !== run) return;
    this._byToken.delete(run.done);
    this._byToken.delete(run.fail);
    if (error === null) run.resolve();
    else run.reject(error);
  }

  /** Settles the run a report of the page names (its token is what proves the report). */
  settleByReport(report: Extract<Envelope, { kind: 'done' | 'threw' | 'notRun' }>): void {
    const run = this.get(report.token, report.kind === 'done' ? 'done' : 'fail');
    if (run === null) return;
    if (report.kind === 'done') this.settle(run, null);
    else if (report.kind === 'threw') this.settle(run, new PageScriptError(report.error));
    else {
      // The run's own report did not come before this one: it did not compile, or it
      // landed in another document.
      const elsewhere = report.doc !== run.doc;
      this.settle(run, elsewhere ? new DocumentReplacedError() : new PageScriptError('the script did not compile'));
    }
  }

  rejectWhere(error: () => Error, which: (run: PendingRun) => boolean = () => true): void {
    for (const run of new Set(this._byToken.values())) {
      if (which(run)) this.settle(run, error());
    }
  }

  /**
   * Runs bound to a document that a document without a bridge (an error page) replaced: one that
   * ran before the change still reports, one that reached the new document never will. Those
   * not settled within the grace time fail.
   */
  expireLater(error: () => Error, which: (run: PendingRun) => boolean): void {
    if (this._cancelGrace !== null || this.size === 0) return;
    this._cancelGrace = this._timers.setTimer(this._graceMs, () => {
      this._cancelGrace = null;
      this.rejectWhere(error, which);
    });
  }

  cancelGrace(): void {
    this._cancelGrace?.();
    this._cancelGrace = null;
  }
}
