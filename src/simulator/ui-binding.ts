/**
 * The simulator's UI framework: mounts the application's home page, renders what its `build`
 * describes onto a surface (the web view is the browser page; layers stacked above it are drawn
 * over the page), and turns the simulator's commands into back presses and lifecycle changes.
 */
import {
  type AppDescription,
  type AppLifecycleObserver,
  AppLifecycleState,
  type PageState,
  type UiBinding,
  type UiNode,
  type WebViewController,
} from '../ports.js';

/** One layer drawn over the web view: a fill colour (or none) and a centred text (or none). */
export interface SurfaceLayer {
  readonly color: string | null;
  readonly text: string | null;
}

/** What the binding draws on: the web view's page with layers over it. */
export interface UiSurface {
  /** Shows exactly these layers over the web view, bottom first; none removes them all. */
  showLayers(layers: readonly SurfaceLayer[]): Promise<void>;
}

/** What one `build` amounts to on the surface. */
export interface RenderedPage {
  /** The controller of the web view in the tree, or `null` when the tree has none. */
  readonly webView: WebViewController | null;
  /** The layers above the web view, bottom first. */
  readonly layers: readonly SurfaceLayer[];
  /** The back-key interception nearest the root, or `null`. */
  readonly onBackPressed: (() => boolean) | null;
}

export interface SimulatorUiBindingOptions {
  readonly surface: UiSurface;
  /** Runs `callback` soon, once; rebuild requests made meanwhile share one frame. */
  readonly scheduleFrame: (callback: () => void) => void;
  /** Leaves the application (the simulator shuts down). */
  readonly leave: () => Promise<void>;
  /** Told after each frame has been drawn. */
  readonly onFrame?: (page: RenderedPage) => void;
  /** Told when building or drawing a frame fails. */
  readonly onError: (error: unknown) => void;
}

/** Flattens a page description into what the surface draws. */
export function renderUiNode(root: UiNode): RenderedPage {
  let webView: WebViewController | null = null;
  let onBackPressed: (() => boolean) | null = null;
  const layers: SurfaceLayer[] = [];
  // Anything painted before the web view lies under it, and the web view is opaque.
  const visit = (node: UiNode, color: string | null, inLayer: boolean): void => {
    switch (node.kind) {
      case 'backInterceptor':
        onBackPressed ??= node.onBackPressed;
        visit(node.child, color, inLayer);
        return;
      case 'scaffold':
        visit(node.body, color, inLayer);
        return;
      case 'safeArea':
      case 'center':
        visit(node.child, color, inLayer);
        return;
      case 'stack':
        for (const child of node.children) visit(child, color, inLayer);
        return;
      case 'webView':
        webView = node.controller;
        layers.length = 0;
        return;
      case 'filledLayer': {
        const start = layers.length;
        visit(node.child, node.color, true);
        if (layers.length === start) layers.push({ color: node.color, text: null });
        return;
      }
      case 'text':
        layers.push({ color: inLayer ? color : null, text: node.text });
        return;
    }
  };
  visit(root, null, false);
  return { webView, layers, onBackPressed };
}

const kResumeOrder: readonly AppLifecycleState[] = [
  AppLifecycleState.paused,
  AppLifecycleState.hidden,
  AppLifecycleState.inactive,
  AppLifecycleState.resumed,
];

/** A `UiBinding` for one application whose home page is drawn on a `UiSurface`. */
export class SimulatorUiBinding implements UiBinding {
  private readonly _options: SimulatorUiBindingOptions;
  private readonly _observers: AppLifecycleObserver[] = [];
  private _initialized = false;
  private _page: PageState | null = null;
  private _mounted = false;
  private _frameScheduled = false;
  private _drawing: Promise<void> = Promise.resolve();
  private _rendered: RenderedPage | null = null;
  private _lifecycle: AppLifecycleState = AppLifecycleState.resumed;
  private _title: string | null = null;

  constructor(options: SimulatorUiBindingOptions) {
    this._options = options;
  }

