/**
 * The business a page may have in flight when its origin is lost (a withdrawal, a task), the
 * route test that hints at it, and the validator of the page's recovery messages.
 */

import { JsonSyntaxError, type JsonValue, parseJson } from '../json.js';
import { originOf } from '../origin.js';

const kTextMembers = [
  'withdrawalIdempotencyKey',
  'withdrawalOrderNo',
  'withdrawalOrderId',
  'boundAccountId',
  'taskKey',
] as const;

function describe(value: JsonValue): string {
  if (Array.isArray(value)) return 'an array';
  if (value instanceof Map) return 'an object';
  return `a ${typeof value === 'bigint' ? 'number' : typeof value}`;
}

/** An immutable record of the withdrawal and the task a page may have in flight. */
export class OriginalBusinessIdentity {
  readonly withdrawalIdempotencyKey: string | null;
  readonly withdrawalOrderNo: string | null;
  readonly withdrawalOrderId: string | null;
  /** The account the withdrawal identity belongs to. */
  readonly boundAccountId: string | null;
  readonly taskKey: string | null;
  readonly receiveResponseLostWithoutLocalBatch: boolean;
  readonly withdrawalUnresolved: boolean;

  /**
   * What a new entry session starts with: no texts, no lost receive response, and the withdrawal
   * counted as unresolved.
   */
  static readonly defaultIdentity: OriginalBusinessIdentity = new OriginalBusinessIdentity();

  /** Fields left out take the default identity's values. */
  constructor(fields: Partial<OriginalBusinessIdentityFields> = {}) {
    this.withdrawalIdempotencyKey = fields.withdrawalIdempotencyKey ?? null;
    this.withdrawalOrderNo = fields.withdrawalOrderNo ?? null;
    this.withdrawalOrderId = fields.withdrawalOrderId ?? null;
    this.boundAccountId = fields.boundAccountId ?? null;
    this.taskKey = fields.taskKey ?? null;
    this.receiveResponseLostWithoutLocalBatch =
      fields.receiveResponseLostWithoutLocalBatch ?? false;
    this.withdrawalUnresolved = fields.withdrawalUnresolved ?? true;
    Object.freeze(this);
  }

  /**
   * The identity stored as `map` (the JSON form of `toJson`). A missing or null text member is
   * absent; "receiveResponseLostWithoutLocalBatch" is true only for JSON true;
   * "withdrawalUnresolved" is true for JSON true, false for any other value, and when missing or
   * null follows whether an idempotency key is present.
   * @throws TypeError for a text member holding anything but a text or null.
   */
  static fromJson(map: Map<string, JsonValue>): OriginalBusinessIdentity {
    const { identity, fault } = OriginalBusinessIdentity.salvageJson(map);
    if (fault !== null) throw fault;
    return identity;
  }

