/**
 * `probe` against loopback origins that refuse, hang, redirect, answer 503 or serve documents
 * valid and invalid: it asks them as a phone's refresh does and says what a phone would do.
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
  kNow,
  type Origins,
  origins,
  startOrigins,
  workFolder,
} from './support.js';

const kPath = '/api/v1/entry-origins';

/** Timers whose limits fire only when `fire` is called. */
class HeldTimers implements Timers {
  private readonly _pending = new Set<() => void>();
  readonly limits: number[] = [];
  setTimer(ms: number, callback: () => void): () => void {
    this.limits.push(ms);
    this._pending.add(callback);
    return () => this._pending.delete(callback);
  }
  fire(): void {
    const due = [...this._pending];
    this._pending.clear();
    for (const callback of due) callback();
  }
}

async function probe(
  o: Origins,
  options: { timers?: Timers; held?: DocumentFields; every?: boolean } = {},
) {
  const catalog = o.catalog;
  // Parsed as at its issue: a running phone keeps its document in memory past its window.
  const heldJson = options.held && parseJson(documentBody({ ...options.held, catalog }));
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
    clock: () => kNow,
    held,
    every: options.every ?? false,
    ...(options.timers === undefined ? {} : { timers: options.timers }),
  });
}

describe('probe', () => {
  it('asks in the refresh order with the shell headers, skips each bad answer and names what a phone loads', async () => {
    const redirectTarget = await startLoopbackServer((_, response) => response.end(documentBody()));
    const o = await startOrigins([
      'refuse',
      'hang',
      { status: 302, location: redirectTarget.url(kPath) },
      { status: 503, body: documentBody() },
      { document: { version: 3, off: ['apk:primary'], maxAgeSeconds: 0 } },
      { document: { version: 4, off: ['apk:primary'] } },
    ]);
    const timers = new HeldTimers();
    // The apk backup never answers: its limit passes once it has been asked.
    void o.asked(1).then(() => timers.fire());
    const report = await probe(o, { timers });

    expect(timers.limits).toEqual([10_000, 10_000, 10_000, 10_000, 10_000, 10_000]);
    expect(redirectTarget.requests).toEqual([]);
    for (const server of o.servers.slice(1)) {
      expect(server!.requests.map((r) => [r.method, r.url, r.headers['accept']])).toEqual([
        ['GET', kPath, 'application/json'],
      ]);
    }
    const lines = report.sources.map((s) => [s.origin, s.statusCode, s.rejection, s.verdict]);
    expect(lines).toEqual([
      [
        o.list[0],
        null,
        'failedRefresh',
        expect.stringMatching(/^no answer: GET .* failed: connect ECONNREFUSED/),
      ],
      [
        o.list[1],
        null,
        'failedRefresh',
        expect.stringMatching(/^no answer: GET .* did not complete within 10000 ms$/),
      ],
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
        'EntryOriginDocumentError(EntryOriginRejection.invalidDocument, maxAgeSeconds must be a positive integer)',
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
    expect(report.sources.every((s) => s.timeMs !== null && s.timeMs >= 0)).toBe(true);
    expect(report.sourceOrigin).toBe(o.list[5]);
    expect(report.document?.version).toBe(4n);
    expect(report.selection).toEqual(new OriginSelected(o.list[1]!));
    expect(report.loads).toBe(`${o.list[1]}/login`);
  });

  it('stops at the first acceptable document; --every then asks the rest without changing the decision', async () => {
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
    expect(o.servers[1]!.requests).toEqual([]);
    expect(report.loads).toBe(`${o.list[0]}/login`);

    const every = await probe(o, { every: true });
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
        expect.stringMatching(/^not asked by a phone now; no answer: /),
      ],
      [
        false,
        true,
        'wrongEnvironment',
        expect.stringContaining('entry origin document is not bound to production'),
      ],
      [false, true, null, 'not asked by a phone now; serves valid version 2'],
    ]);
    expect([every.sourceOrigin, every.document?.version, every.loads]).toEqual([
      o.list[0],
      2n,
      report.loads,
    ]);
  });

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
    'says a phone shows the unavailable layer when %s',
    async (_, behaviours, held, reason, hasDocument) => {
      const report = await probe(
        await startOrigins(behaviours),
        held === undefined ? {} : { held },
      );
      expect(report.selection).toEqual(new OriginUnavailable(reason));
      expect(report.loads).toBeNull();
      expect(report.document !== null).toBe(hasDocument);
    },
  );

  it('keeps a held document over lower versions, and uses it while every origin fails', async () => {
    const lower = await startOrigins(Array(6).fill({ document: { version: 5 } }));
    const kept = await probe(lower, { held: { version: 9, off: ['apk:primary'] } });
    expect(kept.sources.map((s) => s.verdict)).toEqual(
      Array(6).fill('valid version 5, lower than the held version 9'),
    );
    expect(kept.sources.every((s) => s.rejection === 'staleVersion')).toBe(true);
    expect([kept.fromHeld, kept.document?.version, kept.sourceOrigin, kept.loads]).toEqual([
      true,
      9n,
      null,
      `${lower.list[1]}/login`,
    ]);

    const dead = await startOrigins(Array(6).fill('refuse'));
    const stale = await probe(dead, {
      held: {
        version: 9,
        issuedAt: '2026-12-20T08:30:00Z',
        maxAgeSeconds: 3600,
        staleIfErrorSeconds: 3600,
      },
    });
    expect([stale.fromHeld, stale.freshnessNow, stale.loads]).toEqual([
      true,
      'stale',
      `${dead.list[0]}/login`,
    ]);
  });
});

