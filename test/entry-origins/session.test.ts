import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TrustedEntryCatalog } from '../../src/entry-origins/catalog.js';
import {
  EntryOriginConsumer,
  type EntryOriginHttpResponse,
  OriginSelected,
  OriginUnavailable,
  type SelectOriginResult,
} from '../../src/entry-origins/consumer.js';
import { kTrustedEntryCatalog } from '../../src/entry-origins/default-catalog.js';
import { OriginalBusinessIdentity } from '../../src/entry-origins/identity.js';
import { ApkEntrySession } from '../../src/entry-origins/session.js';
import { JsonFileEntryOriginStateStore } from '../../src/entry-origins/store.js';
import { type JsonObject, type JsonValue, parseJson, stringifyJson } from '../../src/json.js';
import { nodeFileSystem } from '../../src/platform/node/file-system.js';
import { type Deferred, deferred } from '../support/fakes.js';
import { FaultyFileSystem, fileSystemError } from '../support/faulty-file-system.js';

/**
 * The helpers assume that the first catalog row is the one with purpose 'apk'. If another row came
 * first, P and B would belong to a purpose the consumer under test does not select, and the
 * primary and backup options of documentJson would no longer affect them.
 */
const apkRow = kTrustedEntryCatalog.pairs[0]!;
const P = apkRow.primary;
const B = apkRow.backup;
/**
 * Months count from zero in Date.UTC, so 4 is May and T0 is the same instant as ISSUED. A document
 * therefore has age zero at the start of each test.
 */
const T0 = Date.UTC(2024, 4, 1, 10, 0, 0);
const ISSUED = '2024-05-01T10:00:00Z';
// maxAgeSeconds 60, staleIfErrorSeconds 30: fresh until T0 + 60 s, stale until T0 + 90 s.
const EXPIRED_AT = T0 + 90_001;

/**
 * Anything left out means version 1 with both apk slots enabled. The version is a bigint, as the
 * JSON integers are throughout these tests, so a document read back from disk can be compared
 * directly with one built here.
 */
interface DocumentOptions {
  readonly version?: bigint;
  readonly primary?: boolean;
  readonly backup?: boolean;
}

/** A valid document for `catalog` in its JSON form; apk slots as given, the others enabled. */
function documentJson(options: DocumentOptions = {}, catalog = kTrustedEntryCatalog): JsonObject {
  const slot = (origin: string, enabled: boolean): JsonObject =>
    new Map<string, JsonValue>([
      ['origin', origin],
      ['enabled', enabled],
    ]);
  // Covers each row of the given catalog, not just the apk one. Passing another catalog yields a
  // document that names that catalog's origins, which the restore test uses to get one document
  // accepted by one consumer and refused by another.
  return new Map<string, JsonValue>([
    ['format', 'quorvane-entry-origins-v1'],
    ['environment', 'production'],
    ['version', options.version ?? 1n],
    ['issuedAt', ISSUED],
    ['maxAgeSeconds', 60n],
    ['staleIfErrorSeconds', 30n],
    [
      'pairs',
      catalog.pairs.map(
        (row) =>
          new Map<string, JsonValue>([
            ['purpose', row.purpose],
            ['primary', slot(row.primary, row.purpose !== 'apk' || (options.primary ?? true))],
            ['backup', slot(row.backup, row.purpose !== 'apk' || (options.backup ?? true))],
          ]),
      ),
    ],
  ]);
}

/**
 * A two-step handshake for pausing a refresh: await reached, change the session while the refresh
 * is suspended, then settle answer to let it go on.
 */
interface HeldFetch {
  /** Settles when the held fetch has been called. */
  readonly reached: Promise<void>;
  readonly answer: Deferred<EntryOriginHttpResponse>;
}

/** Source origins that answer as scripted; an origin without a script is unreachable. */
class ScriptedSources {
  /**
   * Records every fetch at the moment of the call, including those that are then held or refused.
   */
  readonly asked: string[] = [];
  /**
   * Answers stay in place and serve any number of fetches until they are replaced or removed,
   * whereas each entry in _held is used up by one fetch.
   */
  private readonly _answers = new Map<string, EntryOriginHttpResponse>();
  private readonly _held = new Map<
    string,
    { arrive: () => void; answer: Deferred<EntryOriginHttpResponse> }[]
  >();

  /**
   * The document is turned into text here, so changing the map afterwards does not alter what is
   * served. A second call for the same origin replaces the first answer.
   */
  serve(origin: string, document: JsonObject, statusCode = 200): void {
    this._answers.set(origin, { statusCode, body: stringifyJson(document) });
  }

  /**
   * Having no entry is what makes an origin unreachable, so this only undoes an earlier serve.
   * Holds already queued for the origin stay queued.
   */
  unreachable(origin: string): void {
    this._answers.delete(origin);
  }

  /** The next fetch of `origin` waits for the test to answer it. */
  hold(origin: string): HeldFetch {
    const answer = deferred<EntryOriginHttpResponse>();
    const reached = deferred();
    // Holds for one origin form a queue, so a test can register two at once and have the first
    // fetch take the first and the second fetch the second.
    const queue = this._held.get(origin) ?? [];
    queue.push({ arrive: () => reached.resolve(), answer });
    this._held.set(origin, queue);
    return { reached: reached.promise, answer };
  }

