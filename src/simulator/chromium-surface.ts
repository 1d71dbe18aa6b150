/**
 * The simulator's drawing surface on a Chromium page. Layers over the web view are drawn by a
 * script in an isolated world of its own: one element with a closed shadow root, held in the
 * browser's top layer, re-attached in every new document while layers are shown, as a native
 * layer above the web view stays on screen whatever document is loaded under it. The page's
 * own scripts see no new global name and cannot look inside the layer. The same world listens
 * for the simulator's keys in a headed window.
 */
import type { CDPSession, Page } from 'playwright-core';
import { detachWithin } from '../platform/chromium/session-detach.js';
import type { SurfaceLayer, UiSurface } from './ui-binding.js';

/** A command typed in the simulator's window. */
export type SurfaceKeyCommand = 'back' | 'resume' | 'pause' | 'quit';

/** The keys of each command, as `--help` lists them. */
export const kSurfaceKeys: Readonly<Record<SurfaceKeyCommand, string>> = {
  back: 'Alt+Left (or the Browser Back key)',
  resume: 'Alt+R',
  pause: 'Alt+P',
  quit: 'Alt+Q',
};

const kWorldName = 'quorvane-simulator';
// Exposed only to contexts of the world above, never to the page's own.
const kBindingName = '__quorvaneSimulatorKey';
const kColorPattern = /^#(?:[0-9A-Fa-f]{3}|[0-9A-Fa-f]{6}|[0-9A-Fa-f]{8})$/;

export interface ChromiumSurfaceOptions {
  /** Called for each command key pressed in the page's window. */
  readonly onKey: (command: SurfaceKeyCommand) => void;
}

/** A `UiSurface` drawing on one Chromium page, reached through its own CDP session. */
export class ChromiumSurface implements UiSurface {
  private readonly _cdp: CDPSession;
  private _scriptId: string | null = null;
  /** The layers that the registered script draws, or `null` before the first registration. */
  private _registered: string | null = null;
  /** The layers every document is to show: the last asked for. */
  private _shown = '[]';

  private constructor(cdp: CDPSession) {
    this._cdp = cdp;
  }

  /**
   * Attaches to `page`: from now on its documents get the key listener, and `showLayers`
   * draws over them.
   * @throws the CDP error when the page cannot be attached to.
   */
  static async attach(page: Page, options: ChromiumSurfaceOptions): Promise<ChromiumSurface> {
    const cdp = await page.context().newCDPSession(page);
    const surface = new ChromiumSurface(cdp);
    // A document that commits while a registration is on its way can start with the one
    // before it; each new main-frame document is therefore drawn again with the layers now due.
    cdp.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId === undefined) surface._redraw(event.frame.id);
    });
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name !== kBindingName) return;
      const command = event.payload;
      if (command === 'back' || command === 'resume' || command === 'pause' || command === 'quit') {
        options.onKey(command);
      }
    });
    // Sent together (the session runs them in order): the shell's start waits for the surface.
    await Promise.all([
      cdp.send('Runtime.enable'),
      cdp.send('Page.enable'),
      cdp.send('Runtime.addBinding', { name: kBindingName, executionContextName: kWorldName }),
      surface.showLayers([]),
    ]);
    return surface;
  }

  /**
   * Shows exactly `layers` over the page, in this document and every later one.
   * @throws RangeError for a colour that is not a "#rgb", "#rrggbb" or "#rrggbbaa" text.
   */
  async showLayers(layers: readonly SurfaceLayer[]): Promise<void> {
    for (const layer of layers) {
      if (layer.color !== null && !kColorPattern.test(layer.color)) {
        throw new RangeError(`layer colour ${JSON.stringify(layer.color)} is not a hex colour`);
      }
    }
    const shown = JSON.stringify(layers.map((l) => ({ color: l.color, text: l.text })));
    // Set first: a document committing meanwhile is drawn with these layers.
    this._shown = shown;
    if (shown === this._registered) return;
    // The new script runs in the current document at once and in each new one from the start.
    const { identifier } = await this._cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: surfaceScript(shown),
      worldName: kWorldName,
      runImmediately: true,
    });
    const previous = this._scriptId;
    this._scriptId = identifier;
    this._registered = shown;
    if (previous !== null) {
      // A renderer that took over in a navigation may no longer hold it; it runs before the new
      // one in any case, so a leftover draws nothing the new one does not replace.
      await this._cdp
        .send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous })
        .catch(() => {});
    }
  }

  /** Draws the layers now due in the document of `frameId`. */
  private _redraw(frameId: string): void {
    this._cdp
      .send('Page.createIsolatedWorld', { frameId, worldName: kWorldName })
      .then(({ executionContextId }) =>
        this._cdp.send('Runtime.evaluate', {
          expression: surfaceScript(this._shown),
          contextId: executionContextId,
        }),
      )
      // Replaced again already, or the page is closing: the next document is drawn in turn.
      .catch(() => {});
  }

  /** Whether the layers last asked for are none. */
  get clear(): boolean {
    return this._shown === '[]';
  }

  /** Stops drawing and listening. */
  detach(): Promise<void> {
    return detachWithin(this._cdp);
  }
}

