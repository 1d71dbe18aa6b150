/**
 * The UI framework port on React Native. The root component drives it: while the component is
 * mounted (its view attached) the application's home page is mounted too; a rebuild request is
 * a React state update; the back key comes from BackHandler and the lifecycle from AppState.
 */
import {
  type AppDescription,
  type AppLifecycleObserver,
  AppLifecycleState,
  type PageState,
  type UiBinding,
  type UiNode,
} from 'quorvane-shell/ports';
import {shellFailureLine} from 'quorvane-shell/shell';
import {AppState, type AppStateStatus, BackHandler} from 'react-native';

/** A subscription that can be removed. */
export interface Subscription {
  remove(): void;
}

/** What the binding needs of React Native's BackHandler. */
export interface BackHandlerLike {
  addEventListener(event: 'hardwareBackPress', handler: () => boolean): Subscription;
  exitApp(): void;
}

/** What the binding needs of React Native's AppState. */
export interface AppStateLike {
  readonly currentState: AppStateStatus | null;
  addEventListener(
    event: 'change' | 'blur' | 'focus',
    listener: (state: AppStateStatus) => void,
  ): Subscription;
}

export interface ReactNativeUiBindingOptions {
  readonly backHandler?: BackHandlerLike;
  readonly appState?: AppStateLike;
  /** Told when building the page or a lifecycle observer fails; by default logged to the console. */
  readonly onError?: (error: unknown) => void;
}

/** The component's side of the binding: how the page asks to be drawn again. */
export interface ShellView {
  rebuild(): void;
}

/**
 * The lifecycle a React Native app state stands for. React Native on Android reports only
 * "active" (in front) and "background" (not visible); "inactive" comes from iOS and from the
 * window losing focus (a system dialog, the notification shade). Other states tell nothing.
 */
export function lifecycleStateOf(state: AppStateStatus | null): AppLifecycleState | null {
  switch (state) {
    case 'active':
      return AppLifecycleState.resumed;
    case 'inactive':
      return AppLifecycleState.inactive;
    case 'background':
      return AppLifecycleState.paused;
    default:
      return null;
  }
}

// From the foreground down; a change passes every state in between, as the phone's own
// activity lifecycle does (resumed → inactive → hidden → paused and back).
const kLadder: readonly AppLifecycleState[] = [
  AppLifecycleState.resumed,
  AppLifecycleState.inactive,
  AppLifecycleState.hidden,
  AppLifecycleState.paused,
];

/** The states announced on the way from `from` to `to`, ending with `to`. */
export function lifecycleSteps(from: AppLifecycleState, to: AppLifecycleState): AppLifecycleState[] {
  const i = kLadder.indexOf(from);
  const j = kLadder.indexOf(to);
  if (i < 0 || j < 0) return from === to ? [] : [to];
  return i <= j ? kLadder.slice(i + 1, j + 1) : kLadder.slice(j, i).reverse();
}

interface MountedPage {
  readonly state: PageState;
  readonly shown: {mounted: boolean};
}

/** The first back-key interception met from the root, or `null`. */
function backInterceptorOf(node: UiNode): (() => boolean) | null {
  switch (node.kind) {
    case 'backInterceptor':
      return node.onBackPressed;
    case 'scaffold':
      return backInterceptorOf(node.body);
    case 'safeArea':
    case 'center':
    case 'filledLayer':
      return backInterceptorOf(node.child);
    case 'stack':
      for (const child of node.children) {
        const found = backInterceptorOf(child);
        if (found !== null) return found;
      }
      return null;
    default:
      return null;
  }
}

/** A `UiBinding` for one application whose home page the root component shows. */
export class ReactNativeUiBinding implements UiBinding {
  private readonly _backHandler: BackHandlerLike;
  private readonly _appState: AppStateLike;
  private readonly _onError: (error: unknown) => void;
  private readonly _observers: AppLifecycleObserver[] = [];
  private _initialized = false;
  private _app: AppDescription | null = null;
  private _view: ShellView | null = null;
  private _page: MountedPage | null = null;
  private _onBackPressed: (() => boolean) | null = null;
  private _lifecycle: AppLifecycleState;
  private _subscriptions: Subscription[] = [];

  constructor(options: ReactNativeUiBindingOptions = {}) {
    this._backHandler = options.backHandler ?? BackHandler;
    this._appState = options.appState ?? AppState;
    this._onError =
      options.onError ?? ((error: unknown) => console.log(shellFailureLine('ui', error)));
    this._lifecycle = lifecycleStateOf(this._appState.currentState) ?? AppLifecycleState.resumed;
  }

  ensureInitialized(): void {
    this._initialized = true;
  }

