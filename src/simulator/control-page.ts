/**
 * The control page: a small web page served on loopback while the simulator runs. It shows the
 * origins with their state, the document each serves, the state file as last committed and a
 * timeline of the shell's events, all read from the simulator's event feed, and it drives the
 * simulator with the same commands as standard input.
 *
 * An origin's page runs in the same browser and must not drive it: the server listens on
 * loopback only, answers only requests that name it as their host (no other site's name can be
 * pointed at it), changes nothing for a request whose Origin is not its own or that is not JSON
 * (a form or a cross-site script cannot send one without asking, and nothing here answers such
 * a question), and forbids framing. Everything shown is set as text, never as markup.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { isJsonObject, type JsonValue, parseJson, stringifyJson } from '../json.js';
import {
  documentText,
  issuedAtOf,
  kDefaultMaxAgeSeconds,
  kDefaultStaleIfErrorSeconds,
  newDocument,
  type SlotName,
} from '../operator-tools/new-document.js';
import type { ShellFlavor } from '../shell/app.js';
import { errorText } from '../shell/host-channel.js';
import { kNoSite, originState } from './commands.js';
import type { EventFeed, FeedEvent } from './control-events.js';
import { kControlCss, kControlHtml, kControlScript } from './control-page-assets.js';
import { kSiteOriginCount, type OperatorSite, roleOf } from './operator-site.js';
import { closeServer, listenPreferred } from './origin-listener.js';
import { PublishError, publishDocument } from './publish.js';
import type { SimulatorUiBinding } from './ui-binding.js';

/** Largest request body taken: a document is a few hundred bytes, a generous one a few KiB. */
export const kMaxControlBody = 64 * 1024;
/** Longest command line taken (a tap's text included). */
export const kMaxCommandLength = 300;
/** Live timelines served at once; a page left open in many tabs gets no more than this. */
export const kMaxTimelines = 8;
/** Bytes of a timeline a page may leave unread before it is cut off. */
const kMaxUnread = 1024 * 1024;

/** The commands the page may send: those of standard input that leave the simulator running. */
const kPageCommands: ReadonlySet<string> = new Set([
  'back',
  'resume',
  'pause',
  'down',
  'up',
  'gateway',
  'slow',
  'tap',
  'screenshot',
]);

const kSecurityHeaders: Readonly<Record<string, string>> = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-resource-policy': 'same-origin',
  'cross-origin-opener-policy': 'same-origin',
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
};

/** A request the control page refuses; `status` is its HTTP status. */
class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** What the control page shows and drives: a running simulator. */
export interface ControlledSimulator {
  readonly feed: EventFeed;
  /** The local operator site, or `null` when running against a given catalog. */
  readonly site: OperatorSite | null;
  readonly flavor: ShellFlavor;
  /** The Chromium page that is the shell's web view. */
  readonly page: Page;
  readonly ui: SimulatorUiBinding;
  /** Runs one command of standard input; resolves to the reply, or `null` for none. */
  command(line: string): Promise<string | null>;
  /** A PNG of the phone view as it is now. */
  screenshot(): Promise<Uint8Array>;
}

export interface ControlPageOptions {
  /** 0 for a free one; a port that is taken gives a free one too. */
  readonly port: number;
}

/** Where the control page listens when the port is free: the same address on every run. */
export const kControlPagePort = 47300;

/** The running control page of one simulator. */
export class ControlPage {
  private readonly _timelines = new Set<ServerResponse>();
  /** The picture being taken; requests meanwhile share it. */
  private _picture: Promise<Uint8Array> | null = null;

  private constructor(
    private readonly _simulator: ControlledSimulator,
    private readonly _server: Server,
    /** The page's address ("http://127.0.0.1:PORT/"). */
    readonly url: string,
    private readonly _port: number,
  ) {}

