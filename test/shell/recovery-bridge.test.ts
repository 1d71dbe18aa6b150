/*
 * Drives the bridge through which a loaded page reports a lost connection and binds, claims or
 * retires a withdrawal identity. Tests pass messages to the handler on a fake page, then look at
 * the scripts it ran, the session in memory and the state as stored. An identity message is
 * answered by a script that calls the page's ack function with true or false, whereas a failure
 * report on an active origin gets no answer and can move the session to the next origin. The last
 * group covers the direct write of a bound key into the page's `sessionStorage`, which needs no
 * message.
 */
import { describe, expect, it } from 'vitest';
import type { PageMessage } from '../../src/ports.js';
import { handleMainFrameConnectionFailure } from '../../src/shell/navigation.js';
import {
  injectRecoveredIdentity,
  onEntryRecoveryMessage,
} from '../../src/shell/recovery-bridge.js';
import {
  FakeShellPage,
  kBackup,
  kPrimary,
  pageOnSession,
  type SessionPage,
} from '../support/fake-page.js';
import { settle } from '../support/fakes.js';

/**
 * Compared as whole script texts. The `&&` makes the script do nothing on a page that has not
 * defined the function.
 */
const kTrue = 'window.__onEntryRecoveryAck && window.__onEntryRecoveryAck(true)';
const kFalse = 'window.__onEntryRecoveryAck && window.__onEntryRecoveryAck(false)';
/**
 * Made of characters that the write-back keeps, so the expected scripts can contain it unchanged.
 */
const kKey = 'wd-key-0001';

/**
 * Strings go through as they are, which lets a test send broken JSON; other values are serialised.
 * A null `senderOrigin` means that the sender is not known, and such a message is still handled,
 * unlike one that names another origin.
 */
function msg(value: unknown, senderOrigin: string | null = null): PageMessage {
  return {
    message: typeof value === 'string' ? value : JSON.stringify(value),
    senderOrigin,
    isMainFrame: null,
  };
}

/**
 * The builders return plain objects, so a test can spread one and add a member before `msg`
 * serialises it.
 */
const ack = (accountId = 'acct-1', idempotencyKey = kKey) => ({
  kind: 'ackWithdrawalIdentity',
  accountId,
  idempotencyKey,
});
const claim = (accountId = 'acct-1') => ({ kind: 'claimRecoveryAccount', accountId });
const retire = (accountId = 'acct-1') => ({ kind: 'retireWithdrawalIdentity', accountId });
/**
 * A valid report has exactly these three members, and its origin must equal the active one, which
 * is `kPrimary` after a default `setUp`.
 */
const report = (classification = 'connection', origin = kPrimary) => ({
  kind: 'requestConnectionFailure',
  origin,
  classification,
});

type Setup = SessionPage;

const setUp = (options: { select?: boolean; backup?: boolean; stateFile?: unknown } = {}) =>
  pageOnSession({ ...options, path: '/withdrawal' });

describe('without a session or an active origin', () => {
  it.each([
    ['an identity message', msg(ack())],
    ['a failure report', msg(report())],
    ['a text that is not JSON', msg('{')],
  ])('answers %s false before reading it', async (_, m) => {
    // Two separate setups lead to the same answer: no session at all, and a session without an
    // active origin. Even a failure report is answered false here, because the message is not read
    // and its kind stays unknown.
    const withoutSession = new FakeShellPage().showing(kPrimary);
    await onEntryRecoveryMessage(withoutSession, m);
    expect(withoutSession.controller.scripts).toEqual([kFalse]);

    const { page } = await setUp({ select: false });
    expect(page.session!.activeOrigin).toBeNull();
    await onEntryRecoveryMessage(page, m);
    expect(page.controller.scripts).toEqual([kFalse]);
  });
});

