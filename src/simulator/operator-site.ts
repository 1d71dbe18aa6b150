/**
 * The bundled local operator site: six loopback origins, one per catalog slot, each serving a
 * valid entry-origin document and the single-page operator site. The document is issued once
 * and served unchanged (as an operator's origins serve a published file) until `setDocument`
 * issues another or `publish` puts chosen bytes on chosen origins. Each origin can be taken down
 * (its listener closed: connections are refused), brought up again on the same port, made to
 * answer "/login" with 502, or given fixed answers for chosen addresses (held until released,
 * if need be) and extra images and requests in its page, so failover can be watched and tested.
 * Origins may serve HTTPS with given credentials.
 */
import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TrustedEntryCatalog } from '../entry-origins/catalog.js';
import { type JsonValue, parseJson, stringifyJson } from '../json.js';
import type { Clock } from '../ports.js';
import { kPageEventsPath, operatorPageHtml } from './operator-page.js';

export const kEntryOriginsPath = '/api/v1/entry-origins';
/** The image that keeps a page loading while its origin holds loading. */
export const kHeldImagePath = '/held-image.png';
/** Number of origins: a primary and a backup for each of the three catalog rows. */
export const kSiteOriginCount = 6;
const kPurposes = ['apk', 'invite', 'admin'] as const;
const kMaxEventBytes = 64 * 1024;
const kAllOrigins: readonly number[] = [1, 2, 3, 4, 5, 6];
const kNothingServed: ServedDocument = { bytes: new Uint8Array(0), published: false };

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

/** How the origins' entry-origin document reads. */
export interface SiteDocumentSettings {
  readonly version: bigint;
  readonly maxAgeSeconds: bigint;
  readonly staleIfErrorSeconds: bigint;
  /** Enabled flag of each origin's slot, origins 1 to 6. */
  readonly enabled: readonly boolean[];
}

/** What one origin serves as its entry-origin document. */
export interface ServedDocument {
  /** The body, exactly as sent. */
  readonly bytes: Uint8Array;
  /** `true` when `publish` put it there; `false` for the document the site issued itself. */
  readonly published: boolean;
}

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

/** HTTPS for some origins: the listed numbers serve with this PEM key and certificate. */
export interface SiteTls {
  readonly origins: readonly number[];
  readonly key: string;
  readonly cert: string;
}

export interface OperatorSiteOptions {
  /** Clock for the document's "issuedAt", read when the site issues its document. */
  readonly clock: Clock;
  /** Listening address; loopback. */
  readonly host?: string;
  /**
   * Ports to listen on, origin 1 first; a port that is taken (or 0, or missing) gives a free
   * one instead. Fixed ports keep the origins, and so the state saved for them, across runs.
   */
  readonly ports?: readonly number[];
  /** Initial document settings; every slot enabled, version 1, 1 h fresh, 1 day stale. */
  readonly document?: Partial<SiteDocumentSettings>;
  /** Told about each page report as it arrives (the simulator prints them). */
  readonly onPageEvent?: (event: PageEvent) => void;
  /** Origins that serve HTTPS; plain HTTP for all by default. */
  readonly tls?: SiteTls;
}

interface OriginSlot {
  readonly number: number;
  readonly port: number;
  readonly origin: string;
  server: Server | null;
  gateway: boolean;
  /** Delay before each answer, in milliseconds; `null` answers at once. */
  slowMs: number | null;
  documentFault: number | null;
  /** The bytes served as the document: the site's own, or what `publish` put here. */
  served: ServedDocument;
  /** Answers to the held image, kept open while the origin holds loading; `null` when not. */
  held: ServerResponse[] | null;
  /** Fixed answers by address (path, or path and query). */
  readonly answers: Map<string, SiteAnswer>;
  /** How to answer each request held for a fixed answer, by the address it was given for. */
  readonly heldAnswers: Map<string, (() => void)[]>;
  pageLoads: SitePageLoads;
}