  ensureInitialized(): void {
    this._initialized = true;
  }

  /**
   * Creates the home page's state, runs its `initState` and draws its first frame.
   * @throws Error when the binding is not initialised or an application is already running.
   */
  runApp(app: AppDescription): void {
    if (!this._initialized) throw new Error('ensureInitialized must run before runApp');
    if (this._page !== null) throw new Error('an application is already running');
    this._title = app.title;
    const isMounted = (): boolean => this._mounted;
    const handle = {
      get mounted(): boolean {
        return isMounted();
      },
      requestRebuild: (): void => this._requestFrame(),
    };
    const page = app.home.createState(handle);
    this._page = page;
    this._mounted = true;
    page.initState();
    this._requestFrame();
  }

  /** The running application's title, or `null` before `runApp`. */
  get title(): string | null {
    return this._title;
  }

  /** What the last frame drew, or `null` before the first. */
  get rendered(): RenderedPage | null {
    return this._rendered;
  }

  /** The application's lifecycle state as last announced. */
  get lifecycleState(): AppLifecycleState {
    return this._lifecycle;
  }

  /** Completes once every frame requested so far has been drawn. */
  async idle(): Promise<void> {
    while (this._frameScheduled) await new Promise<void>((r) => this._options.scheduleFrame(r));
    await this._drawing;
  }

  addLifecycleObserver(observer: AppLifecycleObserver): void {
    this._observers.push(observer);
  }

  removeLifecycleObserver(observer: AppLifecycleObserver): void {
    const i = this._observers.indexOf(observer);
    if (i >= 0) this._observers.splice(i, 1);
  }

  leaveApplication(): Promise<void> {
    return this._options.leave();
  }

  /**
   * The system back key: the page's interception decides; when it reports the press as
   * performed, or there is none, the only page is popped and the application is left.
   */
  async pressBack(): Promise<void> {
    if (this._page === null) return;
    const onBack = this._rendered?.onBackPressed ?? null;
    if (onBack !== null && !onBack()) return;
    await this.leaveApplication();
  }

  /** The application returns to the foreground: the states up to "resumed" are announced. */
  resume(): void {
    // Already in front: a brief interruption (as a notification shade gives) and back.
    if (this._lifecycle === AppLifecycleState.resumed) this._announce(AppLifecycleState.inactive);
    const from = kResumeOrder.indexOf(this._lifecycle);
    for (const state of kResumeOrder.slice(from + 1)) this._announce(state);
  }

  /** The application goes to the background: "inactive", "hidden", then "paused". */
  pause(): void {
    const from = kResumeOrder.indexOf(this._lifecycle);
    for (const state of kResumeOrder.slice(0, from).reverse()) this._announce(state);
  }

  /** Takes the page away: its `dispose` runs and it counts as no longer shown. */
  unmount(): void {
    const page = this._page;
    if (page === null || !this._mounted) return;
    this._mounted = false;
    page.dispose();
  }

  private _announce(state: AppLifecycleState): void {
    this._lifecycle = state;
    for (const observer of [...this._observers]) {
      try {
        observer.didChangeAppLifecycleState(state);
      } catch (error) {
        this._options.onError(error);
      }
    }
  }

  private _requestFrame(): void {
    if (this._frameScheduled) return;
    this._frameScheduled = true;
    this._options.scheduleFrame(() => {
      this._frameScheduled = false;
      this._frame();
    });
  }

  private _frame(): void {
    const page = this._page;
    if (page === null || !this._mounted) return;
    let rendered: RenderedPage;
    try {
      rendered = renderUiNode(page.build());
    } catch (error) {
      this._options.onError(error);
      return;
    }
    this._rendered = rendered;
    // Frames are drawn one after another, each whether or not the one before failed.
    this._drawing = this._drawing
      .then(() => this._options.surface.showLayers(rendered.layers))
      .then(
        () => this._options.onFrame?.(rendered),
        (error: unknown) => this._options.onError(error),
      );
  }
}