  /**
   * Declared as an arrow property because newSession hands it over as a bare function; an ordinary
   * method would lose its this there.
   */
  readonly fetch = (origin: string, _path: string): Promise<EntryOriginHttpResponse> => {
    this.asked.push(origin);
    // A hold takes precedence over a scripted answer and is removed as it is taken. Once the queue
    // is empty, shift gives undefined and the fetch falls through to the scripted answer.
    const held = this._held.get(origin)?.shift();
    if (held !== undefined) {
      held.arrive();
      return held.answer.promise;
    }
    const answer = this._answers.get(origin);
    return answer === undefined
      ? Promise.reject(new Error(`connect ECONNREFUSED ${origin}`))
      : Promise.resolve(answer);
  };
}

/**
 * Wraps a document the same way serve does, for tests that settle a held fetch by hand.
 */
const response = (document: JsonObject): EntryOriginHttpResponse => ({
  statusCode: 200,
  body: stringifyJson(document),
});

let dir: string;
let file: string;
let now: number;
let sources: ScriptedSources;
let faulty: FaultyFileSystem;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'session-test-'));
  // The support directory is deliberately not created here, so a session's first save has to work
  // without it. writeStateFile creates it when a test needs a state file beforehand.
  file = join(dir, 'support', 'entry_origins.json');
  now = T0;
  sources = new ScriptedSources();
  faulty = new FaultyFileSystem(nodeFileSystem);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A session as a fresh process builds it: new consumer, new store on the same file. */
function newSession(catalog: TrustedEntryCatalog = kTrustedEntryCatalog): ApkEntrySession {
  const consumer = new EntryOriginConsumer({
    purpose: 'apk',
    environment: 'production',
    fetch: sources.fetch,
    // Reads the variable on each call, so assigning now moves time for sessions that already
    // exist.
    clock: () => now,
    catalog,
  });
  // The store goes through the shared faulty file system, which lets a test fail, hold or count
  // the session's own file operations.
  return new ApkEntrySession(consumer, new JsonFileEntryOriginStateStore(file, faulty));
}

async function stored(): Promise<JsonObject> {
  // Reads with the plain Node function and not through faulty. Looking at the file therefore
  // neither adds to the trace nor uses up an injected fault or a hold.
  const value = parseJson(await readFile(file, 'utf8'));
  if (!(value instanceof Map)) throw new Error('state file is not an object');
  return value;
}

/**
 * Bypasses the store so that a test can leave members out or give them types a session would not
 * write itself.
 */
async function writeStateFile(members: Record<string, JsonValue>): Promise<void> {
  await mkdir(join(dir, 'support'), { recursive: true });
  await writeFile(file, stringifyJson(new Map(Object.entries(members))));
}

/** A session on P with a document enabling both apk origins, its state persisted. */
async function sessionOnPrimary(options: DocumentOptions = {}): Promise<ApkEntrySession> {
  sources.serve(P, documentJson(options));
  const session = newSession();
  // Restore picks up whatever the test has already left on disk. A second call within one test
  // therefore begins from the state the previous session saved, not from a first run.
  await session.restore();
  expect(await session.refreshAndSelect(true)).toEqual(new OriginSelected(P));
  return session;
}

/** Records what the page would see each time the session announces a destination. */
function listen(
  session: ApkEntrySession,
): { activeOrigin: string | null; unavailable: boolean; onDisk: JsonValue }[] {
  const seen: { activeOrigin: string | null; unavailable: boolean; onDisk: JsonValue }[] = [];
  session.destinationListener = async () => {
    // Reading the file inside the listener is what proves the order: onDisk shows the new origin
    // only if the write finished before the announcement.
    const onDisk = (await stored()).get('activeOrigin') ?? null;
    seen.push({ activeOrigin: session.activeOrigin, unavailable: session.unavailable, onDisk });
  };
  return seen;
}

const defaultIdentityJson = new OriginalBusinessIdentity().toJson();

describe('ApkEntrySession first run', () => {
  it('starts from the defaults and, with every source unreachable, is unavailable with "failed_refresh" and writes all six members', async () => {
    const session = newSession();
    await session.restore();
    expect(session.activeOrigin).toBeNull();
    expect(session.lastPath).toBeNull();
    expect(session.pendingBusiness).toBe(false);
    expect(session.originalIdentity.toJson()).toEqual(defaultIdentityJson);

    const result = await session.refreshAndSelect(true);

    expect(result).toEqual(new OriginUnavailable('failed_refresh'));
    expect(session.unavailable).toBe(true);
    expect(session.unavailableReason).toBe('failed_refresh');
    expect(sources.asked).toHaveLength(6);
    // Compares the raw text, so the member order and the explicit nulls are pinned as well as the
    // values. A failed refresh still saves the state.
    expect(await readFile(file, 'utf8')).toBe(
      '{"document":null,"sourceOrigin":null,"activeOrigin":null,"lastPath":null,' +
        '"pendingBusiness":false,"originalIdentity":{"withdrawalIdempotencyKey":null,' +
        '"withdrawalOrderNo":null,"withdrawalOrderId":null,"boundAccountId":null,"taskKey":null,' +
        '"receiveResponseLostWithoutLocalBatch":false,"withdrawalUnresolved":true}}',
    );
  });

  it('selects the primary, persists the accepted document with its source, and announces after the write', async () => {
    sources.unreachable(P);
    // The document comes from B while P refuses connections, yet P is selected. The choice follows
    // the enabled slots in the document, not which source answered, so sourceOrigin and
    // activeOrigin end up different.
    sources.serve(B, documentJson({ version: 7n }));
    const session = newSession();
    await session.restore();
    const seen = listen(session);

    expect(await session.refreshAndSelect(true)).toEqual(new OriginSelected(P));

    const state = await stored();
    expect([...state.keys()]).toEqual([
      'document',
      'sourceOrigin',
      'activeOrigin',
      'lastPath',
      'pendingBusiness',
      'originalIdentity',
    ]);
    expect(state.get('document')).toEqual(documentJson({ version: 7n }));
    expect(state.get('sourceOrigin')).toBe(B);
    expect(state.get('activeOrigin')).toBe(P);
    expect(seen).toEqual([{ activeOrigin: P, unavailable: false, onDisk: P }]);
  });
});

