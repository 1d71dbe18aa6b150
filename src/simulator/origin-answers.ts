/**
 * How one origin of the local operator site answers a GET or HEAD: its own answers (the
 * entry-origin document, the operator page, the held image, errors) and what it was told to give
 * instead: 502 for "/login", a document fault, a delay, held page loading, fixed answers.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { operatorPageHtml } from './operator-page.js';
import { kNothingServed, type ServedDocument } from './site-document.js';
import { roleOf } from './site-layout.js';
import { send } from './site-response.js';

export const kEntryOriginsPath = '/api/v1/entry-origins';
/** The image that keeps a page loading while its origin holds loading. */
export const kHeldImagePath = '/held-image.png';

/** A fixed answer an origin gives to one address instead of its own. */
export interface SiteAnswer {
  /** The status; without one, the origin's own answer (to hold it). */
  readonly status?: number;
  /** Sent as "location" (a redirect's target). */
  readonly location?: string;
  /** HTML body; none by default. */
  readonly body?: string;
  /** Kept unanswered until `release` names its address. */
  readonly held?: boolean;
}

/** What an origin's page loads besides itself. */
export interface SitePageLoads {
  /** Images in the page (paths on the origin). */
  readonly images?: readonly string[];
  /** Paths on the origin the page's script requests with an XHR GET. */
  readonly requests?: readonly string[];
}

/** One origin's answers and what it was told; origin `number` of the six `origins`. */
export class OriginAnswers {
  /** Whether "/login" is answered with 502. */
  gateway = false;
  /** Delay before each answer, in milliseconds; `null` answers at once. */
  slowMs: number | null = null;
  /** The status the entry-origin document is answered with instead, or `null`. */
  documentFault: number | null = null;
  /** The bytes served as the document: the site's own, or what `publish` put here. */
  served: ServedDocument = kNothingServed;
  /** From the next page on. */
  pageLoads: SitePageLoads = {};
  private readonly _number: number;
  private readonly _origins: readonly string[];
  /** Answers to the held image, kept open while the origin holds loading; `null` when not. */
  private _held: ServerResponse[] | null = null;
  /** Fixed answers by address (path, or path and query). */
  private readonly _fixed = new Map<string, SiteAnswer>();
  /** How to answer each request held for a fixed answer, by the address it was given for. */
  private readonly _heldFixed = new Map<string, (() => void)[]>();

  constructor(number: number, origins: readonly string[]) {
    this._number = number;
    this._origins = origins;
  }

  /** Answers `req`, after the delay if the origin is slow. */
  respond(req: IncomingMessage, res: ServerResponse): void {
    const target = req.url ?? '/';
    const method = req.method ?? 'GET';
    const path = target.split('?', 1)[0]!;
    const slowMs = this.slowMs;
    if (slowMs !== null) {
      const timer = setTimeout(() => this._answer(target, path, method, res), slowMs);
      res.on('close', () => clearTimeout(timer));
      return;
    }
    this._answer(target, path, method, res);
  }

  get holdsLoading(): boolean {
    return this._held !== null;
  }

  /** Holds the held image of pages served from now on, or answers the held ones (empty). */
  holdLoading(on: boolean): void {
    if (on) {
      this._held ??= [];
      return;
    }
    const held = this._held ?? [];
    this._held = null;
    for (const res of held) send(res, 204, null, '');
  }

  /** Gives `answer` for `address` from the next request on, or the origin's own for `null`. */
  setFixed(address: string, answer: SiteAnswer | null): void {
    if (answer === null) this._fixed.delete(address);
    else this._fixed.set(address, answer);
  }

  /** Answers the requests held for `address`, and the later ones at once; how many were held. */
  release(address: string): number {
    const answer = this._fixed.get(address);
    if (answer !== undefined) this._fixed.set(address, { ...answer, held: false });
    const held = this._heldFixed.get(address) ?? [];
    this._heldFixed.delete(address);
    for (const respond of held) respond();
    return held.length;
  }

  /** Answers everything held and holds nothing from now on. */
  releaseAll(): void {
    this.holdLoading(false);
    for (const address of [...this._heldFixed.keys()]) this.release(address);
  }

  private _answer(target: string, path: string, method: string, res: ServerResponse): void {
    if (method !== 'GET' && method !== 'HEAD') {
      send(res, 405, 'text/plain; charset=utf-8', 'method not allowed\n', { allow: 'GET, HEAD' });
      return;
    }
    const fixedFor = this._fixed.has(target) ? target : path;
    const fixed = path === kEntryOriginsPath ? undefined : this._fixed.get(fixedFor);
    if (fixed === undefined) {
      this._serve(path, res);
      return;
    }
    const status = fixed.status;
    const respond =
      status === undefined ? () => this._serve(path, res) : () => sendAnswer(res, status, fixed);
    if (fixed.held !== true) {
      respond();
      return;
    }
    const held = this._heldFixed.get(fixedFor) ?? [];
    held.push(respond);
    this._heldFixed.set(fixedFor, held);
  }

  /** The origin's own answer to a GET or HEAD of `path`. */
  private _serve(path: string, res: ServerResponse): void {
    if (path === kEntryOriginsPath && this.documentFault !== null) {
      send(res, this.documentFault, 'application/json', '{"error":"told_to_fail"}');
    } else if (path === kEntryOriginsPath) {
      send(res, 200, 'application/json', this.served.bytes);
    } else if (path === kHeldImagePath && this._held !== null) {
      this._held.push(res);
    } else if (path === '/favicon.ico' || path === kHeldImagePath) {
      send(res, 204, null, '');
    } else if (path.startsWith('/api/')) {
      send(res, 404, 'application/json', '{"error":"not_found"}');
    } else if (path === '/login' && this.gateway) {
      send(res, 502, 'text/html; charset=utf-8', kBadGatewayHtml);
    } else {
      const info = {
        number: this._number,
        role: roleOf(this._number),
        origins: this._origins,
        ...(this._held === null ? {} : { heldImage: kHeldImagePath }),
        ...this.pageLoads,
      };
      send(res, 200, 'text/html; charset=utf-8', operatorPageHtml(info));
    }
  }
}

function sendAnswer(res: ServerResponse, status: number, answer: SiteAnswer): void {
  const extra: Record<string, string> =
    answer.location === undefined ? {} : { location: answer.location };
  send(
    res,
    status,
    answer.body === undefined ? null : 'text/html; charset=utf-8',
    answer.body ?? '',
    extra,
  );
}

const kBadGatewayHtml =
  '<!doctype html><html><head><meta charset="utf-8"><title>502 Bad Gateway</title></head>' +
  '<body><h1>502 Bad Gateway</h1><p>The local operator site was told to fail.</p></body></html>\n';
