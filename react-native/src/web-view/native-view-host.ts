/**
 * What `ShellWebView` renders and the commands it carries out: the rendered state (a new object
 * on every change, for `useSyncExternalStore`), the mounted view's handle, and the commands asked
 * for while no view was there, sent in order once one is.
 */
import { documentScript } from './page-scripts';
import type { WebViewSource } from './event-translator';

/** What the binding needs of the mounted react-native-webview (its ref). */
export interface NativeWebViewHandle {
  /** Whether a native view is there to take commands. */
  ready(): boolean;
  injectJavaScript(script: string): void;
  clearCache(includeDiskFiles: boolean): void;
  goBack(): void;
  stopLoading(): void;
}

/** What `ShellWebView` renders. A new object on every change. */
export interface ShellWebViewState {
  /** A new key makes a new native view: the way to load the address it already shows. */
  readonly key: number;
  readonly source: WebViewSource | undefined;
  readonly javaScriptEnabled: boolean;
  /** Defines the bridge and the channels in each document. */
  readonly documentScript: string;
  /** The renderer was lost too often: no web view, the unavailable layer instead. */
  readonly rendererLost: boolean;
  readonly revision: number;
}

export class NativeViewHost {
  private _state: ShellWebViewState = {
    key: 0,
    source: undefined,
    javaScriptEnabled: true,
    documentScript: documentScript([], null),
    rendererLost: false,
    revision: 0,
  };
  private readonly _listeners = new Set<() => void>();
  private _view: NativeWebViewHandle | null = null;
  /** Commands asked for while no native view is there, in order. */
  private _commands: Array<(view: NativeWebViewHandle) => void> = [];
  protected _renderWaiters: Array<{ readonly revision: number; readonly resolve: () => void }> = [];

  /** For `useSyncExternalStore`. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getState = (): ShellWebViewState => this._state;

  /** The mounted view; the commands asked for so far go to it in order. */
  attach(view: NativeWebViewHandle): void {
    this._view = view;
    this._flush();
  }

  detach(view: NativeWebViewHandle): void {
    if (this._view === view) this._view = null;
  }

  /** The view has rendered `revision` of the state. */
  rendered(revision: number): void {
    this._flush();
    const ready = this._renderWaiters.filter((w) => w.revision <= revision);
    this._renderWaiters = this._renderWaiters.filter((w) => w.revision > revision);
    for (const waiter of ready) waiter.resolve();
  }

  protected _isAttached(view: NativeWebViewHandle): boolean {
    return this._view === view;
  }

  protected _update(change: Partial<Omit<ShellWebViewState, 'revision'>>): number {
    const revision = this._state.revision + 1;
    this._state = { ...this._state, ...change, revision };
    for (const listener of [...this._listeners]) listener();
    return revision;
  }

  protected _exec(command: (view: NativeWebViewHandle) => void): void {
    this._commands.push(command);
    this._flush();
  }

  private _flush(): void {
    while (this._commands.length > 0) {
      const view = this._view;
      if (view === null || !view.ready()) return;
      const command = this._commands.shift();
      command?.(view);
    }
  }
}