describe('ApkEntrySession restore', () => {
  it('brings back every persisted member and the accepted document in a new process', async () => {
    const first = await sessionOnPrimary({ version: 3n });
    first.lastPath = '/withdrawal/42';
    first.pendingBusiness = true;
    first.tryBindWithdrawalIdentity('acct-1', 'key-12345678');
    // Besides moving to B, this call saves the state. The path, the flag and the identity set
    // above exist only in memory until then, so without it the second session would not see them.
    await first.handleConnectionFailure();

    const second = newSession();
    await second.restore();

    expect(second.activeOrigin).toBe(B);
    expect(second.lastPath).toBe('/withdrawal/42');
    expect(second.pendingBusiness).toBe(true);
    expect(second.originalIdentity).toEqual(first.originalIdentity);
    expect(second.consumer.accepted?.sourceOrigin).toBe(P);
    expect(second.consumer.accepted?.document).toEqual(first.consumer.accepted?.document);
    // Availability and failed origins live in memory only.
    expect(second.unavailable).toBe(false);
    // The first session had recorded P as failed, and with that record a failure of B would leave
    // nothing to choose. The new session starts with no failed origins, so the failure of B leads
    // back to P.
    expect(await second.handleConnectionFailure()).toEqual(new OriginSelected(P));
  });

  it('drops a stored document past its cache window; a failing refresh then leaves the stored origin in place', async () => {
    await sessionOnPrimary();
    sources.unreachable(P);
    // The window is 60 s fresh plus 30 s stale, 90 000 ms in all, so this is one millisecond
    // beyond it. The document is dropped, but activeOrigin is a separate member and survives.
    now = EXPIRED_AT;

    const session = newSession();
    await session.restore();
    expect(session.consumer.accepted).toBeNull();
    expect(await session.refreshAndSelect(true)).toEqual(new OriginUnavailable('failed_refresh'));
    expect(session.unavailable).toBe(true);
    expect(session.activeOrigin).toBe(P);
  });

  it('validates the stored document against the consumer catalog at the consumer clock', async () => {
    const loopback: TrustedEntryCatalog = {
      pairs: [
        { purpose: 'apk', primary: 'http://127.0.0.1:4001', backup: 'http://127.0.0.1:4002' },
        { purpose: 'invite', primary: 'http://127.0.0.1:4003', backup: 'http://127.0.0.1:4004' },
        { purpose: 'admin', primary: 'http://127.0.0.1:4005', backup: 'http://127.0.0.1:4006' },
      ],
    };
    await writeStateFile({
      document: documentJson({}, loopback),
      sourceOrigin: 'http://127.0.0.1:4001',
    });
    const matching = newSession(loopback);
    await matching.restore();
    expect(matching.consumer.accepted?.sourceOrigin).toBe('http://127.0.0.1:4001');

    // The same document does not name the compiled-in origins.
    const other = newSession();
    await other.restore();
    expect(other.consumer.accepted).toBeNull();

    // Restored at the clock, not at issue time: one millisecond past the window is too late.
    now = EXPIRED_AT;
    const late = newSession(loopback);
    await late.restore();
    expect(late.consumer.accepted).toBeNull();
  });

  // A bad document or source costs only the document: restore still resolves. That differs from a
  // mistyped lastPath or activeOrigin, which makes restore reject.
  it.each<[string, Record<string, JsonValue>]>([
    ['sourceOrigin is missing', { document: documentJson() }],
    ['sourceOrigin is not a text', { document: documentJson(), sourceOrigin: 1n }],
    ['the document is not an object', { document: [documentJson()], sourceOrigin: P }],
    ['the document is malformed', { document: new Map([['format', 'x']]), sourceOrigin: P }],
  ])('restores no document when %s, and ends normally', async (_case, members) => {
    await writeStateFile(members);
    const session = newSession();
    await session.restore();
    expect(session.consumer.accepted).toBeNull();
  });

  // Only the JSON value true counts. Other types are neither converted nor reported as errors;
  // they simply read as false.
  it.each<[string, Record<string, JsonValue>, boolean]>([
    ['JSON true', { pendingBusiness: true }, true],
    ['the text "true"', { pendingBusiness: 'true' }, false],
    ['the number 1', { pendingBusiness: 1n }, false],
    ['missing', {}, false],
  ])('reads pendingBusiness %s as %s', async (_case, members, expected) => {
    await writeStateFile(members);
    const session = newSession();
    await session.restore();
    expect(session.pendingBusiness).toBe(expected);
  });

  // An identity that is no object at all is ignored without an error, while an object with
  // mistyped members makes restore reject, as the next test shows.
  it('keeps the default identity when the stored one is not an object', async () => {
    await writeStateFile({ originalIdentity: 'none', lastPath: null, activeOrigin: null });
    const session = newSession();
    await session.restore();
    expect(session.originalIdentity.toJson()).toEqual(defaultIdentityJson);
  });

  it('rejects with a type error naming the first mistyped member, after applying every other member', async () => {
    // Two members are mistyped, the number 7 and the false. When the rest of the file is well
    // typed the error names withdrawalOrderNo; when lastPath or activeOrigin is also wrong, that
    // member is named instead.
    const withdrawal = new Map<string, JsonValue>([
      ['withdrawalIdempotencyKey', 'key-12345678'],
      ['withdrawalOrderNo', 7n],
      ['boundAccountId', 'acct-1'],
      ['taskKey', false],
    ]);
    const cases: [Record<string, JsonValue>, string, (s: ApkEntrySession) => void][] = [
      [
        {
          document: documentJson({ version: 4n }),
          sourceOrigin: P,
          activeOrigin: B,
          lastPath: 5n,
          pendingBusiness: true,
          originalIdentity: withdrawal,
        },
        '"lastPath"',
        (s) => {
          expect([s.lastPath, s.activeOrigin, s.pendingBusiness]).toEqual([null, B, true]);
          // Each mistyped text keeps its default; the rest of the identity is restored.
          expect(s.originalIdentity).toEqual(
            new OriginalBusinessIdentity({
              withdrawalIdempotencyKey: 'key-12345678',
              boundAccountId: 'acct-1',
              withdrawalUnresolved: true,
            }),
          );
          expect(s.consumer.accepted?.document.version).toBe(4n);
          expect(s.consumer.accepted?.sourceOrigin).toBe(P);
        },
      ],
      [
        { lastPath: '/home', activeOrigin: false, originalIdentity: withdrawal },
        '"activeOrigin"',
        (s) => {
          expect([s.lastPath, s.activeOrigin]).toEqual(['/home', null]);
          expect(s.originalIdentity.boundAccountId).toBe('acct-1');
        },
      ],
      [
        { activeOrigin: B, originalIdentity: withdrawal, lastPath: '/withdrawal' },
        '"withdrawalOrderNo"',
        (s) => {
          expect([s.activeOrigin, s.lastPath]).toEqual([B, '/withdrawal']);
          expect(s.originalIdentity.withdrawalIdempotencyKey).toBe('key-12345678');
        },
      ],
    ];
    for (const [members, named, check] of cases) {
      await writeStateFile(members);
      const session = newSession();
      // Turns the rejection into a value so that the session can be inspected afterwards. If
      // restore resolved, failure would be null and the type check below would fail.
      const failure = await session.restore().then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(TypeError);
      expect(String(failure)).toContain(named);
      check(session);
    }
  });

  // Guards against losing a withdrawal: if a failed restore left the identity at its defaults, the
  // next save would overwrite the stored key for good.
  it('keeps a stored withdrawal identity through a start whose restore failed, on disk after the first save', async () => {
    sources.serve(P, documentJson());
    await writeStateFile({
      document: null,
      sourceOrigin: null,
      activeOrigin: P,
      lastPath: 5n,
      pendingBusiness: true,
      originalIdentity: new OriginalBusinessIdentity({
        withdrawalIdempotencyKey: 'key-12345678',
        boundAccountId: 'acct-1',
      }).toJson(),
    });
    const session = newSession();
    await expect(session.restore()).rejects.toThrow(TypeError);
    expect(await session.refreshAndSelect(true)).toEqual(new OriginSelected(P));

    // The file written above had the number 5 as lastPath, and both copies must now show null. So
    // the .bak file also carries the newly saved state, not the contents that were replaced.
    for (const text of [await readFile(file, 'utf8'), await readFile(`${file}.bak`, 'utf8')]) {
      const onDisk = parseJson(text) as JsonObject;
      expect(onDisk.get('lastPath')).toBeNull();
      expect(onDisk.get('pendingBusiness')).toBe(true);
      expect(onDisk.get('activeOrigin')).toBe(P);
      const identity = onDisk.get('originalIdentity') as JsonObject;
      expect(identity.get('withdrawalIdempotencyKey')).toBe('key-12345678');
      expect(identity.get('boundAccountId')).toBe('acct-1');
      expect(identity.get('withdrawalUnresolved')).toBe(true);
    }
  });
});

