/**
 * A phone's network on loopback: a TCP relay in front of each origin that holds every byte for
 * a one-way delay in each direction, and makes each new connection wait one round trip before
 * its first byte goes through (the handshake a phone pays, which the loopback kernel answers at
 * once). It counts the connections and the requests (flights from the client that follow an
 * answer, or open a connection), so that a run can say how many round trips a path made.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';
import { listen } from './loopback-site.js';

interface Slot {
  readonly port: number;
  readonly upstreamPort: number;
  server: Server | null;
  readonly sockets: Set<Socket>;
}

/** What the relay has seen since it started or was last reset. */
export interface RelayCounts {
  readonly connections: number;
  readonly requests: number;
}

export class LatencyRelay {
  /** The relay's origins, in the order of the upstream ports. */
  readonly origins: readonly string[];
  private _connections = 0;
  private _requests = 0;

  private constructor(
    private readonly _slots: readonly Slot[],
    /** One-way delay in milliseconds. */
    readonly delayMs: number,
  ) {
    this.origins = _slots.map((s) => `http://127.0.0.1:${s.port}`);
  }

  /** The round trip a request pays on this relay. */
  get roundTripMs(): number {
    return 2 * this.delayMs;
  }

  /**
   * Listens on a free loopback port for each of `upstreamPorts`.
   * @throws the listen error.
   */
  static async start(upstreamPorts: readonly number[], delayMs: number): Promise<LatencyRelay> {
    const slots: Slot[] = [];
    let relay: LatencyRelay | null = null;
    for (const upstreamPort of upstreamPorts) {
      const sockets = new Set<Socket>();
      const server = createServer((socket) => relay?._relay(socket, upstreamPort, sockets));
      const port = await listen(server, 0);
      slots.push({ port, upstreamPort, server, sockets });
    }
    relay = new LatencyRelay(slots, delayMs);
    return relay;
  }

  /** What the relay has seen since it started or `resetCounts` was called. */
  get counts(): RelayCounts {
    return { connections: this._connections, requests: this._requests };
  }

  resetCounts(): void {
    this._connections = 0;
    this._requests = 0;
  }

  /** Closes the listener of origin `n` (1-based) and its connections: connections are refused. */
  async down(n: number): Promise<void> {
    const slot = this._slot(n);
    const server = slot.server;
    slot.server = null;
    for (const socket of slot.sockets) socket.destroy();
    if (server !== null) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Listens again on origin `n`'s port. */
  async up(n: number): Promise<void> {
    const slot = this._slot(n);
    if (slot.server !== null) return;
    const server = createServer((socket) => this._relay(socket, slot.upstreamPort, slot.sockets));
    await listen(server, slot.port);
    slot.server = server;
  }

  async stop(): Promise<void> {
    for (let n = 1; n <= this._slots.length; n++) await this.down(n);
  }

  private _slot(n: number): Slot {
    const slot = this._slots[n - 1];
    if (slot === undefined) throw new RangeError(`no origin ${n} on the relay`);
    return slot;
  }

  private _relay(client: Socket, upstreamPort: number, sockets: Set<Socket>): void {
    this._connections++;
    const upstream = connect({ host: '127.0.0.1', port: upstreamPort });
    sockets.add(client);
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    const d = this.delayMs;
    // The client's first byte can leave once its handshake is done (one round trip), and
    // reaches the server a one-way delay later.
    const toServer = new DelayedPipe(upstream, d, performance.now() + 3 * d);
    const toClient = new DelayedPipe(client, d, 0);
    let answered = true;
    client.on('data', (chunk: Buffer) => {
      if (answered) this._requests++;
      answered = false;
      toServer.push(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      answered = true;
      toClient.push(chunk);
    });
    client.on('end', () => toServer.end());
    upstream.on('end', () => toClient.end());
    const close = (): void => {
      sockets.delete(client);
      // What is still held arrives first, as a closing peer's last bytes would.
      toServer.destroyAfter();
      toClient.destroyAfter();
    };
    client.on('close', close);
    upstream.on('close', close);
    client.on('error', () => {});
    upstream.on('error', () => {});
  }
}

/** Writes what it is given to `target`, each chunk a fixed delay after it came, in order. */
class DelayedPipe {
  private _last: number;
  private _done = false;
  private readonly _queue: { readonly due: number; readonly run: () => void }[] = [];
  private _timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly _target: Socket,
    private readonly _delayMs: number,
    notBefore: number,
  ) {
    this._last = notBefore;
  }

  push(chunk: Buffer): void {
    this._at(() => {
      if (!this._target.destroyed) this._target.write(chunk);
    });
  }

  end(): void {
    this._at(() => this._target.end());
  }

  destroyAfter(): void {
    if (this._done) return;
    this._done = true;
    this._at(() => this._target.destroy());
  }

  private _at(run: () => void): void {
    const due = Math.max(performance.now() + this._delayMs, this._last);
    this._last = due;
    this._queue.push({ due, run });
    if (this._timer === null) this._schedule();
  }

  // One timer at a time, so chunks leave in the order they came.
  private _schedule(): void {
    const head = this._queue[0];
    if (head === undefined) {
      this._timer = null;
      return;
    }
    this._timer = setTimeout(
      () => {
        const now = performance.now();
        while (this._queue.length > 0 && (this._queue[0] as { due: number }).due <= now + 0.5) {
          this._queue.shift()?.run();
        }
        this._schedule();
      },
      Math.max(0, head.due - performance.now()),
    );
  }
}
