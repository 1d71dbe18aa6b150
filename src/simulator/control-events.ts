/**
 * The simulator's event feed: one record for each thing the shell does that the simulator can
 * see (a load it asks for, page started and finished, main-frame errors, document fetches,
 * selections and failovers of the entry session, state-file commits, channel messages, its
 * debug lines) and for the simulator's own messages. Standard output, standard error and the
 * control page are all read from it, so they cannot tell different stories.
 *
 * Events that belong together are grouped into a story: a start, a main-frame failure with the
 * failover it causes and the page it ends on, or a route report with the refresh it starts.
 */

import type { EntryOriginFetch } from '../entry-origins/consumer.js';
import { OriginSelected, type SelectOriginResult } from '../entry-origins/consumer.js';
import type { ApkEntrySession } from '../entry-origins/session.js';
import { isJsonObject, type JsonValue, parseJson } from '../json.js';
import { originOf } from '../origin.js';
import type { Clock, FileSystem } from '../ports.js';
import { errorText } from '../shell/host-channel.js';

/** What kind of thing happened. */
export type FeedEventKind =
  /** One of the shell's debug lines, verbatim. */
  | 'debug'
  /** A line of the simulator's own, or of the page's console. */
  | 'message'
  | 'load'
  | 'pageStarted'
  | 'pageFinished'
  | 'mainFrameError'
  | 'httpError'
  | 'documentAsked'
  | 'documentAnswer'
  | 'selectionStarted'
  | 'selection'
  | 'failoverStarted'
  | 'failover'
  | 'commit'
  | 'channel'
  | 'layers'
  | 'control';

/** Which kind of story a group of events tells. */
export type StoryKind = 'start' | 'failure' | 'route';

/** One event of the feed. */
export interface FeedEvent {
  /** Position in the feed, from 1. */
  readonly seq: number;
  /** Milliseconds since the epoch, by the simulator's clock. */
  readonly at: number;
  readonly kind: FeedEventKind;
  /** What happened, in one line (at most `kMaxEventText` characters). */
  readonly text: string;
  /** The story it belongs to, or `null`. */
  readonly story: number | null;
  /** Set on the first event of a story: which kind of story it opens. */
  readonly opens: StoryKind | null;
  /** Where the simulator prints it: the shell's debug lines, its own messages, or nowhere. */
  readonly stream: 'out' | 'err' | null;
  /** Facts the control page shows besides the text; texts are bounded like `text`. */
  readonly data: Readonly<Record<string, string | number | boolean | null>>;
}

/** Longest text an event keeps; what a page posts can be far longer. */
export const kMaxEventText = 2_000;
/** Events kept for a control page that connects late. */
export const kFeedCapacity = 5_000;

export interface EventFeedOptions {
  readonly clock: Clock;
  /** Events kept; `kFeedCapacity` by default. */
  readonly capacity?: number;
}

/** Told of each event, with its text in full (the feed keeps it bounded). */
type Listener = (event: FeedEvent, fullText: string) => void;

interface OpenStory {
  readonly id: number;
  readonly kind: StoryKind;
  /** A failure story ends when a page of this origin finishes. */
  target: string | null;
  failoverStarted: boolean;
  /** Whether an event of it has been emitted (the first one says the story opens). */
  announced: boolean;
}

/** Which story a selection or failover that is under way belongs to. */
export interface StoryToken {
  readonly story: OpenStory | null;
}

/** Bounds `text` to `kMaxEventText` characters. */
export function bounded(text: string): string {
  return text.length <= kMaxEventText ? text : `${text.slice(0, kMaxEventText - 1)}…`;
}

/** The feed: a bounded record of recent events and the listeners told of each new one. */
export class EventFeed {
  private readonly _clock: Clock;
  private readonly _capacity: number;
  private readonly _events: FeedEvent[] = [];
  private readonly _listeners = new Set<Listener>();
  private _seq = 0;
  private _stories = 0;
  private _story: OpenStory | null = null;
  /** The main-frame failure that a failover starting now answers, as text. */
  private _lastFailure: string | null = null;
  private _lastCommit: string | null = null;
  /** Writes the session has queued, or `null` while no session is observed. */
  private _persists: number | null = null;

  constructor(options: EventFeedOptions) {
    this._clock = options.clock;
    this._capacity = options.capacity ?? kFeedCapacity;
  }

  /** The time now by the feed's clock. */
  now(): number {
    return this._clock();
  }

  /** The events kept, oldest first, after `afterSeq` when given. */
  events(afterSeq = 0): readonly FeedEvent[] {
    return this._events.filter((e) => e.seq > afterSeq);
  }