describe('ApkEntrySession refreshAndSelect', () => {
  it.each<[string, string | null, boolean, string]>([
    ['moves an initial load on the backup back to the primary', null, true, P],
    ['keeps a later selection on the backup', null, false, B],
    [
      'keeps an initial load on the backup while a withdrawal route is open',
      '/withdrawal',
      true,
      B,
    ],
  ])('%s', async (_case, lastPath, initial, expected) => {
    const session = await sessionOnPrimary();
    // Puts the session on B with P recorded as failed. The first case still returns to P, so a
    // recorded failure does not keep a refresh from choosing an origin. The withdrawal route makes
    // inFlightRecovery true, and the session then stays on B even on an initial load.
    await session.handleConnectionFailure();
    session.lastPath = lastPath;
    expect(await session.refreshAndSelect(initial)).toEqual(new OriginSelected(expected));
    expect(session.activeOrigin).toBe(expected);
  });

  it('passes on an error of the refresh itself: available again, nothing written, nobody told', async () => {
    const session = newSession();
    await session.restore();
    await session.refreshAndSelect(true); // unavailable, failed_refresh
    const before = await readFile(file, 'utf8');
    const seen = listen(session);
    // P has to deliver a document here, because the clock value matters only once there is
    // something to validate. With every source unreachable the call would end in failed_refresh
    // again instead of throwing.
    sources.serve(P, documentJson());
    now = Number.NaN; // validation refuses a NaN time with a RangeError, which no source absorbs

    await expect(session.refreshAndSelect(false)).rejects.toThrow(RangeError);

    // The earlier failed_refresh is gone from memory although the call threw, while the file and
    // the listener were not touched.
    expect(session.unavailable).toBe(false);
    expect(session.unavailableReason).toBeNull();
    expect(await readFile(file, 'utf8')).toBe(before);
    expect(seen).toEqual([]);
  });

  it('ends with a failed write before the listener runs, keeping the new state in memory', async () => {
    const session = await sessionOnPrimary();
    await session.handleConnectionFailure();
    const seen = listen(session);
    const injected = fileSystemError('ENOSPC', 'write', `${file}.tmp`);
    // The store writes a .tmp file and renames it onto the state file, so a failure at this step
    // leaves the previous contents, with B, intact. The fault fires once, which lets the explicit
    // persist further down succeed.
    faulty.fail('writeFile', `${file}.tmp`, { times: 1, error: () => injected });

    await expect(session.refreshAndSelect(true)).rejects.toBe(injected);

    expect(session.activeOrigin).toBe(P);
    expect(seen).toEqual([]);
    expect((await stored()).get('activeOrigin')).toBe(B);
    await session.persist();
    expect((await stored()).get('activeOrigin')).toBe(P);
  });
});