describe('a message from a frame of another origin', () => {
  it.each([
    ['an identity message', msg(ack(), 'https://ads.example')],
    ['a failure report', msg(report(), 'https://ads.example')],
    ['a message from an opaque frame', msg(ack(), 'null')],
  ])('drops %s without an answer or a change', async (_, m) => {
    const { page, announcements, commits } = await setUp();
    // The count is taken after the setup, so writes made while preparing the session do not
    // matter. In the rows above, the text 'null' is how a browser writes an opaque origin; it is
    // not the null of an unknown sender.
    const before = commits();
    await onEntryRecoveryMessage(page, m);
    expect(page.controller.scripts).toEqual([]);
    expect(page.session!.activeOrigin).toBe(kPrimary);
    expect(page.session!.originalIdentity.withdrawalIdempotencyKey).toBeNull();
    expect(commits()).toBe(before);
    expect(announcements()).toBe(0);
  });

  it('is also dropped while there is no active origin', async () => {
    // Without an active origin a message is normally answered false. No answer here shows that the
    // sender is checked first.
    const { page } = await setUp({ select: false });
    await onEntryRecoveryMessage(page, msg(ack(), 'https://ads.example'));
    expect(page.controller.scripts).toEqual([]);
  });

  it('acts on a message that the main frame on the loaded origin sent', async () => {
    const { page } = await setUp();
    await onEntryRecoveryMessage(page, msg(ack(), kPrimary));
    expect(page.controller.scripts).toEqual([kTrue]);
  });
});