/**
 * The running site. Origins are numbered 1 to 6 in catalog order: apk primary, apk backup,
 * invite primary, invite backup, admin primary, admin backup.
 */
export class OperatorSite {
  /** The six origins, index 0 being origin 1. */
  readonly origins: readonly string[];
  /** The catalog naming the six origins in their slots. */
  readonly catalog: TrustedEntryCatalog;

  private readonly _slots: readonly OriginSlot[];
  private readonly _host: string;
  private readonly _clock: Clock;
  private readonly _onPageEvent: ((event: PageEvent) => void) | null;
  private readonly _tls: SiteTls | null;
  private readonly _requests: SiteRequest[] = [];
  private readonly _events: PageEvent[] = [];
  private _document: SiteDocumentSettings;
  private _seq = 0;
  private _stopped = false;

  private constructor(
    slots: readonly OriginSlot[],
    options: OperatorSiteOptions,
    document: SiteDocumentSettings,
  ) {
    this._slots = slots;
    this._host = options.host ?? '127.0.0.1';
    this._clock = options.clock;
    this._onPageEvent = options.onPageEvent ?? null;
    this._tls = options.tls ?? null;
    this._document = document;
    this.origins = slots.map((s) => s.origin);
    this.catalog = {
      pairs: kPurposes.map((purpose, i) => ({
        purpose,
        primary: this.origins[2 * i]!,
        backup: this.origins[2 * i + 1]!,
      })),
    };
  }

  /**
   * Starts six origins on free loopback ports, all up.
   * @throws the listen error when a port cannot be had (the origins already started are closed).
   */
  static async start(options: OperatorSiteOptions): Promise<OperatorSite> {
    const host = options.host ?? '127.0.0.1';
    const document = withDefaults(options.document);
    const started: { server: Server; port: number }[] = [];
    let site: OperatorSite | null = null;
    // The servers exist before the site does; requests wait for it through this indirection.
    const handler = (slot: number) => (req: IncomingMessage, res: ServerResponse) => {
      if (site === null) {
        res.writeHead(503).end();
        return;
      }
      site._handle(slot, req, res);
    };
    try {
      for (let n = 1; n <= kSiteOriginCount; n++) {
        const server = newServer(n, options.tls ?? null, handler(n));
        const preferred = options.ports?.[n - 1] ?? 0;
        let port: number;
        try {
          port = await listen(server, host, preferred);
        } catch (error) {
          if (preferred === 0 || !isPortTaken(error)) throw error;
          port = await listen(server, host, 0);
        }
        started.push({ server, port });
      }
    } catch (error) {
      await Promise.all(started.map((s) => closeServer(s.server)));
      throw error;
    }
    const slots = started.map(
      (s, i): OriginSlot => ({
        number: i + 1,
        port: s.port,
        origin: `${isTls(i + 1, options.tls ?? null) ? 'https' : 'http'}://${host}:${s.port}`,
        server: s.server,
        gateway: false,
        slowMs: null,
        documentFault: null,
        served: kNothingServed,
        held: null,
        answers: new Map(),
        heldAnswers: new Map(),
        pageLoads: {},
      }),
    );
    site = new OperatorSite(slots, options, document);
    site._issue();
    return site;
  }

  /** The number (1 to 6) of `origin`, or `null` when it is not one of the site's. */
  numberOf(origin: string): number | null {
    const i = this.origins.indexOf(origin);
    return i < 0 ? null : i + 1;
  }

  /** Whether origin `n` is listening. */
  isUp(n: number): boolean {
    return this._slot(n).server !== null;
  }

  /** Whether origin `n` answers "/login" with 502. */
  isGateway(n: number): boolean {
    return this._slot(n).gateway;
  }

  /**
   * Closes origin `n`'s listener and its open connections, so that connections are refused.
   * Nothing happens when it is down already.
   */
  async down(n: number): Promise<void> {
    const slot = this._slot(n);
    const server = slot.server;
    if (server === null) return;
    slot.server = null;
    await closeServer(server);
  }