  /**
   * Like `fromJson`, but a text member of the wrong kind is read as absent instead of ending
   * the read, so the other members survive a damaged state file.
   * @returns the identity and the error `fromJson` would throw (the first mistyped member), or
   *   `null` when every member was of its kind.
   */
  static salvageJson(map: Map<string, JsonValue>): {
    identity: OriginalBusinessIdentity;
    fault: TypeError | null;
  } {
    const texts: Record<(typeof kTextMembers)[number], string | null> = {
      withdrawalIdempotencyKey: null,
      withdrawalOrderNo: null,
      withdrawalOrderId: null,
      boundAccountId: null,
      taskKey: null,
    };
    let fault: TypeError | null = null;
    for (const name of kTextMembers) {
      const value = map.get(name);
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string') {
        fault ??= new TypeError(
          `identity member "${name}" must be a text or null, not ${describe(value)}`,
        );
        continue;
      }
      texts[name] = value;
    }
    const unresolved = map.get('withdrawalUnresolved');
    const identity = new OriginalBusinessIdentity({
      ...texts,
      receiveResponseLostWithoutLocalBatch:
        map.get('receiveResponseLostWithoutLocalBatch') === true,
      withdrawalUnresolved:
        unresolved === undefined || unresolved === null
          ? OriginalBusinessIdentity._present(texts.withdrawalIdempotencyKey)
          : unresolved === true,
    });
    return { identity, fault };
  }

  private static _present(text: string | null): boolean {
    return text !== null && text !== '';
  }

  /** A new identity with `changes` applied to this one's fields. */
  with(changes: Partial<OriginalBusinessIdentityFields>): OriginalBusinessIdentity {
    return new OriginalBusinessIdentity({ ...this, ...changes });
  }

  /** The JSON form: all seven members in declaration order, absent texts as null. */
  toJson(): Map<string, JsonValue> {
    return new Map<string, JsonValue>([
      ['withdrawalIdempotencyKey', this.withdrawalIdempotencyKey],
      ['withdrawalOrderNo', this.withdrawalOrderNo],
      ['withdrawalOrderId', this.withdrawalOrderId],
      ['boundAccountId', this.boundAccountId],
      ['taskKey', this.taskKey],
      ['receiveResponseLostWithoutLocalBatch', this.receiveResponseLostWithoutLocalBatch],
      ['withdrawalUnresolved', this.withdrawalUnresolved],
    ]);
  }

  /** An order number, an order id or an idempotency key is present. */
  get hasExactWithdrawalIdentity(): boolean {
    const present = OriginalBusinessIdentity._present;
    return (
      present(this.withdrawalOrderNo) ||
      present(this.withdrawalOrderId) ||
      present(this.withdrawalIdempotencyKey)
    );
  }

  /** A task key is present and no receive response was lost. */
  get originalTaskRecoveryComplete(): boolean {
    return (
      OriginalBusinessIdentity._present(this.taskKey) && !this.receiveResponseLostWithoutLocalBatch
    );
  }

  /** An unresolved withdrawal identifier, a task key or a lost receive response is held. */
  get isPending(): boolean {
    return (
      (this.hasExactWithdrawalIdentity && this.withdrawalUnresolved) ||
      this.originalTaskRecoveryComplete ||
      this.receiveResponseLostWithoutLocalBatch
    );
  }
}

/** The seven fields of an `OriginalBusinessIdentity`, as its constructor and `with` take them. */
export type OriginalBusinessIdentityFields = Pick<
  OriginalBusinessIdentity,
  (typeof kTextMembers)[number] | 'receiveResponseLostWithoutLocalBatch' | 'withdrawalUnresolved'
>;

/**
 * Whether a route reported by the page may have business pending: any route starting with
 * "/withdrawal" (no separator needed), and exactly "/orderHitory" or "/order_history".
 */
export function pathImpliesPendingBusiness(path: string | null): boolean {
  if (path === null || path === '') return false;
  if (path.startsWith('/withdrawal')) return true;
  return path === '/orderHitory' || path === '/order_history';
}

/** The kinds of identity message the page may post. */
export const EntryRecoveryKind = {
  ackWithdrawalIdentity: 'ackWithdrawalIdentity',
  claimRecoveryAccount: 'claimRecoveryAccount',
  retireWithdrawalIdentity: 'retireWithdrawalIdentity',
} as const;
export type EntryRecoveryKind = (typeof EntryRecoveryKind)[keyof typeof EntryRecoveryKind];

/** A validated recovery message. */
export class EntryRecoveryEvent {
  readonly kind: EntryRecoveryKind;
  /** 1 to 128 UTF-16 code units. */
  readonly accountId: string;
  /** Present exactly when `kind` is "ackWithdrawalIdentity". */
  readonly idempotencyKey: string | null;

  constructor(kind: EntryRecoveryKind, accountId: string, idempotencyKey: string | null) {
    this.kind = kind;
    this.accountId = accountId;
    this.idempotencyKey = idempotencyKey;
    Object.freeze(this);
  }
}

/** Why a recovery message was refused. */
export const EntryRecoveryRejectReason = {
  untrustedOrigin: 'untrusted_origin',
  invalidPayload: 'invalid_payload',
  credentialsForbidden: 'credentials_forbidden',
  accountRequired: 'account_required',
} as const;
export type EntryRecoveryRejectReason =
  (typeof EntryRecoveryRejectReason)[keyof typeof EntryRecoveryRejectReason];

