/**
 * Named page message channels over DevTools bindings: `window.<name>.postMessage(text)` in
 * every document of a page, each message delivered with the sender frame's origin and
 * main-frame flag as the browser knows them (never as the page claims them).
 */
import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'playwright-core';
import type { PageMessage, PageMessageHandler } from '../../ports.js';

interface FrameContext {
  readonly origin: string;
  readonly frameId: string;
}

interface Channel {
  readonly name: string;
  readonly handler: PageMessageHandler;
}

/** The origin text the phone gives a sender: "null" for opaque origins. */
function senderOriginText(contextOrigin: string): string {
  // DevTools names an opaque origin "://"; a file: origin is opaque to the phone as well.
  if (contextOrigin === '' || contextOrigin === '://' || contextOrigin.startsWith('file:')) {
    return 'null';
  }
  return contextOrigin;
}

/**
 * The document script that gives a frame `window.<name>.postMessage(text)`. It takes the raw
 * binding out of the global object before the document's own scripts run, so the channel
 * object (not enumerable) is the one name the page can see.
 */
function channelScript(name: string, bindingName: string): string {
  const binding = JSON.stringify(bindingName);
  return `(() => {
  const g = globalThis;
  const send = g[${binding}];
  try { delete g[${binding}]; } catch (_) {}
  if (typeof send !== 'function') return;
  const toText = String;
  const channel = {};
  Object.defineProperty(channel, 'postMessage', {
    value: function postMessage(message) { send(toText(message)); },
    enumerable: true,
  });
  Object.defineProperty(g, ${JSON.stringify(name)}, {
    value: Object.freeze(channel),
    enumerable: false,
    configurable: true,
    writable: true,
  });
})();`;
}

export interface PageChannelsOptions {
  /** The page's main frame, for the main-frame flag. */
  readonly mainFrameId: () => string;
  /** Receives what a handler threw. */
  readonly onHandlerError: (error: unknown) => void;
}

/**
 * The channels of one page session. Attach it before `Runtime.enable`, so that it hears of
 * the frames that already exist.
 */
export class PageChannels {
  /** By binding name. */
  private readonly _channels = new Map<string, Channel>();
  /** Main-world contexts by id: whose frame and which origin. */
  private readonly _contexts = new Map<number, FrameContext>();
  private _open = true;

  constructor(
    private readonly _session: CDPSession,
    private readonly _options: PageChannelsOptions,
  ) {
    _session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux: unknown = context.auxData;
      if (typeof aux !== 'object' || aux === null) return;
      const { isDefault, frameId } = aux as { isDefault?: unknown; frameId?: unknown };
      if (isDefault !== true || typeof frameId !== 'string') return;
      this._contexts.set(context.id, { origin: context.origin, frameId });
    });
    _session.on('Runtime.executionContextDestroyed', (e) => {
      this._contexts.delete(e.executionContextId);
    });
    _session.on('Runtime.executionContextsCleared', () => this._contexts.clear());
    _session.on('Runtime.bindingCalled', (e) =>
      this._deliver(e.name, e.payload, e.executionContextId),
    );
  }

  /**
   * Adds `window.<name>` to the current documents and every later one.
   * @throws Error when the name is empty or already taken; the protocol's error when the
   *   page refuses the binding or the script.
   */
  async add(name: string, handler: PageMessageHandler): Promise<void> {
    if (name === '') throw new Error('a channel needs a name');
    for (const channel of this._channels.values()) {
      if (channel.name === name) throw new Error(`a channel named ${name} is already registered`);
    }
    // Unguessable, so no page can reach a binding in a document the channel script missed.
    const bindingName = `__qvChannel${randomBytes(12).toString('hex')}`;
    this._channels.set(bindingName, { name, handler });
    // Sent together; the session adds the binding before it runs the script that takes it.
    await Promise.all([
      this._session.send('Runtime.addBinding', { name: bindingName }),
      this._session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: channelScript(name, bindingName),
        runImmediately: true,
      }),
    ]);
  }

  /** Stops delivering messages. */
  close(): void {
    this._open = false;
  }

  private _deliver(bindingName: string, payload: string, contextId: number): void {
    const channel = this._channels.get(bindingName);
    if (channel === undefined || !this._open) return;
    const context = this._contexts.get(contextId);
    const message: PageMessage = {
      message: payload,
      senderOrigin: context === undefined ? null : senderOriginText(context.origin),
      isMainFrame: context === undefined ? null : context.frameId === this._options.mainFrameId(),
    };
    try {
      channel.handler(message);
    } catch (error) {
      this._options.onHandlerError(error);
    }
  }
}