describe('ApkEntrySession failover', () => {
  it('goes primary, backup, then "no_available_origin"; a later selection frees only the origin it chooses', async () => {
    const session = await sessionOnPrimary();
    const seen = listen(session);

    expect(await session.handleConnectionFailure()).toEqual(new OriginSelected(B));
    expect(await session.handleConnectionFailure()).toEqual(
      new OriginUnavailable('no_available_origin'),
    );
    // With no origin left to move to, the active origin stays on B and only the availability
    // changes. That change is written and announced too.
    expect(session.activeOrigin).toBe(B);
    expect(seen).toEqual([
      { activeOrigin: B, unavailable: false, onDisk: B },
      { activeOrigin: B, unavailable: true, onDisk: B },
    ]);

    // A route report: keeps the backup and forgets only its failure.
    expect(await session.refreshAndSelect(false)).toEqual(new OriginSelected(B));
    expect(session.unavailable).toBe(false);
    // Both P and B had failed, and selecting B removed only B, leaving P. This new failure of B
    // completes the set again. Had the selection cleared every failure, the result would be P.
    expect(await session.noteFailedOriginForLaterRequests()).toEqual(
      new OriginUnavailable('no_available_origin'),
    );
  });

  it('lets failover return to every origin a refresh-and-select has chosen since it failed', async () => {
    const session = await sessionOnPrimary();
    await session.handleConnectionFailure();
    await session.handleConnectionFailure(); // both failed, on B
    // Selecting P takes it out of the failed set, so only B remains there.
    expect(await session.refreshAndSelect(true)).toEqual(new OriginSelected(P));
    // P is disabled as a destination but still serves the document, as the two roles are
    // independent. The move to B that follows removes the last recorded failure.
    sources.serve(P, documentJson({ version: 2n, primary: false }));
    expect(await session.refreshAndSelect(false)).toEqual(new OriginSelected(B));
    sources.serve(P, documentJson({ version: 3n }));
    // Enables P again while the session stays on B. The failure below then marks B alone, and P
    // can be chosen.
    await session.refreshAndSelect(false);

    expect(await session.handleConnectionFailure()).toEqual(new OriginSelected(P));
  });

  it('reports "no_available_origin" at once when the backup is disabled', async () => {
    const session = await sessionOnPrimary({ backup: false });
    expect(await session.handleConnectionFailure()).toEqual(
      new OriginUnavailable('no_available_origin'),
    );
    expect(session.unavailableReason).toBe('no_available_origin');
  });

  it('marks nothing failed without an active origin and selects the first enabled origin', async () => {
    const session = await sessionOnPrimary();
    session.activeOrigin = null;
    // With no active origin there is nothing to record as failed, so P is picked as the first
    // enabled origin. Only the next call marks P and moves on to B.
    expect(await session.handleConnectionFailure()).toEqual(new OriginSelected(P));
    expect(await session.handleConnectionFailure()).toEqual(new OriginSelected(B));
  });

  it('is unavailable with "failed_refresh" when no document was ever accepted', async () => {
    const session = newSession();
    // Set by hand on a session that never accepted a document. The origin is kept and even saved,
    // but without a document there are no slots to choose from.
    session.activeOrigin = P;
    const seen = listen(session);
    expect(await session.handleConnectionFailure()).toEqual(
      new OriginUnavailable('failed_refresh'),
    );
    expect(seen).toEqual([{ activeOrigin: P, unavailable: true, onDisk: P }]);
  });

  it('still fails over on an expired document, while a new request gets "failed_refresh"', async () => {
    const session = await sessionOnPrimary();
    now = EXPIRED_AT;
    expect(session.originForNewRequest()).toEqual(new OriginUnavailable('failed_refresh'));
    // Failover works from the accepted document whatever its age, while originForNewRequest checks
    // the age on each call. That is why the move to B succeeds and the next request is still
    // refused.
    expect(await session.handleConnectionFailure()).toEqual(new OriginSelected(B));
    expect(session.originForNewRequest()).toEqual(new OriginUnavailable('failed_refresh'));
  });

  it('ends with the listener error after the change was written', async () => {
    const session = await sessionOnPrimary();
    const broken = new Error('page gone');
    // The listener's promise is awaited, so its rejection becomes the result of the call. The move
    // itself is not rolled back: B is already on disk.
    session.destinationListener = () => Promise.reject(broken);
    await expect(session.handleConnectionFailure()).rejects.toBe(broken);
    expect((await stored()).get('activeOrigin')).toBe(B);
  });
});