  /**
   * Listens again on origin `n`'s port. Nothing happens when it is up already.
   * @throws the listen error (for example when another program took the port meanwhile).
   */
  async up(n: number): Promise<void> {
    const slot = this._slot(n);
    if (slot.server !== null || this._stopped) return;
    const server = newServer(n, this._tls, (req, res) => this._handle(n, req, res));
    slot.server = server;
    try {
      await listen(server, this._host, slot.port);
    } catch (error) {
      slot.server = null;
      throw error;
    }
  }

  /** Makes origin `n` answer "/login" with 502 (`on` true) or normally again (`on` false). */
  gateway(n: number, on = true): void {
    this._slot(n).gateway = on;
  }

  /**
   * Makes origin `n` wait `delayMs` before each answer, the entry-origin document included
   * (page reports excepted), or answer at once again with `null`.
   * @throws RangeError for a delay that is not a whole number of milliseconds from 1 to 600 000.
   */
  slow(n: number, delayMs: number | null): void {
    if (delayMs !== null && !(Number.isInteger(delayMs) && delayMs >= 1 && delayMs <= 600_000)) {
      throw new RangeError(`delay must be 1 to 600000 ms, not ${delayMs}`);
    }
    this._slot(n).slowMs = delayMs;
  }

  /** The delay origin `n` waits before each answer, or `null`. */
  slowness(n: number): number | null {
    return this._slot(n).slowMs;
  }

  /**
   * Makes origin `n`'s pages stay loading (`on` true): each page served from now on loads an
   * image that the origin leaves unanswered. Turning it off answers the held images (empty),
   * so the pages still open can finish.
   */
  holdLoading(n: number, on = true): void {
    const slot = this._slot(n);
    if (on) {
      slot.held ??= [];
      return;
    }
    const held = slot.held ?? [];
    slot.held = null;
    for (const res of held) send(res, 204, null, '');
  }

  /**
   * Makes origin `n` answer `address` (a path, or a path with its query, which is matched
   * first) with `answer` from the next request on, or as it would without one for `null`. The
   * entry-origin document and the page reports are never affected.
   */
  answer(n: number, address: string, answer: SiteAnswer | null): void {
    const slot = this._slot(n);
    if (answer === null) slot.answers.delete(address);
    else slot.answers.set(address, answer);
  }

  /**
   * Sends the held requests for `address` of origin `n` their fixed answer, and answers the
   * later ones at once. Returns how many were held.
   */
  release(n: number, address: string): number {
    const slot = this._slot(n);
    const answer = slot.answers.get(address);
    if (answer !== undefined) slot.answers.set(address, { ...answer, held: false });
    const held = slot.heldAnswers.get(address) ?? [];
    slot.heldAnswers.delete(address);
    for (const respond of held) respond();
    return held.length;
  }

  /**
   * Answers everything any origin holds (fixed answers and page images) and holds nothing from
   * now on: nothing a test or a person left waiting outlives the run.
   */
  releaseAll(): void {
    for (const slot of this._slots) {
      this.holdLoading(slot.number, false);
      for (const address of [...slot.heldAnswers.keys()]) this.release(slot.number, address);
    }
  }

  /** Sets what origin `n`'s page loads besides itself, from the next page on. */
  pageLoads(n: number, loads: SitePageLoads): void {
    this._slot(n).pageLoads = loads;
  }

  /**
   * Makes origin `n` answer its entry-origin document with `status` (an error page instead of
   * the document), or normally again with `null`.
   * @throws RangeError for a status outside 100 to 599.
   */
  documentFault(n: number, status: number | null): void {
    if (status !== null && !(Number.isInteger(status) && status >= 100 && status <= 599)) {
      throw new RangeError(`HTTP status must be 100 to 599, not ${status}`);
    }
    this._slot(n).documentFault = status;
  }

  /** The document settings now in force. */
  get documentSettings(): SiteDocumentSettings {
    return this._document;
  }