  /**
   * Keeps the application and mounts its home page now if the component is shown, else once it
   * is.
   * @throws Error when the binding is not initialised or an application is already running.
   */
  runApp(app: AppDescription): void {
    if (!this._initialized) throw new Error('ensureInitialized must run before runApp');
    if (this._app !== null) throw new Error('an application is already running');
    this._app = app;
    if (this._view !== null) this._mountPage();
  }

  /** The running application, or `null` before `runApp`. */
  get app(): AppDescription | null {
    return this._app;
  }

  /** The application's lifecycle state as last announced. */
  get lifecycleState(): AppLifecycleState {
    return this._lifecycle;
  }

  /** Whether a page is mounted (shown). */
  get pageMounted(): boolean {
    return this._page?.shown.mounted === true;
  }

  /**
   * The component is shown: the home page is mounted (when the application runs already) and
   * the back key and the app state are followed. The returned function takes it all away again:
   * the page is disposed and counts as no longer shown.
   * @throws Error when another view is attached.
   */
  attachView(view: ShellView): () => void {
    if (this._view !== null) throw new Error('the shell is already shown');
    this._view = view;
    this._subscriptions = [
      this._backHandler.addEventListener('hardwareBackPress', () => this.handleBackPress()),
      this._appState.addEventListener('change', (state) => this._onAppState(state)),
      this._appState.addEventListener('blur', () => this._onFocus(false)),
      this._appState.addEventListener('focus', () => this._onFocus(true)),
    ];
    // The app may have changed state while nothing listened.
    const now = lifecycleStateOf(this._appState.currentState);
    if (now !== null) this._lifecycle = now;
    if (this._app !== null) this._mountPage();
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this._detachView();
    };
  }

  /**
   * The page's description for this render, or `null` while no page is mounted or building
   * failed (the failure goes to `onError`).
   */
  build(): UiNode | null {
    const page = this._page;
    if (page === null || !page.shown.mounted) return null;
    try {
      const node = page.state.build();
      this._onBackPressed = backInterceptorOf(node);
      return node;
    } catch (error) {
      this._onError(error);
      return null;
    }
  }

  /**
   * The hardware back key. Returns true when the page took the press (its interception reports
   * it as not performed); false lets the system go on, which leaves the application: so it does
   * when the interception popped the page (the only one), or when nothing intercepts.
   */
  handleBackPress(): boolean {
    const onBack = this.pageMounted ? this._onBackPressed : null;
    if (onBack === null) return false;
    try {
      return !onBack();
    } catch (error) {
      this._onError(error);
      return true;
    }
  }

  addLifecycleObserver(observer: AppLifecycleObserver): void {
    this._observers.push(observer);
  }

  removeLifecycleObserver(observer: AppLifecycleObserver): void {
    const i = this._observers.indexOf(observer);
    if (i >= 0) this._observers.splice(i, 1);
  }

  /** BackHandler's exit: the activity's own back action, which closes it. */
  async leaveApplication(): Promise<void> {
    this._backHandler.exitApp();
  }

  private _mountPage(): void {
    const app = this._app;
    if (app === null || this._page !== null) return;
    const shown = {mounted: true};
    const handle = {
      get mounted(): boolean {
        return shown.mounted;
      },
      requestRebuild: (): void => {
        if (shown.mounted) this._view?.rebuild();
      },
    };
    const page: MountedPage = {state: app.home.createState(handle), shown};
    this._page = page;
    page.state.initState();
    this._view?.rebuild();
  }

  private _detachView(): void {
    for (const subscription of this._subscriptions) subscription.remove();
    this._subscriptions = [];
    this._view = null;
    this._onBackPressed = null;
    const page = this._page;
    this._page = null;
    if (page === null || !page.shown.mounted) return;
    page.shown.mounted = false;
    page.state.dispose();
  }

  private _onAppState(state: AppStateStatus): void {
    const next = lifecycleStateOf(state);
    if (next !== null) this._moveTo(next);
  }

  private _onFocus(focused: boolean): void {
    // Focus changes only matter in front: losing it there is "inactive", regaining it "resumed".
    if (!focused && this._lifecycle === AppLifecycleState.resumed) {
      this._moveTo(AppLifecycleState.inactive);
    } else if (focused && this._lifecycle === AppLifecycleState.inactive) {
      this._moveTo(AppLifecycleState.resumed);
    }
  }

  private _moveTo(state: AppLifecycleState): void {
    for (const step of lifecycleSteps(this._lifecycle, state)) {
      this._lifecycle = step;
      for (const observer of [...this._observers]) {
        try {
          observer.didChangeAppLifecycleState(step);
        } catch (error) {
          this._onError(error);
        }
      }
    }
  }
}