describe('ApkEntrySession failures about an origin', () => {
  it('applies a failure only while its origin is active: a second report of P after the move to B changes nothing', async () => {
    const session = await sessionOnPrimary();
    const seen = listen(session);
    // Both reports name P and start before either is awaited. The first moves the session to B, so
    // the second no longer matches the active origin and yields null. Were it counted against B,
    // both origins would be failed and the session unavailable.
    const first = session.noteFailedOriginForLaterRequests(P);
    const second = session.handleConnectionFailure(P);
    expect(await Promise.all([first, second])).toEqual([new OriginSelected(B), null]);
    expect(session.activeOrigin).toBe(B);
    expect(session.unavailable).toBe(false);
    expect(seen).toEqual([{ activeOrigin: B, unavailable: false, onDisk: B }]);
    // B never failed: a failure of B still has P's failure to count with.
    expect(await session.handleConnectionFailure(B)).toEqual(
      new OriginUnavailable('no_available_origin'),
    );
  });

  it('writes and announces nothing for a late failure of an origin left earlier', async () => {
    const session = await sessionOnPrimary();
    await session.handleConnectionFailure(P);
    const before = await readFile(file, 'utf8');
    const seen = listen(session);
    // Counting operations catches a write that stores identical contents, which the text
    // comparison below would miss.
    const writes = faulty.trace().length;
    // Null means that the report was not applied, in contrast to an OriginUnavailable, which is a
    // real outcome that changes the session.
    expect(await session.noteFailedOriginForLaterRequests(P)).toBeNull();
    expect(await session.handleConnectionFailure('http://elsewhere.example')).toBeNull();
    expect(faulty.trace()).toHaveLength(writes);
    expect(await readFile(file, 'utf8')).toBe(before);
    expect(seen).toEqual([]);
    expect(session.originForNewRequest()).toEqual(new OriginSelected(B));
  });
});

describe('ApkEntrySession originForNewRequest', () => {
  it('answers the recorded reason while unavailable, even when the document would give an origin', async () => {
    const session = await sessionOnPrimary();
    await session.handleConnectionFailure();
    await session.handleConnectionFailure();
    expect(session.originForNewRequest()).toEqual(new OriginUnavailable('no_available_origin'));

    // The same file is still in use, so this session restores B as its active origin, and the
    // initial load inside the helper moves it back to P. Setting unavailable by hand leaves no
    // reason recorded, and the answer then falls back to no_available_origin.
    const noReason = await sessionOnPrimary();
    noReason.unavailable = true;
    expect(noReason.originForNewRequest()).toEqual(new OriginUnavailable('no_available_origin'));
  });

  it('stays on the active origin and changes nothing', async () => {
    const session = await sessionOnPrimary();
    await session.handleConnectionFailure();
    const before = await readFile(file, 'utf8');
    // P is enabled in the document, but asking for an origin does not move the session back to it.
    // Only a selection or a failure does that.
    expect(session.originForNewRequest()).toEqual(new OriginSelected(B));
    expect(session.activeOrigin).toBe(B);
    expect(await readFile(file, 'utf8')).toBe(before);
  });
});