describe('failure reports', () => {
  it('"connection" fails over to the next origin without an answer and keeps pendingBusiness', async () => {
    const { page, announcements, commits } = await setUp();
    const before = commits();
    await onEntryRecoveryMessage(page, msg(report('connection')));
    expect(page.controller.scripts).toEqual([]);
    expect(page.session!.activeOrigin).toBe(kBackup);
    expect(page.session!.pendingBusiness).toBe(false);
    expect(announcements()).toBe(1);
    // One write, for the change of origin. A "write_response_lost" report needs two.
    expect(commits() - before).toBe(1);
  });

  it('"write_response_lost" records pending business and persists it before failing over', async () => {
    const { page, stored, commits } = await setUp();
    const before = commits();
    const listenerSaw: unknown[] = [];
    // The listener runs during the failover and reads the stored state, not the session, so it
    // shows whether the flag had been written by then.
    page.session!.destinationListener = async () => {
      listenerSaw.push(stored().get('pendingBusiness'));
    };
    await onEntryRecoveryMessage(page, msg(report('write_response_lost')));
    expect(page.controller.scripts).toEqual([]);
    expect(page.session!.pendingBusiness).toBe(true);
    expect(page.session!.activeOrigin).toBe(kBackup);
    // The first write stores `pendingBusiness`, the second the new origin. With a single write at
    // the end, a stop in between would lose the note about the unfinished business.
    expect(commits() - before).toBe(2);
    expect(listenerSaw).toEqual([true]);
  });

  it.each<[string, (page: FakeShellPage) => Promise<void>]>([
    [
      'another "write_response_lost" report',
      (page) => onEntryRecoveryMessage(page, msg(report('write_response_lost'))),
    ],
    ['a main-frame failover', (page) => handleMainFrameConnectionFailure(page, kPrimary)],
  ])(
    'fails over once when a "write_response_lost" report of the primary overlaps %s',
    async (_case, other) => {
      const { page, stored, announcements } = await setUp();
      // Not awaited, so the second failure starts while this report is still being handled. Both
      // are about the primary origin, and whichever finishes later must notice that the session
      // has already moved on. A second failover would show as another announcement or as a session
      // no longer on `kBackup`.
      const reported = onEntryRecoveryMessage(page, msg(report('write_response_lost')));
      await Promise.all([reported, other(page)]);
      const session = page.session!;
      expect([session.activeOrigin, session.unavailable, session.pendingBusiness]).toEqual([
        kBackup,
        false,
        true,
      ]);
      expect(announcements()).toBe(1);
      expect(stored().get('activeOrigin')).toBe(kBackup);
      expect(stored().get('pendingBusiness')).toBe(true);
      expect(page.controller.scripts).toEqual([]);
    },
  );

  it('on the last enabled origin leaves the session unavailable', async () => {
    // With the backup disabled there is no origin left to move to, and this end state is announced
    // like a change of origin.
    const { page, announcements } = await setUp({ backup: false });
    await onEntryRecoveryMessage(page, msg(report()));
    expect(page.session!.unavailable).toBe(true);
    expect(announcements()).toBe(1);
  });

  it.each<[string, unknown, (s: Setup) => void]>([
    ['a fourth member', { ...report(), extra: 1 }, () => {}],
    ['two members', { kind: 'requestConnectionFailure', origin: kPrimary }, () => {}],
    ['the origin with a trailing slash', report('connection', `${kPrimary}/`), () => {}],
    ['the origin in upper case', report('connection', kPrimary.toUpperCase()), () => {}],
    ['another origin', report('connection', kBackup), () => {}],
    ['another classification', report('timeout'), () => {}],
    ['a classification in another case', report('Connection'), () => {}],
    [
      'no finished page',
      report(),
      ({ page }) => {
        page.currentPageUrl = null;
      },
    ],
    [
      'a finished page on another origin',
      report(),
      ({ page }) => {
        // The report itself names the active origin correctly; it fails because the page that
        // finished loading belongs to another one.
        page.currentPageUrl = `${kBackup}/withdrawal`;
      },
    ],
    [
      'an unavailable session',
      report(),
      ({ page }) => {
        page.session!.unavailable = true;
      },
    ],
    [
      'an expired accepted document',
      report(),
      ({ page }) => {
        // Two days, 172,800,000 ms, ahead of the current fake time, which takes the clock past the
        // expiry of the accepted document.
        page.services.timers.setNow(page.services.clock() + 2 * 86_400_000);
      },
    ],
  ])('is ignored with %s', async (_, value, arrange) => {
    const s = await setUp();
    // Each row spoils one condition of an otherwise valid setup. The write count is taken
    // afterwards, so it covers the message alone.
    arrange(s);
    const before = s.commits();
    await onEntryRecoveryMessage(s.page, msg(value));
    // Ignored means no answer at all, in contrast to a malformed identity message, which is
    // answered false.
    expect(s.page.controller.scripts).toEqual([]);
    expect(s.page.session!.activeOrigin).toBe(kPrimary);
    expect(s.page.session!.pendingBusiness).toBe(false);
    expect(s.commits()).toBe(before);
    expect(s.announcements()).toBe(0);
  });

  it('ends with the error of a failed persist, without an answer', async () => {
    const { page, fs } = await setUp();
    // Fails writes and lets other file operations through. The error reaches the caller as a
    // rejection, because a failure report has no answer that could carry it.
    fs.failWith = (op) => (op === 'writeFile' ? new Error('ENOSPC') : null);
    await expect(onEntryRecoveryMessage(page, msg(report('write_response_lost')))).rejects.toThrow(
      'ENOSPC',
    );
    expect(page.controller.scripts).toEqual([]);
  });

  it('ends with an error when the finished page has no origin', async () => {
    const { page } = await setUp();
    // This address parses but has no usable origin, and that ends in an error, while a missing
    // page address is merely ignored.
    page.currentPageUrl = 'about:blank';
    await expect(onEntryRecoveryMessage(page, msg(report()))).rejects.toThrow(TypeError);
    expect(page.session!.activeOrigin).toBe(kPrimary);
  });
});

