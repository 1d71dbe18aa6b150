/**
 * One origin's listener on its own port, over HTTP or HTTPS: taken down (connections refused)
 * and brought up again on the same port, so that the origin's address stays the same.
 */
import { createServer, type RequestListener, type Server } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

/** HTTPS for some origins: the listed numbers serve with this PEM key and certificate. */
export interface SiteTls {
  readonly origins: readonly number[];
  readonly key: string;
  readonly cert: string;
}

/** Whether origin `n` serves HTTPS. */
export function isTls(n: number, tls: SiteTls | null): boolean {
  return tls?.origins.includes(n) === true;
}

export class OriginListener {
  readonly port: number;
  private readonly _newServer: () => Server;
  private readonly _host: string;
  private _server: Server | null;

  private constructor(newServer: () => Server, host: string, server: Server, port: number) {
    this._newServer = newServer;
    this._host = host;
    this._server = server;
    this.port = port;
  }

  /**
   * Starts origin `n` listening on `host` at `preferred`, or on a free port when that one is
   * taken (or 0).
   * @throws the listen error when no port can be had.
   */
  static async open(
    n: number,
    tls: SiteTls | null,
    host: string,
    preferred: number,
    listener: RequestListener,
  ): Promise<OriginListener> {
    const newServer = () =>
      tls !== null && isTls(n, tls)
        ? createTlsServer({ key: tls.key, cert: tls.cert }, listener)
        : createServer(listener);
    const server = newServer();
    const port = await listenPreferred(server, host, preferred);
    return new OriginListener(newServer, host, server, port);
  }

  get isUp(): boolean {
    return this._server !== null;
  }

  /** Closes the listener and its open connections; nothing happens when it is down already. */
  async down(): Promise<void> {
    const server = this._server;
    if (server === null) return;
    this._server = null;
    await closeServer(server);
  }

  /**
   * Listens again on the same port; nothing happens when it is up already.
   * @throws the listen error (for example when another program took the port meanwhile).
   */
  async up(): Promise<void> {
    if (this._server !== null) return;
    const server = this._newServer();
    this._server = server;
    try {
      await listen(server, this._host, this.port);
    } catch (error) {
      this._server = null;
      throw error;
    }
  }
}

/**
 * Starts `server` listening on `host` at `preferred`, or on a free port when that one is taken
 * (or 0); resolves to the port it got.
 * @throws the listen error when no port can be had.
 */
export async function listenPreferred(
  server: Server,
  host: string,
  preferred: number,
): Promise<number> {
  try {
    return await listen(server, host, preferred);
  } catch (error) {
    if (preferred === 0 || !isPortTaken(error)) throw error;
    return await listen(server, host, 0);
  }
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

/** Closes `server` and its open connections. */
export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // Keep-alive connections would otherwise keep serving a "down" origin.
    server.closeAllConnections();
  });
}