  /**
   * Listens on 127.0.0.1 at `options.port`.
   * @throws the listen error (a port that is taken).
   */
  static async start(
    simulator: ControlledSimulator,
    options: ControlPageOptions,
  ): Promise<ControlPage> {
    let page: ControlPage | null = null;
    const server = createServer((req, res) => {
      if (page === null) res.writeHead(503).end();
      else page._handle(req, res);
    });
    const port = await listenPreferred(server, '127.0.0.1', options.port);
    page = new ControlPage(simulator, server, `http://127.0.0.1:${port}/`, port);
    return page;
  }

  /** Opens the page in a window of its own in `browser`, beside the phone view. */
  async openIn(browser: Browser): Promise<void> {
    const context = await browser.newContext({ viewport: { width: 1100, height: 860 } });
    const tab = await context.newPage();
    await tab.goto(this.url);
  }

  /** Stops serving; open timelines are ended. */
  async stop(): Promise<void> {
    for (const res of this._timelines) res.end();
    this._timelines.clear();
    await closeServer(this._server);
  }

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    this._route(req, res).catch((error: unknown) => {
      const status = error instanceof Refused ? error.status : 500;
      const text = error instanceof Refused ? error.message : errorText(error).split('\n', 1)[0]!;
      if (!res.headersSent) send(res, status, 'text/plain; charset=utf-8', `${text}\n`);
      else res.end();
    });
  }

  private async _route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Another name for this address (one a page's site made resolve here) is not this page.
    const host = req.headers.host ?? '';
    if (host !== `127.0.0.1:${this._port}` && host !== `localhost:${this._port}`) {
      throw new Refused(421, 'this is the simulator control page; ask for it by its address');
    }
    const path = (req.url ?? '/').split('?', 1)[0];
    const method = req.method ?? 'GET';
    if (method === 'POST') {
      const body = await this._postBody(req, host);
      if (path === '/api/command') return this._command(res, body);
      if (path === '/api/publish') return this._publish(res, body);
      if (path === '/api/new-document') return this._newDocument(res, body);
      throw new Refused(404, 'no such action');
    }
    if (method !== 'GET') throw new Refused(405, 'GET or POST only');
    switch (path) {
      case '/':
        return send(res, 200, 'text/html; charset=utf-8', kControlHtml);
      case '/control.js':
        return send(res, 200, 'text/javascript; charset=utf-8', kControlScript);
      case '/control.css':
        return send(res, 200, 'text/css; charset=utf-8', kControlCss);
      case '/api/state':
        return send(res, 200, 'application/json', JSON.stringify(this._state()));
      case '/api/events':
        return this._timeline(req, res);
      case '/api/screenshot.png':
        return send(res, 200, 'image/png', await this._takePicture());
      default:
        throw new Refused(404, 'not found');
    }
  }

  /** The JSON object of a state-changing request, once it is known to come from this page. */
  private async _postBody(req: IncomingMessage, host: string): Promise<Map<string, JsonValue>> {
    if (req.headers.origin !== `http://${host}`) {
      throw new Refused(403, 'only the control page itself may change things');
    }
    const type = (req.headers['content-type'] ?? '').split(';', 1)[0]!.trim().toLowerCase();
    if (type !== 'application/json') throw new Refused(415, 'send JSON');
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > kMaxControlBody) throw new Refused(413, `at most ${kMaxControlBody} bytes`);
      chunks.push(chunk);
    }
    let value: JsonValue;
    try {
      value = parseJson(Buffer.concat(chunks).toString('utf8'));
    } catch {
      throw new Refused(400, 'not JSON');
    }
    if (!isJsonObject(value)) throw new Refused(400, 'send a JSON object');
    return value;
  }

  private async _command(res: ServerResponse, body: Map<string, JsonValue>): Promise<void> {
    const line = body.get('command');
    if (typeof line !== 'string' || line.length > kMaxCommandLength || /[\r\n]/.test(line)) {
      throw new Refused(400, `a command is one line of at most ${kMaxCommandLength} characters`);
    }
    const name = line.trim().split(/\s+/, 1)[0] ?? '';
    if (!kPageCommands.has(name)) throw new Refused(400, `not a control page command: ${name}`);
    this._simulator.feed.control(`control page: ${line.trim()}`);
    const reply = await this._simulator.command(line);
    sendJson(res, { reply });
  }

  private async _publish(res: ServerResponse, body: Map<string, JsonValue>): Promise<void> {
    const site = this._simulator.site;
    if (site === null) throw new Refused(409, kNoSite);
    const text = body.get('text');
    if (typeof text !== 'string') throw new Refused(400, 'publish needs the document as "text"');
    const origins = originNumbers(body.get('origins'));
    try {
      const result = await publishDocument(site, new TextEncoder().encode(text), {
        origins,
        nowMs: this._clock(),
        from: 'the control page',
      });
      this._simulator.feed.control(result.line);
      sendJson(res, { reply: result.line });
    } catch (error) {
      if (error instanceof PublishError) throw new Refused(400, error.message);
      throw error;
    }
  }

  /** `new` of the operator tool for the site's catalog: the document text, not yet served. */
  private _newDocument(res: ServerResponse, body: Map<string, JsonValue>): void {
    const site = this._simulator.site;
    if (site === null) throw new Refused(409, kNoSite);
    const number = (name: string, fallback: bigint): bigint => {
      const v = body.get(name);
      if (v === undefined) return fallback;
      if (typeof v !== 'string' || !/^[1-9]\d{0,18}$/.test(v)) {
        throw new Refused(400, `${name} must be a whole number from 1 to 19 digits`);
      }
      return BigInt(v);
    };
    const enabled = body.get('enabled');
    if (
      !Array.isArray(enabled) ||
      enabled.length !== kSiteOriginCount ||
      !enabled.every((e) => typeof e === 'boolean')
    ) {
      throw new Refused(400, `enabled must be ${kSiteOriginCount} booleans`);
    }
    const disabled: { purpose: 'apk' | 'invite' | 'admin'; slot: SlotName }[] = [];
    site.catalog.pairs.forEach((pair, i) => {
      if (enabled[2 * i] === false) disabled.push({ purpose: pair.purpose, slot: 'primary' });
      if (enabled[2 * i + 1] === false) disabled.push({ purpose: pair.purpose, slot: 'backup' });
    });
    const nowMs = this._clock();
    try {
      const document = newDocument({
        catalog: site.catalog,
        version: number('version', 1n),
        maxAgeSeconds: number('maxAgeSeconds', kDefaultMaxAgeSeconds),
        staleIfErrorSeconds: number('staleIfErrorSeconds', kDefaultStaleIfErrorSeconds),
        environment: 'production',
        issuedAt: issuedAtOf(nowMs),
        disabled,
        nowMs,
      });
      sendJson(res, { text: documentText(document) });
    } catch (error) {
      throw new Refused(400, errorText(error).split('\n', 1)[0]!);
    }
  }

  private _takePicture(): Promise<Uint8Array> {
    this._picture ??= this._simulator.screenshot().finally(() => {
      this._picture = null;
    });
    return this._picture;
  }

  private _clock(): number {
    return this._simulator.feed.now();
  }

  /** Server-sent events: the kept events after the one the page last saw, then each new one. */
  private _timeline(req: IncomingMessage, res: ServerResponse): void {
    if (this._timelines.size >= kMaxTimelines) {
      throw new Refused(429, `at most ${kMaxTimelines} open timelines`);
    }
    const last = Number(
      req.headers['last-event-id'] ??
        new URL(req.url ?? '/', 'http://x').searchParams.get('after') ??
        0,
    );
    const after = Number.isSafeInteger(last) && last > 0 ? last : 0;
    res.writeHead(200, { ...kSecurityHeaders, 'content-type': 'text/event-stream' });
    const write = (event: FeedEvent, live = true): void => {
      if (event.kind === 'message' || res.writableEnded) return;
      // A page that stops reading is cut off rather than buffered for; it reconnects and
      // asks for what it missed.
      if (live && res.writableLength > kMaxUnread) {
        res.end();
        return;
      }
      res.write(`id: ${event.seq}\ndata: ${JSON.stringify(event)}\n\n`);
    };
    for (const event of this._simulator.feed.events(after)) write(event, false);
    const detach = this._simulator.feed.subscribe((event) => write(event));
    this._timelines.add(res);
    res.on('close', () => {
      detach();
      this._timelines.delete(res);
    });
  }

  private _state(): Record<string, unknown> {
    const sim = this._simulator;
    const site = sim.site;
    const committed = sim.feed.lastCommit;
    return {
      phone: {
        url: sim.page.isClosed() ? null : sim.page.url(),
        layers: (sim.ui.rendered?.layers ?? []).map((l) => l.text ?? 'a layer'),
        lifecycle: sim.ui.lifecycleState,
      },
      origins:
        site === null
          ? sim.flavor.catalog.pairs.flatMap((pair) => [
              { n: null, role: `${pair.purpose} primary`, origin: pair.primary, state: null },
              { n: null, role: `${pair.purpose} backup`, origin: pair.backup, state: null },
            ])
          : site.origins.map((origin, i) => {
              const n = i + 1;
              const served = site.served(n);
              return {
                n,
                role: roleOf(n),
                origin,
                state: originState(site, n),
                up: site.isUp(n),
                gateway: site.isGateway(n),
                slow: site.slowness(n) !== null,
                https: origin.startsWith('https:'),
                document: site.isUp(n) ? pretty(site.documentText(n)) : null,
                published: served.published,
              };
            }),
      stateFile: committed === null ? null : pretty(committed),
      stateSummary: committed === null ? [] : stateSummary(committed),
    };
  }
}

