/**
 * The entry session: which apk origin the shell page shows, the failover rule, the
 * unavailable condition, and the state that survives restarts, written through one serial
 * persist chain.
 */
import { isJsonObject, type JsonValue } from '../json.js';
import { EntryOriginPurpose } from './catalog.js';
import {
  type EntryOriginConsumer,
  OriginSelected,
  OriginUnavailable,
  OriginUnavailableReason,
  type SelectOriginResult,
} from './consumer.js';
import {
  EntryOriginDocumentError,
  enabledOriginsForPurpose,
  parseEntryOriginDocument,
} from './document.js';
import { OriginalBusinessIdentity, pathImpliesPendingBusiness } from './identity.js';
import type { EntryOriginStateStore, StateMap } from './store.js';

function present(text: string | null): boolean {
  return text !== null && text !== '';
}

/**
 * A stored text member: missing or null gives `null`, a text itself; anything else is a fault,
 * added to `faults`, and gives `undefined` (the field keeps its value).
 */
function storedText(state: StateMap, name: string, faults: TypeError[]): string | null | undefined {
  const value = state.get(name);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    faults.push(new TypeError(`stored member "${name}" must be a text or null`));
    return undefined;
  }
  return value;
}

/**
 * Decides the apk origin for the page, fails over to the next enabled origin, and keeps the
 * state file's six members ("document", "sourceOrigin", "activeOrigin", "lastPath",
 * "pendingBusiness", "originalIdentity") in step with memory.
 */
export class ApkEntrySession {
  readonly consumer: EntryOriginConsumer;
  readonly store: EntryOriginStateStore;
  /** The origin in use. Only `restore` can set it back to `null`. */
  activeOrigin: string | null = null;
  /** The last route the page reported. */
  lastPath: string | null = null;
  /** The page may have business in flight. */
  pendingBusiness = false;
  originalIdentity: OriginalBusinessIdentity = OriginalBusinessIdentity.defaultIdentity;
  /** No origin can be used; the page shows its unavailable layer. */
  unavailable = false;
  private _unavailableReason: string | null = null;
  /** Origins that failed in this process; never persisted. */
  private readonly _failedOrigins = new Set<string>();
  private _persistChain: Promise<void> = Promise.resolve();
  /** Run, and waited for, after every persisted change of destination or availability. */
  destinationListener: (() => Promise<void>) | null = null;

  constructor(consumer: EntryOriginConsumer, store: EntryOriginStateStore) {
    this.consumer = consumer;
    this.store = store;
  }

  /** The reason recorded with `unavailable`, or `null`; for diagnostics. */
  get unavailableReason(): string | null {
    return this._unavailableReason;
  }

  /**
   * Business recovery is in flight: `pendingBusiness`, else a route that implies pending
   * business, else a pending identity.
   */
  get inFlightRecovery(): boolean {
    return (
      this.pendingBusiness ||
      pathImpliesPendingBusiness(this.lastPath) ||
      this.originalIdentity.isPending
    );
  }

  /**
   * Loads the stored state: "lastPath", "pendingBusiness", "activeOrigin", "originalIdentity",
   * then the stored document, which becomes the consumer's accepted document when it still
   * validates against the consumer's catalog at the consumer's clock time (otherwise it is
   * dropped). Availability and the failed set are left alone. A member of the wrong kind keeps
   * its value (a mistyped text inside "originalIdentity" reads as absent) while every other
   * member is still applied.
   * @throws TypeError naming the first stored member of the wrong kind, once everything else has
   *   been applied. Failures other than a document rejection pass on.
   */
  async restore(): Promise<void> {
    const state = await this.store.read();
    // One damaged member must not cost the others: the first save writes what memory holds, and
    // a withdrawal identity lost there is lost for good.
    const faults: TypeError[] = [];
    const lastPath = storedText(state, 'lastPath', faults);
    if (lastPath !== undefined) this.lastPath = lastPath;
    this.pendingBusiness = state.get('pendingBusiness') === true;
    const activeOrigin = storedText(state, 'activeOrigin', faults);
    if (activeOrigin !== undefined) this.activeOrigin = activeOrigin;
    const identity = state.get('originalIdentity');
    if (isJsonObject(identity)) {
      const salvaged = OriginalBusinessIdentity.salvageJson(identity);
      this.originalIdentity = salvaged.identity;
      if (salvaged.fault !== null) faults.push(salvaged.fault);
    }
    this._restoreDocument(state);
    if (faults.length > 0) throw faults[0];
  }