describe('ApkEntrySession inFlightRecovery', () => {
  // The match is a plain prefix test at the start of the path: '/withdrawalHistory' counts
  // although it is a longer word, and '/me/withdrawal' does not. The default identity has
  // withdrawalUnresolved set to true, so that flag alone does not amount to pending work.
  it.each<[string | null, boolean]>([
    [null, false],
    ['', false],
    ['/home', false],
    ['/withdrawal', true],
    ['/withdrawalHistory', true],
    ['/me/withdrawal', false],
    ['/order_history', true],
  ])('follows the route %j as %s without pending business or identity', (lastPath, expected) => {
    const session = newSession();
    session.lastPath = lastPath;
    expect(session.inFlightRecovery).toBe(expected);
  });

  it('is true for pendingBusiness or a pending identity whatever the route', () => {
    const session = newSession();
    session.pendingBusiness = true;
    expect(session.inFlightRecovery).toBe(true);
    // Cleared so that the next expectation rests on the identity alone; a taskKey is enough to
    // make it pending.
    session.pendingBusiness = false;
    session.originalIdentity = new OriginalBusinessIdentity({ taskKey: 'task-1' });
    expect(session.inFlightRecovery).toBe(true);
  });
});

describe('ApkEntrySession withdrawal identity', () => {
  it('binds once; the same pair binds again unchanged, another key is refused while unresolved', () => {
    const session = newSession();
    // No key is bound yet, so binding is allowed although withdrawalUnresolved is true by default.
    // The new binding drops the old order number and keeps the task key and the lost-response
    // flag.
    session.originalIdentity = new OriginalBusinessIdentity({
      withdrawalOrderNo: 'order-9',
      taskKey: 'task-1',
      receiveResponseLostWithoutLocalBatch: true,
    });

    expect(session.tryBindWithdrawalIdentity('acct-1', 'key-aaaaaaaa')).toBe(true);
    const bound = session.originalIdentity;
    expect(bound.toJson()).toEqual(
      new OriginalBusinessIdentity({
        withdrawalIdempotencyKey: 'key-aaaaaaaa',
        boundAccountId: 'acct-1',
        taskKey: 'task-1',
        receiveResponseLostWithoutLocalBatch: true,
      }).toJson(),
    );
    expect(session.pendingBusiness).toBe(true);

    expect(session.tryBindWithdrawalIdentity('acct-1', 'key-aaaaaaaa')).toBe(true);
    // Checks for the very same object: a repeated bind, as after a retry, does not rebuild the
    // identity. Refusal below needs only one part of the pair to differ, the key or the account.
    expect(session.originalIdentity).toBe(bound);
    expect(session.tryBindWithdrawalIdentity('acct-1', 'key-bbbbbbbb')).toBe(false);
    expect(session.tryBindWithdrawalIdentity('acct-2', 'key-aaaaaaaa')).toBe(false);
    expect(session.originalIdentity).toBe(bound);
  });

  it('binds a new key over a resolved withdrawal', () => {
    const session = newSession();
    session.originalIdentity = new OriginalBusinessIdentity({
      withdrawalIdempotencyKey: 'key-old00000',
      boundAccountId: 'acct-1',
      withdrawalUnresolved: false,
    });
    // The resolved flag releases the old pair, so even a different account may bind. The new
    // withdrawal starts as unresolved and is protected from then on.
    expect(session.tryBindWithdrawalIdentity('acct-2', 'key-new00000')).toBe(true);
    expect(session.originalIdentity.boundAccountId).toBe('acct-2');
    expect(session.originalIdentity.withdrawalUnresolved).toBe(true);
  });

  it.each<[string, string | null, string | null, string, boolean]>([
    ['the bound account with a key', 'acct-1', 'key-aaaaaaaa', 'acct-1', true],
    ['another account', 'acct-1', 'key-aaaaaaaa', 'acct-2', false],
    ['an account with an empty key', 'acct-1', '', 'acct-1', false],
    ['no bound account', null, 'key-aaaaaaaa', 'acct-1', false],
  ])('claims for %s', (_case, boundAccountId, key, accountId, expected) => {
    const session = newSession();
    // Marked as resolved in each row, so a claim does not depend on the withdrawal still being
    // open. Claiming is a query only; the identity object must be the same one afterwards.
    session.originalIdentity = new OriginalBusinessIdentity({
      boundAccountId,
      withdrawalIdempotencyKey: key,
      withdrawalUnresolved: false,
    });
    const before = session.originalIdentity;
    expect(session.claimWithdrawalAccount(accountId)).toBe(expected);
    expect(session.originalIdentity).toBe(before);
  });

  // Retiring goes ahead when the bound account matches or none is bound. pendingBusiness then
  // stays true only if a task remains: with 'task-1' it is true, with null it becomes false. For
  // another account both the identity and the flag are left alone.
  it.each<[string, string | null, string | null, boolean, boolean]>([
    ['the bound account, keeping the task', 'acct-1', 'task-1', true, true],
    ['the bound account, without a task', 'acct-1', null, true, false],
    ['no bound account', null, null, true, false],
    ['another account: nothing changes', 'acct-2', null, false, true],
  ])('retires for %s', (_case, boundAccountId, taskKey, retired, pendingAfter) => {
    const session = newSession();
    const before = new OriginalBusinessIdentity({
      withdrawalIdempotencyKey: 'key-aaaaaaaa',
      withdrawalOrderId: 'id-7',
      boundAccountId,
      taskKey,
    });
    session.originalIdentity = before;
    session.pendingBusiness = true;

    session.retireWithdrawalIdentity('acct-1');

    if (retired) {
      expect(session.originalIdentity.toJson()).toEqual(
        new OriginalBusinessIdentity({ taskKey }).toJson(),
      );
    } else {
      expect(session.originalIdentity).toBe(before);
    }
    expect(session.pendingBusiness).toBe(pendingAfter);
  });
});