/** The state file's members, each in one line, the document by its version. */
function stateSummary(text: string): [string, string][] {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    return [['file', 'not JSON']];
  }
  if (!isJsonObject(value)) return [['file', 'not a JSON object']];
  return [...value].map(([name, member]): [string, string] => {
    if (name === 'document' && isJsonObject(member)) {
      return [
        name,
        `version ${String(member.get('version'))}, issued ${String(member.get('issuedAt'))}`,
      ];
    }
    return [name, typeof member === 'string' ? member : stringifyJson(member)];
  });
}

function originNumbers(value: JsonValue | undefined): number[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (
    !Array.isArray(value) ||
    value.length === 0 ||
    value.length > kSiteOriginCount ||
    !value.every((v) => typeof v === 'bigint' && v >= 1n && v <= BigInt(kSiteOriginCount))
  ) {
    throw new Refused(400, `origins must be a list of origin numbers 1 to ${kSiteOriginCount}`);
  }
  return [...new Set(value.map((v) => Number(v)))];
}

function send(res: ServerResponse, status: number, type: string, body: string | Uint8Array): void {
  res.writeHead(status, { ...kSecurityHeaders, 'content-type': type });
  res.end(body);
}

function sendJson(res: ServerResponse, value: unknown): void {
  send(res, 200, 'application/json', JSON.stringify(value));
}

/** `text` laid out with indentation when it is JSON, as it is otherwise. */
export function pretty(text: string): string {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    return text;
  }
  return layout(value, '');
}

function layout(value: JsonValue, indent: string): string {
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    return `[\n${value.map((v) => inner + layout(v, inner)).join(',\n')}\n${indent}]`;
  }
  if (isJsonObject(value)) {
    if (value.size === 0) return '{}';
    const members = [...value].map(([k, v]) => `${inner}${JSON.stringify(k)}: ${layout(v, inner)}`);
    return `{\n${members.join(',\n')}\n${indent}}`;
  }
  if (typeof value === 'bigint') return value.toString();
  return JSON.stringify(value);
}
