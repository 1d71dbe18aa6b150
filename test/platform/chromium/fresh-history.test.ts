/*
 * Checks that a load with `freshHistory` cuts off the pages before it while keeping the routes the
 * new document pushes itself. The first part does this in a real Chromium against two loopback
 * servers. The second gives hand-written histories to `freshHistoryStep`, which weighs the
 * browser's entries against what was seen of the new document and answers wait, prune, keep from
 * an entry, or done. The last part checks `backEntry`, which names the entry that back should go
 * to, or null when there is none.
 */
import { describe, expect, test } from 'vitest';
import type { FreshDocument } from '../../../src/platform/chromium/event-translator.js';
import {
  backEntry,
  type FreshHistoryStep,
  freshHistoryStep,
  type NavigationHistory,
} from '../../../src/platform/chromium/fresh-history.js';
import { RecordingDelegate, startLoopbackServer, useChromium } from '../../support/chromium.js';

const chromium = useChromium();

describe('a fresh history in Chromium', () => {
  const routers: Array<[string, string]> = [
    ['while it is parsed', "history.pushState({ route: 'home' }, '', '/home');"],
    [
      'on DOMContentLoaded',
      "addEventListener('DOMContentLoaded', () => history.pushState({ route: 'home' }, '', '/home'));",
    ],
  ];

  test.each(routers)(
    'an entry page that pushes a route %s keeps its own entry, and back stops there',
    async (_when, script) => {
      // Two servers mean two ports and so two origins, which lets the entries of the old pages be
      // told from those of the new document.
      const old = await startLoopbackServer((_request, response) => response.end('<p>old</p>'));
      const entry = await startLoopbackServer((_request, response) =>
        response.end(`<!doctype html><script>${script}</script><p>entry</p>`),
      );
      const view = await chromium.newWebView();
      const delegate = new RecordingDelegate();
      await view.setNavigationDelegate(delegate);
      for (const path of ['/one', '/two']) {
        await view.loadRequest(old.url(path));
        await delegate.waitForFinished(old.url(path));
      }
      await view.loadRequest(entry.url('/login'), { freshHistory: true });
      // The load is for `/login`, but its finish is awaited under `/home`: in both variants the
      // script pushes the route before the page has finished loading.
      await delegate.waitForFinished(entry.url('/home'));

      expect(await view.canGoBack()).toBe(true);
      await view.goBack();
      expect(await view.page.evaluate('location.href')).toBe(entry.url('/login'));
      // The pushed entry carries `{ route: 'home' }`, so a null state shows that this is the entry
      // the document was loaded into, not the pushed one under another address.
      expect(await view.page.evaluate('history.state')).toBe(null);
      expect(await view.canGoBack()).toBe(false);
      // Going back with nowhere to go must resolve and leave the page alone, not reach `/two`.
      await view.goBack();
      expect(await view.page.evaluate('location.href')).toBe(entry.url('/login'));
      // The old server's log proves that no old page was loaded again. The icon request is left
      // out because the browser makes it by itself.
      expect(old.requests.map((r) => r.url).filter((u) => u !== '/favicon.ico')).toEqual([
        '/one',
        '/two',
      ]);
    },
  );
});

const kOld = 'http://old.test';
const kNew = 'https://new.test';

/** A history of `urls`, ids 1, 2, …, the current entry marked with "*". */
function historyOf(...urls: string[]): NavigationHistory {
  // Without a mark `findIndex` gives -1 and the last entry is current. With `historyOf('a', '*b',
  // 'c')` the index is 1, and the current entry has id 2 and url `b`.
  const currentIndex = urls.findIndex((url) => url.startsWith('*'));
  return {
    currentIndex: currentIndex < 0 ? urls.length - 1 : currentIndex,
    entries: urls.map((url, index) => ({ id: index + 1, url: url.replace(/^\*/, '') })),
  };
}

function fresh(moves: number, currentUrl: string, finished = true): FreshDocument {
  return { loaderId: 'L', url: `${kNew}/login`, moves, finished, currentUrl };
}

