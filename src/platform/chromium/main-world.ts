/**
 * Which script context belongs to the main frame's current document, so that a script run can
 * be bound to the document that was current when it was asked for.
 *
 * Chromium clears a page's contexts before it commits a new main-frame document, names the
 * committed document (`Page.frameNavigated`) and then creates the document's main-world context.
 * A document is "current" from its `frameNavigated` on; its context, once created, is the one
 * place a run asked for during that time may happen. Same-document changes (history API,
 * fragment, `document.open`) keep both.
 */
import type { CDPSession } from 'playwright-core';
import { DocumentReplacedError } from '../../ports.js';

interface Waiter {
  readonly document: number;
  readonly resolve: (uniqueContextId: string) => void;
  readonly reject: (error: Error) => void;
}

export class MainWorld {
  /** Counts the main frame's committed documents; the current one has this number. */
  private _document = 0;
  /** The renderer has torn down the current document's contexts: a new document is coming. */
  private _ended = false;
  /** The main-world context and the document it belongs to (`null`: the document to come). */
  private _context: { readonly uniqueId: string; document: number | null } | null = null;
  private _waiters: Waiter[] = [];
  private _closedError: Error | null = null;
  /** Default contexts seen before the main frame was known, by frame. */
  private readonly _early = new Map<string, string>();

  constructor(
    session: CDPSession,
    private readonly _mainFrameId: () => string,
  ) {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux: unknown = context.auxData;
      if (typeof aux !== 'object' || aux === null) return;
      const { isDefault, frameId } = aux as { isDefault?: unknown; frameId?: unknown };
      if (isDefault !== true || typeof frameId !== 'string') return;
      if (this._mainFrameId() === '') {
        this._early.set(frameId, context.uniqueId);
        return;
      }
      if (frameId !== this._mainFrameId()) return;
      this._context = { uniqueId: context.uniqueId, document: this._ended ? null : this._document };
      this._settle();
    });
    session.on('Runtime.executionContextDestroyed', (e) => {
      if (this._context !== null && this._context.uniqueId === e.executionContextUniqueId) {
        this._end();
      }
    });
    session.on('Runtime.executionContextsCleared', () => this._end());
  }

  /** The main frame has become known: adopts its context if it came first. */
  mainFrameKnown(): void {
    const early = this._early.get(this._mainFrameId());
    this._early.clear();
    if (early !== undefined && this._context === null && !this._ended) {
      this._context = { uniqueId: early, document: this._document };
      this._settle();
    }
  }

  /** A new main-frame document was committed (not a same-document change). */
  documentCommitted(): void {
    this._document++;
    this._ended = false;
    // A context made after the teardown belongs to this document.
    if (this._context !== null && this._context.document === null) {
      this._context.document = this._document;
    }
    this._settle();
  }

  /**
   * The main-world context of the document that is current now, once it exists.
   * @throws DocumentReplacedError when that document is replaced before it has a context (or
   *   has already been torn down); the closing error once `close` was called.
   */
  currentContext(): Promise<string> {
    if (this._closedError !== null) return Promise.reject(this._closedError);
    if (this._ended) return Promise.reject(new DocumentReplacedError());
    const document = this._document;
    if (this._context !== null && this._context.document === document) {
      return Promise.resolve(this._context.uniqueId);
    }
    return new Promise((resolve, reject) => {
      this._waiters.push({ document, resolve, reject });
    });
  }

  /** Fails every waiting and later request with `error`. */
  close(error: Error): void {
    this._closedError = error;
    for (const waiter of this._waiters.splice(0)) waiter.reject(error);
  }

  private _end(): void {
    this._ended = true;
    this._context = null;
    this._settle();
  }

  private _settle(): void {
    const context = this._context;
    this._waiters = this._waiters.filter((waiter) => {
      if (waiter.document !== this._document || this._ended) {
        waiter.reject(new DocumentReplacedError());
        return false;
      }
      if (context !== null && context.document === waiter.document) {
        waiter.resolve(context.uniqueId);
        return false;
      }
      return true;
    });
  }
}
