/**
 * What the local operator site's origins received: every request and every page report, in one
 * order of arrival across the six origins, so a test can tell what came before what.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type JsonValue, parseJson } from '../json.js';
import { send } from './site-response.js';

const kMaxEventBytes = 64 * 1024;

/** One request as the origin's server received it. */
export interface SiteRequest {
  /** Position in the order of arrival across all six origins, from 1. */
  readonly seq: number;
  /** The receiving origin's number, 1 to 6. */
  readonly origin: number;
  readonly method: string;
  /** The request target as sent: path and query. */
  readonly path: string;
  /** Header names in lower case; a repeated header's values joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** Every header line as sent, in order: [name, value]. */
  readonly rawHeaders: readonly (readonly [string, string])[];
}

/** What the page reported about itself ("POST /api/v1/page-events"). */
export interface PageEvent {
  readonly seq: number;
  readonly origin: number;
  /** The report's "type": "loaded", "shell-device", "task-app-install", "recovery-ack". */
  readonly type: string;
  /** The whole report as decoded JSON (an object). */
  readonly report: Map<string, JsonValue>;
}

/** The requests and page reports of all six origins. */
export class SiteLog {
  private readonly _onPageEvent: ((event: PageEvent) => void) | null;
  private readonly _requests: SiteRequest[] = [];
  private readonly _events: PageEvent[] = [];
  private _seq = 0;

  constructor(onPageEvent: ((event: PageEvent) => void) | null) {
    this._onPageEvent = onPageEvent;
  }

  /** Notes `req` as received by origin `n`. */
  record(n: number, req: IncomingMessage): void {
    this._requests.push({
      seq: ++this._seq,
      origin: n,
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      headers: joinHeaders(req),
      rawHeaders: pairUp(req.rawHeaders),
    });
  }

  /**
   * Reads the page report that `req` carries to origin `n`, keeps it and answers 204; a report
   * over 64 KiB gets 413 and one that is not a JSON object with a string "type" gets 400.
   */
  receiveEvent(n: number, req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= kMaxEventBytes) chunks.push(chunk);
    });
    req.on('end', () => {
      if (size > kMaxEventBytes) {
        send(res, 413, null, '');
        return;
      }
      let report: JsonValue;
      try {
        report = parseJson(Buffer.concat(chunks).toString('utf8'));
      } catch {
        send(res, 400, null, '');
        return;
      }
      const type = report instanceof Map ? report.get('type') : undefined;
      if (!(report instanceof Map) || typeof type !== 'string') {
        send(res, 400, null, '');
        return;
      }
      const event: PageEvent = { seq: ++this._seq, origin: n, type, report };
      this._events.push(event);
      send(res, 204, null, '');
      this._onPageEvent?.(event);
    });
  }

  /** Requests received so far, by all origins or by origin `n`, in order of arrival. */
  requests(n?: number): readonly SiteRequest[] {
    return n === undefined ? [...this._requests] : this._requests.filter((r) => r.origin === n);
  }

  /** Page reports received so far, by all origins or by origin `n`, in order of arrival. */
  pageEvents(n?: number): readonly PageEvent[] {
    return n === undefined ? [...this._events] : this._events.filter((e) => e.origin === n);
  }

  /** Forgets the requests and page reports received so far. */
  clear(): void {
    this._requests.length = 0;
    this._events.length = 0;
  }
}

function joinHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of pairUp(req.rawHeaders)) {
    const key = name.toLowerCase();
    out[key] = key in out ? `${out[key]}, ${value}` : value;
  }
  return out;
}

function pairUp(raw: readonly string[]): [string, string][] {
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i]!, raw[i + 1]!]);
  return pairs;
}
