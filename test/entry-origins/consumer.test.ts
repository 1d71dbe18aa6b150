import { describe, expect, it } from 'vitest';
import { EntryOriginPurpose, type TrustedEntryCatalog } from '../../src/entry-origins/catalog.js';
import {
  createEntryOriginConsumer,
  EntryOriginConsumer,
  type EntryOriginFetch,
  type EntryOriginHttpResponse,
  EntryOriginRefreshOk,
  EntryOriginRefreshRejected,
  OriginSelected,
  OriginUnavailable,
  type SelectOriginResult,
  systemClock,
} from '../../src/entry-origins/consumer.js';
import { kTrustedEntryCatalog } from '../../src/entry-origins/default-catalog.js';
import {
  type EntryOriginDocument,
  type EntryOriginRejection,
  parseEntryOriginDocument,
} from '../../src/entry-origins/document.js';
import { parseJson } from '../../src/json.js';

const rows = kTrustedEntryCatalog.pairs;
const apk = rows[0] as (typeof rows)[number];
const invite = rows[1] as (typeof rows)[number];
const P = apk.primary;
const B = apk.backup;
const kSources = rows.flatMap((r) => [r.primary, r.backup]);
/**
 * Months count from zero in `Date.UTC`, so 4 is May and this is the same instant as `kIssuedAt`. A
 * default document therefore has age zero at `T`.
 */
const T = Date.UTC(2024, 4, 1, 10, 0, 0);
const kIssuedAt = '2024-05-01T10:00:00Z';

/**
 * `apk` holds the enabled flags of the apk row as [primary, backup]; the other rows are enabled
 * throughout. `apkPrimaryOrigin` swaps in an origin that the catalog does not hold.
 */
interface DocumentOptions {
  readonly version: number;
  readonly issuedAt?: string;
  readonly environment?: string;
  readonly apk?: readonly [boolean, boolean];
  readonly apkPrimaryOrigin?: string;
}

/** A document body; max age 60 s, stale-if-error 30 s. */
function documentText(options: DocumentOptions): string {
  const [primaryOn, backupOn] = options.apk ?? [true, true];
  return JSON.stringify({
    format: 'quorvane-entry-origins-v1',
    environment: options.environment ?? 'production',
    version: options.version,
    issuedAt: options.issuedAt ?? kIssuedAt,
    maxAgeSeconds: 60,
    staleIfErrorSeconds: 30,
    pairs: rows.map((row) => ({
      purpose: row.purpose,
      primary: {
        origin: row === apk ? (options.apkPrimaryOrigin ?? row.primary) : row.primary,
        enabled: row === apk ? primaryOn : true,
      },
      backup: { origin: row.backup, enabled: row === apk ? backupOn : true },
    })),
  });
}

function document(options: DocumentOptions): EntryOriginDocument {
  return parseEntryOriginDocument(parseJson(documentText(options)), T, kTrustedEntryCatalog);
}

const ok = (options: DocumentOptions): Answer => ({ statusCode: 200, body: documentText(options) });

/** One answer of a source: a response, a failure, or a promise the test settles by hand. */
type Answer = EntryOriginHttpResponse | { readonly fail: string } | Deferred;

/**
 * Lets a test hold a request open and settle it at a chosen moment, which is how order and overlap
 * are made visible.
 */
class Deferred {
  readonly promise: Promise<EntryOriginHttpResponse>;
  resolve!: (response: EntryOriginHttpResponse) => void;
  reject!: (error: Error) => void;

