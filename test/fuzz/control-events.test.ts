/**
 * The event feed over random sequences of what the simulator can see: it keeps no more than its
 * capacity, every text within its bound, and each story is announced once, by its first event.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { OriginSelected, OriginUnavailable } from '../../src/entry-origins/consumer.js';
import {
  EventFeed,
  type FeedEvent,
  kMaxEventText,
  type StoryToken,
} from '../../src/simulator/control-events.js';
import { fuzzParameters, reportFuzzCases } from './settings.js';

reportFuzzCases('control-events.test.ts');

const origins = ['http://127.0.0.1:1001', 'http://127.0.0.1:1002', 'null'];
const origin = fc.constantFrom(...origins);
/**
 * The second arm runs past the bound by 1 to 50 characters, so the length check below also meets
 * texts that do not fit as given.
 */
const text = fc.oneof(
  fc.string({ maxLength: 20 }),
  fc.string({ minLength: kMaxEventText + 1, maxLength: kMaxEventText + 50 }),
);

/**
 * Steps of one run share the token list: a step that starts a selection or failover pushes its
 * token, and a later step takes one out to end that story.
 */
type Step = (feed: EventFeed, tokens: StoryToken[]) => void;

const step: fc.Arbitrary<Step> = fc.oneof(
  origin.map((o) => (f: EventFeed) => f.load(`${o}/login`)),
  origin.map((o) => (f: EventFeed) => f.pageStarted(`${o}/login`)),
  origin.map((o) => (f: EventFeed) => f.pageFinished(`${o}/login`)),
  origin.map((o) => (f: EventFeed) => f.mainFrameError('connect', -6, `${o}/login`)),
  fc.tuple(fc.constantFrom(404, 502, 503), fc.constantFrom(true, false, null)).map(
    ([status, main]) =>
      (f: EventFeed) =>
        f.httpError(status, null, main),
  ),
  fc.tuple(fc.constantFrom('AppBridge', 'entryRecovery'), text, origin, fc.boolean()).map(
    ([name, message, sender, records]) =>
      (f: EventFeed) =>
        f.channel(name, message, sender, () => {
          if (records) f.persistAsked();
        }),
  ),
  text.map((line) => (f: EventFeed) => f.debug(line)),
  fc.constant((f: EventFeed) => f.commit('{"activeOrigin":null}')),
  fc.constant((f: EventFeed) => f.layers('Temporarily unavailable')),
  fc.boolean().map((initial) => (f: EventFeed, tokens: StoryToken[]) => {
    tokens.push(f.selectionStarted(initial, '/x'));
  }),
  fc
    .constantFrom('connection', 'page report')
    .map((why) => (f: EventFeed, tokens: StoryToken[]) => {
      tokens.push(f.failoverStarted(origins[0]!, why as 'connection' | 'page report'));
    }),
  fc.tuple(fc.nat(), origin).map(([i, o]) => (f: EventFeed, tokens: StoryToken[]) => {
    // Taking the token out of the list means a story is ended at most once. With 3 tokens open, i
    // = 7 gives 7 % 3 = 1, the second one; with none open the modulus is 1, splice returns an
    // empty array and the step does nothing.
    const token = tokens.splice(i % Math.max(1, tokens.length), 1)[0];
    if (token === undefined) return;
    // The parity of i picks the ending without regard to how the story began, so a failover result
    // may well land on a selection's token.
    if (i % 2 === 0) f.selection(token, new OriginSelected(o));
    else f.failover(token, origins[0]!, new OriginUnavailable('no_available_origin'));
  }),
);

describe('event feed', () => {
  it('stays within its bounds and announces each story once, whatever happens', () => {
    fc.assert(
      fc.property(
        fc.array(step, { maxLength: 80 }),
        fc.integer({ min: 1, max: 30 }),
        (steps, capacity) => {
          const feed = new EventFeed({ clock: () => 0, capacity });
          const seen: FeedEvent[] = [];
          // Subscribing before the first step lets seen hold the full history, which the numbering
          // and tail checks below compare against.
          feed.subscribe((event) => seen.push(event));
          const tokens: StoryToken[] = [];
          for (const s of steps) s(feed, tokens);
          const kept = feed.events();
          expect(kept.length).toBeLessThanOrEqual(capacity);
          // The kept events must be the newest ones in order: with 25 seen and 10 kept, that is
          // the slice from index 15.
          expect(kept).toEqual(seen.slice(seen.length - kept.length));
          const announced = new Set<number>();
          seen.forEach((event, i) => {
            expect(event.seq).toBe(i + 1);
            expect(event.text.length).toBeLessThanOrEqual(kMaxEventText);
            if (event.story === null) {
              expect(event.opens).toBeNull();
              return;
            }
            // The number is added only after this check, so for stories 4, 4, 5 the expected
            // values of opens are set, null, set.
            expect(event.opens !== null).toBe(!announced.has(event.story));
            announced.add(event.story);
          });
        },
      ),
      fuzzParameters(),
    );
  });
});
