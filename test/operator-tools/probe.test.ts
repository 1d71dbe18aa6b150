/**
 * `probe` against loopback origins that refuse, hang, redirect, answer 503 or serve documents
 * valid and invalid: it asks them as a phone's refresh does, follows the first start's loads
 * and failovers, and says where a phone ends.
 */
import { describe, expect, it } from 'vitest';
import { OriginSelected, OriginUnavailable } from '../../src/entry-origins/consumer.js';
import { isoUtcToMs, parseEntryOriginDocument } from '../../src/entry-origins/document.js';
import { parseJson } from '../../src/json.js';
import { probeOrigins } from '../../src/operator-tools/probe.js';
import type { Timers } from '../../src/ports.js';
import { startLoopbackServer } from '../support/chromium.js';
import {
  type Behaviour,
  catalogText,
  type DocumentFields,
  documentBody,
  HeldTimers,
  kNow,
  type Origins,
  origins,
  startOrigins,
  workFolder,
} from './support.js';

const kPath = '/api/v1/entry-origins';

/**
 * Calls `probeOrigins` directly, without the command line, so tests can read the report as values.
 * `held` gives the fields of a document the phone already has; leaving it out stands for a first
 * start.
 */
async function probe(
  o: Origins,
  options: { timers?: Timers; held?: DocumentFields; every?: boolean } = {},
) {
  const catalog = o.catalog;
  // Parsed as at its issue: a running phone keeps its document in memory past its window.
  const heldJson = options.held && parseJson(documentBody({ ...options.held, catalog }));
  // The fallback time must equal the default `issuedAt` of `documentBody`, or the document would
  // be parsed at a moment other than its issue. Whether it is still usable is then decided by the
  // probe's own clock.
  const held = heldJson
    ? {
        document: parseEntryOriginDocument(
          heldJson,
          isoUtcToMs(options.held?.issuedAt ?? '2026-12-20T09:00:00Z'),
          catalog,
        ),
        sourceOrigin: o.list[0]!,
      }
    : null;
  return probeOrigins({
    catalog,
    // Fixed, so freshness depends on the documents alone. The cases below need `kNow` to lie
    // between 09:30 and 10:00: a document issued at 08:30 for an hour is stale, while one issued
    // at 09:00 is fresh.
    clock: () => kNow,
    held,
    every: options.every ?? false,
    ...(options.timers === undefined ? {} : { timers: options.timers }),
  });
}

/** `probe --catalog` of `o`, with `args` after it. */
async function probeCli(o: Origins, args: readonly string[] = [], timers?: HeldTimers) {
  const work = await workFolder();
  const catalog = await work.file('catalog.json', catalogText(o.list));
  // An argument that starts with `{` is document text: it is written to a file and replaced by its
  // path. The name comes from the text's length, so documents passed in one call must differ in
  // length.
  const files = async (a: string) =>
    a.startsWith('{') ? work.file(`f${a.length}.json`, a) : Promise.resolve(a);
  // `Promise.all` keeps the order of the arguments, so an option stays in front of its file.
  const argv = ['probe', '--catalog', catalog, ...(await Promise.all(args.map(files)))];
  return origins(argv, timers === undefined ? {} : { timers });
}