  constructor() {
    // The executor runs synchronously, so both functions are assigned before the constructor
    // returns. That is what makes the `!` on the two fields hold.
    this.promise = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/**
 * Sources with scripted answers: each origin answers from its queue (the last answer repeats),
 * an origin without answers fails. It records every call and the most calls in flight at once.
 */
class ScriptedSources {
  readonly calls: { readonly origin: string; readonly path: string }[] = [];
  maxInFlight = 0;
  private _inFlight = 0;
  private readonly _answers = new Map<string, Answer[]>();

  /**
   * Replaces the whole queue of that origin instead of adding to it, and returns the object so
   * that calls can be chained.
   */
  answer(origin: string, ...answers: Answer[]): this {
    this._answers.set(origin, answers);
    return this;
  }

  answerAll(answer: Answer): this {
    for (const origin of kSources) this.answer(origin, answer);
    return this;
  }

  get asked(): string[] {
    return this.calls.map((c) => c.origin);
  }

  /**
   * An arrow property, so it can be handed to the consumer as a bare function and still reach this
   * object's fields.
   */
  readonly fetch: EntryOriginFetch = async (origin, path) => {
    // Recorded before the first await, so a test can see the call as soon as the fetch function
    // has been invoked, without settling first.
    this.calls.push({ origin, path });
    const queue = this._answers.get(origin) ?? [];
    // Shifts only while more than one answer is left. With the queue [a, b] the first call gets a,
    // and the second and later calls get b.
    const answer = queue.length > 1 ? queue.shift() : queue[0];
    this._inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this._inFlight);
    try {
      if (answer === undefined) throw new Error(`${origin} refused the connection`);
      // The `await` matters: returning the bare promise would run `finally` at once and lower the
      // in-flight count while the request is still open, so `maxInFlight` would miss overlaps.
      if (answer instanceof Deferred) return await answer.promise;
      if ('fail' in answer) throw new Error(answer.fail);
      return answer;
    } finally {
      this._inFlight--;
    }
  };
}

/**
 * `read` looks up `now` on each call, so a test can move time after the consumer has been built
 * with it.
 */
class TestClock {
  now = T;
  readonly read = (): number => this.now;
}

function consumerOver(sources: ScriptedSources, clock = new TestClock()): EntryOriginConsumer {
  return new EntryOriginConsumer({
    catalog: kTrustedEntryCatalog,
    purpose: EntryOriginPurpose.apk,
    environment: 'production',
    fetch: sources.fetch,
    clock: clock.read,
  });
}

// Lets every pending promise reaction run (the fakes settle without timers).
async function settle(): Promise<void> {
  // Each await gives one turn to the microtask queue. Twenty turns cover the promise chains used
  // here; work waiting on a real timer would not advance.
  for (let k = 0; k < 20; k++) await Promise.resolve();
}

describe('configSourceOrigins', () => {
  it('lists apk primary and backup, then invite and admin, as a new list each time', () => {
    const consumer = consumerOver(new ScriptedSources());
    expect(consumer.configSourceOrigins()).toEqual(kSources);
    // Removes an entry from the returned list; the next call must still give six, so callers
    // cannot shorten the consumer's own list.
    consumer.configSourceOrigins().pop();
    expect(consumer.configSourceOrigins()).toHaveLength(6);
  });

  it('uses the catalog it was built with', () => {
    const catalog: TrustedEntryCatalog = {
      pairs: [
        { purpose: 'apk', primary: 'http://127.0.0.1:1', backup: 'http://127.0.0.1:2' },
        { purpose: 'invite', primary: 'http://127.0.0.1:3', backup: 'http://127.0.0.1:4' },
        { purpose: 'admin', primary: 'http://127.0.0.1:5', backup: 'http://127.0.0.1:6' },
      ],
    };
    const consumer = createEntryOriginConsumer(new ScriptedSources().fetch, { catalog });
    expect(consumer.configSourceOrigins()).toEqual(
      [1, 2, 3, 4, 5, 6].map((p) => `http://127.0.0.1:${p}`),
    );
  });
});

describe('refresh', () => {
  it('accepts the apk primary answer and contacts no other source', async () => {
    const sources = new ScriptedSources().answerAll(ok({ version: 3 }));
    const consumer = consumerOver(sources);
    expect(await consumer.refresh()).toBeInstanceOf(EntryOriginRefreshOk);
    expect(sources.calls).toEqual([{ origin: P, path: '/api/v1/entry-origins' }]);
    expect(consumer.accepted?.sourceOrigin).toBe(P);
    // Versions are numbers in the JSON body but bigint once parsed, hence `3n` for 3.
    expect(consumer.accepted?.document.version).toBe(3n);
  });

  // Statuses 199 and 300 sit just outside the 2xx range, each with a body that would otherwise be
  // accepted. The expired document was issued 91 s before `T`, one second beyond its 60 s maximum
  // age plus 30 s stale-if-error.
  it.each<[string, Answer, EntryOriginRejection]>([
    ['a failed fetch', { fail: 'connection refused' }, 'failedRefresh'],
    ['status 199', { statusCode: 199, body: documentText({ version: 3 }) }, 'failedRefresh'],
    ['status 300', { statusCode: 300, body: documentText({ version: 3 }) }, 'failedRefresh'],
    ['status 404', { statusCode: 404, body: documentText({ version: 3 }) }, 'failedRefresh'],
    ['status 503', { statusCode: 503, body: documentText({ version: 3 }) }, 'failedRefresh'],
    ['a body that is not JSON', { statusCode: 200, body: '<html>' }, 'invalidDocument'],
    ['an empty body', { statusCode: 200, body: '' }, 'invalidDocument'],
    ['a document for staging', ok({ version: 3, environment: 'staging' }), 'wrongEnvironment'],
    [
      'a document naming a foreign origin',
      ok({ version: 3, apkPrimaryOrigin: 'https://evil.example' }),
      'untrustedOrigin',
    ],
    [
      'an expired document',
      ok({ version: 3, issuedAt: '2024-05-01T09:58:29Z' }),
      'staleConfiguration',
    ],
  ])('skips %s and asks the next source', async (_name, bad, rejection) => {
    // Only the apk primary gives the bad answer, so the refresh must stop at the backup and record
    // that origin as the source.
    const skipped = new ScriptedSources().answer(P, bad).answer(B, ok({ version: 3 }));
    const consumer = consumerOver(skipped);
    expect(await consumer.refresh()).toBeInstanceOf(EntryOriginRefreshOk);
    expect(skipped.asked).toEqual([P, B]);
    expect(consumer.accepted?.sourceOrigin).toBe(B);

    // The same answer everywhere: nothing accepted, the last kind kept for diagnostics.
    const everywhere = new ScriptedSources().answerAll(bad);
    const empty = consumerOver(everywhere);
    const result = await empty.refresh();
    expect(result).toBeInstanceOf(EntryOriginRefreshRejected);
    expect((result as EntryOriginRefreshRejected).lastRejection).toBe(rejection);
    // All six sources are asked before the refresh gives up; one bad answer does not end the
    // round.
    expect(everywhere.asked).toEqual(kSources);
    expect(empty.accepted).toBeNull();
  });

  it('skips a fetch function that throws instead of failing its promise', async () => {
    const throwing: EntryOriginFetch = (origin) => {
      if (origin === P) throw new Error('synchronous failure');
      return Promise.resolve({ statusCode: 200, body: documentText({ version: 1 }) });
    };
    const consumer = new EntryOriginConsumer({
      catalog: kTrustedEntryCatalog,
      purpose: 'apk',
      environment: 'production',
      fetch: throwing,
      clock: () => T,
    });
    expect(await consumer.refresh()).toBeInstanceOf(EntryOriginRefreshOk);
    expect(consumer.accepted?.sourceOrigin).toBe(B);
  });

  it('asks the sources strictly one after another', async () => {
    const first = new Deferred();
    const second = new Deferred();
    const sources = new ScriptedSources().answer(P, first).answer(B, second);
    const done = consumerOver(sources).refresh();
    await settle();
    // The backup must not be contacted while the primary's request is open; it is asked only after
    // `first` is rejected below.
    expect(sources.asked).toEqual([P]);
    first.reject(new Error('time-out'));
    await settle();
    expect(sources.asked).toEqual([P, B]);
    second.resolve({ statusCode: 200, body: documentText({ version: 2 }) });
    expect(await done).toBeInstanceOf(EntryOriginRefreshOk);
    expect(sources.maxInFlight).toBe(1);
  });

  it('takes the first acceptable source, never a later one with a higher version', async () => {
    const sources = new ScriptedSources()
      .answer(P, ok({ version: 5 }))
      .answer(B, ok({ version: 9 }));
    const consumer = consumerOver(sources);
    await consumer.refresh();
    expect(consumer.accepted?.document.version).toBe(5n);
    // The backup's version 9 is never seen, because the round ends at the first acceptable answer
    // instead of comparing sources.
    expect(sources.asked).toEqual([P]);
  });

  // The accepted document lasts 60 s fresh plus 30 s stale-if-error, so T + 90 000 ms is its last
  // usable instant and one millisecond more expires it. The sources' version 3 was issued at T +
  // 60 s and is only about 30 s old by then, so its lower version is what rules it out.
  it.each<[string, number, string, EntryOriginRejection | null]>([
    ['within the fresh window', T + 60_000, 'ok', null],
    ['within the stale-if-error window', T + 90_000, 'ok', null],
    ['once expired', T + 90_001, 'rejected', 'staleVersion'],
  ])(
    'keeps an accepted version 4 against sources serving version 3: %s',
    async (_name, now, expected, last) => {
      const sources = new ScriptedSources().answerAll(
        ok({ version: 3, issuedAt: '2024-05-01T10:01:00Z' }),
      );
      const clock = new TestClock();
      const consumer = consumerOver(sources, clock);
      const four = document({ version: 4 });
      consumer.restoreAccepted(four, B);
      clock.now = now;
      const result = await consumer.refresh();
      expect(sources.asked).toEqual(kSources);
      // Document and source origin stay as restored in all three cases, even in the one where the
      // refresh reports a rejection.
      expect(consumer.accepted).toEqual({ document: four, sourceOrigin: B });
      // A refresh that took nothing new still counts as ok while the accepted document is usable.
      // Once that has expired, the result carries the last source's rejection kind.
      if (expected === 'ok') expect(result).toBeInstanceOf(EntryOriginRefreshOk);
      else expect(result).toEqual(new EntryOriginRefreshRejected(last));
    },
  );

  it('replaces an accepted document by one of the same version, its source origin included', async () => {
    const sources = new ScriptedSources().answerAll(
      ok({ version: 4, issuedAt: '2024-05-01T10:01:00Z' }),
    );
    const clock = new TestClock();
    const consumer = consumerOver(sources, clock);
    consumer.restoreAccepted(document({ version: 4 }), B);
    // At 100 s the accepted document is past its 90 s, while the one on offer, issued at T + 60 s,
    // is 40 s old. An equal version is enough to replace it.
    clock.now = T + 100_000;
    expect(await consumer.refresh()).toBeInstanceOf(EntryOriginRefreshOk);
    expect(consumer.accepted?.sourceOrigin).toBe(P);
    expect(consumer.accepted?.document.issuedAt).toBe('2024-05-01T10:01:00Z');
    expect(sources.asked).toEqual([P]);
  });

  it('moves on from an older version to a later source with a newer one', async () => {
    // Covers both reasons to move on in one round: an older version from the first source and a
    // failed fetch from the second. The third source's version 6 beats the accepted 4.
    const sources = new ScriptedSources()
      .answer(P, ok({ version: 3 }))
      .answer(B, { fail: 'down' })
      .answer(invite.primary, ok({ version: 6 }));
    const consumer = consumerOver(sources);
    consumer.restoreAccepted(document({ version: 4 }), P);
    await consumer.refresh();
    expect(consumer.accepted?.document.version).toBe(6n);
    expect(consumer.accepted?.sourceOrigin).toBe(invite.primary);
  });

  it('rejects without any document, and selection then answers failed_refresh', async () => {
    // No answers are scripted, so each source fails. The refresh names this `failedRefresh`, while
    // selection gives the reason as `failed_refresh`; the two spellings belong to different
    // results.
    const consumer = consumerOver(new ScriptedSources());
    expect(await consumer.refresh()).toEqual(new EntryOriginRefreshRejected('failedRefresh'));
    expect(consumer.accepted).toBeNull();
    expect(
      consumer.selectOriginForNewRequest({
        activeOrigin: null,
        preferPrimary: true,
        inFlightRecovery: false,
      }),
    ).toEqual(new OriginUnavailable('failed_refresh'));
  });

  it('ends with a failure that is neither a fetch failure nor a rejection', async () => {
    const sources = new ScriptedSources().answerAll(ok({ version: 1 }));
    const consumer = new EntryOriginConsumer({
      catalog: kTrustedEntryCatalog,
      purpose: 'apk',
      environment: 'production',
      fetch: sources.fetch,
      clock: () => {
        throw new Error('clock unavailable');
      },
    });
    await expect(consumer.refresh()).rejects.toThrow('clock unavailable');
    expect(sources.asked).toEqual([P]);
  });

  // Two refreshes wait on the apk primary at once; each compares with the accepted document
  // current when its answer arrives.
  it.each<[string, number, number, 'first' | 'second', number, string]>([
    ['the later higher version wins', 5, 6, 'first', 6, 'second'],
    ['a later lower version is skipped', 6, 5, 'first', 6, 'first'],
    ['a later equal version replaces', 5, 5, 'first', 5, 'second'],
    ['the later higher version wins, other order', 6, 5, 'second', 6, 'first'],
  ])(
    'overlapping refreshes: %s',
    async (_name, firstVersion, secondVersion, finishesFirst, version, from) => {
      const first = new Deferred();
      const second = new Deferred();
      // The first refresh takes `first` from the queue and the second takes `second`, so each can
      // be answered separately although both ask the same origin.
      const sources = new ScriptedSources().answer(P, first, second);
      const consumer = consumerOver(sources);
      const refreshes = [consumer.refresh(), consumer.refresh()];
      await settle();
      expect(sources.asked).toEqual([P, P]);
      // The issue times differ by one second so that the winner can be told apart when both
      // versions are 5. The second document is thus dated one second ahead of the clock and must
      // still be accepted.
      const answer = (v: number, tag: string) => ({
        statusCode: 200,
        body: documentText({
          version: v,
          issuedAt: tag === 'first' ? kIssuedAt : '2024-05-01T10:00:01Z',
        }),
      });
      const order: [Deferred, number, string][] = [
        [first, firstVersion, 'first'],
        [second, secondVersion, 'second'],
      ];
      if (finishesFirst === 'second') order.reverse();
      for (const [deferred, v, tag] of order) {
        deferred.resolve(answer(v, tag));
        // Lets the first answer be processed to the end before the second arrives. With 6 and then
        // 5, the late 5 is compared with the accepted 6 and skipped, although nothing was accepted
        // when its refresh began.
        await settle();
      }
      await Promise.all(refreshes);
      expect(consumer.accepted?.document.version).toBe(BigInt(version));
      expect(consumer.accepted?.document.issuedAt).toBe(
        from === 'first' ? kIssuedAt : '2024-05-01T10:00:01Z',
      );
    },
  );

  it('never clears the accepted document, not even when it has expired', async () => {
    const clock = new TestClock();
    const consumer = consumerOver(new ScriptedSources(), clock);
    const doc = document({ version: 2 });
    consumer.restoreAccepted(doc, P);
    clock.now = T + 1_000_000;
    expect(await consumer.refresh()).toBeInstanceOf(EntryOriginRefreshRejected);
    // Compared by identity: after 1000 s the document is long expired and the refresh is rejected,
    // yet the very same object stays in place.
    expect(consumer.accepted?.document).toBe(doc);
  });
});

describe('startEarlyFetch', () => {
  it('sends the first source its request at once and lets the next refresh take the answer', async () => {
    const pending = new Deferred();
    // Two queued answers tell the requests apart: version 1 can only come from the early fetch,
    // version 2 only from a second request.
    const sources = new ScriptedSources().answer(P, pending, ok({ version: 2 }));
    const consumer = consumerOver(sources);
    consumer.startEarlyFetch();
    // Checked without awaiting anything, since the request must leave during the `startEarlyFetch`
    // call and not in a later turn.
    expect(sources.asked).toEqual([P]);
    const refreshing = consumer.refresh();
    await settle();
    // The refresh waits for the request already out rather than sending another.
    expect(sources.asked).toEqual([P]);
    pending.resolve({ statusCode: 200, body: documentText({ version: 1 }) });
    expect(await refreshing).toBeInstanceOf(EntryOriginRefreshOk);
    expect(consumer.accepted?.document.version).toBe(1n);
    // Taken once: the next refresh asks again.
    await consumer.refresh();
    expect(sources.asked).toEqual([P, P]);
    expect(consumer.accepted?.document.version).toBe(2n);
  });

  it.each([
    ['fails', { fail: 'connection refused' }],
    ['answers 503', { statusCode: 503, body: '' }],
  ] as const)(
    'a first source that %s early is that refresh’s failed source: it goes on to the next',
    async (_, answer) => {
      const sources = new ScriptedSources().answer(P, answer).answer(B, ok({ version: 1 }));
      const consumer = consumerOver(sources);
      consumer.startEarlyFetch();
      // Lets the early answer arrive before the refresh begins, so the failure has to be kept
      // until then. `asked` shows the primary once: it is not retried in the same round.
      await settle();
      expect(await consumer.refresh()).toBeInstanceOf(EntryOriginRefreshOk);
      expect(sources.asked).toEqual([P, B]);
      expect(consumer.accepted?.sourceOrigin).toBe(B);
    },
  );

  it('a fetch that throws at once is unhandled nowhere and fails that source', async () => {
    const consumer = new EntryOriginConsumer({
      catalog: kTrustedEntryCatalog,
      purpose: EntryOriginPurpose.apk,
      environment: 'production',
      fetch: () => {
        throw new Error('no network stack');
      },
      clock: new TestClock().read,
    });
    consumer.startEarlyFetch();
    const result = await consumer.refresh();
    expect(result).toBeInstanceOf(EntryOriginRefreshRejected);
  });
});

describe('selectOriginForNewRequest', () => {
  // A catalog origin, but from the invite row, so it is not one of the pair this apk consumer
  // chooses from.
  const outside = invite.primary;
  const selected = (origin: string) => new OriginSelected(origin);
  const unavailable = (reason: string) => new OriginUnavailable(reason);

  // Columns are the enabled flags [primary, backup], the active origin, `preferPrimary`,
  // `inFlightRecovery` and the expected result. An enabled active backup is kept unless the
  // primary is preferred outside recovery: on B with both enabled, preferring gives P, but
  // preferring during recovery gives B. With no active origin, or one outside the pair, the
  // primary comes first if enabled, then the backup. A disabled slot is passed over whatever the
  // other inputs say.
  it.each<[string, [boolean, boolean], string | null, boolean, boolean, SelectOriginResult]>([
    ['both enabled, on B, not preferring the primary', [true, true], B, false, false, selected(B)],
    ['both enabled, on B, preferring the primary', [true, true], B, true, false, selected(P)],
    [
      'both enabled, on B, preferring the primary in recovery',
      [true, true],
      B,
      true,
      true,
      selected(B),
    ],
    ['both enabled, on B, in recovery only', [true, true], B, false, true, selected(B)],
    ['both enabled, on P, preferring the primary', [true, true], P, true, false, selected(P)],
    ['both enabled, no active origin', [true, true], null, false, false, selected(P)],
    ['both enabled, no active origin, in recovery', [true, true], null, true, true, selected(P)],
    [
      'both enabled, on an origin outside the pair',
      [true, true],
      outside,
      false,
      false,
      selected(P),
    ],
    ['both enabled, on P with a trailing slash', [true, true], `${P}/`, false, false, selected(P)],
    ['primary disabled, on P', [false, true], P, false, false, selected(B)],
    ['primary disabled, on B, preferring the primary', [false, true], B, true, false, selected(B)],
    ['primary disabled, no active origin', [false, true], null, true, false, selected(B)],
    ['backup disabled, on B', [true, false], B, false, true, selected(P)],
    ['both disabled, on P', [false, false], P, false, false, unavailable('no_available_origin')],
    [
      'both disabled, no active origin',
      [false, false],
      null,
      true,
      true,
      unavailable('no_available_origin'),
    ],
  ])('%s', (_name, apkSlots, activeOrigin, preferPrimary, inFlightRecovery, expected) => {
    const consumer = consumerOver(new ScriptedSources());
    const doc = document({ version: 1, apk: apkSlots });
    consumer.restoreAccepted(doc, P);
    expect(
      consumer.selectOriginForNewRequest({ activeOrigin, preferPrimary, inFlightRecovery }),
    ).toEqual(expected);
    // Selecting only reads: the accepted document and its source origin are the same afterwards,
    // whichever origin was chosen.
    expect(consumer.accepted).toEqual({ document: doc, sourceOrigin: P });
  });

  it.each<[string, number, SelectOriginResult]>([
    ['stale', T + 90_000, new OriginSelected(P)],
    ['expired', T + 90_001, new OriginUnavailable('failed_refresh')],
  ])('reads the clock at each call: a %s document', (_name, now, expected) => {
    const clock = new TestClock();
    const consumer = consumerOver(new ScriptedSources(), clock);
    consumer.restoreAccepted(document({ version: 1 }), P);
    // Moved after the document was restored, so the expiry has to be worked out when selecting. At
    // 90 000 ms the document still serves; at 90 001 ms it does not.
    clock.now = now;
    expect(
      consumer.selectOriginForNewRequest({
        activeOrigin: P,
        preferPrimary: false,
        inFlightRecovery: false,
      }),
    ).toEqual(expected);
  });

  it('selects among the origins of its own purpose', () => {
    const consumer = new EntryOriginConsumer({
      catalog: kTrustedEntryCatalog,
      purpose: 'invite',
      environment: 'production',
      fetch: new ScriptedSources().fetch,
      clock: () => T,
    });
    consumer.restoreAccepted(document({ version: 1 }), P);
    expect(
      consumer.selectOriginForNewRequest({
        activeOrigin: P,
        preferPrimary: false,
        inFlightRecovery: false,
      }),
    ).toEqual(new OriginSelected(invite.primary));
  });
});

describe('restoreAccepted', () => {
  it('replaces the accepted document unconditionally, a lower version included', async () => {
    const consumer = consumerOver(new ScriptedSources().answerAll(ok({ version: 8 })));
    // Version 8 is accepted first, so the restored version 2 is a real step down, one that
    // `refresh` would have refused as older.
    await consumer.refresh();
    const older = document({ version: 2 });
    consumer.restoreAccepted(older, B);
    expect(consumer.accepted).toEqual({ document: older, sourceOrigin: B });
  });
});

describe('createEntryOriginConsumer', () => {
  it('builds the production consumer: apk, production, the system clock, the compiled-in catalog', () => {
    const sources = new ScriptedSources();
    const consumer = createEntryOriginConsumer(sources.fetch, { catalog: kTrustedEntryCatalog });
    expect([consumer.purpose, consumer.environment, consumer.fetch]).toEqual([
      'apk',
      'production',
      sources.fetch,
    ]);
    expect(consumer.clock).toBe(systemClock);
    expect(consumer.catalog).toBe(kTrustedEntryCatalog);
    expect(consumer.accepted).toBeNull();
  });

  it('carries an injected clock', () => {
    const clock = () => 42;
    expect(
      createEntryOriginConsumer(new ScriptedSources().fetch, {
        catalog: kTrustedEntryCatalog,
        clock,
      }).clock,
    ).toBe(clock);
  });
});

describe('systemClock', () => {
  it('reads the wall clock in whole milliseconds', () => {
    // Readings on both sides bound the result without a tolerance. This relies on the wall clock
    // not being set back between the three calls.
    const before = Date.now();
    const now = systemClock();
    const after = Date.now();
    expect(Number.isInteger(now)).toBe(true);
    expect(now >= before && now <= after).toBe(true);
  });
});
