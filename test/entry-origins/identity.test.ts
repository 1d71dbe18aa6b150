/*
 * Checks the identity of an unfinished withdrawal or task and the messages a page sends to
 * acknowledge, claim or retire it. The identity cases cover defaults, reading from JSON, derived
 * tests and changed copies. The path cases fix which page paths count as pending business. The
 * acknowledgement cases feed a page address, a message and an active origin to the parser and
 * compare the resulting event or the reason for rejection, including which reason wins when
 * several apply.
 */
import { describe, expect, it } from 'vitest';
import {
  EntryRecoveryBridgeReject,
  EntryRecoveryEvent,
  OriginalBusinessIdentity,
  parseEntryRecoveryAck,
  pathImpliesPendingBusiness,
} from '../../src/entry-origins/identity.js';
import { type JsonValue, parseJson, stringifyJson } from '../../src/json.js';

/**
 * The cast is unchecked, so this is meant for texts that hold a JSON object; the reader gives
 * those as a Map.
 */
const jsonObject = (text: string): Map<string, JsonValue> =>
  parseJson(text) as Map<string, JsonValue>;

describe('OriginalBusinessIdentity', () => {
  // The default has withdrawalUnresolved true although it names no withdrawal. Reading an empty
  // JSON object gives false for the same member, so the two are not interchangeable.
  it('writes the default identity as five nulls, false and true, in member order', () => {
    expect(stringifyJson(OriginalBusinessIdentity.defaultIdentity.toJson())).toBe(
      '{"withdrawalIdempotencyKey":null,"withdrawalOrderNo":null,"withdrawalOrderId":null,' +
        '"boundAccountId":null,"taskKey":null,"receiveResponseLostWithoutLocalBatch":false,' +
        '"withdrawalUnresolved":true}',
    );
  });

  it('round-trips every field through its JSON form', () => {
    // Each value differs from its default, so a field lost on the way out or back would show up in
    // the comparison.
    const identity = new OriginalBusinessIdentity({
      withdrawalIdempotencyKey: 'key-0001',
      withdrawalOrderNo: 'NO-1',
      withdrawalOrderId: 'ID-1',
      boundAccountId: 'acct',
      taskKey: 'task',
      receiveResponseLostWithoutLocalBatch: true,
      withdrawalUnresolved: false,
    });
    expect(OriginalBusinessIdentity.fromJson(identity.toJson())).toEqual(identity);
  });

  // An absent or null value is derived from the key: true if withdrawalIdempotencyKey is a
  // non-empty text, otherwise false. A value that is present decides by itself, and just the JSON
  // boolean true counts, so the text "true" gives false even next to a key.
  it.each([
    ['{}', false],
    ['{"withdrawalIdempotencyKey":"k"}', true],
    ['{"withdrawalIdempotencyKey":""}', false],
    ['{"withdrawalIdempotencyKey":"k","withdrawalUnresolved":null}', true],
    ['{"withdrawalIdempotencyKey":"k","withdrawalUnresolved":false}', false],
    ['{"withdrawalIdempotencyKey":"k","withdrawalUnresolved":"true"}', false],
    ['{"withdrawalUnresolved":1}', false],
    ['{"withdrawalUnresolved":true}', true],
  ])('reads withdrawalUnresolved from %s as %s', (text, expected) => {
    expect(OriginalBusinessIdentity.fromJson(jsonObject(text)).withdrawalUnresolved).toBe(expected);
  });

  // Anything but the JSON boolean true reads as false, without an error. The text members are
  // stricter and throw on a wrong type.
  it.each([
    ['true', true],
    ['false', false],
    ['"true"', false],
    ['1', false],
    ['null', false],
  ])('reads receiveResponseLostWithoutLocalBatch %s as %s', (value, expected) => {
    const map = jsonObject(`{"receiveResponseLostWithoutLocalBatch":${value}}`);
    expect(OriginalBusinessIdentity.fromJson(map).receiveResponseLostWithoutLocalBatch).toBe(
      expected,
    );
  });

  it('reads an empty object as all texts absent and nothing pending', () => {
    const identity = OriginalBusinessIdentity.fromJson(new Map());
    // toEqual compares Maps without regard to member order; the order itself is fixed by the text
    // comparison for the default identity.
    expect(identity.toJson()).toEqual(
      jsonObject(
        '{"withdrawalIdempotencyKey":null,"withdrawalOrderNo":null,"withdrawalOrderId":null,' +
          '"boundAccountId":null,"taskKey":null,"receiveResponseLostWithoutLocalBatch":false,' +
          '"withdrawalUnresolved":false}',
      ),
    );
    expect(identity.isPending).toBe(false);
  });

  it.each([
    ['withdrawalIdempotencyKey', '1'],
    ['withdrawalOrderNo', '{}'],
    ['withdrawalOrderId', '[]'],
    ['boundAccountId', 'true'],
    ['taskKey', '2.5'],
  ])('rejects a mistyped %s with a TypeError', (member, value) => {
    expect(() => OriginalBusinessIdentity.fromJson(jsonObject(`{"${member}":${value}}`))).toThrow(
      TypeError,
    );
  });

  // Any one of the three withdrawal texts makes the identity exact, and empty texts count as
  // absent. A task is complete with a non-empty taskKey and no lost response. An order number is
  // pending until withdrawalUnresolved is false, whereas a lost response is pending even then. The
  // first row shows that the unresolved flag, true by default, makes nothing pending without
  // something to identify.
  it.each([
    // fields, hasExactWithdrawalIdentity, originalTaskRecoveryComplete, isPending
    [{}, false, false, false],
    [{ withdrawalOrderNo: 'NO-1' }, true, false, true],
    [{ withdrawalOrderNo: 'NO-1', withdrawalUnresolved: false }, true, false, false],
    [{ withdrawalOrderId: 'ID-1' }, true, false, true],
    [{ withdrawalIdempotencyKey: 'key' }, true, false, true],
    [{ withdrawalIdempotencyKey: '', withdrawalOrderNo: '' }, false, false, false],
    [{ taskKey: 'task' }, false, true, true],
    [{ taskKey: 'task', receiveResponseLostWithoutLocalBatch: true }, false, false, true],
    [
      { receiveResponseLostWithoutLocalBatch: true, withdrawalUnresolved: false },
      false,
      false,
      true,
    ],
    [{ taskKey: '' }, false, false, false],
  ] as const)('derives the tests of %o', (fields, exact, taskComplete, pending) => {
    const identity = new OriginalBusinessIdentity(fields);
    expect([
      identity.hasExactWithdrawalIdentity,
      identity.originalTaskRecoveryComplete,
      identity.isPending,
    ]).toEqual([exact, taskComplete, pending]);
  });

  it('builds a changed copy with `with` and never changes in place', () => {
    const base = new OriginalBusinessIdentity({ taskKey: 'task' });
    // Fields not named in the call are taken over from the base, as taskKey shows.
    const bound = base.with({ withdrawalIdempotencyKey: 'key-0001', boundAccountId: 'acct' });
    expect(bound.taskKey).toBe('task');
    expect(bound.boundAccountId).toBe('acct');
    expect(base.withdrawalIdempotencyKey).toBeNull();
    expect(Object.isFrozen(bound)).toBe(true);
  });
});