describe('ApkEntrySession persist chain', () => {
  it('fails only the completion of a failed write; the next persist still writes', async () => {
    const session = newSession();
    session.lastPath = '/first';
    faulty.fail('rename', file, { times: 1 });

    // Both saves are queued before either has finished. The first fails at its rename, and the
    // second must still run; a chain that passed the rejection on would make it fail as well.
    const first = session.persist();
    const second = session.persist();

    await expect(first).rejects.toMatchObject({ code: 'EIO' });
    await expect(second).resolves.toBeUndefined();
    expect((await stored()).get('lastPath')).toBe('/first');
  });

  it('runs writes one at a time in call order, each with the state current when it starts', async () => {
    const session = newSession();
    const firstWrite = faulty.hold('writeFile', `${file}.tmp`);
    session.lastPath = '/a';
    const first = session.persist();
    session.lastPath = '/b'; // before the first write has started: it carries this change
    // From here the first write has its contents fixed at '/b', so later assignments can reach the
    // file only through another save.
    await firstWrite.reached;
    // Registered only after the first write has been caught, so this hold applies to the second
    // one.
    const secondWrite = faulty.hold('writeFile', `${file}.tmp`);
    const second = session.persist();
    // Assigned after persist was called but before its write starts, and still included: the state
    // is read when a write begins, not when it is requested.
    session.lastPath = '/c';
    // A held write is not in the trace yet, so an empty list shows that neither write has gone
    // through.
    expect(faulty.trace().filter((t) => t.startsWith('writeFile'))).toEqual([]);

    firstWrite.release();
    await first;
    expect((await stored()).get('lastPath')).toBe('/b');
    await secondWrite.reached;
    session.lastPath = '/d'; // after the second write has started: left for a later persist
    secondWrite.release();
    await second;
    expect((await stored()).get('lastPath')).toBe('/c');
  });
});

describe('ApkEntrySession interleavings', () => {
  it('applies overlapping refresh-and-selects in the order they resume: the last one wins', async () => {
    const session = await sessionOnPrimary();
    await session.handleConnectionFailure(); // now on B
    const seen = listen(session);
    const initialFetch = sources.hold(P);
    const routeFetch = sources.hold(P);

    const initial = session.refreshAndSelect(true);
    // Waiting here makes sure that the initial load has taken the first hold. Otherwise the two
    // refreshes could receive each other's answers.
    await initialFetch.reached;
    const route = session.refreshAndSelect(false);
    await routeFetch.reached;
    // The call that started second is answered first and keeps B. The initial load resumes
    // afterwards and moves to P, so the outcome follows the order of the answers, not the order of
    // the calls.
    routeFetch.answer.resolve(response(documentJson({ version: 2n })));
    expect(await route).toEqual(new OriginSelected(B));
    initialFetch.answer.resolve(response(documentJson({ version: 2n })));
    expect(await initial).toEqual(new OriginSelected(P));

    expect(session.activeOrigin).toBe(P);
    expect(seen.map((s) => s.activeOrigin)).toEqual([B, P]);
    expect((await stored()).get('activeOrigin')).toBe(P);
  });

  // Each row gives the number of failures during the refresh, the initial flag, the origin
  // selected, and the result of one more failure afterwards. That last result reveals which
  // origins are still recorded as failed.
  it.each<[string, number, boolean, string, SelectOriginResult]>([
    [
      'an initial load goes back to the primary that just failed',
      1,
      true,
      P,
      new OriginSelected(B),
    ],
    [
      'a route report keeps the backup the failover chose',
      1,
      false,
      B,
      new OriginUnavailable('no_available_origin'),
    ],
    [
      'a selection after every origin failed makes the session available again',
      2,
      false,
      B,
      new OriginUnavailable('no_available_origin'),
    ],
  ])(
    'reads the active origin after its refresh when a failover ran meanwhile: %s',
    async (_case, failures, initial, selected, nextFailure) => {
      const session = await sessionOnPrimary();
      const fetch = sources.hold(P);
      const selecting = session.refreshAndSelect(initial);
      await fetch.reached;
      // Runs while the refresh is suspended. One failure puts the session on B with P failed; a
      // second leaves both failed and the session unavailable.
      for (let i = 0; i < failures; i++) await session.handleConnectionFailure();
      fetch.answer.resolve(response(documentJson()));

      // With one failure, an initial load picks P and clears it, so the next failure moves to B. A
      // route report picks B instead, P stays recorded, and the next failure finds nothing. After
      // two failures, B is picked and cleared, and P is again the one left over.
      expect(await selecting).toEqual(new OriginSelected(selected));
      expect(session.unavailable).toBe(false);
      expect(session.originForNewRequest()).toEqual(new OriginSelected(selected));
      expect((await stored()).get('activeOrigin')).toBe(selected);
      // Only the origin the selection chose has left the failed set.
      expect(await session.handleConnectionFailure()).toEqual(nextFailure);
    },
  );
});
