/**
 * The translator of what Chromium sends, over sequences recorded from real runs of the web-view
 * tests (test/fixtures/chromium-inputs, recorded with test/support/translator-recording.ts): each
 * sequence in, the port's events and the protocol commands that matter out.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import {
  type ChromiumEffect,
  ChromiumEventTranslator,
  type ChromiumInput,
} from '../../../src/platform/chromium/event-translator.js';
import { NavigationDecision } from '../../../src/ports.js';
import type { RecordedInput } from '../../support/translator-recording.js';

/**
 * Resolved against this module's own address, so the fixtures are found whatever directory the
 * tests are started from. The trailing slash matters: without it a relative name would replace the
 * last path segment instead of being added to it.
 */
const kFixtures = new URL('../../fixtures/chromium-inputs/', import.meta.url);
/**
 * The origins are fixed because the recordings hold full addresses. Expected lines are built from
 * these two constants, so a recording made on other ports would not match its row.
 */
const a = 'http://127.0.0.1:8001';
const b = 'http://127.0.0.1:8002';

/** A page started and then finished for `url`. */
const shown = (url: string): string[] => [`started ${url}`, `finished ${url}`];

/**
 * Reads one recording in JSON Lines form, one input per line in the order it arrived, together
 * with the answer given where a question came up.
 */
function recorded(name: string): RecordedInput[] {
  const text = readFileSync(new URL(`${name}.jsonl`, kFixtures), 'utf8');
  // Trimming comes before splitting because a closing newline would otherwise leave an empty last
  // line, and `JSON.parse('')` throws.
  return text
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as RecordedInput);
}

/** One line per effect that shows; bookkeeping effects are left out. */
function line(effect: ChromiumEffect): string | null {
  switch (effect.kind) {
    case 'ask':
      return `ask ${effect.request.url}${effect.request.isMainFrame ? '' : ' (frame)'}`;
    case 'pageStarted':
      return `started ${effect.url}`;
    case 'pageFinished':
      return `finished ${effect.url}`;
    case 'webResourceError': {
      const { errorCode, errorType, isForMainFrame, url } = effect.error;
      return `error ${errorCode} ${errorType} ${isForMainFrame ? 'main' : 'sub'} ${url}`;
    }
    case 'httpError': {
      const { statusCode, isForMainFrame, url } = effect.error;
      return `http ${statusCode} ${isForMainFrame ? 'main' : 'sub'} ${url}`;
    }
    case 'failRequest':
      return 'fail the request';
    case 'stopLoading':
      return 'stop loading';
    case 'loadWindow':
      return `load the window's ${effect.window.method} ${effect.url}`;
    case 'continueRequest':
      // The method is looked at first: an effect that carries both a method and headers prints as
      // the method line alone, without its headers.
      if (effect.method !== undefined) {
        // The body is shown only as present or absent; what it contains is not compared by any
        // row.
        return `continue as ${effect.method}${effect.postData === undefined ? '' : ' with its body'}`;
      }
      // A request that continues with neither a method nor headers of its own prints nothing,
      // which keeps ordinary requests out of the expected lists.
      if (effect.headers === undefined) return null;
      return `continue with ${effect.headers.map((h) => `${h.name}: ${h.value}`).join(', ')}`;
    case 'freshHistory':
      return 'fresh history';
    // `pageCommitted` lands here too, so the rows below cannot notice a missing or extra commit.
    // The test of commits further down collects that effect itself.
    default:
      return null;
  }
}

/** Feeds `inputs` as the controller does, answering each question with the recorded answer. */
function translate(translator: ChromiumEventTranslator, inputs: readonly RecordedInput[]) {
  const lines: string[] = [];
  for (const { input, decision } of inputs) {
    // The first step goes without an answer, even when the recording has one, so that the
    // translator itself shows whether it wants to ask.
    let effects = translator.step(input);
    const first = effects[0];
    // Only the first effect is examined, so the question has to lead its list. The same input is
    // then stepped again with the answer, and the second list replaces the first; the question is
    // therefore printed once.
    if (first?.kind === 'ask') {
      // The recorded answer is printed as it stands. If a recording had none for a question, the
      // line would not end in `navigate` or `prevent` although the translator is given `navigate`
      // on the next line, so the row would fail visibly.
      lines.push(`${line(first)} -> ${decision}`);
      effects = translator.step(input, decision ?? NavigationDecision.navigate);
    }
    for (const effect of effects) {
      const shown = line(effect);
      if (shown !== null) lines.push(shown);
    }
  }
  return lines;
}