  private _restoreDocument(state: StateMap): void {
    const document = state.get('document');
    const sourceOrigin = state.get('sourceOrigin');
    if (!isJsonObject(document) || typeof sourceOrigin !== 'string') return;
    try {
      const restored = parseEntryOriginDocument(
        document,
        this.consumer.clock(),
        this.consumer.catalog,
      );
      this.consumer.restoreAccepted(restored, sourceOrigin);
    } catch (error) {
      if (!(error instanceof EntryOriginDocumentError)) throw error;
    }
  }

  /**
   * Refreshes the document, then selects the origin from the accepted document (`initial`
   * prefers the enabled primary), applies the outcome, persists and runs the destination
   * listener. A selected origin leaves the failed set.
   * @throws what the refresh passes on (nothing applied or persisted), the write's error, or
   *   the listener's error.
   */
  async refreshAndSelect(initial: boolean): Promise<SelectOriginResult> {
    this._setAvailable();
    await this.consumer.refresh();
    const result = this.consumer.selectOriginForNewRequest({
      activeOrigin: this.activeOrigin,
      preferPrimary: initial,
      inFlightRecovery: this.inFlightRecovery,
    });
    if (result instanceof OriginSelected) {
      this.activeOrigin = result.origin;
      this._failedOrigins.delete(result.origin);
      // A failover that ran during the refresh may have marked the session unavailable; this
      // selection is applied later, so it decides.
      this._setAvailable();
    } else {
      this._setUnavailable(result.reason);
    }
    await this._persistAndAnnounce();
    return result;
  }

  /**
   * Marks the active origin as failed and moves to the next enabled origin of the accepted
   * document (fresh, stale or expired alike) that has not failed, or becomes unavailable with
   * "failed_refresh" (no document) or "no_available_origin"; then persists and runs the
   * listener. With `failedOrigin`, the failure is about that origin: when the session has
   * already left it (it is not the active origin), nothing changes, nothing is written or
   * announced, and the result is `null`.
   * @throws the write's error or the listener's error.
   */
  async handleConnectionFailure(
    failedOrigin: string | null = null,
  ): Promise<SelectOriginResult | null> {
    // Two reports of one failure (or a late one) must not also fail the origin moved to.
    if (failedOrigin !== null && failedOrigin !== this.activeOrigin) return null;
    if (this.activeOrigin !== null) this._failedOrigins.add(this.activeOrigin);
    return this._selectNextEnabledOrigin();
  }

  /** The failover of `handleConnectionFailure`, for a failed request the page reports. */
  noteFailedOriginForLaterRequests(
    failedOrigin: string | null = null,
  ): Promise<SelectOriginResult | null> {
    return this.handleConnectionFailure(failedOrigin);
  }

  /**
   * The origin a new request should use, without changing anything: the recorded reason while
   * unavailable, else the consumer's choice that stays on the active origin.
   */
  originForNewRequest(): SelectOriginResult {
    if (this.unavailable) {
      return new OriginUnavailable(
        this._unavailableReason ?? OriginUnavailableReason.noAvailableOrigin,
      );
    }
    return this.consumer.selectOriginForNewRequest({
      activeOrigin: this.activeOrigin,
      preferPrimary: false,
      inFlightRecovery: this.inFlightRecovery,
    });
  }

