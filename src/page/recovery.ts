/**
 * An optional page-side client of the `entryRecovery` channel, written against the contract as
 * it stands: the shell answers each identity message with a bare `true` or `false` through
 * `window.__onEntryRecoveryAck`, answers may overtake each other (a claim is answered at once, a
 * bind only after the shell has written its state file), and a failure report gets no answer.
 *
 * So the client sends one identity message at a time and takes the next answer as its answer;
 * every request is checked as the shell checks it before it is sent, so a request the shell
 * would refuse is refused here at once and never costs an answer; and each request has a time
 * limit. An answer that comes after its request timed out is waited for (at most one more time
 * limit) before the next request goes, so it cannot be taken for the next one's.
 *
 * Send every `entryRecovery` message of the document through one client: a message posted
 * past it draws an answer the client would take for its own.
 */
import { isShellChannel } from './channels.js';
import {
  type ConnectionFailureClassification,
  type EntryRecoveryAckCallback,
  type EntryRecoveryMessage,
  type ShellChannel,
  ShellStorageKey,
} from './contract.js';

/** The request's time limit passed without an answer. */
export class RecoveryTimeoutError extends Error {
  override readonly name = 'RecoveryTimeoutError';
}

/** The page has no `entryRecovery` channel: not in the shell, or not on its loaded origin. */
export class ShellUnavailableError extends Error {
  override readonly name = 'ShellUnavailableError';
}

/** What the client uses of the page's `window`. */
export interface RecoveryTarget {
  entryRecovery?: ShellChannel;
  __onEntryRecoveryAck?: EntryRecoveryAckCallback;
  readonly sessionStorage?: { getItem(key: string): string | null };
  readonly location?: { readonly origin: string };
}

export interface RecoveryClientOptions {
  /** The page's `window` by default. */
  readonly target?: RecoveryTarget;
  /** Time limit of one identity request. Default 10 000 ms. */
  readonly timeoutMs?: number;
  /** Default: `setTimeout`. Returns the function that cancels the timer. */
  readonly setTimer?: (ms: number, callback: () => void) => () => void;
}

export interface RecoveryClient {
  /** Binds `idempotencyKey` to `accountId`; false when another key is bound and unresolved. */
  bindWithdrawalIdentity(accountId: string, idempotencyKey: string): Promise<boolean>;
  /**
   * Whether `accountId` holds the bound key; when true, the key is in `sessionStorage` under
   * "quorvane.recovery.idempotencyKey" (see `recoveredIdempotencyKey`).
   */
  claimRecoveryAccount(accountId: string): Promise<boolean>;
  /** Drops the withdrawal identity unless another account holds it; true unless the write failed. */
  retireWithdrawalIdentity(accountId: string): Promise<boolean>;
  /**
   * Tells the shell that a request of the page to its origin failed. Resolves once posted (in
   * turn with the identity requests); the shell answers nothing, and when the report holds it
   * moves to its next origin, which replaces this document.
   */
  reportConnectionFailure(
    classification: ConnectionFailureClassification,
    origin?: string,
  ): Promise<void>;
  /** The key the last successful claim wrote into `sessionStorage`, or `null`. */
  recoveredIdempotencyKey(): string | null;
  /** Gives `__onEntryRecoveryAck` back; pending and later requests fail. */
  dispose(): void;
}

const kIdempotencyKey = /^[A-Za-z0-9._:-]{8,128}$/;
const kDefaultTimeoutMs = 10_000;

interface Job {
  readonly message: EntryRecoveryMessage;
  /** Whether the shell answers it. */
  readonly answered: boolean;
  readonly resolve: (answer: boolean) => void;
  readonly reject: (error: Error) => void;
}

/**
 * A client over `options.target`'s `entryRecovery` channel. It takes over
 * `__onEntryRecoveryAck` until `dispose`.
 * @throws ShellUnavailableError when the target has no `entryRecovery` channel.
 */