describe('probe on the command line', () => {
  it('prints one line per origin and the phone, exit 0 when it loads, 1 when it cannot', async () => {
    const o = await startOrigins([
      'refuse',
      { status: 503 },
      { document: { version: 6, off: ['apk:primary'] } },
      'refuse',
      'refuse',
      'refuse',
    ]);
    const work = await workFolder();
    const catalog = await work.file('catalog.json', catalogText(o.list));
    const text = await origins(['probe', '--catalog', catalog]);
    expect(text.code).toBe(0);
    expect(text.stderr).toBe('');
    const lines = text.stdout.trimEnd().split('\n');
    expect(lines).toHaveLength(8);
    expect(lines[0]).toMatch(
      new RegExp(`^${o.list[0]} \\(apk primary\\) {2}- {2}\\d+\\.\\d ms {2}no answer: `),
    );
    expect(lines[1]).toMatch(
      new RegExp(
        `^${o.list[1]} \\(apk backup\\) {2}503 {2}\\d+\\.\\d ms {2}status 503 is not a document answer$`,
      ),
    );
    expect(lines[2]).toMatch(/ {2}200 {2}\d+\.\d ms {2}accepted version 6$/);
    expect(lines[3]).toBe(
      `${o.list[3]} (invite backup)  -  -  not asked: an earlier origin gave the document`,
    );
    expect(lines[6]).toBe(
      `document: accepts from ${o.list[2]} version 6, fresh until 2026-12-20T10:00:00Z, usable until 2026-12-20T11:00:00Z (fresh)`,
    );
    expect(lines[7]).toBe(`phone: loads ${o.list[1]}/login`);

    const json = await origins(['probe', '--catalog', catalog, '--json']);
    expect(json.code).toBe(0);
    const value = JSON.parse(json.stdout);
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
    expect(value.document).toMatchObject({ version: 6, sourceOrigin: o.list[2], previous: false });
    expect(value.phone).toEqual({
      origin: o.list[1],
      unavailable: null,
      loads: `${o.list[1]}/login`,
    });

    const held = await work.file(
      'held.json',
      documentBody({
        version: 7,
        catalog: o.catalog,
      }),
    );
    const later = await origins([
      'probe',
      '--catalog',
      catalog,
      '--previous',
      held,
      '--now',
      '2026-12-20T11:00:00.001Z',
    ]);
    expect(later.code).toBe(1);
    expect(later.stdout).toContain(
      'EntryOriginDocumentError(EntryOriginRejection.staleConfiguration, entry origin document is past its cache window)',
    );
    expect(later.stdout.trimEnd().split('\n').slice(-2)).toEqual([
      'document: none a phone could use',
      'phone: shows "Temporarily unavailable" (failed_refresh)',
    ]);
  });
});