  /**
   * Issues a new document of the site's own with these settings (stamped now) and serves it on
   * every origin from the next request on, replacing whatever was published.
   */
  setDocument(settings: Partial<SiteDocumentSettings>): void {
    this._document = withDefaults({ ...this._document, ...settings });
    this._issue();
  }

  /**
   * Serves `bytes` as the entry-origin document of `origins` (1 to 6; every origin by
   * default) from the next request on, byte for byte, until another `publish` or `setDocument`.
   * Nothing is checked: an operator may publish a document phones drop, to watch them drop it.
   * @throws RangeError for an origin number outside 1 to 6 (nothing is published then).
   */
  publish(bytes: Uint8Array | string, origins: readonly number[] = kAllOrigins): void {
    const slots = origins.map((n) => this._slot(n));
    const served: ServedDocument = {
      bytes: typeof bytes === 'string' ? new TextEncoder().encode(bytes) : Uint8Array.from(bytes),
      published: true,
    };
    for (const slot of slots) slot.served = served;
  }

  /** What origin `n` (1 to 6) serves as its document now. */
  served(n: number): ServedDocument {
    return this._slot(n).served;
  }

  /** The entry-origin document text that a request to origin `n` (default 1) now would get. */
  documentText(n = 1): string {
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(this._slot(n).served.bytes);
  }

  private _issue(): void {
    const served: ServedDocument = {
      bytes: new TextEncoder().encode(this._ownDocumentText()),
      published: false,
    };
    for (const slot of this._slots) slot.served = served;
  }

