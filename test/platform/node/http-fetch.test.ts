/*
 * Runs the HTTP fetch for entry-origin documents against servers on loopback. Ordinary answers
 * come from an HTTP server that records its requests, stalls and cut connections from a TCP server
 * writing raw bytes. Time limits run on timers that a test fires by hand, so a timeout needs no
 * real waiting. Servers register in `closers` when they start listening, and the hook after each
 * test shuts them down. The connection tests also wait until the server has seen its sockets
 * close, which shows that the client let go of them.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  EntryOriginFetchError,
  type EntryOriginFetchFailure,
} from '../../../src/entry-origins/http-fetch.js';
import { createHttpEntryOriginFetch } from '../../../src/platform/node/http-fetch.js';
import type { Timers } from '../../../src/ports.js';
import { deadOrigin } from '../../support/dead-origin.js';

const kPath = '/api/v1/entry-origins';

/** Timers that fire only when the test says so. */
class ManualTimers implements Timers {
  /**
   * Holds the timers neither fired nor cancelled. Being empty after a fetch proves that the fetch
   * cancelled its limit.
   */
  private readonly _pending = new Map<
    number,
    { readonly ms: number; readonly callback: () => void }
  >();
  private _next = 0;

  setTimer(ms: number, callback: () => void): () => void {
    const id = this._next++;
    this._pending.set(id, { ms, callback });
    return () => this._pending.delete(id);
  }

  get pendingLimits(): number[] {
    return [...this._pending.values()].map((t) => t.ms);
  }

  fireAll(): void {
    // The list is copied and cleared before any callback runs, so a timer set by a callback stays
    // pending for the next call. Cancelling a timer that is already in the copy no longer stops
    // it.
    const due = [...this._pending.values()];
    this._pending.clear();
    for (const t of due) t.callback();
  }
}

/** Tracks the server side of every connection, so a test can wait until all have closed. */
class ConnectionTracker {
  private readonly _open = new Set<net.Socket>();
  private _waiters: (() => void)[] = [];
  /**
   * Never goes down when a connection closes, so a second connection made by a fetch would show as
   * 2.
   */
  accepted = 0;

  track(socket: net.Socket): void {
    this.accepted++;
    this._open.add(socket);
    socket.on('close', () => {
      this._open.delete(socket);
      // `splice(0)` empties the list while handing it over, so a waiter is resolved once, the
      // first time that no socket remains open.
      if (this._open.size === 0) for (const w of this._waiters.splice(0)) w();
    });
  }

  destroyAll(): void {
    for (const socket of this._open) socket.destroy();
  }

  /** Completes once no connection is open; a socket the client left open keeps it waiting. */
  allClosed(): Promise<void> {
    // Also true before the first connection, so call this only after the fetch has reached the
    // server; earlier it would prove nothing.
    if (this._open.size === 0) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push(resolve));
  }
}

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Emptying the list keeps a later test from closing the same servers again.
  for (const close of closers.splice(0)) await close();
});

async function listen(server: net.Server, connections: ConnectionTracker): Promise<number> {
  server.on('connection', (socket: net.Socket) => connections.track(socket));
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(
    () =>
      new Promise((resolve) => {
        // `server.close` calls back only when no connection is left. The raw server never hangs up
        // by itself, so without this step the cleanup could wait forever.
        connections.destroyAll();
        server.close(() => resolve());
      }),
  );
  return (server.address() as net.AddressInfo).port;
}

interface SeenRequest {
  readonly method: string | undefined;
  readonly url: string | undefined;
  readonly headers: http.IncomingHttpHeaders;
}

/** An HTTP server on loopback answering every request with `handler`. */
async function httpServer(
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => void,
): Promise<{ origin: string; seen: SeenRequest[]; connections: ConnectionTracker }> {
  const seen: SeenRequest[] = [];
  const connections = new ConnectionTracker();
  const server = http.createServer((req, res) => {
    seen.push({ method: req.method, url: req.url, headers: req.headers });
    handler(req, res);
  });
  // Zero turns off Node's idle keep-alive timeout, so that timeout does not close connections on
  // the server side.
  server.keepAliveTimeout = 0;
  const port = await listen(server, connections);
  return { origin: `http://127.0.0.1:${port}`, seen, connections };
}

/**
 * A bare TCP server that reads the request head and then acts as scripted, writing raw bytes
 * and never closing a connection by itself, whatever the request asked.
 */
async function rawServer(
  onRequest: (socket: net.Socket) => void,
): Promise<{ origin: string; connections: ConnectionTracker; requested: Promise<void> }> {
  const connections = new ConnectionTracker();
  // The placeholder satisfies the compiler. The promise executor runs synchronously, so the real
  // resolver is in place before the server exists.
  let markRequested: () => void = () => {};
  const requested = new Promise<void>((resolve) => {
    markRequested = resolve;
  });
  const server = net.createServer((socket) => {
    // A client that abandons its request may reset the connection. A socket error without a
    // listener would be thrown as an uncaught exception and fail the run.
    socket.on('error', () => {});
    let head = '';
    socket.on('data', (chunk) => {
      // The blank line ending the head may be split between chunks, hence the accumulation. Once
      // it has been seen, later data is ignored, so the script runs once per connection.
      if (head.includes('\r\n\r\n')) return;
      head += chunk.toString('latin1');
      if (head.includes('\r\n\r\n')) {
        onRequest(socket);
        // Comes after the script, so whoever awaits `requested` knows that the scripted writes
        // have been issued.
        markRequested();
      }
    });
  });
  const port = await listen(server, connections);
  return { origin: `http://127.0.0.1:${port}`, connections, requested };
}