/** The refusal of a recovery message; one constant instance per reason. */
export class EntryRecoveryBridgeReject extends Error {
  override readonly name = 'EntryRecoveryBridgeReject';
  readonly reason: EntryRecoveryRejectReason;

  static readonly untrustedOrigin = new EntryRecoveryBridgeReject('untrusted_origin');
  static readonly invalidPayload = new EntryRecoveryBridgeReject('invalid_payload');
  static readonly credentialsForbidden = new EntryRecoveryBridgeReject('credentials_forbidden');
  static readonly accountRequired = new EntryRecoveryBridgeReject('account_required');

  private constructor(reason: EntryRecoveryRejectReason) {
    super(reason);
    this.reason = reason;
  }
}

const kForbiddenMembers = ['token', 'authorization', 'cookie'] as const;
const kIdempotencyKeyPattern = /^[A-Za-z0-9._:-]+$/;
const kMaxAccountIdLength = 128;
const kMinIdempotencyKeyLength = 8;
const kMaxIdempotencyKeyLength = 128;

/** The origin of `address`; an address without one is a fault of the caller, not of the page. */
function requireOrigin(address: string, what: string): string {
  const origin = originOf(address);
  if (origin === null) throw new Error(`${what} has no http(s) origin`);
  return origin;
}

/**
 * Decodes a recovery message's text; a JSON syntax error is the rejection "invalid_payload".
 * @throws EntryRecoveryBridgeReject.invalidPayload for text that is not JSON.
 */
export function decodeRecoveryMessage(text: string): JsonValue {
  try {
    return parseJson(text);
  } catch (error) {
    if (error instanceof JsonSyntaxError) throw EntryRecoveryBridgeReject.invalidPayload;
    throw error;
  }
}

/**
 * Validates an identity message posted by the page at `pageUrl` while the session is on
 * `activeOrigin`. Checks in order: origin, JSON, object, forbidden members ("token",
 * "authorization", "cookie"), "accountId" (a text of 1 to 128 UTF-16 code units), then the kind
 * and, for "ackWithdrawalIdentity", "idempotencyKey" (8 to 128 of [A-Za-z0-9._:-]).
 * @throws EntryRecoveryBridgeReject at the first failing check.
 * @throws Error when `pageUrl` or `activeOrigin` has no http(s) origin (not a rejection).
 */
export function parseEntryRecoveryAck(
  pageUrl: string,
  message: string,
  activeOrigin: string,
): EntryRecoveryEvent {
  const pageOrigin = requireOrigin(pageUrl, 'the page address');
  if (pageOrigin !== requireOrigin(activeOrigin, 'the active origin')) {
    throw EntryRecoveryBridgeReject.untrustedOrigin;
  }
  const value = decodeRecoveryMessage(message);
  if (!(value instanceof Map)) throw EntryRecoveryBridgeReject.invalidPayload;
  if (kForbiddenMembers.some((name) => value.has(name))) {
    throw EntryRecoveryBridgeReject.credentialsForbidden;
  }
  const kind = value.get('kind');
  const accountId = value.get('accountId');
  if (
    typeof accountId !== 'string' ||
    accountId.length < 1 ||
    accountId.length > kMaxAccountIdLength
  ) {
    throw EntryRecoveryBridgeReject.accountRequired;
  }
  switch (kind) {
    case EntryRecoveryKind.ackWithdrawalIdentity: {
      const key = value.get('idempotencyKey');
      if (
        typeof key !== 'string' ||
        key.length < kMinIdempotencyKeyLength ||
        key.length > kMaxIdempotencyKeyLength ||
        !kIdempotencyKeyPattern.test(key)
      ) {
        throw EntryRecoveryBridgeReject.invalidPayload;
      }
      return new EntryRecoveryEvent(kind, accountId, key);
    }
    case EntryRecoveryKind.claimRecoveryAccount:
    case EntryRecoveryKind.retireWithdrawalIdentity:
      return new EntryRecoveryEvent(kind, accountId, null);
    default:
      throw EntryRecoveryBridgeReject.invalidPayload;
  }
}