  private _ownDocumentText(): string {
    const d = this._document;
    const slot = (i: number) =>
      new Map<string, JsonValue>([
        ['origin', this.origins[i]!],
        ['enabled', d.enabled[i]!],
      ]);
    const pairs = kPurposes.map(
      (purpose, i) =>
        new Map<string, JsonValue>([
          ['purpose', purpose],
          ['primary', slot(2 * i)],
          ['backup', slot(2 * i + 1)],
        ]),
    );
    return stringifyJson(
      new Map<string, JsonValue>([
        ['format', 'quorvane-entry-origins-v1'],
        ['environment', 'production'],
        ['version', d.version],
        ['issuedAt', new Date(this._clock()).toISOString()],
        ['maxAgeSeconds', d.maxAgeSeconds],
        ['staleIfErrorSeconds', d.staleIfErrorSeconds],
        ['pairs', pairs],
      ]),
    );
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
  clearLogs(): void {
    this._requests.length = 0;
    this._events.length = 0;
  }

  /** Closes every origin for good. */
  async stop(): Promise<void> {
    this._stopped = true;
    await Promise.all(this._slots.map((s) => this.down(s.number)));
  }

  private _slot(n: number): OriginSlot {
    const slot = Number.isInteger(n) ? this._slots[n - 1] : undefined;
    if (slot === undefined) throw new RangeError(`origin number must be 1 to 6, not ${n}`);
    return slot;
  }

  private _handle(n: number, req: IncomingMessage, res: ServerResponse): void {
    const slot = this._slot(n);
    const target = req.url ?? '/';
    const method = req.method ?? 'GET';
    this._requests.push({
      seq: ++this._seq,
      origin: n,
      method,
      path: target,
      headers: joinHeaders(req),
      rawHeaders: pairUp(req.rawHeaders),
    });
    const path = target.split('?', 1)[0]!;
    if (path === kPageEventsPath && method === 'POST') {
      this._receiveEvent(n, req, res);
      return;
    }
    const slowMs = slot.slowMs;
    if (slowMs !== null) {
      const timer = setTimeout(() => this._answer(slot, target, path, method, res), slowMs);
      res.on('close', () => clearTimeout(timer));
      return;
    }
    this._answer(slot, target, path, method, res);
  }

  private _answer(
    slot: OriginSlot,
    target: string,
    path: string,
    method: string,
    res: ServerResponse,
  ): void {
    if (method !== 'GET' && method !== 'HEAD') {
      send(res, 405, 'text/plain; charset=utf-8', 'method not allowed\n', { allow: 'GET, HEAD' });
      return;
    }
    const fixedFor = slot.answers.has(target) ? target : path;
    const fixed = path === kEntryOriginsPath ? undefined : slot.answers.get(fixedFor);
    if (fixed === undefined) {
      this._serve(slot, path, res);
      return;
    }
    const status = fixed.status;
    const respond =
      status === undefined
        ? () => this._serve(slot, path, res)
        : () => sendAnswer(res, status, fixed);
    if (fixed.held !== true) {
      respond();
      return;
    }
    const held = slot.heldAnswers.get(fixedFor) ?? [];
    held.push(respond);
    slot.heldAnswers.set(fixedFor, held);
  }

  /** The origin's own answer to a GET or HEAD of `path`. */
  private _serve(slot: OriginSlot, path: string, res: ServerResponse): void {
    const n = slot.number;
    if (path === kEntryOriginsPath && slot.documentFault !== null) {
      send(res, slot.documentFault, 'application/json', '{"error":"told_to_fail"}');
    } else if (path === kEntryOriginsPath) {
      send(res, 200, 'application/json', slot.served.bytes);
    } else if (path === kHeldImagePath && slot.held !== null) {
      slot.held.push(res);
    } else if (path === '/favicon.ico' || path === kHeldImagePath) {
      send(res, 204, null, '');
    } else if (path.startsWith('/api/')) {
      send(res, 404, 'application/json', '{"error":"not_found"}');
    } else if (path === '/login' && slot.gateway) {
      send(res, 502, 'text/html; charset=utf-8', kBadGatewayHtml);
    } else {
      const info = {
        number: n,
        role: roleOf(n),
        origins: this.origins,
        ...(slot.held === null ? {} : { heldImage: kHeldImagePath }),
        ...slot.pageLoads,
      };
      send(res, 200, 'text/html; charset=utf-8', operatorPageHtml(info));
    }
  }

  private _receiveEvent(n: number, req: IncomingMessage, res: ServerResponse): void {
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
}

/** "apk primary", "apk backup", … for origin `n` (1 to 6). */
export function roleOf(n: number): string {
  return `${kPurposes[Math.floor((n - 1) / 2)]} ${n % 2 === 1 ? 'primary' : 'backup'}`;
}

function withDefaults(d: Partial<SiteDocumentSettings> | undefined): SiteDocumentSettings {
  const enabled = d?.enabled ?? new Array<boolean>(kSiteOriginCount).fill(true);
  if (enabled.length !== kSiteOriginCount) {
    throw new RangeError(`document "enabled" needs ${kSiteOriginCount} flags`);
  }
  return {
    version: d?.version ?? 1n,
    maxAgeSeconds: d?.maxAgeSeconds ?? 3600n,
    staleIfErrorSeconds: d?.staleIfErrorSeconds ?? 86_400n,
    enabled: [...enabled],
  };
}

function send(
  res: ServerResponse,
  status: number,
  type: string | null,
  body: string | Uint8Array,
  extra: Record<string, string> = {},
): void {
  const headers: Record<string, string> = { 'cache-control': 'no-store', ...extra };
  if (type !== null) headers['content-type'] = type;
  res.writeHead(status, headers);
  res.end(res.req.method === 'HEAD' ? undefined : body);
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

function isTls(n: number, tls: SiteTls | null): boolean {
  return tls?.origins.includes(n) === true;
}

function newServer(n: number, tls: SiteTls | null, listener: RequestListener): Server {
  return tls !== null && isTls(n, tls)
    ? createTlsServer({ key: tls.key, cert: tls.cert }, listener)
    : createServer(listener);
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

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function isPortTaken(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'EADDRINUSE' || code === 'EACCES';
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // Keep-alive connections would otherwise keep serving a "down" origin.
    server.closeAllConnections();
  });
}

const kBadGatewayHtml =
  '<!doctype html><html><head><meta charset="utf-8"><title>502 Bad Gateway</title></head>' +
  '<body><h1>502 Bad Gateway</h1><p>The local operator site was told to fail.</p></body></html>\n';