function rawHead(status: string, headers: Record<string, string | number>): string {
  const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}`);
  // The two empty strings produce the line end of the last header and the blank line after it:
  // "HTTP/1.1 200 OK", CRLF, "content-length: 2", CRLF, CRLF. A body can be appended directly.
  return [`HTTP/1.1 ${status}`, ...lines, '', ''].join('\r\n');
}

async function failureOf(promise: Promise<unknown>): Promise<EntryOriginFetchError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof EntryOriginFetchError) return error;
    // Any other error is rethrown unchanged, so a failure outside the fetch's own error type fails
    // the test with its real cause.
    throw error;
  }
  // A fetch that resolves must fail the test as well, or a missing error would go unnoticed.
  throw new Error('the fetch succeeded');
}

describe('createHttpEntryOriginFetch', () => {
  it.each<[number, string]>([
    [200, '{"format":"quorvane-entry-origins-v1"}'],
    [404, 'not here'],
    [503, ''],
    [500, 'internal error'],
  ])('returns status %d with its body', async (status, body) => {
    const { origin } = await httpServer((_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    });
    const fetch = createHttpEntryOriginFetch({ timers: new ManualTimers() });
    // Error statuses resolve like 200 does, and the empty 503 body comes back as an empty string.
    expect(await fetch(origin, kPath)).toEqual({ statusCode: status, body });
  });

  it('sends one GET of the path with accept application/json, dropping the origin query', async () => {
    const server = await httpServer((_req, res) => res.end('{}'));
    const fetch = createHttpEntryOriginFetch({ timers: new ManualTimers() });
    // The path replaces everything after the host: neither the query nor the fragment may reach
    // the server.
    await fetch(`${server.origin}/?token=abc#frag`, kPath);
    expect(server.seen).toHaveLength(1);
    expect(server.seen[0]?.method).toBe('GET');
    expect(server.seen[0]?.url).toBe(kPath);
    expect(server.seen[0]?.headers.accept).toBe('application/json');
    expect(server.seen[0]?.headers['content-length']).toBeUndefined();
  });

  it('does not follow a redirect', async () => {
    const server = await httpServer((_req, res) => {
      res.writeHead(302, { location: '/elsewhere' });
      res.end('moved');
    });
    const fetch = createHttpEntryOriginFetch({ timers: new ManualTimers() });
    expect(await fetch(server.origin, kPath)).toEqual({ statusCode: 302, body: 'moved' });
    // A single entry shows that "/elsewhere" was never requested.
    expect(server.seen.map((r) => r.url)).toEqual([kPath]);
  });

  it('decodes UTF-8 split across chunks and keeps a leading byte order mark', async () => {
    const bytes = Buffer.from('\uFEFF{"name":"Zürich ✓ 😀"}', 'utf8');
    const server = await httpServer((_req, res) => {
      res.writeHead(200, { 'content-length': bytes.length });
      // Cut inside the emoji's four bytes.
      res.write(bytes.subarray(0, bytes.length - 3));
      // The last three bytes are 80 22 7D: the emoji's fourth byte, then the closing quote and
      // brace. A decoder that treated each chunk separately would break the emoji. Waiting a turn
      // of the event loop lets the first part leave on its own.
      setImmediate(() => res.end(bytes.subarray(bytes.length - 3)));
    });
    const fetch = createHttpEntryOriginFetch({ timers: new ManualTimers() });
    // The mark must survive; `TextDecoder` strips it by default.
    expect((await fetch(server.origin, kPath)).body).toBe('\uFEFF{"name":"Zürich ✓ 😀"}');
  });

  it.each<[string, Buffer]>([
    ['a lone continuation byte', Buffer.from([0x7b, 0x80, 0x7d])],
    ['a truncated sequence at the end', Buffer.from([0x7b, 0x7d, 0xe2, 0x9c])],
    ['an encoded surrogate', Buffer.from([0xed, 0xa0, 0x80])],
  ])('fails on a body with %s, for any status', async (_name, bytes) => {
    // Malformed bytes count even in an error answer, so a 500 must not bypass the decoding check.
    for (const status of [200, 500]) {
      const server = await httpServer((_req, res) => {
        res.writeHead(status);
        res.end(bytes);
      });
      const fetch = createHttpEntryOriginFetch({ timers: new ManualTimers() });
      expect((await failureOf(fetch(server.origin, kPath))).failure).toBe<EntryOriginFetchFailure>(
        'malformedBody',
      );
    }
  });

  it('fails on a refused connection and cancels its time limit', async () => {
    const timers = new ManualTimers();
    const error = await failureOf(
      createHttpEntryOriginFetch({ timers })(await deadOrigin(), kPath),
    );
    expect(error.failure).toBe('network');
    expect((error.cause as NodeJS.ErrnoException).code).toBe('ECONNREFUSED');
    // A fetch that fails early must still cancel its limit, or the timer would outlive it.
    expect(timers.pendingLimits).toEqual([]);
  });

  it.each<[string, string]>([
    ['not an address', 'badAddress'],
    ['ftp://127.0.0.1', 'badAddress'],
  ])('fails on the origin %j without connecting', async (origin, failure) => {
    const timers = new ManualTimers();
    expect((await failureOf(createHttpEntryOriginFetch({ timers })(origin, kPath))).failure).toBe(
      failure,
    );
    expect(timers.pendingLimits).toEqual([]);
  });

  it('uses a 10-second limit unless another is given', async () => {
    const { origin } = await httpServer((_req, res) => res.end('{}'));
    const timers = new ManualTimers();
    const pending = createHttpEntryOriginFetch({ timers })(origin, kPath);
    // Read before anything is awaited, so the fetch has to set its limit synchronously within the
    // call.
    expect(timers.pendingLimits).toEqual([10_000]);
    await pending;
    const small = new ManualTimers();
    const other = createHttpEntryOriginFetch({ timers: small, timeLimitMs: 25 })(origin, kPath);
    expect(small.pendingLimits).toEqual([25]);
    await other;
  });
});

