/*
 * Tests how the binding joins an app description to React Native's back key and app state, with a
 * FakeSystem in their place. setUp builds a new system, binding and counting view; a test then
 * pushes events in through the system or the view and reads what came out from the page's event
 * list, the rebuild count and the collected errors. The order of calls matters: ensureInitialized,
 * then runApp, then attachView, and a page exists only while a view is attached.
 */
import {
  type AppDescription,
  AppLifecycleState,
  type PageHandle,
  type PageState,
  type UiNode,
} from 'quorvane-shell/ports';
import {lifecycleSteps, ReactNativeUiBinding} from '../src/ui-binding';
import {FakeSystem} from './support/fake-system';

/**
 * setUp puts a new system here, so tests that call it share no handlers and no exit count.
 */
let system: FakeSystem = new FakeSystem();

/** A page that records what the binding does to it. */
class RecordingPage implements PageState {
  readonly events: string[] = [];
  backPerformed = false;
  constructor(readonly handle: PageHandle) {}
  initState(): void {
    // Records mounted as it is during initState, which shows that the handle already counts as
    // mounted by then.
    this.events.push(`init mounted=${this.handle.mounted}`);
  }
  build(): UiNode {
    return {
      kind: 'backInterceptor',
      onBackPressed: () => {
        this.events.push('back');
        // False means that the page kept the key press, so the press comes out as 'handled'; true
        // lets the system's default follow.
        return this.backPerformed;
      },
      child: {kind: 'text', text: 'page', key: null, style: 'default'},
    };
  }
  dispose(): void {
    this.events.push('dispose');
  }
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.events.push(state);
  }
}

function appWith(pages: RecordingPage[]): AppDescription {
  return {
    title: 'QuorVane',
    theme: {brightness: 'light', animationDurationMs: 200},
    supportedLocales: ['en-US'],
    debugBanner: false,
    routes: {},
    home: {
      createState(handle) {
        const page = new RecordingPage(handle);
        // The caller's array gets each page created, so its length tells how many times the home
        // page was mounted.
        pages.push(page);
        return page;
      },
    },
  };
}

function setUp() {
  system = new FakeSystem();
  const errors: unknown[] = [];
  const binding = new ReactNativeUiBinding({
    backHandler: system.backHandler,
    appState: system.appState,
    onError: (e) => errors.push(e),
  });
  const pages: RecordingPage[] = [];
  let rebuilds = 0;
  binding.ensureInitialized();
  // rebuilds is a function because a plain number would be copied here and stay 0.
  return {binding, pages, errors, app: appWith(pages), view: {rebuild: () => rebuilds++}, rebuilds: () => rebuilds};
}

describe('the React Native UI binding', () => {
  test('the home page mounts once both the app runs and the view is shown, and is disposed with the view', () => {
    const {binding, pages, app, view, rebuilds} = setUp();
    binding.runApp(app);
    expect(pages).toHaveLength(0);
    const detach = binding.attachView(view);
    expect(pages[0]?.events).toEqual(['init mounted=true']);
    expect(rebuilds()).toBe(1);
    pages[0]!.handle.requestRebuild();
    expect(rebuilds()).toBe(2);
    detach();
    expect(pages[0]?.events).toEqual(['init mounted=true', 'dispose']);
    expect(pages[0]?.handle.mounted).toBe(false);
    // The handle outlives its page; a rebuild asked for after dispose must not reach the view, so
    // the count stays at 2.
    pages[0]!.handle.requestRebuild();
    expect(rebuilds()).toBe(2);
    expect(binding.build()).toBeNull();
    // Shown again (the activity came back in the same process): a new page over the same app.
    binding.attachView(view);
    expect(pages).toHaveLength(2);
  });

  test('runApp before ensureInitialized, or twice, is refused', () => {
    // Built without setUp, which would already have called ensureInitialized.
    const binding = new ReactNativeUiBinding({backHandler: new FakeSystem().backHandler});
    expect(() => binding.runApp(appWith([]))).toThrow();
    binding.ensureInitialized();
    binding.runApp(appWith([]));
    expect(() => binding.runApp(appWith([]))).toThrow();
  });

  test('the back key: the page takes it unless its interception popped it, then the system leaves', () => {
    const {binding, pages, app, view} = setUp();
    binding.runApp(app);
    const detach = binding.attachView(view);
    expect(system.pressBack()).toBe('default'); // nothing rendered yet: no interception known
    binding.build();
    expect(system.pressBack()).toBe('handled');
    pages[0]!.backPerformed = true;
    expect(system.pressBack()).toBe('default');
    // Three presses give two 'back' events, since the first came before build had returned the
    // interceptor.
    expect(pages[0]?.events.filter((e) => e === 'back')).toHaveLength(2);
    detach();
    expect(system.backHandlers).toEqual([]);
  });

  test('leaving the application is BackHandler.exitApp', async () => {
    const {binding} = setUp();
    await binding.leaveApplication();
    expect(system.exits).toBe(1);
  });

  test('app state changes reach the observers through every state in between', () => {
    const {binding, pages, app, view} = setUp();
    binding.runApp(app);
    binding.attachView(view);
    const page = pages[0]!;
    binding.addLifecycleObserver(page);
    system.emit('blur');
    system.emit('change', 'background');
    system.emit('change', 'active');
    system.emit('focus');
    system.emit('change', 'unknown');
    // Index 0 is the init event. Neither direction skips a state: the way out passes inactive and
    // hidden before paused, the way back passes them in reverse.
    expect(page.events.slice(1)).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
    system.emit('blur');
    system.emit('focus');
    expect(page.events.slice(7)).toEqual(['inactive', 'resumed']);
    binding.removeLifecycleObserver(page);
    system.emit('change', 'background');
    // One init event, six states and two more make nine, so the change after the removal added
    // nothing.
    expect(page.events).toHaveLength(9);
  });

  // The steps leave out the state started from and end with the target; equal states give no
  // steps.
  test.each<[AppLifecycleState, AppLifecycleState, AppLifecycleState[]]>([
    ['resumed', 'paused', ['inactive', 'hidden', 'paused']],
    ['paused', 'resumed', ['hidden', 'inactive', 'resumed']],
    ['inactive', 'resumed', ['resumed']],
    ['resumed', 'resumed', []],
  ])('lifecycle steps from %s to %s', (from, to, steps) => {
    expect(lifecycleSteps(from, to)).toEqual(steps);
  });

  test('a failing observer does not keep the others from hearing', () => {
    const {binding, errors} = setUp();
    const heard: string[] = [];
    binding.addLifecycleObserver({didChangeAppLifecycleState: () => { throw new Error('boom'); }});
    binding.addLifecycleObserver({didChangeAppLifecycleState: (s) => heard.push(s)});
    binding.attachView({rebuild: () => {}});
    system.emit('change', 'background');
    expect(heard).toEqual(['inactive', 'hidden', 'paused']);
    // The first observer throws for each of the three states, and each throw is reported on its
    // own.
    expect(errors).toHaveLength(3);
  });
});