  /**
   * Queues a write of the state current when the write starts; writes run one after another in
   * call order. The completion fails with this write's error only; later writes still run.
   */
  persist(): Promise<void> {
    // A failed write must not stop the writes queued after it.
    const write = this._persistChain.catch(() => {}).then(() => this._writeNow());
    this._persistChain = write;
    return write;
  }

  /**
   * Binds `idempotencyKey` to `accountId` unless an unresolved withdrawal is already held; binding
   * the held pair again succeeds without a change. Does not persist.
   * @returns whether the pair is now the bound withdrawal identity.
   */
  tryBindWithdrawalIdentity(accountId: string, idempotencyKey: string): boolean {
    const held = this.originalIdentity;
    if (present(held.withdrawalIdempotencyKey) && held.withdrawalUnresolved) {
      return held.withdrawalIdempotencyKey === idempotencyKey && held.boundAccountId === accountId;
    }
    this.originalIdentity = new OriginalBusinessIdentity({
      withdrawalIdempotencyKey: idempotencyKey,
      boundAccountId: accountId,
      taskKey: held.taskKey,
      receiveResponseLostWithoutLocalBatch: held.receiveResponseLostWithoutLocalBatch,
      withdrawalUnresolved: true,
    });
    this.pendingBusiness = this.originalIdentity.isPending;
    return true;
  }

  /** Whether `accountId` holds the bound withdrawal key. Changes nothing. */
  claimWithdrawalAccount(accountId: string): boolean {
    const held = this.originalIdentity;
    return held.boundAccountId === accountId && present(held.withdrawalIdempotencyKey);
  }

  /**
   * Drops the withdrawal part of the identity (keeping the task part) unless it is bound to
   * another account. Does not persist.
   */
  retireWithdrawalIdentity(accountId: string): void {
    const held = this.originalIdentity;
    if (held.boundAccountId !== null && held.boundAccountId !== accountId) return;
    this.originalIdentity = new OriginalBusinessIdentity({
      taskKey: held.taskKey,
      receiveResponseLostWithoutLocalBatch: held.receiveResponseLostWithoutLocalBatch,
      withdrawalUnresolved: true,
    });
    this.pendingBusiness = this.originalIdentity.isPending;
  }

  private async _writeNow(): Promise<void> {
    const accepted = this.consumer.accepted;
    const state: StateMap = new Map<string, JsonValue>([
      ['document', accepted === null ? null : accepted.document.toJson()],
      ['sourceOrigin', accepted === null ? null : accepted.sourceOrigin],
      ['activeOrigin', this.activeOrigin],
      ['lastPath', this.lastPath],
      ['pendingBusiness', this.pendingBusiness],
      ['originalIdentity', this.originalIdentity.toJson()],
    ]);
    await this.store.write(state);
  }

  private async _selectNextEnabledOrigin(): Promise<SelectOriginResult> {
    const accepted = this.consumer.accepted;
    let result: SelectOriginResult;
    if (accepted === null) {
      result = new OriginUnavailable(OriginUnavailableReason.failedRefresh);
    } else {
      // Freshness is not consulted: a stale or expired document still knows the origins.
      const candidate = enabledOriginsForPurpose(
        accepted.document,
        EntryOriginPurpose.apk,
      ).allowed.find((origin) => !this._failedOrigins.has(origin));
      result =
        candidate === undefined
          ? new OriginUnavailable(OriginUnavailableReason.noAvailableOrigin)
          : new OriginSelected(candidate);
    }
    if (result instanceof OriginSelected) {
      this.activeOrigin = result.origin;
      this._setAvailable();
    } else {
      this._setUnavailable(result.reason);
    }
    await this._persistAndAnnounce();
    return result;
  }

  private _setAvailable(): void {
    this.unavailable = false;
    this._unavailableReason = null;
  }

  private _setUnavailable(reason: string): void {
    this.unavailable = true;
    this._unavailableReason = reason;
  }

  private async _persistAndAnnounce(): Promise<void> {
    await this.persist();
    const listener = this.destinationListener;
    if (listener !== null) await listener();
  }
}
