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
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TrustedEntryCatalog } from '../entry-origins/catalog.js';
import type { Clock } from '../ports.js';
import { kPageEventsPath } from './operator-page.js';
import { OriginAnswers, type SiteAnswer, type SitePageLoads } from './origin-answers.js';
import { isTls, OriginListener, type SiteTls } from './origin-listener.js';
import {
  issuedDocument,
  publishedDocument,
  type ServedDocument,
  type SiteDocumentSettings,
  servedText,
  withDefaults,
} from './site-document.js';
import { kSiteOriginCount, siteCatalog } from './site-layout.js';
import { type PageEvent, SiteLog, type SiteRequest } from './site-log.js';

export {
  kEntryOriginsPath,
  kHeldImagePath,
  type SiteAnswer,
  type SitePageLoads,
} from './origin-answers.js';
export type { SiteTls } from './origin-listener.js';
export type { ServedDocument, SiteDocumentSettings } from './site-document.js';
export { kSiteOriginCount, roleOf } from './site-layout.js';
export type { PageEvent, SiteRequest } from './site-log.js';

const kAllOrigins: readonly number[] = [1, 2, 3, 4, 5, 6];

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

interface SiteOrigin {
  readonly listener: OriginListener;
  readonly answers: OriginAnswers;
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

  private readonly _slots: readonly SiteOrigin[];
  private readonly _clock: Clock;
  private readonly _log: SiteLog;
  private _document: SiteDocumentSettings;
  private _stopped = false;

  private constructor(
    listeners: readonly OriginListener[],
    origins: readonly string[],
    options: OperatorSiteOptions,
    document: SiteDocumentSettings,
  ) {
    this.origins = origins;
    this.catalog = siteCatalog(origins);
    this._slots = listeners.map((listener, i) => ({
      listener,
      answers: new OriginAnswers(i + 1, origins),
    }));
    this._clock = options.clock;
    this._log = new SiteLog(options.onPageEvent ?? null);
    this._document = document;
  }

  /**
   * Starts six origins on free loopback ports, all up.
   * @throws the listen error when a port cannot be had (the origins already started are closed).
   */
  static async start(options: OperatorSiteOptions): Promise<OperatorSite> {
    const host = options.host ?? '127.0.0.1';
    const tls = options.tls ?? null;
    const document = withDefaults(options.document);
    const listeners: OriginListener[] = [];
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
        const preferred = options.ports?.[n - 1] ?? 0;
        listeners.push(await OriginListener.open(n, tls, host, preferred, handler(n)));
      }
    } catch (error) {
      await Promise.all(listeners.map((l) => l.down()));
      throw error;
    }
    const origins = listeners.map(
      (l, i) => `${isTls(i + 1, tls) ? 'https' : 'http'}://${host}:${l.port}`,
    );
    site = new OperatorSite(listeners, origins, options, document);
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
    return this._slot(n).listener.isUp;
  }

  /** Whether origin `n` answers "/login" with 502. */
  isGateway(n: number): boolean {
    return this._slot(n).answers.gateway;
  }

  /**
   * Closes origin `n`'s listener and its open connections, so that connections are refused.
   * Nothing happens when it is down already.
   */
  async down(n: number): Promise<void> {
    await this._slot(n).listener.down();
  }

  /**
   * Listens again on origin `n`'s port. Nothing happens when it is up already.
   * @throws the listen error (for example when another program took the port meanwhile).
   */
  async up(n: number): Promise<void> {
    const slot = this._slot(n);
    if (this._stopped) return;
    await slot.listener.up();
  }

  /** Makes origin `n` answer "/login" with 502 (`on` true) or normally again (`on` false). */
  gateway(n: number, on = true): void {
    this._slot(n).answers.gateway = on;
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
    this._slot(n).answers.slowMs = delayMs;
  }

  /** The delay origin `n` waits before each answer, or `null`. */
  slowness(n: number): number | null {
    return this._slot(n).answers.slowMs;
  }

  /**
   * Makes origin `n`'s pages stay loading (`on` true): each page served from now on loads an
   * image that the origin leaves unanswered. Turning it off answers the held images (empty),
   * so the pages still open can finish.
   */
  holdLoading(n: number, on = true): void {
    this._slot(n).answers.holdLoading(on);
  }

  /**
   * Makes origin `n` answer `address` (a path, or a path with its query, which is matched
   * first) with `answer` from the next request on, or as it would without one for `null`. The
   * entry-origin document and the page reports are never affected.
   */
  answer(n: number, address: string, answer: SiteAnswer | null): void {
    this._slot(n).answers.setFixed(address, answer);
  }

  /**
   * Sends the held requests for `address` of origin `n` their fixed answer, and answers the
   * later ones at once. Returns how many were held.
   */
  release(n: number, address: string): number {
    return this._slot(n).answers.release(address);
  }

  /**
   * Answers everything any origin holds (fixed answers and page images) and holds nothing from
   * now on: nothing a test or a person left waiting outlives the run.
   */
  releaseAll(): void {
    for (const slot of this._slots) slot.answers.releaseAll();
  }

  /** Sets what origin `n`'s page loads besides itself, from the next page on. */
  pageLoads(n: number, loads: SitePageLoads): void {
    this._slot(n).answers.pageLoads = loads;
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
    this._slot(n).answers.documentFault = status;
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
    const served = publishedDocument(bytes);
    for (const slot of slots) slot.answers.served = served;
  }

  /** What origin `n` (1 to 6) serves as its document now. */
  served(n: number): ServedDocument {
    return this._slot(n).answers.served;
  }

  /** The entry-origin document text that a request to origin `n` (default 1) now would get. */
  documentText(n = 1): string {
    return servedText(this._slot(n).answers.served);
  }

  /** Requests received so far, by all origins or by origin `n`, in order of arrival. */
  requests(n?: number): readonly SiteRequest[] {
    return this._log.requests(n);
  }

  /** Page reports received so far, by all origins or by origin `n`, in order of arrival. */
  pageEvents(n?: number): readonly PageEvent[] {
    return this._log.pageEvents(n);
  }

  /** Forgets the requests and page reports received so far. */
  clearLogs(): void {
    this._log.clear();
  }

  /** Closes every origin for good. */
  async stop(): Promise<void> {
    this._stopped = true;
    await Promise.all(this._slots.map((s) => s.listener.down()));
  }

  private _issue(): void {
    const served = issuedDocument(this.origins, this._document, this._clock());
    for (const slot of this._slots) slot.answers.served = served;
  }

  private _slot(n: number): SiteOrigin {
    const slot = Number.isInteger(n) ? this._slots[n - 1] : undefined;
    if (slot === undefined) throw new RangeError(`origin number must be 1 to 6, not ${n}`);
    return slot;
  }

  private _handle(n: number, req: IncomingMessage, res: ServerResponse): void {
    const slot = this._slot(n);
    this._log.record(n, req);
    const path = (req.url ?? '/').split('?', 1)[0]!;
    if (path === kPageEventsPath && req.method === 'POST') {
      this._log.receiveEvent(n, req, res);
      return;
    }
    slot.answers.respond(req, res);
  }
}