/**
 * The isolated world's script. Installs once per document (top frame only), then shows
 * `layersJson`. Key listening is part of the install; drawing follows each call.
 */
function surfaceScript(layersJson: string): string {
  return `(function () {
  if (window !== window.top) return;
  var layers = ${layersJson};
  var s = globalThis.__surface;
  if (!s) {
    s = globalThis.__surface = { host: null, root: null, layers: [] };
    var send = globalThis[${JSON.stringify(kBindingName)}];
    window.addEventListener('keydown', function (e) {
      var key = String(e.key).toLowerCase();
      var command = e.key === 'BrowserBack' || (e.altKey && e.key === 'ArrowLeft') ? 'back'
        : e.altKey && key === 'r' ? 'resume'
        : e.altKey && key === 'p' ? 'pause'
        : e.altKey && key === 'q' ? 'quit' : null;
      if (command === null || typeof send !== 'function') return;
      e.preventDefault();
      e.stopImmediatePropagation();
      send(command);
    }, true);
    s.draw = function () {
      if (s.layers.length === 0) {
        if (s.host && s.host.isConnected) s.host.remove();
        return;
      }
      if (!s.host) {
        s.host = document.createElement('div');
        s.root = s.host.attachShadow({ mode: 'closed' });
      }
      s.host.setAttribute('style', 'all: initial !important; position: fixed !important; inset: 0 !important; width: 100vw !important; height: 100vh !important; margin: 0 !important; padding: 0 !important; border: 0 !important; max-width: none !important; max-height: none !important; overflow: hidden !important; display: block !important; z-index: 2147483647 !important; background: transparent !important;');
      s.root.replaceChildren();
      s.layers.forEach(function (layer) {
        var box = document.createElement('div');
        box.style.cssText = 'position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; font: 14px/1.43 Roboto, "Noto Sans", "DejaVu Sans", system-ui, sans-serif; color: rgba(0, 0, 0, 0.87); letter-spacing: 0.25px;';
        if (layer.color !== null) box.style.background = layer.color;
        else box.style.pointerEvents = 'none';
        if (layer.text !== null) {
          var text = document.createElement('span');
          text.textContent = layer.text;
          box.appendChild(text);
        }
        s.root.appendChild(box);
      });
      var parent = document.documentElement;
      if (!parent) return;
      if (s.host.parentNode !== parent || parent.lastChild !== s.host) parent.appendChild(s.host);
      // The top layer keeps the page's own stacking, popups included, underneath.
      if (typeof s.host.showPopover === 'function') {
        if (!s.host.hasAttribute('popover')) s.host.setAttribute('popover', 'manual');
        try { if (!s.host.matches(':popover-open')) s.host.showPopover(); } catch (e) {}
      }
    };
    // Keeps the layer in place while the document is still being parsed or the page rewrites it.
    new MutationObserver(function () {
      if (s.layers.length > 0 && (!s.host || !s.host.isConnected)) s.draw();
    }).observe(document, { childList: true, subtree: true });
  }
  s.layers = layers;
  s.draw();
})();`;
}