describe('probe', () => {
  it('asks in the refresh order with the shell headers, skips each bad answer and names what a phone loads', async () => {
    // Serves a good document, so a followed redirect would be accepted there and would also show
    // in `requests`.
    const redirectTarget = await startLoopbackServer((_, response) => response.end(documentBody()));
    // One behaviour per origin, in catalog order. The first five each fail in a different way, the
    // fourth with a valid body behind its 503, so the probe has to reach the last one. That
    // document switches the apk primary off, which sends the page load to the backup.
    const o = await startOrigins([
      'refuse',
      'hang',
      { status: 302, location: redirectTarget.url(kPath) },
      { status: 503, body: documentBody() },
      { document: { version: 3, off: ['apk:primary'], maxAgeSeconds: 0 } },
      { document: { version: 4, off: ['apk:primary'] } },
    ]);
    // These timers run out only on `fire()`, so the 10-second limit can pass without a real wait.
    const timers = new HeldTimers();
    // The apk backup never answers: its limit passes once it has been asked.
    void o.asked(1).then(() => timers.fire());
    // The hook above is set before this call and not awaited: it has to act while the probe is
    // stuck on the second origin.
    const report = await probe(o, { timers });

    // Six document fetches and the entry load, each under the 10-second limit.
    expect(timers.limits).toEqual(Array(7).fill(10_000));
    expect(redirectTarget.requests).toEqual([]);
    // The first two are left out: the first refuses connections, and the second also receives the
    // page load checked below. The exact list shows that each of the others was asked once.
    for (const server of o.servers.slice(2)) {
      expect(server!.requests.map((r) => [r.method, r.url, r.headers['accept']])).toEqual([
        ['GET', kPath, 'application/json'],
      ]);
    }
    const lines = report.sources.map((s) => [s.origin, s.statusCode, s.rejection, s.verdict]);
    // The status is null where no answer came, but kept where an answer was turned down, so 302
    // and 503 stay visible. Only a 200 gets as far as having its document judged.
    expect(lines).toEqual([
      [o.list[0], null, 'failedRefresh', 'no answer: connection refused (ECONNREFUSED)'],
      [o.list[1], null, 'failedRefresh', 'no answer: timed out after 10 s'],
      [
        o.list[2],
        302,
        'failedRefresh',
        'status 302 is not a document answer (a phone does not follow redirects)',
      ],
      [o.list[3], 503, 'failedRefresh', 'status 503 is not a document answer'],
      [
        o.list[4],
        200,
        'invalidDocument',
        'not a valid document: maxAgeSeconds must be a positive integer',
      ],
      [o.list[5], 200, null, 'accepted version 4'],
    ]);
    expect(report.sources.map((s) => `${s.purpose} ${s.slot}`)).toEqual([
      'apk primary',
      'apk backup',
      'invite primary',
      'invite backup',
      'admin primary',
      'admin backup',
    ]);
    // A refused or timed-out request has a duration too; null is left for origins that were not
    // asked.
    expect(report.sources.every((s) => s.timeMs !== null && s.timeMs >= 0)).toBe(true);
    expect(report.sourceOrigin).toBe(o.list[5]);
    expect(report.document?.version).toBe(4n);
    // The apk backup hangs for documents but serves its page: the page stays there.
    const login = o.servers[1]!.requests.filter((r) => r.url === '/login');
    // The page is requested with caching switched off in both header forms, unlike the document
    // requests, which are checked for `accept`.
    expect(login.map((r) => [r.headers['cache-control'], r.headers['pragma']])).toEqual([
      ['no-cache, no-store, max-age=0', 'no-cache'],
    ]);
    // A single load, because the accepted document has the primary off. That the primary also
    // refuses connections plays no part here.
    expect(report.entryLoads.map((l) => [l.address, l.statusCode, l.failsOver])).toEqual([
      [`${o.list[1]}/login`, 200, false],
    ]);
    expect(report.selection).toEqual(new OriginSelected(o.list[1]!));
    expect(report.loads).toBe(`${o.list[1]}/login`);
  });

  it('stops at the first acceptable document; --every then asks the rest without changing the decision', async () => {
    // The second origin has the higher version 9, so this tells "first acceptable in order" apart
    // from "highest version".
    const o = await startOrigins([
      { document: { version: 2 } },
      { document: { version: 9 } },
      { status: 503 },
      'refuse',
      { document: { version: 4, environment: 'staging' } },
      { document: { version: 2 } },
    ]);
    const report = await probe(o);
    expect(report.sources.map((s) => [s.asked, s.accepted, s.askedAfter])).toEqual([
      [true, true, false],
      ...Array(5).fill([false, false, false]),
    ]);
    expect(report.sources[1]!.verdict).toBe('not asked: an earlier origin gave the document');
    // Checked at the server as well as in the report: the second origin received no request at
    // all.
    expect(o.servers[1]!.requests).toEqual([]);
    expect(report.loads).toBe(`${o.list[0]}/login`);
    // Null means the question was not put. With `every` the same field is a list of origins.
    expect(report.notServingAccepted).toBeNull();

    const every = await probe(o, { every: true });
    // `asked` stays false for the origins beyond the phone's stopping point, and `askedAfter`
    // marks the extra requests. A valid version 9 has no rejection, but it is not accepted either.
    expect(every.sources.map((s) => [s.asked, s.askedAfter, s.rejection, s.verdict])).toEqual([
      [true, false, null, 'accepted version 2'],
      [false, true, null, 'not asked by a phone now; serves valid version 9'],
      [
        false,
        true,
        'failedRefresh',
        'not asked by a phone now; status 503 is not a document answer',
      ],
      [
        false,
        true,
        'failedRefresh',
        'not asked by a phone now; no answer: connection refused (ECONNREFUSED)',
      ],
      [
        false,
        true,
        'wrongEnvironment',
        'not asked by a phone now; meant for another environment: entry origin document is not bound to production',
      ],
      [false, true, null, 'not asked by a phone now; serves valid version 2'],
    ]);
    // The decision equals that of the first run, although version 9 has now been seen.
    expect([every.sourceOrigin, every.document?.version, every.loads]).toEqual([
      o.list[0],
      2n,
      report.loads,
    ]);
    // Indexes 1 to 4. Index 0 gave the document and index 5 serves the same version 2, while index
    // 1 is listed although its document is valid.
    expect(every.notServingAccepted).toEqual(o.list.slice(1, 5));
  });

  // The columns are a name, six behaviours, the held document's fields, the expected reason and
  // whether the report has a document. `failed_refresh` goes with having no usable document,
  // `no_available_origin` with a document that leaves no apk origin to load. In the last case
  // 07:00 plus two windows of 3600 s ends at 09:00, which is before `kNow`.
  it.each<[string, readonly Behaviour[], DocumentFields | undefined, string, boolean]>([
    ['every origin refuses', Array(6).fill('refuse'), undefined, 'failed_refresh', false],
    [
      'the only document is malformed',
      ['refuse', { document: '{"format":' }, ...Array(4).fill({ status: 404 })],
      undefined,
      'failed_refresh',
      false,
    ],
    [
      'the document switches both apk origins off',
      [{ document: { off: ['apk:primary', 'apk:backup'] } }, ...Array(5).fill('refuse')],
      undefined,
      'no_available_origin',
      true,
    ],
    [
      'a held document has expired and no origin answers',
      Array(6).fill('refuse'),
      { issuedAt: '2026-12-20T07:00:00Z', maxAgeSeconds: 3600, staleIfErrorSeconds: 3600 },
      'failed_refresh',
      false,
    ],
  ])(
    'says a phone shows the unavailable layer without loading when %s',
    async (_, behaviours, held, reason, hasDocument) => {
      const report = await probe(
        await startOrigins(behaviours),
        held === undefined ? {} : { held },
      );
      expect(report.selection).toEqual(new OriginUnavailable(reason));
      // Without a usable document or an enabled origin there is no address to try, so the list is
      // empty rather than holding failed loads.
      expect(report.entryLoads).toEqual([]);
      expect(report.loads).toBeNull();
      expect(report.document !== null).toBe(hasDocument);
    },
  );

  // A held document that is still usable keeps a phone going while no origin serves one; the
  // loads then decide, with the session's failed set.
  const stillUsable = {
    version: 9,
    issuedAt: '2026-12-20T08:30:00Z',
    maxAgeSeconds: 3600,
    staleIfErrorSeconds: 3600,
  };
  // `tried` holds the indexes of the origins whose page is requested, in order. `ends` is the
  // index where the phone stays, as text, or null when none is left. Compare the last two cases: a
  // 502 moves on to the backup, while a 500 is shown as it is, so the phone ends on the primary.
  it.each<[string, readonly Behaviour[], readonly string[], number[], string | null]>([
    ['every origin refuses', Array(6).fill('refuse'), [], [0, 1], null],
    [
      'every origin refuses, the primary switched off',
      Array(6).fill('refuse'),
      ['apk:primary'],
      [1],
      null,
    ],
    [
      'the documents fail, the primary page answers 502, the backup page 200',
      [{ status: 503, login: 502 }, { status: 503 }, ...Array(4).fill('refuse')],
      [],
      [0, 1],
      '1',
    ],
    [
      'the documents fail, the primary page answers 500: no failover',
      [{ status: 503, login: 500 }, ...Array(5).fill('refuse')],
      [],
      [0],
      '0',
    ],
  ])(
    'with a held document, when %s: follows the loads and failovers',
    async (_, behaviours, off, tried, ends) => {
      const o = await startOrigins(behaviours);
      const report = await probe(o, { held: { ...stillUsable, off } });
      // Issued at 08:30 with 3600 s of freshness, the document went stale at 09:30 and is now
      // inside its stale-if-error window. A fresh one would not exercise this path.
      expect([report.fromHeld, report.freshnessNow]).toEqual([true, 'stale']);
      // Compares the whole list, so a second try of an origin that has already failed would show
      // up here.
      expect(report.entryLoads.map((l) => l.address)).toEqual(
        tried.map((i) => `${o.list[i]}/login`),
      );
      expect(report.loads).toBe(ends === null ? null : `${o.list[Number(ends)]}/login`);
      // Running out of origins gives `no_available_origin`, not `failed_refresh`, because the held
      // document was usable.
      expect(report.selection).toEqual(
        ends === null
          ? new OriginUnavailable('no_available_origin')
          : new OriginSelected(o.list[Number(ends)]!),
      );
    },
  );

  // Guards against rollback: a phone that has seen version 9 must not fall back to 5.
  it('keeps a held document over lower versions', async () => {
    const lower = await startOrigins(Array(6).fill({ document: { version: 5 } }));
    const kept = await probe(lower, { held: { version: 9, off: ['apk:primary'] } });
    // All six verdicts are the same because a lower version does not end the search: the probe
    // goes on to the next origin each time.
    expect(kept.sources.map((s) => s.verdict)).toEqual(
      Array(6).fill('valid version 5, lower than the held version 9: not taken'),
    );
    expect(kept.sources.every((s) => s.rejection === 'staleVersion')).toBe(true);
    // `sourceOrigin` is null although the held document was given one, because no origin supplied
    // it in this refresh. The load goes to index 1 since the held document, not the offered ones,
    // has the primary off.
    expect([kept.fromHeld, kept.document?.version, kept.sourceOrigin, kept.loads]).toEqual([
      true,
      9n,
      null,
      `${lower.list[1]}/login`,
    ]);
  });
});

