/*
 * Feeds scripted sequences of shell events to an EventFeed and checks which story each one is
 * filed under. A story opens with a route report or a failure, and later events join it until it
 * ends; a token from a "started" call leads the outcome back to the right one. The order of calls
 * in each test is therefore the input itself. The last test wraps a file system whose renames the
 * feed hears of as commits.
 */
import { describe, expect, it } from 'vitest';
import { OriginSelected, OriginUnavailable } from '../../src/entry-origins/consumer.js';
import { nodeFileSystem } from '../../src/platform/node/file-system.js';
import type { FileSystem } from '../../src/ports.js';
import {
  EventFeed,
  type FeedEvent,
  kMaxEventText,
  observedFileSystem,
} from '../../src/simulator/control-events.js';

const A = 'http://127.0.0.1:1001';
const B = 'http://127.0.0.1:1002';

function feed(capacity?: number): { feed: EventFeed; told: [FeedEvent, string][] } {
  let now = 1_000;
  // Each reading of the clock is one later than the last, so no real time enters. Without a
  // capacity the key is left out, and the feed's own choice stands.
  const f = new EventFeed({ clock: () => now++, ...(capacity === undefined ? {} : { capacity }) });
  const told: [FeedEvent, string][] = [];
  f.subscribe((event, text) => told.push([event, text]));
  return { feed: f, told };
}

/** The events' texts, grouped by story ("-" for none). */
function stories(f: EventFeed): string[] {
  // A non-null "opens" marks the event that starts a story: "1(failure) mainFrameError" starts
  // story 1, "1 commit" belongs to it, "- load" to none.
  return f
    .events()
    .map((e) => `${e.story ?? '-'}${e.opens === null ? '' : `(${e.opens})`} ${e.kind}`);
}

describe('event feed', () => {
  it('tells a failover as one story, from the failed load to the page it ends on', () => {
    const { feed: f } = feed();
    f.load(`${A}/login`);
    f.pageFinished(`${A}/login`);
    f.pageStarted(`${A}/login`);
    f.mainFrameError('connect', -6, `${A}/login`);
    // The error page of the failed address does not end it.
    f.pageFinished(`${A}/login`);
    const token = f.failoverStarted(A, 'connection');
    f.commit('{"activeOrigin":"x"}');
    f.load(`${B}/login`);
    f.failover(token, A, new OriginSelected(B));
    f.pageStarted(`${B}/login`);
    f.pageFinished(`${B}/login`);
    f.debug('after');
    expect(stories(f)).toEqual([
      '- load',
      '- pageFinished',
      '- pageStarted',
      '1(failure) mainFrameError',
      '1 pageFinished',
      '1 failoverStarted',
      '1 commit',
      '1 load',
      '1 failover',
      '1 pageStarted',
      '1 pageFinished',
      '- debug',
    ]);
    // The reason told is not the "connection" passed in but the error that opened the story.
    const started = f.events().find((e) => e.kind === 'failoverStarted')!;
    expect(started.data).toEqual({ from: A, why: `connect (-6) ${A}/login` });
  });

  it("gives a selection's outcome to the story that asked for it, though a failure opened meanwhile", () => {
    const { feed: f } = feed();
    f.channel('AppBridge', '/orders', A);
    const token = f.selectionStarted(false, '/orders');
    f.load(`${A}/login`);
    f.httpError(502, `${A}/login`, true);
    // Story 2 is the newest by now; the token is what leads this outcome back to story 1.
    f.selection(token, new OriginSelected(A));
    const failover = f.failoverStarted(A, 'connection');
    f.failover(failover, A, new OriginUnavailable('no_available_origin'));
    f.layers('Temporarily unavailable');
    f.channel('AppBridge', '/', null);
    expect(stories(f)).toEqual([
      '1(route) channel',
      '1 selectionStarted',
      '1 load',
      '2(failure) httpError',
      '1 selection',
      '2 failoverStarted',
      '2 failover',
      '2 layers',
      // An error page's report is not heard by the shell: no story of its own.
      '- channel',
    ]);
  });

  it('ends a route report that the shell did not record at once', () => {
    const { feed: f } = feed();
    f.persistAsked();
    // The callback runs while the report is handled. Calling persistAsked in it marks the report
    // as recorded, and story 1 stays open for the commit. The second callback does not, so the
    // feed adds a closing channel event with a null message.
    f.channel('AppBridge', '/orders', A, () => f.persistAsked());
    f.commit('{}');
    f.channel('AppBridge', '/late', A, () => {});
    f.layers('Temporarily unavailable');
    expect(stories(f)).toEqual([
      '1(route) channel',
      '1 commit',
      '2(route) channel',
      '2 channel',
      '- layers',
    ]);
    expect(f.events()[3]!.data['message']).toBeNull();
  });

  it('keeps events bounded and few, and prints lines in full', () => {
    const { feed: f, told } = feed(3);
    const long = 'x'.repeat(kMaxEventText * 3);
    f.debug(long);
    f.channel('copyToClipboard', long, A);
    f.message('one');
    f.message('two');
    // Four events at a capacity of 3 push out seq 1 without renumbering the rest. The argument of
    // events() is the last seq already seen, so 3 gives seq 4 alone.
    expect(f.events().map((e) => e.seq)).toEqual([2, 3, 4]);
    expect(f.events(3).map((e) => e.text)).toEqual(['two']);
    expect(told[0]![1]).toBe(long);
    expect(told[0]![0].text.length).toBe(kMaxEventText);
    expect(told[1]![0].text.length).toBe(kMaxEventText);
    expect(told[1]![0].data['message']).toHaveLength(kMaxEventText);
  });
});

describe('observed file system', () => {
  it('tells a commit only when the scratch file replaces the state file', async () => {
    const { feed: f } = feed();
    const written = new Map<string, string>();
    const fake: FileSystem = {
      ...nodeFileSystem,
      // Writes and renames go to the map, so the paths below never reach the disk.
      writeFile: async (path, data) => {
        written.set(path, String(data));
      },
      rename: async (from, to) => {
        written.set(to, written.get(from)!);
      },
    };
    const fs = observedFileSystem(fake, '/d/entry_origins.json', f);
    await fs.writeFile('/d/entry_origins.json.tmp', '{"activeOrigin":"a","lastPath":"/x"}');
    await fs.writeFile('/d/entry_origins.json.bak', '{"activeOrigin":"old"}');
    // The target is right but the source is not the state file's own scratch file, so this is no
    // commit.
    await fs.rename('/d/other.tmp', '/d/entry_origins.json');
    expect(f.lastCommit).toBeNull();
    await fs.rename('/d/entry_origins.json.tmp', '/d/entry_origins.json');
    expect(f.lastCommit).toBe('{"activeOrigin":"a","lastPath":"/x"}');
    // One event in all: the writes and the first rename left none. Keys absent from the JSON are
    // still named in the text.
    expect(f.events().map((e) => e.text)).toEqual([
      'state committed: activeOrigin a, lastPath /x, pendingBusiness missing, document none',
    ]);
  });
});
