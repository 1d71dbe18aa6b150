/**
 * Six loopback origins for the benchmarks that drive Chromium: each serves the entry-origin
 * document (the same text at every fetch, as an operator publishes it, issued when the site
 * started) and a small "/login" page, notes when each request arrives, and can refuse
 * connections (listener closed) and listen again on the same port.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Server as NetServer } from 'node:net';
import type { TrustedEntryCatalog } from '../src/entry-origins/catalog.js';
import { kEntryOriginPath } from '../src/entry-origins/consumer.js';
import { benchCatalog, documentText } from './fixtures.js';

const kLoginPage =
  '<!doctype html><html><head><meta charset="utf-8"><title>Sign in</title></head><body>' +
  '<form><label>Account <input name="account"></label><button>Sign in</button></form>' +
  '<a href="/orders">Orders</a></body></html>';

interface Waiter {
  readonly origin: number;
  readonly path: string;
  readonly resolve: (at: number) => void;
}

interface Slot {
  readonly port: number;
  server: Server | null;
}

export class LoopbackSite {
  readonly origins: readonly string[];
  readonly catalog: TrustedEntryCatalog;
  private readonly _waiters: Waiter[] = [];
  private readonly _issuedAt = new Date().toISOString();
  private _document: string;

  private constructor(private readonly _slots: readonly Slot[]) {
    this.origins = _slots.map((s) => `http://127.0.0.1:${s.port}`);
    this.catalog = benchCatalog(this.origins);
    this._document = documentText(this.catalog, this._issuedAt);
  }

  /** The loopback ports of the six origins. */
  get ports(): number[] {
    return this._slots.map((s) => s.port);
  }

  /** Serves a document naming `catalog`'s origins (a relay's in front of the site) instead. */
  serveDocumentFor(catalog: TrustedEntryCatalog): void {
    this._document = documentText(catalog, this._issuedAt);
  }

  /** @throws the listen error when a loopback port cannot be had. */
  static async start(): Promise<LoopbackSite> {
    const slots: Slot[] = [];
    let site: LoopbackSite | null = null;
    try {
      for (let n = 1; n <= 6; n++) {
        const server = createServer((req, res) => site?._handle(n, req, res));
        const port = await listen(server, 0);
        slots.push({ port, server });
      }
    } catch (error) {
      await Promise.all(slots.map((s) => (s.server === null ? null : close(s.server))));
      throw error;
    }
    site = new LoopbackSite(slots);
    return site;
  }

  /**
   * Completes with the `performance.now()` at which the next request for `path` reaches origin
   * `n` (1 to 6), its headers read. Ask before starting what sends it.
   */
  nextRequest(n: number, path: string): Promise<number> {
    return new Promise((resolve) => this._waiters.push({ origin: n, path, resolve }));
  }

  /** Closes origin `n`'s listener and its connections: connections to it are refused. */
  async down(n: number): Promise<void> {
    const slot = this._slot(n);
    const server = slot.server;
    slot.server = null;
    if (server !== null) await close(server);
  }

  /** Listens again on origin `n`'s port. */
  async up(n: number): Promise<void> {
    const slot = this._slot(n);
    if (slot.server !== null) return;
    const server = createServer((req, res) => this._handle(n, req, res));
    await listen(server, slot.port);
    slot.server = server;
  }

  async stop(): Promise<void> {
    for (let n = 1; n <= 6; n++) await this.down(n);
  }

  private _slot(n: number): Slot {
    const slot = this._slots[n - 1];
    if (slot === undefined) throw new RangeError(`origin number must be 1 to 6, not ${n}`);
    return slot;
  }

  private _handle(n: number, req: IncomingMessage, res: ServerResponse): void {
    const at = performance.now();
    const path = (req.url ?? '/').split('?', 1)[0] as string;
    for (let k = this._waiters.length - 1; k >= 0; k--) {
      const waiter = this._waiters[k] as Waiter;
      if (waiter.origin === n && waiter.path === path) {
        this._waiters.splice(k, 1);
        waiter.resolve(at);
      }
    }
    const headers = { 'cache-control': 'no-store' };
    if (path === kEntryOriginPath) {
      res.writeHead(200, { ...headers, 'content-type': 'application/json' }).end(this._document);
    } else if (path === '/login' || path === '/orders') {
      res
        .writeHead(200, { ...headers, 'content-type': 'text/html; charset=utf-8' })
        .end(kLoginPage);
    } else {
      res.writeHead(404, headers).end();
    }
  }
}

/** Listens on `port` of 127.0.0.1 (0: a free one); completes with the port. */
export function listen(server: NetServer, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