describe('the connection of a fetch', () => {
  it('is closed after a response even when the server keeps connections alive', async () => {
    const server = await rawServer((socket) => {
      // The length of 2 completes the body without a hang-up, and this server keeps the socket
      // open. `allClosed` below therefore completes only if the client closes it.
      socket.write(rawHead('200 OK', { 'content-length': 2, connection: 'keep-alive' }) + '{}');
    });
    const timers = new ManualTimers();
    expect(await createHttpEntryOriginFetch({ timers })(server.origin, kPath)).toEqual({
      statusCode: 200,
      body: '{}',
    });
    await server.connections.allClosed();
    expect(server.connections.accepted).toBe(1);
    expect(timers.pendingLimits).toEqual([]);
  });

  it('is abandoned when a server that never answers reaches the limit', async () => {
    const server = await rawServer(() => {});
    const timers = new ManualTimers();
    const pending = failureOf(
      createHttpEntryOriginFetch({ timers, timeLimitMs: 50 })(server.origin, kPath),
    );
    // Firing earlier could hit the fetch while it is still connecting; this way the limit ends the
    // wait for an answer.
    await server.requested;
    // Fires regardless of the 50 ms, which matter here only for the error message.
    timers.fireAll();
    const error = await pending;
    expect(error.failure).toBe('timeout');
    expect(error.message).toContain('50 ms');
    await server.connections.allClosed();
  });

  it('is abandoned when the body stalls past the limit', async () => {
    const server = await rawServer((socket) => {
      // Sends 11 of the 100 announced bytes and then nothing more, leaving the client waiting
      // inside the body.
      socket.write(rawHead('200 OK', { 'content-length': 100 }) + '{"partial":');
    });
    const timers = new ManualTimers();
    const pending = failureOf(createHttpEntryOriginFetch({ timers })(server.origin, kPath));
    await server.requested;
    timers.fireAll();
    expect((await pending).failure).toBe('timeout');
    await server.connections.allClosed();
  });

  it('fails when the server drops it before the whole body', async () => {
    const server = await rawServer((socket) => {
      // `end` closes the sending side after 11 of 100 bytes. The cut body has to fail the fetch
      // instead of passing as a short answer.
      socket.end(rawHead('200 OK', { 'content-length': 100 }) + '{"partial":');
    });
    const timers = new ManualTimers();
    const error = await failureOf(createHttpEntryOriginFetch({ timers })(server.origin, kPath));
    expect(error.failure).toBe('network');
    expect(timers.pendingLimits).toEqual([]);
    await server.connections.allClosed();
  });
});

describe('https', () => {
  let hasOpenssl = true;
  // `skipIf` is evaluated while the tests are being collected, so the probe must run here,
  // synchronously. A missing binary makes `execFileSync` throw.
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
  } catch {
    hasOpenssl = false;
  }

  it.skipIf(!hasOpenssl)('refuses a server whose certificate is not trusted', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'entry-origin-tls-'));
    try {
      execFileSync(
        'openssl',
        ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1'] //
          .concat(['-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'key.pem')])
          .concat(['-out', join(dir, 'cert.pem')]),
        { stdio: 'ignore' },
      );
      const connections = new ConnectionTracker();
      const server = https.createServer(
        { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
        (_req, res) => res.end('{}'),
      );
      const port = await listen(server, connections);
      const error = await failureOf(
        createHttpEntryOriginFetch({ timers: new ManualTimers() })(
          `https://127.0.0.1:${port}`,
          kPath,
        ),
      );
      expect(error.failure).toBe('network');
      // Pins the cause to the certificate check; "network" alone would also match a refused
      // connection.
      expect((error.cause as NodeJS.ErrnoException).code).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
      await connections.allClosed();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