describe('the steps of a fresh history', () => {
  // The columns are name, browser history, what was seen of the document, whether this is the last
  // try, and the expected step. Kept entries are named by id, not index: with two old pages before
  // `/login` and `/home`, the answer is id 3. On the last try waiting is no longer an answer, so
  // an unfinished document is pruned if it is recorded and left as it is if not.
  const cases: Array<[string, NavigationHistory, FreshDocument, boolean, FreshHistoryStep]> = [
    [
      'the document finished alone: prune',
      historyOf(`${kOld}/a`, `${kNew}/login`),
      fresh(0, `${kNew}/login`),
      false,
      { kind: 'prune' },
    ],
    [
      'pruned: done',
      historyOf(`${kNew}/login`),
      fresh(0, `${kNew}/login`),
      false,
      { kind: 'done' },
    ],
    [
      'not finished: wait, it may still push',
      historyOf(`${kOld}/a`, `${kNew}/login`),
      fresh(0, `${kNew}/login`, false),
      false,
      { kind: 'wait' },
    ],
    [
      'not finished after a move: wait, the browser may be ahead of what was seen',
      historyOf(`${kOld}/a`, `${kNew}/login`, `${kNew}/home`, `${kNew}/b`),
      fresh(1, `${kNew}/home`, false),
      false,
      { kind: 'wait' },
    ],
    [
      'the browser has not recorded the push yet: wait',
      historyOf(`${kOld}/a`, `${kNew}/login`),
      fresh(1, `${kNew}/home`),
      false,
      { kind: 'wait' },
    ],
    [
      'a pushed route: keep from the entry page, drop nothing',
      historyOf(`${kOld}/a`, `${kOld}/b`, `${kNew}/login`, `${kNew}/home`),
      fresh(1, `${kNew}/home`),
      false,
      { kind: 'keepFrom', entryId: 3 },
    ],
    [
      "entries of another origin are not the document's; after a move, kept from its first",
      historyOf(`${kOld}/a`, `${kNew}/home`),
      fresh(3, `${kNew}/home#x`),
      false,
      { kind: 'keepFrom', entryId: 2 },
    ],
    [
      'gone back within the document: the forward entry is kept',
      historyOf(`${kOld}/a`, `*${kNew}/login`, `${kNew}/home`),
      fresh(2, `${kNew}/login`),
      false,
      { kind: 'keepFrom', entryId: 2 },
    ],
    [
      'never recorded within the time: left as it is',
      historyOf(`${kOld}/a`),
      fresh(0, `${kNew}/login`, false),
      true,
      { kind: 'done' },
    ],
    [
      'never finished within the time: prune',
      historyOf(`${kOld}/a`, `${kNew}/login`),
      fresh(0, `${kNew}/login`, false),
      true,
      { kind: 'prune' },
    ],
  ];

  test.each(cases)('%s', (_name, history, document, lastTry, expected) => {
    expect(freshHistoryStep(history, document, lastTry)).toEqual(expected);
  });

  // After the history come the id of the initial blank document, the id of the first entry that
  // counts as the page's own, and the id expected. From `c` (id 3) with a first own entry of 2,
  // back gives 2; from `b` (id 2) it gives null. An id that is not in the list, such as 9, sets no
  // limit.
  const backs: Array<[string, NavigationHistory, number | null, number | null, number | null]> = [
    ['the entry before', historyOf('a', 'b', 'c'), null, null, 2],
    ['never the initial blank document', historyOf('about:blank', 'a'), 1, null, null],
    ["not before the first entry of the page's own", historyOf('a', '*b', 'c'), null, 2, null],
    ['down to it', historyOf('a', 'b', 'c'), null, 2, 2],
    ['to it from later', historyOf('a', 'b', 'c', 'd'), null, 2, 3],
    ['a first entry no longer there does not count', historyOf('a', 'b'), null, 9, 1],
    ['nothing at the start', historyOf('a'), null, null, null],
  ];

  test.each(backs)('back: %s', (_name, history, initial, firstOwn, expected) => {
    expect(backEntry(history, initial, firstOwn)).toBe(expected);
  });
});