describe('identity messages', () => {
  it('answers a bind true, the same bind again true, and another key while unresolved false', async () => {
    const { page, stored } = await setUp();
    await onEntryRecoveryMessage(page, msg(ack()));
    await onEntryRecoveryMessage(page, msg(ack()));
    // Same account but another key: the first withdrawal is still unresolved, so its key must not
    // be replaced. Repeating the identical bind changes nothing and is confirmed.
    await onEntryRecoveryMessage(page, msg(ack('acct-1', 'other-key-2')));
    expect(page.controller.scripts).toEqual([kTrue, kTrue, kFalse]);
    const identity = stored().get('originalIdentity') as Map<string, unknown>;
    expect(identity.get('withdrawalIdempotencyKey')).toBe(kKey);
    expect(identity.get('boundAccountId')).toBe('acct-1');
    expect(stored().get('pendingBusiness')).toBe(true);
  });

  it('answers a bind false when its persist fails, and true when repeated', async () => {
    const { page, fs } = await setUp();
    let fail = true;
    fs.failWith = (op) => (op === 'writeFile' && fail ? new Error('EIO') : null);
    await onEntryRecoveryMessage(page, msg(ack()));
    // The binding stays in the session although the write failed. The page is told false and can
    // simply repeat the message, which then matches the binding already held.
    expect(page.session!.originalIdentity.withdrawalIdempotencyKey).toBe(kKey);
    fail = false;
    await onEntryRecoveryMessage(page, msg(ack()));
    expect(page.controller.scripts).toEqual([kFalse, kTrue]);
  });

  it('writes the key back before answering a claim of the bound account', async () => {
    const { page } = await setUp();
    await onEntryRecoveryMessage(page, msg(ack()));
    await onEntryRecoveryMessage(page, msg(claim()));
    await onEntryRecoveryMessage(page, msg(claim('acct-2')));
    // The key is written before the answer, so the page can read it as soon as it is told true.
    // The claim for 'acct-2' gets just a false and no key.
    expect(page.controller.scripts).toEqual([
      kTrue,
      `sessionStorage.setItem('quorvane.recovery.idempotencyKey', '${kKey}')`,
      kTrue,
      kFalse,
    ]);
  });

  it('writes back a restored key without the characters outside the allowed set', async () => {
    // Placed in the stored state because a bind with such a key would be refused. The filter drops
    // the slashes, space, quote, parentheses, semicolon and accented letter, which leaves
    // 'abcdealert1:f.g_h-i'. Without the quote, the text cannot end the string literal it is
    // pasted into.
    const identity = {
      withdrawalIdempotencyKey: "ab/c d'e);alert(1)//:f.g_h-i\u00e9",
      withdrawalOrderNo: null,
      withdrawalOrderId: null,
      boundAccountId: 'acct-1',
      taskKey: null,
      receiveResponseLostWithoutLocalBatch: false,
      withdrawalUnresolved: true,
    };
    const { page } = await setUp({ stateFile: { originalIdentity: identity } });
    await onEntryRecoveryMessage(page, msg(claim()));
    expect(page.controller.scripts).toEqual([
      "sessionStorage.setItem('quorvane.recovery.idempotencyKey', 'abcdealert1:f.g_h-i')",
      kTrue,
    ]);
  });

  it('answers a retire true, also for an account that is not the bound one', async () => {
    const { page, stored } = await setUp();
    await onEntryRecoveryMessage(page, msg(ack()));
    await onEntryRecoveryMessage(page, msg(retire('acct-2')));
    // The other account's retire was answered true but cleared nothing: the answer means that the
    // request was handled, not that a key was removed.
    expect(page.session!.originalIdentity.withdrawalIdempotencyKey).toBe(kKey);
    await onEntryRecoveryMessage(page, msg(retire('acct-1')));
    expect(page.session!.originalIdentity.withdrawalIdempotencyKey).toBeNull();
    // The bind had set this flag, and retiring the bound account takes it back together with the
    // key and the account.
    expect(page.session!.pendingBusiness).toBe(false);
    expect(
      (stored().get('originalIdentity') as Map<string, unknown>).get('boundAccountId'),
    ).toBeNull();
    expect(page.controller.scripts).toEqual([kTrue, kTrue, kTrue]);
  });

  it('answers a retire false when its persist fails', async () => {
    const { page, fs } = await setUp();
    await onEntryRecoveryMessage(page, msg(ack()));
    // Set after the bind, so the write that fails is the one made for the retire.
    fs.failWith = (op) => (op === 'writeFile' ? new Error('EIO') : null);
    await onEntryRecoveryMessage(page, msg(retire()));
    expect(page.controller.scripts).toEqual([kTrue, kFalse]);
  });

  it('compares the active origin with itself before any page has finished', async () => {
    const { page } = await setUp();
    // With no finished page there is no page origin to compare, and the active origin takes its
    // place, so identity messages work early. A failure report in the same state is ignored.
    page.currentPageUrl = null;
    await onEntryRecoveryMessage(page, msg(ack()));
    await onEntryRecoveryMessage(page, msg(claim()));
    expect(page.controller.scripts).toEqual([
      kTrue,
      `sessionStorage.setItem('quorvane.recovery.idempotencyKey', '${kKey}')`,
      kTrue,
    ]);
  });

  it.each([
    ['a text that is not JSON', 'not json'],
    ['a JSON list', '[]'],
    ['an unknown kind', JSON.stringify({ kind: 'other', accountId: 'a' })],
    ['a credentials member', JSON.stringify({ ...ack(), token: null })],
    ['a missing account', JSON.stringify({ kind: 'claimRecoveryAccount' })],
    ['a key with a slash', JSON.stringify(ack('acct-1', 'abc/defgh'))],
  ])('answers %s false', async (_, text) => {
    const { page } = await setUp();
    await onEntryRecoveryMessage(page, msg(text));
    // In the row with the extra `token` member, the member's presence is enough for a refusal,
    // even though its value is null. The session's key stays null in all rows.
    expect(page.controller.scripts).toEqual([kFalse]);
    expect(page.session!.originalIdentity.withdrawalIdempotencyKey).toBeNull();
  });

  it('answers false for a page that is not on the active origin', async () => {
    const { page } = await setUp();
    page.currentPageUrl = `${kBackup}/withdrawal`;
    await onEntryRecoveryMessage(page, msg(ack()));
    expect(page.controller.scripts).toEqual([kFalse]);
  });

  it('passes a failed answer script and a failed write-back on as uncaught errors', async () => {
    const { page } = await setUp();
    await onEntryRecoveryMessage(page, msg(ack()));
    // From here on every script fails. The claim runs two: the write-back, whose error goes to
    // `uncaughtErrors`, and the answer, whose error rejects the awaited call.
    page.controller.scriptBehaviour = () => ({ error: new Error('page gone') });
    await expect(onEntryRecoveryMessage(page, msg(claim()))).rejects.toThrow('page gone');
    // Lets the write-back, which the handler does not wait for, finish before its error is looked
    // up.
    await settle();
    expect(page.uncaughtErrors).toEqual([new Error('page gone')]);
  });
});