describe('pathImpliesPendingBusiness', () => {
  // '/withdrawal' is matched as a prefix, so '/withdrawalX' counts too, but it must stand at the
  // start and in lower case. '/orderHitory' and '/order_history' are matched whole: a trailing
  // slash or a query makes them false. The spellings are part of the rule, as '/orderHistory'
  // gives false.
  it.each([
    [null, false],
    ['', false],
    ['/withdrawal', true],
    ['/withdrawal/confirm?id=1', true],
    ['/withdrawals', true],
    ['/withdrawalX', true],
    ['/orderHitory', true],
    ['/order_history', true],
    ['/account/withdrawal', false],
    ['/Withdrawal', false],
    ['withdrawal', false],
    ['/orderHistory', false],
    ['/order_history/', false],
    ['/orderHitory?page=2', false],
    ['/home', false],
  ])('tells %o as %s', (path, expected) => {
    expect(pathImpliesPendingBusiness(path)).toBe(expected);
  });
});

describe('parseEntryRecoveryAck', () => {
  const origin = 'https://app.example';
  const page = 'https://app.example/withdrawal?step=2';
  // Contains all four punctuation marks of the accepted key in the table further down: dot,
  // underscore, colon and hyphen.
  const key = 'idem-key:1.2_3';
  // A string is passed on as it is, which lets a case send broken JSON; a record is encoded first.
  const parse = (message: Record<string, unknown> | string, pageUrl = page): EntryRecoveryEvent =>
    parseEntryRecoveryAck(
      pageUrl,
      typeof message === 'string' ? message : JSON.stringify(message),
      origin,
    );
  // Returns the thrown value itself, so a caller can compare its identity. Null means nothing was
  // thrown.
  const thrownBy = (action: () => unknown): unknown => {
    try {
      action();
    } catch (error) {
      return error;
    }
    return null;
  };
  // Gives the reason of a bridge rejection, or null on success. Other errors are thrown again, so
  // a crash is not mistaken for a rejection.
  const rejection = (action: () => unknown): string | null => {
    const error = thrownBy(action);
    if (error === null) return null;
    if (error instanceof EntryRecoveryBridgeReject) return error.reason;
    throw error;
  };

  it('gives events for the three kinds, the key only for the acknowledgement', () => {
    expect(parse({ kind: 'ackWithdrawalIdentity', accountId: 'a1', idempotencyKey: key })).toEqual(
      new EntryRecoveryEvent('ackWithdrawalIdentity', 'a1', key),
    );
    for (const kind of ['claimRecoveryAccount', 'retireWithdrawalIdentity'] as const) {
      // The key contains a space, which an acknowledgement would be refused for. These two kinds
      // do not look at it or at the extra member, and the event carries null.
      expect(parse({ kind, accountId: 'a1', idempotencyKey: 'bad key', extra: [1] })).toEqual(
        new EntryRecoveryEvent(kind, 'a1', null),
      );
    }
  });

  // toBe compares identity, so callers may test for a reason with ===. A new error object with the
  // same reason would fail here.
  it('throws the one constant instance of each reason', () => {
    expect(thrownBy(() => parse('[]'))).toBe(EntryRecoveryBridgeReject.invalidPayload);
    expect(thrownBy(() => parse({ token: 1 }))).toBe(
      EntryRecoveryBridgeReject.credentialsForbidden,
    );
    expect(thrownBy(() => parse({}))).toBe(EntryRecoveryBridgeReject.accountRequired);
    expect(thrownBy(() => parse({}, 'http://x.example/'))).toBe(
      EntryRecoveryBridgeReject.untrustedOrigin,
    );
  });

  // The given members are spread last and replace the valid ones, so each case differs from a good
  // message just where it says so.
  const ack = (members: Record<string, unknown>): Record<string, unknown> => ({
    kind: 'ackWithdrawalIdentity',
    accountId: 'a1',
    idempotencyKey: key,
    ...members,
  });

  // Rows with several faults fix the order of the checks: page origin, then forbidden members,
  // then account, then kind. A foreign page with a token is therefore untrusted_origin, and an
  // unknown kind without an account is account_required. Forbidden members count by their
  // presence, so a null token or an empty cookie is enough. Keys need 8 to 128 characters, and 7
  // or 129 are refused.
  it.each([
    ['a page on another scheme', ack({}), 'http://app.example/', 'untrusted_origin'],
    ['a page on another port', ack({}), 'https://app.example:8443/', 'untrusted_origin'],
    ['a page on another host', ack({}), 'https://evil.example/', 'untrusted_origin'],
    ['a message that is not JSON', '{kind:', page, 'invalid_payload'],
    ['a JSON array', '["ackWithdrawalIdentity"]', page, 'invalid_payload'],
    ['a JSON text', '"hello"', page, 'invalid_payload'],
    ['an unknown kind', ack({ kind: 'unbind' }), page, 'invalid_payload'],
    ['a kind that is no text', ack({ kind: 1 }), page, 'invalid_payload'],
    ['a missing kind', { accountId: 'a1' }, page, 'invalid_payload'],
    ['a key of 7 characters', ack({ idempotencyKey: 'abcdefg' }), page, 'invalid_payload'],
    ['a key of 129 characters', ack({ idempotencyKey: 'k'.repeat(129) }), page, 'invalid_payload'],
    ['a key with a slash', ack({ idempotencyKey: 'abcd/efgh' }), page, 'invalid_payload'],
    ['a key with a space', ack({ idempotencyKey: 'abcd efgh' }), page, 'invalid_payload'],
    [
      'a key with a trailing line break',
      ack({ idempotencyKey: 'abcdefgh\n' }),
      page,
      'invalid_payload',
    ],
    ['a key that is no text', ack({ idempotencyKey: 12345678 }), page, 'invalid_payload'],
    ['a missing key', { kind: 'ackWithdrawalIdentity', accountId: 'a1' }, page, 'invalid_payload'],
    ['a token member', ack({ token: 'x' }), page, 'credentials_forbidden'],
    ['a null token member', ack({ token: null }), page, 'credentials_forbidden'],
    ['an authorization member', ack({ authorization: 'Bearer x' }), page, 'credentials_forbidden'],
    ['a cookie member', ack({ cookie: '' }), page, 'credentials_forbidden'],
    ['no account', { kind: 'claimRecoveryAccount' }, page, 'account_required'],
    ['an empty account', ack({ accountId: '' }), page, 'account_required'],
    ['an account of 129 code units', ack({ accountId: 'a'.repeat(129) }), page, 'account_required'],
    ['an account that is no text', ack({ accountId: 42 }), page, 'account_required'],
    ['no account and an unknown kind', { kind: 'unbind' }, page, 'account_required'],
    [
      'a forbidden member and no account',
      { kind: 'unbind', cookie: 'c' },
      page,
      'credentials_forbidden',
    ],
    [
      'a foreign page and a forbidden member',
      ack({ token: 't' }),
      'https://evil.example/',
      'untrusted_origin',
    ],
  ] as const)('rejects %s', (_, message, pageUrl, reason) => {
    expect(rejection(() => parse(message, pageUrl))).toBe(reason);
  });

  // These are the limits from the accepted side. Length is counted in UTF-16 code units: the emoji
  // takes two, so 64 of them make exactly 128.
  it.each([
    ['an account of 128 code units', ack({ accountId: 'a'.repeat(128) })],
    ['an account of 64 surrogate pairs', ack({ accountId: '😀'.repeat(64) })],
    ['a key of 8 characters', ack({ idempotencyKey: 'Az09._:-' })],
    ['a key of 128 characters', ack({ idempotencyKey: 'k'.repeat(128) })],
    ['a page on the default port written out', ack({})],
  ])('accepts %s', (_, message) => {
    // Each row uses this address. 443 is the default port of https, so writing it out names the
    // same origin, and the path plays no part.
    expect(() => parse(message, 'https://app.example:443/x')).not.toThrow();
  });

  // 65 pairs are 130 code units, over the limit of 128, although a reader would count 65
  // characters.
  it('rejects an account of 65 surrogate pairs as too long', () => {
    expect(rejection(() => parse(ack({ accountId: '😀'.repeat(65) })))).toBe('account_required');
  });

  // An address from which no http(s) origin can be taken is a different failure from a foreign
  // page, whether it is the page or the active origin. It must not carry a rejection reason.
  it.each([
    ['an unparsable page address', 'not a url', origin],
    ['a page address without http(s)', 'file:///sdcard/page.html', origin],
    ['an active origin without http(s)', page, 'about:blank'],
  ])('fails with a plain error, not a rejection, for %s', (_, pageUrl, activeOrigin) => {
    // The message itself is valid, so the addresses are the sole cause of the error.
    const message = JSON.stringify(ack({}));
    const thrown = thrownBy(() => parseEntryRecoveryAck(pageUrl, message, activeOrigin));
    expect(thrown).toBeInstanceOf(Error);
    expect(thrown).not.toBeInstanceOf(EntryRecoveryBridgeReject);
  });
});