  /** The state file's text as the shell last committed it, or `null` before its first commit. */
  get lastCommit(): string | null {
    return this._lastCommit;
  }

  /** Tells `listener` of every event from now on; returns its detach. */
  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** One of the shell's debug lines. */
  debug(line: string): void {
    this._emit('debug', line, 'out');
  }

  /** One of the simulator's own lines, or a page console line. */
  message(line: string): void {
    this._emit('message', line, 'err');
  }

  /** Something done from the control page or standard input. */
  control(text: string): void {
    this._emit('control', text, null);
  }

  /** The simulator starts the shell: the start's story opens. */
  started(): void {
    this._open('start', null);
    this._emit('control', 'the shell starts', null);
  }

  load(url: string): void {
    const story = this._story;
    // A load no failover asked for starts another chapter.
    if (story?.kind === 'failure' && !story.failoverStarted) this._close();
    // The failover's own load names the origin whose finished page ends its story.
    else if (story?.kind === 'failure') story.target = originOf(url);
    this._emit('load', `the shell loads ${url}`, 'err', { url });
  }

  pageStarted(url: string): void {
    this._emit('pageStarted', `page started ${url}`, null, { url });
  }

  pageFinished(url: string): void {
    this._emit('pageFinished', `page finished ${url}`, 'err', { url });
    const story = this._story;
    if (story === null) return;
    const origin = originOf(url);
    if (story.kind === 'start' && origin !== null) this._close();
    else if (story.kind === 'failure' && story.target !== null && origin === story.target) {
      this._close();
    }
  }

  mainFrameError(errorType: string | null, errorCode: number, url: string | null): void {
    const where = url === null ? '' : ` ${url}`;
    const what = `${errorType ?? 'unknown'} (${errorCode})`;
    this._lastFailure = `${what}${where}`;
    this._open('failure', null);
    this._emit('mainFrameError', `main frame failed: ${what}${where}`, 'err', {
      errorType,
      errorCode,
      url,
    });
  }

  httpError(statusCode: number, url: string | null, isForMainFrame: boolean | null): void {
    const gateway = statusCode >= 502 && statusCode <= 504 && isForMainFrame !== false;
    if (gateway) {
      this._lastFailure = `HTTP ${statusCode} for ${url ?? 'the main document'}`;
      this._open('failure', null);
    }
    this._emit('httpError', `HTTP ${statusCode} for ${url ?? 'a request'}`, 'err', {
      statusCode,
      url,
      isForMainFrame,
    });
  }

  layers(shown: string): void {
    const text = shown === '' ? 'the page is uncovered' : `showing ${shown}`;
    this._emit('layers', text, 'err', { shown });
    if (shown !== '' && this._story !== null) this._close();
  }

  /** The observed session queued a write. */
  persistAsked(): void {
    this._persists = (this._persists ?? 0) + 1;
  }

  /**
   * A page message arrived; `deliver` hands it to the shell. A route report the shell did not
   * record at once (it queues no write) ends its story there, so that later events do not read
   * as its consequences.
   */
  channel(
    name: string,
    message: string,
    senderOrigin: string | null,
    deliver: () => void = () => {},
  ): void {
    this._channel(name, message, senderOrigin);
    const story = this._story;
    const persists = this._persists;
    deliver();
    if (story === null || story !== this._story || story.kind !== 'route' || persists === null) {
      return;
    }
    if (this._persists === persists) {
      this._emit(
        'channel',
        'the shell recorded no route for it (not taken, or held until its first selection ends)',
        null,
        {
          channel: name,
          message: null,
          senderOrigin,
        },
      );
      this._close();
    }
  }

  private _channel(name: string, message: string, senderOrigin: string | null): void {
    // A sender without a web origin (an error page) is not heard by the shell: no story.
    if (name === 'AppBridge' && senderOrigin !== null && originOf(senderOrigin) !== null) {
      this._open('route', null);
    }
    const from = senderOrigin === null ? '' : ` from ${senderOrigin}`;
    const shown = bounded(message);
    this._emit('channel', `${name}${from}: ${shown}`, null, {
      channel: name,
      message: shown,
      senderOrigin,
    });
  }

  documentAsked(origin: string): void {
    this._emit('documentAsked', `document asked of ${origin}`, null, { origin });
  }

  documentAnswer(origin: string, answer: string): void {
    this._emit('documentAnswer', bounded(`${origin} answered: ${answer}`), null, {
      origin,
      answer: bounded(answer),
    });
  }

