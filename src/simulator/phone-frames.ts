/**
 * The page channels as the phone's web view gives them, so that a page that works in the
 * simulator works on the phone:
 *
 * - the named channels exist in the main frame only, and only from the document's
 *   DOMContentLoaded on (the phone defines them with a script it sends when the document has
 *   committed, which a page's first scripts may outrun; by the load event they are there);
 * - `window.ReactNativeWebView.postMessage` exists in every frame from the document's start and
 *   takes the phone binding's envelope `{"c": channel, "t": text}`;
 * - a message says which origin sent it but not whether the main frame did: a same-origin
 *   iframe speaks for the page, as on the phone.
 */
import type { Page } from 'playwright-core';
import { isJsonObject, type JsonValue, parseJson } from '../json.js';
import { PageChannels } from '../platform/chromium/page-channels.js';
import type { PageMessage, PageMessageHandler } from '../ports.js';

/** Deletes the named channel from a sub-frame, and from the main frame until DOMContentLoaded. */
function timingScript(name: string): string {
  const key = JSON.stringify(name);
  return `(() => {
  const w = window;
  const held = Object.getOwnPropertyDescriptor(w, ${key});
  if (held === undefined || !held.configurable) return;
  delete w[${key}];
  if (w !== w.top) return;
  document.addEventListener('DOMContentLoaded', () => {
    // A page that made the name its own before this point keeps it, as on the phone.
    if (Object.prototype.hasOwnProperty.call(w, ${key})) {
      console.error('quorvane: the page defines window.' + ${key} + ' itself, which hides the shell channel of that name');
      return;
    }
    try { Object.defineProperty(w, ${key}, held); } catch (_) {}
  }, { once: true });
})();`;
}

/** The envelope's channel and text, when `text` is exactly `{"c": name, "t": text}`. */
export function decodeChannelEnvelope(text: string): { channel: string; text: string } | null {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value) || value.size !== 2) return null;
  const channel = value.get('c');
  const posted = value.get('t');
  if (typeof channel !== 'string' || typeof posted !== 'string') return null;
  return { channel, text: posted };
}

export interface PhoneFramesOptions {
  /** Receives what a channel handler threw. */
  readonly onHandlerError: (error: unknown) => void;
}

/** The phone's channel model over a simulator page. */
export class PhoneFrames {
  private readonly _handlers = new Map<string, PageMessageHandler>();

  private constructor(private readonly _addScript: (source: string) => Promise<void>) {}

  /** Gives every frame of `page` `window.ReactNativeWebView`, the current documents included. */
  static async attach(page: Page, options: PhoneFramesOptions): Promise<PhoneFrames> {
    const session = await page.context().newCDPSession(page);
    let mainFrameId = '';
    const channels = new PageChannels(session, {
      mainFrameId: () => mainFrameId,
      onHandlerError: options.onHandlerError,
    });
    await session.send('Runtime.enable');
    await session.send('Page.enable');
    const tree = await session.send('Page.getFrameTree');
    mainFrameId = tree.frameTree.frame.id;
    const frames = new PhoneFrames(async (source) => {
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true });
    });
    await channels.add('ReactNativeWebView', (m) => frames._fromEnvelope(m));
    page.on('close', () => channels.close());
    return frames;
  }

  /**
   * Registers the shell's handler of channel `name` on the web view `add`s to, as the phone's:
   * envelopes reach it too; what a sub-frame posts on the channel object is dropped (the phone
   * gives sub-frames no such object, and after `add` the object is taken out of them) and no
   * message says main frame.
   */
  async channel(
    name: string,
    handler: PageMessageHandler,
    add: (handler: PageMessageHandler) => Promise<void>,
  ): Promise<void> {
    this._handlers.set(name, handler);
    await add((m) => {
      if (m.isMainFrame === false) return;
      handler({ ...m, isMainFrame: null });
    });
    // After the web view's own script, so that each document runs it second.
    await this._addScript(timingScript(name));
  }

  private _fromEnvelope(m: PageMessage): void {
    const envelope = decodeChannelEnvelope(m.message);
    if (envelope === null) return;
    const handler = this._handlers.get(envelope.channel);
    if (handler === undefined) return;
    handler({ message: envelope.text, senderOrigin: m.senderOrigin, isMainFrame: null });
  }
}