export function createRecoveryClient(options: RecoveryClientOptions = {}): RecoveryClient {
  const target = options.target ?? (globalThis as unknown as RecoveryTarget);
  const channel = target.entryRecovery;
  if (!isShellChannel(channel)) {
    throw new ShellUnavailableError('no entryRecovery channel on this page');
  }
  const timeoutMs = options.timeoutMs ?? kDefaultTimeoutMs;
  const setTimer =
    options.setTimer ??
    ((ms: number, callback: () => void) => {
      const handle = setTimeout(callback, ms);
      return () => clearTimeout(handle);
    });

  const queue: Job[] = [];
  /** The request waiting for its answer. */
  let current: { readonly job: Job; readonly cancel: () => void } | null = null;
  /** A timed-out request's answer may still come; the queue holds until it does or this ends. */
  let owed: { readonly cancel: () => void } | null = null;
  let disposed = false;
  const previous = target.__onEntryRecoveryAck;

  const next = (): void => {
    while (current === null && owed === null && !disposed) {
      const job = queue.shift();
      if (job === undefined) return;
      try {
        channel.postMessage(JSON.stringify(job.message));
      } catch (error) {
        job.reject(error instanceof Error ? error : new Error(String(error)));
        continue;
      }
      if (!job.answered) {
        job.resolve(true);
        continue;
      }
      const cancel = setTimer(timeoutMs, () => {
        if (current?.job !== job) return;
        current = null;
        owed = {
          cancel: setTimer(timeoutMs, () => {
            owed = null;
            next();
          }),
        };
        job.reject(
          new RecoveryTimeoutError(`no answer to ${job.message.kind} within ${timeoutMs} ms`),
        );
      });
      current = { job, cancel };
    }
  };

  target.__onEntryRecoveryAck = (accepted: boolean): void => {
    if (disposed) return;
    if (owed !== null) {
      // The late answer of the request that timed out.
      owed.cancel();
      owed = null;
    } else if (current !== null) {
      const { job, cancel } = current;
      current = null;
      cancel();
      job.resolve(accepted === true);
    }
    // An answer with nothing asked (to a message posted past the client) is dropped.
    next();
  };

  const enqueue = (message: EntryRecoveryMessage, answered: boolean): Promise<boolean> => {
    if (disposed)
      return Promise.reject(new ShellUnavailableError('the recovery client was disposed'));
    return new Promise<boolean>((resolve, reject) => {
      queue.push({ message, answered, resolve, reject });
      next();
    });
  };

  const refuse = (why: string): Promise<never> => Promise.reject(new TypeError(why));

  return {
    bindWithdrawalIdentity(accountId, idempotencyKey) {
      const bad = accountProblem(accountId);
      if (bad !== null) return refuse(bad);
      if (typeof idempotencyKey !== 'string' || !kIdempotencyKey.test(idempotencyKey)) {
        return refuse('idempotencyKey must be 8 to 128 of A-Z a-z 0-9 . _ : -');
      }
      return enqueue({ kind: 'ackWithdrawalIdentity', accountId, idempotencyKey }, true);
    },
    claimRecoveryAccount(accountId) {
      const bad = accountProblem(accountId);
      if (bad !== null) return refuse(bad);
      return enqueue({ kind: 'claimRecoveryAccount', accountId }, true);
    },
    retireWithdrawalIdentity(accountId) {
      const bad = accountProblem(accountId);
      if (bad !== null) return refuse(bad);
      return enqueue({ kind: 'retireWithdrawalIdentity', accountId }, true);
    },
    async reportConnectionFailure(classification, origin = target.location?.origin ?? '') {
      if (classification !== 'connection' && classification !== 'write_response_lost') {
        throw new TypeError('classification must be "connection" or "write_response_lost"');
      }
      if (typeof origin !== 'string' || origin === '') throw new TypeError('origin is required');
      await enqueue({ kind: 'requestConnectionFailure', origin, classification }, false);
    },
    recoveredIdempotencyKey() {
      try {
        return target.sessionStorage?.getItem(ShellStorageKey.recoveredIdempotencyKey) ?? null;
      } catch {
        return null;
      }
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      current?.cancel();
      owed?.cancel();
      const failed = new ShellUnavailableError('the recovery client was disposed');
      if (current !== null) current.job.reject(failed);
      current = null;
      owed = null;
      for (const job of queue.splice(0)) job.reject(failed);
      target.__onEntryRecoveryAck = previous;
    },
  };
}

function accountProblem(accountId: unknown): string | null {
  if (typeof accountId !== 'string' || accountId.length < 1 || accountId.length > 128) {
    return 'accountId must be a text of 1 to 128 characters';
  }
  return null;
}