/**
 * Each row holds the recording's name, the behaviour it shows and the exact lines expected. The
 * comparison covers order as well as content, which is how a row can state that a 502 is told
 * before `started`, or that `fresh history` comes between the connect error and the finish.
 */
const kRows: Array<[string, string, string[]]> = [
  ['own-load', "the shell's own load: started, then finished", [`started ${a}/`, `finished ${a}/`]],
  [
    'dead-port',
    'a refused main document: started, the connect error, then finished for its address',
    [`started ${a}/login`, `error -6 connect main ${a}/login`, `finished ${a}/login`],
  ],
  [
    'gateway-502-empty',
    "an empty 502: the status alone (Chromium's own failure of it is not reported), before started",
    [`http 502 main ${a}/502-empty`, `started ${a}/502-empty`, `finished ${a}/502-empty`],
  ],
  [
    'certificate',
    "an untrusted certificate of the main document: the phone's failed handshake",
    [
      `started https://127.0.0.1:8001/login`,
      `error -11 failedSslHandshake main https://127.0.0.1:8001/login`,
      `finished https://127.0.0.1:8001/login`,
      ...shown(`${b}/after`),
    ],
  ],
  [
    'redirect-prevented',
    "a server redirect of the shell's own load is asked; prevented, its request fails and nothing is reported",
    [
      ...shown(`${a}/other`),
      `ask ${a}/target -> prevent`,
      'fail the request',
      ...shown(`${a}/other?after`),
    ],
  ],
  [
    'link-prevented',
    'a link the page follows is asked when its request is seen',
    [
      ...shown(`${a}/other`),
      ...shown(`${a}/`),
      `ask ${a}/target -> prevent`,
      'fail the request',
      ...shown(`${a}/other?after`),
    ],
  ],
  [
    'mailto-prevented',
    'a navigation that never reaches the network is asked as it starts, and stopped',
    [...shown(`${a}/`), 'ask mailto:someone@example.com -> prevent', 'stop loading'],
  ],
  [
    'about-blank-prevented',
    "a page's move to about:blank is asked as it starts; stopped, it commits all the same",
    [...shown(`${a}/`), 'ask about:blank -> prevent', 'stop loading', ...shown('about:blank')],
  ],
  [
    'gateway-after-redirect',
    "the main document's 502 after a server redirect is the main frame's; its image's 503 is not",
    [
      `ask ${a}/gateway -> navigate`,
      `http 502 main ${a}/gateway`,
      `started ${a}/gateway`,
      `http 503 sub ${a}/gateway.image`,
      `finished ${a}/gateway`,
      `started ${a}/fine`,
      `http 503 sub ${a}/fine.image`,
      `finished ${a}/fine`,
    ],
  ],
  [
    'not-asked',
    'POSTs, reloads, back and a fragment change are not asked; a fragment change finishes without a start',
    [
      ...shown(`${a}/`),
      ...shown(`${a}/form`),
      ...shown(`${a}/target`),
      ...shown(`${a}/target`),
      ...shown(`${a}/form`),
      ...shown(`${a}/`),
      `finished ${a}/#part`,
    ],
  ],
  [
    'subresource-errors',
    "errors of images and frames are never the main frame's",
    [
      `started ${a}/broken`,
      `error -6 connect sub ${b}/gone.png`,
      `http 502 sub ${a}/502`,
      `http 404 sub ${a}/missing.png`,
      'error -11 failedSslHandshake sub https://127.0.0.1:8003/seal.png',
      `finished ${a}/broken`,
    ],
  ],
  [
    'headers',
    "the shell's headers go on its own load's first request only",
    [
      'continue with X-Shell-Probe: first',
      `ask ${a}/target -> navigate`,
      ...shown(`${a}/target`),
      'continue with Cache-Control: no-cache, Pragma: no-cache',
      ...shown(`${a}/page`),
      `ask ${a}/target -> navigate`,
      ...shown(`${a}/target`),
    ],
  ],
  [
    'window-allowed',
    'a window the page opens is asked, then loaded in the one page as the request it would have made',
    [
      ...shown(`${a}/opener`),
      `ask ${a}/landing -> navigate`,
      `load the window's GET ${a}/landing`,
      'continue as GET',
      ...shown(`${a}/landing`),
    ],
  ],
  [
    'window-post',
    "a window's POST is not asked and keeps its body",
    [
      ...shown(`${a}/opener`),
      `load the window's POST ${a}/landing`,
      'continue as POST with its body',
      ...shown(`${a}/landing`),
    ],
  ],
  [
    'fresh-error-page',
    'a fresh history starts when its document commits, an error page included',
    [
      ...shown(`${a}/one`),
      `ask ${a}/two -> navigate`,
      ...shown(`${a}/two`),
      'fresh history',
      ...shown(`${a}/three`),
      `ask ${a}/four -> navigate`,
      ...shown(`${a}/four`),
      ...shown(`${a}/three`),
      `started ${b}/login`,
      `error -6 connect main ${b}/login`,
      'fresh history',
      `finished ${b}/login`,
    ],
  ],
];