  /** A refresh and selection starts; its outcome goes to the story this returns. */
  selectionStarted(initial: boolean, lastPath: string | null): StoryToken {
    const why = initial ? 'the first page' : `route ${lastPath ?? '(none)'}`;
    this._emit('selectionStarted', bounded(`refresh and select for ${why}`), null, { initial });
    return { story: this._story };
  }

  /** The outcome of the selection that `token` started (`null` and the error when it failed). */
  selection(token: StoryToken, result: SelectOriginResult | null, error: unknown = null): void {
    const text =
      result === null ? `selection failed: ${errorText(error)}` : `selected ${resultText(result)}`;
    this._emit(
      'selection',
      bounded(text),
      null,
      { result: result === null ? null : resultText(result) },
      token.story,
    );
    if (this._story !== null && this._story === token.story && token.story.kind === 'route') {
      this._close();
    }
  }

  /** A failover starts; its outcome goes to the story this returns. */
  failoverStarted(from: string | null, why: 'connection' | 'page report'): StoryToken {
    const story = this._story;
    const cause =
      why === 'page report'
        ? 'the page reported a failed request (entryRecovery)'
        : (this._lastFailure ?? 'a main-frame failure');
    if (story?.kind !== 'failure' || why === 'page report') this._open('failure', null);
    this._story!.failoverStarted = true;
    this._emit(
      'failoverStarted',
      bounded(`failover from ${from ?? '(no origin)'}: ${cause}`),
      null,
      {
        from,
        why: cause,
      },
    );
    return { story: this._story };
  }

  /** The outcome of the failover that `token` started. */
  failover(
    token: StoryToken,
    from: string | null,
    result: SelectOriginResult | null,
    error: unknown = null,
  ): void {
    const to =
      result === null
        ? error === null
          ? 'nowhere (nothing changed)'
          : `failed: ${errorText(error)}`
        : resultText(result);
    const story = token.story;
    if (story !== null && result instanceof OriginSelected) story.target = result.origin;
    this._emit(
      'failover',
      bounded(`failover from ${from ?? '(no origin)'} to ${to}`),
      null,
      { from, to },
      story,
    );
  }

  failoverIgnored(failedOrigin: string): void {
    this._emit(
      'failover',
      bounded(`no failover: the session has already left ${failedOrigin}`),
      null,
      {
        from: failedOrigin,
        to: null,
      },
    );
  }

  commit(text: string): void {
    this._lastCommit = text;
    this._emit('commit', bounded(`state committed: ${summariseState(text)}`), null, {});
  }

  private _open(kind: StoryKind, target: string | null): void {
    this._close();
    this._story = { id: ++this._stories, kind, target, failoverStarted: false, announced: false };
  }

  private _close(): void {
    this._story = null;
  }

  private _emit(
    kind: FeedEventKind,
    text: string,
    stream: 'out' | 'err' | null,
    data: Record<string, string | number | boolean | null> = {},
    /** The story the event belongs to when it is not the one open now. */
    belongsTo: OpenStory | null | undefined = undefined,
  ): void {
    const story = belongsTo === undefined ? this._story : belongsTo;
    const event: FeedEvent = {
      seq: ++this._seq,
      at: this._clock(),
      kind,
      text: bounded(text),
      story: story?.id ?? null,
      opens: story !== null && !story.announced ? story.kind : null,
      stream,
      data,
    };
    if (story !== null) story.announced = true;
    this._events.push(event);
    if (this._events.length > this._capacity)
      this._events.splice(0, this._events.length - this._capacity);
    for (const listener of [...this._listeners]) listener(event, text);
  }
}

function resultText(result: SelectOriginResult): string {
  return result instanceof OriginSelected ? result.origin : `unavailable (${result.reason})`;
}

/** The members a person looks for first in a state file's text. */
export function summariseState(text: string): string {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    return 'not JSON';
  }
  if (!isJsonObject(value)) return 'not a JSON object';
  const doc = value.get('document');
  const version = isJsonObject(doc) ? doc.get('version') : null;
  const show = (v: JsonValue | undefined): string =>
    v === undefined ? 'missing' : v === null ? 'null' : typeof v === 'string' ? v : String(v);
  return [
    `activeOrigin ${show(value.get('activeOrigin'))}`,
    `lastPath ${show(value.get('lastPath'))}`,
    `pendingBusiness ${show(value.get('pendingBusiness'))}`,
    `document ${version === null || version === undefined ? 'none' : `version ${String(version)}`}`,
  ].join(', ');
}

