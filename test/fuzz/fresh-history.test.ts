/**
 * A fresh history over random entry pages, through the web view's own history keeper
 * (src/platform/chromium/page-history.ts) against a model of the browser: the page pushes and
 * replaces routes while it loads; the browser records the commit and each move late, and the
 * translator sees them late, each by its own random delay. Whatever the order, once the reset has
 * ended: every entry the document made is still there, back walks exactly those entries and stops
 * at the first, and the reset asked the browser a bounded number of times.
 *
 * Outside the model: a route pushed after the page has finished, in the moment between the check
 * and the prune (the browser drops all entries but the current one, whichever that is by then).
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { FreshDocument } from '../../src/platform/chromium/event-translator.js';
import type { NavigationHistory } from '../../src/platform/chromium/fresh-history.js';
import {
  type HistoryCommands,
  kHistoryPollRounds,
  PageHistory,
} from '../../src/platform/chromium/page-history.js';
import { fuzzParameters, reportFuzzCases } from './settings.js';

reportFuzzCases('fresh-history.test.ts');

const kOld = 'http://old.test';
const kNew = 'https://new.test';

interface Entry {
  readonly id: number;
  url: string;
}

type Move = { readonly kind: 'push' | 'replace'; readonly url: string };

/** One change of the history, as the browser records it. */
type Record = { readonly kind: 'commit'; readonly id: number; readonly url: string } | Move;

class History {
  constructor(
    readonly entries: Entry[],
    public current: number,
  ) {}

  apply(record: Record, nextId: () => number): void {
    if (record.kind === 'replace') {
      const entry = this.entries[this.current];
      if (entry !== undefined) entry.url = record.url;
      return;
    }
    this.entries.splice(this.current + 1);
    this.entries.push({ id: record.kind === 'commit' ? record.id : nextId(), url: record.url });
    this.current = this.entries.length - 1;
  }
}

interface Case {
  readonly oldEntries: number;
  readonly oldCurrent: number;
  readonly moves: readonly Move[];
  readonly finishes: boolean;
  /** For each step of the world: how many records the browser and the translator take in. */
  readonly pace: readonly (readonly [number, number])[];
}

const move: fc.Arbitrary<Move> = fc.record({
  kind: fc.constantFrom('push' as const, 'replace' as const),
  url: fc.constantFrom('/home', '/login', '/a', '/a#x', '/b').map((path) => `${kNew}${path}`),
});

const aCase: fc.Arbitrary<Case> = fc
  .record({
    oldEntries: fc.integer({ min: 1, max: 4 }),
    oldCurrent: fc.nat(),
    moves: fc.array(move, { maxLength: 5 }),
    finishes: fc.boolean(),
    pace: fc.array(fc.tuple(fc.integer({ min: 0, max: 2 }), fc.integer({ min: 0, max: 2 })), {
      minLength: 1,
      maxLength: 12,
    }),
  })
  .map((c) => ({ ...c, oldCurrent: c.oldCurrent % c.oldEntries }));

async function run(c: Case) {
  const old = Array.from({ length: c.oldEntries }, (_, i) => ({ id: i + 1, url: `${kOld}/${i}` }));
  let ids = 100;
  const nextId = () => ++ids;
  const first = { id: 99, url: `${kNew}/login` };
  const records: Record[] = [{ kind: 'commit', ...first }, ...c.moves];
  // What the history would hold with nothing dropped, and how far the document's entries go.
  const whole = new History(
    old.map((e) => ({ ...e })),
    c.oldCurrent,
  );
  let wholeIds = 100;
  for (const record of records) whole.apply(record, () => ++wholeIds);
  const own = whole.entries.slice(c.oldCurrent + 1).map((e) => e.id);

  const browser = new History(
    old.map((e) => ({ ...e })),
    c.oldCurrent,
  );
  let recorded = 0;
  // The translator follows the document from its commit on.
  const seen = { moves: 0, url: first.url, finished: false };
  let step = 0;
  const world = (): void => {
    const [browserTakes, translatorTakes] = c.pace[step % c.pace.length] ?? [1, 1];
    step += 1;
    // Once the pace has run through, everything arrives.
    const all = step > c.pace.length;
    for (let n = 0; (all || n < browserTakes) && recorded < records.length; n++) {
      browser.apply(records[recorded] as Record, nextId);
      recorded += 1;
    }
    for (let n = 0; (all || n < translatorTakes) && seen.moves < c.moves.length; n++) {
      seen.url = (c.moves[seen.moves] as Move).url;
      seen.moves += 1;
    }
    // The page finishes after its moves, as far as the translator can tell.
    if (c.finishes && seen.moves === c.moves.length) seen.finished = true;
  };
  let asked = 0;
  let pruned = 0;
  const snapshot = (): NavigationHistory => ({
    currentIndex: browser.current,
    entries: browser.entries.map((e) => ({ ...e })),
  });
  const commands: HistoryCommands = {
    async getNavigationHistory() {
      asked += 1;
      world();
      return snapshot();
    },
    async resetNavigationHistory() {
      pruned += 1;
      world();
      const current = browser.entries[browser.current] as Entry;
      browser.entries.splice(0, browser.entries.length, current);
      browser.current = 0;
    },
    async navigateToHistoryEntry(entryId) {
      const index = browser.entries.findIndex((e) => e.id === entryId);
      if (index >= 0) browser.current = index;
    },
  };
  const fresh = (): FreshDocument => ({
    loaderId: 'L',
    url: first.url,
    moves: seen.moves,
    finished: seen.finished,
    currentUrl: seen.url,
  });
  const history = new PageHistory(
    commands,
    () => false,
    fresh,
    async () => world(),
  );
  history.started(snapshot());
  history.startAfresh('L');
  // Waits for the reset; then everything the page did has arrived.
  await history.backEntry();
  // Less the question of `backEntry` itself.
  const resetAsked = asked - 1;
  const resetPruned = pruned;
  while (recorded < records.length || seen.moves < c.moves.length) world();

  const kept = browser.entries.map((e) => e.id);
  const walked: number[] = [];
  for (let entry = await history.backEntry(); entry !== null; entry = await history.backEntry()) {
    walked.push(entry);
    await history.goTo(entry);
    expect(walked.length).toBeLessThanOrEqual(kept.length);
  }
  const current = whole.entries[whole.current]?.id;
  return { own, kept, walked, current, resetAsked, resetPruned };
}

describe('a fresh history over random entry pages', () => {
  it("keeps every entry the document made, back walks exactly those, and the reset's questions are bounded", async () => {
    await fc.assert(
      fc.asyncProperty(aCase, async (c) => {
        const { own, kept, walked, current, resetAsked, resetPruned } = await run(c);
        expect(kept.filter((id) => own.includes(id))).toEqual(own);
        const before = own.slice(0, own.indexOf(current as number));
        expect(walked).toEqual([...before].reverse());
        expect(resetAsked).toBeLessThanOrEqual(kHistoryPollRounds + 1);
        expect(resetPruned).toBeLessThanOrEqual(resetAsked);
      }),
      fuzzParameters(),
    );
  });
});