describe('the Chromium event translator over recorded sequences', () => {
  test.each(kRows)('%s: %s', (fixture, _what, expected) => {
    // Every row gets a new translator, since one keeps state from input to input and must see a
    // recording from its beginning.
    expect(translate(new ChromiumEventTranslator(), recorded(fixture))).toEqual(expected);
  });

  test("a router's route pushed while its entry page is parsed counts as the document's move", () => {
    const translator = new ChromiumEventTranslator();
    // The load of `/login` finishes as `/home` because the route was pushed before the page had
    // finished. No `started` line belongs to `/home`, as no new document was loaded for it.
    expect(translate(translator, recorded('fresh-push-parsed'))).toEqual([
      ...shown(`${a}/one`),
      ...shown(`${a}/two`),
      'fresh history',
      `started ${b}/login`,
      `finished ${b}/home`,
      // Back within the document, as the phone reports it: a finish without a start.
      `finished ${b}/login`,
    ]);
    // Two moves are counted within one document: the push to `/home` and the way back to `/login`.
    // `url` stays the address the document was loaded from, while `currentUrl` follows the moves;
    // here they happen to be equal again.
    expect(translator.freshDocument).toMatchObject({
      url: `${b}/login`,
      moves: 2,
      finished: true,
      currentUrl: `${b}/login`,
    });
  });

  // Each row lists the documents that commit. `/home` is absent from the third because it was only
  // pushed, and `/target` from the fourth because its redirect was prevented.
  test.each([
    ['own-load', [`${a}/`]],
    ['dead-port', [`${a}/login`]],
    ['fresh-push-parsed', [`${a}/one`, `${a}/two`, `${b}/login`]],
    ['redirect-prevented', [`${a}/other`, `${a}/other?after`]],
  ])(
    'tells each new document’s commit, after its start and never for a move in it: %s',
    (fixture, urls) => {
      // The stepping repeats what `translate` does, but keeps the commits that `line` drops.
      const translator = new ChromiumEventTranslator();
      const order: string[] = [];
      for (const { input, decision } of recorded(fixture)) {
        let effects = translator.step(input);
        if (effects[0]?.kind === 'ask') {
          effects = translator.step(input, decision ?? NavigationDecision.navigate);
        }
        for (const e of effects) {
          if (e.kind === 'pageStarted') order.push(`started ${e.url}`);
          if (e.kind === 'pageCommitted') order.push(`committed ${e.url}`);
        }
      }
      // Comparing the whole filtered list also rules out a second commit for a document and a
      // commit for a pushed route.
      expect(order.filter((l) => l.startsWith('committed'))).toEqual(
        urls.map((u) => `committed ${u}`),
      );
      for (const url of urls) {
        expect(order.indexOf(`started ${url}`)).toBeLessThan(order.indexOf(`committed ${url}`));
      }
    },
  );

  test('an input that needs an answer changes nothing until it comes with one', () => {
    const translator = new ChromiumEventTranslator();
    // The translator learns the main frame's id here; the question below says `isMainFrame: true`
    // because its `frameId` is the same `F`.
    translator.step({ type: 'attached', mainFrameId: 'F' });
    const started: ChromiumInput = {
      type: 'Page.frameStartedNavigating',
      frameId: 'F',
      url: 'mailto:x@example.com',
      loaderId: 'L',
      navigationType: 'differentDocument',
    };
    const ask = [{ kind: 'ask', request: { url: 'mailto:x@example.com', isMainFrame: true } }];
    expect(translator.step(started)).toEqual(ask);
    // Asking twice gives the same question, so the first unanswered step left nothing behind. The
    // controller can therefore take its time over the answer and then send the same input again.
    expect(translator.step(started)).toEqual(ask);
    // Once allowed, the navigation has no effect to report yet: no document has committed, so
    // there is no start or finish.
    expect(translator.step(started, NavigationDecision.navigate)).toEqual([]);
  });
});