/** `fetch`, with each document request and its answer told to `feed`. */
export function observedFetch(fetch: EntryOriginFetch, feed: EventFeed): EntryOriginFetch {
  return async (origin, path) => {
    feed.documentAsked(origin);
    try {
      const response = await fetch(origin, path);
      feed.documentAnswer(origin, answerText(response.statusCode, response.body));
      return response;
    } catch (error) {
      feed.documentAnswer(origin, `no answer: ${errorText(error).split('\n', 1)[0]}`);
      throw error;
    }
  };
}

function answerText(status: number, body: string): string {
  if (status < 200 || status >= 300) return `HTTP ${status}`;
  let value: JsonValue;
  try {
    value = parseJson(body);
  } catch {
    return `HTTP ${status}, not JSON`;
  }
  if (!isJsonObject(value)) return `HTTP ${status}, not a JSON object`;
  const version = value.get('version');
  const pairs = value.get('pairs');
  const enabled: string[] = [];
  if (Array.isArray(pairs)) {
    for (const pair of pairs) {
      if (!isJsonObject(pair)) continue;
      for (const slot of ['primary', 'backup']) {
        const s = pair.get(slot);
        if (isJsonObject(s)) {
          enabled.push(
            `${String(pair.get('purpose'))} ${slot} ${s.get('enabled') === true ? 'on' : 'off'}`,
          );
        }
      }
    }
  }
  const v = typeof version === 'bigint' ? `version ${version}` : 'no version';
  return `HTTP ${status}, ${v}${enabled.length === 0 ? '' : ` (${enabled.join(', ')})`}`;
}

/**
 * `fileSystem`, with each commit of the state file `stateFile` (its scratch file renamed over
 * it) told to `feed` with the text committed.
 */
export function observedFileSystem(
  fileSystem: FileSystem,
  stateFile: string,
  feed: EventFeed,
): FileSystem {
  const scratchFile = `${stateFile}.tmp`;
  let scratch: string | null = null;
  return {
    exists: (path) => fileSystem.exists(path),
    readText: (path) => fileSystem.readText(path),
    async writeFile(path, data) {
      if (path === scratchFile) scratch = typeof data === 'string' ? data : null;
      return fileSystem.writeFile(path, data);
    },
    async rename(from, to) {
      const text = from === scratchFile && to === stateFile ? scratch : null;
      await fileSystem.rename(from, to);
      if (text !== null) feed.commit(text);
    },
    createDirectory: (path) => fileSystem.createDirectory(path),
    syncDirectory: (path) => fileSystem.syncDirectory(path),
  };
}

/**
 * Tells `feed` of `session`'s selections and failovers: what it was asked, from which origin,
 * and what it chose. The session's own methods do the work; the feed only hears of it.
 */
export function observeSession(session: ApkEntrySession, feed: EventFeed): ApkEntrySession {
  const refreshAndSelect = session.refreshAndSelect.bind(session);
  const handleConnectionFailure = session.handleConnectionFailure.bind(session);
  const noteFailed = session.noteFailedOriginForLaterRequests.bind(session);
  const persist = session.persist.bind(session);
  session.persist = () => {
    feed.persistAsked();
    return persist();
  };
  // The page's report runs the connection failover inside: one failover, told once.
  let depth = 0;
  session.refreshAndSelect = async (initial) => {
    const token = feed.selectionStarted(initial, session.lastPath);
    try {
      const result = await refreshAndSelect(initial);
      feed.selection(token, result);
      return result;
    } catch (error) {
      feed.selection(token, null, error);
      throw error;
    }
  };
  const failover =
    (
      run: (failedOrigin?: string | null) => Promise<SelectOriginResult | null>,
      why: 'connection' | 'page report',
    ) =>
    async (failedOrigin: string | null = null): Promise<SelectOriginResult | null> => {
      if (depth > 0) return run(failedOrigin);
      const from = session.activeOrigin;
      // A late second report of a failure the session has already left changes nothing.
      if (failedOrigin !== null && failedOrigin !== from) {
        feed.failoverIgnored(failedOrigin);
        return run(failedOrigin);
      }
      const token = feed.failoverStarted(from, why);
      depth++;
      let running: Promise<SelectOriginResult | null>;
      try {
        running = run(failedOrigin);
      } finally {
        depth--;
      }
      try {
        const result = await running;
        feed.failover(token, from, result);
        return result;
      } catch (error) {
        feed.failover(token, from, null, error);
        throw error;
      }
    };
  session.handleConnectionFailure = failover(handleConnectionFailure, 'connection');
  session.noteFailedOriginForLaterRequests = failover(noteFailed, 'page report');
  return session;
}