describe('probe on the command line', () => {
  it('prints one line per origin, the document, the load and the phone; --json is one object', async () => {
    const o = await startOrigins([
      'refuse',
      { status: 503 },
      { document: { version: 6, off: ['apk:primary'] } },
      'refuse',
      'refuse',
      'refuse',
    ]);
    const text = await probeCli(o);
    expect(text.code).toBe(0);
    expect(text.stderr).toBe('');
    const lines = text.stdout.trimEnd().split('\n');
    // Six origins, then the document, one page load and the phone's result.
    expect(lines).toHaveLength(9);
    // Fields are separated by two spaces, and a dash stands for a missing status. The time is
    // matched only by its form, with one decimal, since it differs from run to run.
    expect(lines[0]).toMatch(
      new RegExp(
        `^${o.list[0]} \\(apk primary\\) {2}- {2}\\d+\\.\\d ms {2}no answer: connection refused \\(ECONNREFUSED\\)$`,
      ),
    );
    expect(lines[1]).toMatch(
      new RegExp(
        `^${o.list[1]} \\(apk backup\\) {2}503 {2}\\d+\\.\\d ms {2}status 503 is not a document answer$`,
      ),
    );
    expect(lines[2]).toMatch(/ {2}200 {2}\d+\.\d ms {2}accepted version 6$/);
    // Two dashes here: an origin that was not asked has neither a status nor a time. The refused
    // one above still had a time.
    expect(lines[3]).toBe(
      `${o.list[3]} (invite backup)  -  -  not asked: an earlier origin gave the document`,
    );
    expect(lines[6]).toBe(
      `document: accepts from ${o.list[2]} version 6, fresh until 2026-12-20T10:00:00Z, usable until 2026-12-20T11:00:00Z (fresh)`,
    );
    // The same server answered 503 for the document and now gives 200 for its page: the two are
    // judged separately.
    expect(lines[7]).toMatch(
      new RegExp(
        `^load ${o.list[1]}/login {2}200 {2}\\d+\\.\\d ms {2}status 200: the page is shown$`,
      ),
    );
    expect(lines[8]).toBe(`phone: loads ${o.list[1]}/login`);

    const json = await probeCli(o, ['--json']);
    expect(json.code).toBe(0);
    // One line exactly, so a script can read the output line by line.
    expect(json.stdout.trimEnd().split('\n')).toHaveLength(1);
    const value = JSON.parse(json.stdout);
    // A null status covers both a refused connection and an origin that was not asked.
    expect(
      value.sources.map((s: { status: unknown; accepted: boolean }) => [s.status, s.accepted]),
    ).toEqual([
      [null, false],
      [503, false],
      [200, true],
      [null, false],
      [null, false],
      [null, false],
    ]);
    // The version is a plain number in the JSON, while the report object holds a bigint such as
    // `4n`. `previous: false` says that the document came from an origin and not from
    // `--previous`.
    expect(value.document).toMatchObject({ version: 6, sourceOrigin: o.list[2], previous: false });
    expect(value.entryLoads).toMatchObject([
      { address: `${o.list[1]}/login`, status: 200, failsOver: false },
    ]);
    expect(value.phone).toEqual({
      origin: o.list[1],
      unavailable: null,
      loads: `${o.list[1]}/login`,
    });
  });

  it('prints each origin as it is answered, while a later one still hangs', async () => {
    const o = await startOrigins([
      'refuse',
      'hang',
      { document: { version: 6 } },
      'refuse',
      'refuse',
      'refuse',
    ]);
    // Two separate sets of timers: this one ends requests, and `notices` triggers the "no answer
    // yet" message. Sharing one would make it impossible to fire the message while the request is
    // still open.
    const timers = new HeldTimers();
    const notices = new HeldTimers();
    let seen = '';
    let whileHanging = '';
    // Once the apk backup is asked, the primary's line is out and nothing after it; the moment
    // of silence is then told on standard error.
    void o.asked(1).then(() => {
      // Waits one turn of the event loop so that output already on its way can arrive before the
      // snapshot. The notice is fired before the limit because it speaks of a request that is
      // still waiting.
      setImmediate(() => {
        whileHanging = seen;
        notices.fire();
        timers.fire();
      });
    });
    const work = await workFolder();
    const catalog = await work.file('catalog.json', catalogText(o.list));
    const run = await origins(['probe', '--catalog', catalog], {
      timers,
      noticeTimers: notices,
      // Receives the whole output so far, not just the new piece, so it replaces `seen` instead of
      // adding to it.
      output: (soFar) => {
        seen = soFar;
      },
    });
    expect(run.code).toBe(0);
    expect(run.stderr).toBe(
      `quorvane-origins: waiting for ${o.list[1]}/api/v1/entry-origins: no answer yet (a phone's refresh gives up after 10 s and asks the next origin)\n`,
    );
    // One notice timer per request: three for documents (refused, hanging, accepted) and two for
    // pages, as the primary refuses and the backup then answers.
    expect(notices.limits).toEqual(Array(5).fill(1_000));
    // One finished line and the empty string after its newline: nothing about the hanging origin
    // had been printed.
    expect(whileHanging.split('\n')).toEqual([
      expect.stringMatching(`^${o.list[0]} .*connection refused`),
      '',
    ]);
    expect(run.stdout.split('\n')[1]).toMatch(
      new RegExp(`^${o.list[1]} .*no answer: timed out after 10 s$`),
    );
  });

  const v4 = { document: { version: 4 } } as const;
  // Status 3 means that a phone gets a document but some origin differs from it; 1 means that no
  // origin has a usable one. An equal version number is not enough: a different `issuedAt` or slot
  // state counts as a difference. An expired version 4 is listed as "no valid document".
  it.each<[string, readonly Behaviour[], readonly string[], number, RegExp]>([
    [
      'every origin serves the accepted document',
      Array(6).fill(v4),
      [],
      0,
      /^every: all 6 origins serve version 4$/,
    ],
    [
      '4 of 6 origins are broken (503, refused, a lower version, expired)',
      [
        v4,
        { status: 503 },
        'refuse',
        { document: { version: 3 } },
        { document: { version: 4, issuedAt: '2026-12-19T00:00:00Z' } },
        v4,
      ],
      [],
      3,
      new RegExp(
        '^every: 4 of 6 origins do not serve version 4 as accepted: ' +
          'http://127.0.0.1:\\d+ \\(status 503\\), ' +
          'http://127.0.0.1:\\d+ \\(no answer: connection refused \\(ECONNREFUSED\\)\\), ' +
          'http://127.0.0.1:\\d+ \\(version 3, not 4\\), ' +
          'http://127.0.0.1:\\d+ \\(no valid document\\)$',
      ),
    ],
    [
      'one origin serves version 4 issued a second later',
      [...Array(5).fill(v4), { document: { version: 4, issuedAt: '2026-12-20T09:00:01Z' } }],
      [],
      3,
      /^every: 1 of 6 origins do not serve version 4 as accepted: http:\/\/127\.0\.0\.1:\d+ \(issuedAt 2026-12-20T09:00:01Z, not 2026-12-20T09:00:00Z\)$/,
    ],
    [
      'one origin serves version 4 with other slots',
      [...Array(5).fill(v4), { document: { version: 4, off: ['admin:backup'] } }],
      [],
      3,
      /^every: 1 of 6 origins do not serve version 4 as accepted: http:\/\/127\.0\.0\.1:\d+ \(admin backup off, not on\)$/,
    ],
    [
      'the apk primary is broken but the backup serves it',
      [{ status: 503 }, ...Array(5).fill(v4)],
      [],
      3,
      /^every: 1 of 6 /,
    ],
    [
      'no origin serves a usable document',
      Array(6).fill({ status: 503 }),
      [],
      1,
      /^every: no origin serves a document a phone could use$/,
    ],
  ])('--every when %s', async (_, behaviours, args, code, line) => {
    const o = await startOrigins(behaviours);
    const run = await probeCli(o, ['--every', ...args]);
    expect(run.code).toBe(code);
    // If the line is missing, `find` gives undefined and `toMatch` fails, so this also checks that
    // the line is printed.
    expect(run.stdout.split('\n').find((l) => l.startsWith('every: '))).toMatch(line);
  });

  const refused = 'connection refused (ECONNREFUSED): the load fails and the page fails over';
  // `fields` overrides parts of the held document, and each pair in `loads` is an origin index
  // with its verdict. The loopback ports are known only once the servers run, so the expected
  // phone line uses `ORIGIN0` and `ORIGIN1` as placeholders. The last case moves the issue time to
  // 07:00, so the document has expired and no page is tried.
  it.each<[string, readonly Behaviour[], object, number, readonly [number, string][], string]>([
    [
      'every origin refuses: the page fails over and is left with none',
      Array(6).fill('refuse'),
      {},
      1,
      [
        [0, refused],
        [1, refused],
      ],
      'phone: shows "Temporarily unavailable": every enabled apk origin failed to load',
    ],
    [
      'only the apk backup serves its page',
      [{ status: 503, login: 504 }, { status: 503 }, ...Array(4).fill('refuse')],
      {},
      0,
      [
        [0, 'status 504: the page fails over'],
        [1, 'status 200: the page is shown'],
      ],
      'phone: loads ORIGIN1/login (after ORIGIN0 failed)',
    ],
    [
      'the held document has expired',
      Array(6).fill('refuse'),
      { issuedAt: '2026-12-20T07:00:00Z' },
      1,
      [],
      'phone: shows "Temporarily unavailable": no usable document',
    ],
  ])(
    '--previous during an outage, when %s: exit %i',
    async (_, behaviours, fields, code, loads, phone) => {
      const o = await startOrigins(behaviours);
      // The order of the spread matters: `fields` comes after the defaults so that it can replace
      // `issuedAt`, and `catalog` comes last so that the document names this run's origins.
      const held = documentBody({
        version: 7,
        issuedAt: '2026-12-20T08:30:00Z',
        ...fields,
        catalog: o.catalog,
      });
      const run = await probeCli(o, ['--previous', held]);
      expect(run.code).toBe(code);
      const lines = run.stdout.trimEnd().split('\n');
      // Splitting at double spaces gives address, status, time and verdict. The middle two are
      // skipped below, as the time varies and the verdict already tells the outcome.
      const loadLines = lines.filter((l) => l.startsWith('load ')).map((l) => l.split('  '));
      expect(loadLines.map(([address, , , verdict]) => [address, verdict])).toEqual(
        loads.map(([i, verdict]) => [`load ${o.list[i]}/login`, verdict]),
      );
      // The phone's result must be the last line, after any loads. The digit in each placeholder
      // is the index into `o.list`.
      expect(lines.at(-1)).toBe(phone.replace(/ORIGIN(\d)/g, (_m, i) => o.list[Number(i)]!));
    },
  );
});