describe('injectRecoveredIdentity', () => {
  async function bound(): Promise<FakeShellPage> {
    const { page } = await setUp();
    // Binds on the session directly instead of through a message, so no answer script is recorded
    // and the tests see just what the injection runs.
    page.session!.tryBindWithdrawalIdentity('acct-1', kKey);
    return page;
  }

  it('writes the key for a page on the active origin, whatever its path or port spelling', async () => {
    const page = await bound();
    // 443 is the default port of https, so parsing drops it and the origin equals `kPrimary`. The
    // path and query take no part in the comparison.
    injectRecoveredIdentity(page, `${kPrimary}:443/withdrawal?x=1`);
    expect(page.controller.scripts).toEqual([
      `sessionStorage.setItem('quorvane.recovery.idempotencyKey', '${kKey}')`,
    ]);
  });

  it.each<[string, (page: FakeShellPage) => string]>([
    ['the page is on another origin', () => `${kBackup}/`],
    ['the address does not parse', () => 'not an address'],
    [
      'there is no key',
      (page) => {
        page.session!.retireWithdrawalIdentity('acct-1');
        return kPrimary;
      },
    ],
  ])('does nothing when %s', async (_, arrange) => {
    const page = await bound();
    // The arranging function runs as an argument, before the injection starts. In the first two
    // rows a key is bound, so the address alone stops the write; in the last the address fits and
    // the key is gone.
    injectRecoveredIdentity(page, arrange(page));
    expect(page.controller.scripts).toEqual([]);
  });

  it('does nothing on a page without a session', () => {
    const page = new FakeShellPage().showing(kPrimary);
    injectRecoveredIdentity(page, kPrimary);
    expect(page.controller.scripts).toEqual([]);
  });

  it('throws for an address that parses but has no origin', async () => {
    const page = await bound();
    // Text that does not parse is passed over silently, but an address that parses without
    // yielding an origin throws, as it does for a failure report.
    expect(() => injectRecoveredIdentity(page, 'about:blank')).toThrow(TypeError);
  });
});
