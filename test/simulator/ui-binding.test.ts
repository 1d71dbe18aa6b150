/*
 * Renders page descriptions into surface layers and runs a scripted page through the simulator's
 * UI binding, with frames, drawing and leaving all replaced by in-memory recorders. `setUp` wires
 * these together: a rebuild request queues a frame callback, `flush` runs the queue, and what
 * reaches the surface lands in `drawn`. The page's flags steer what it builds and how it answers
 * the back key, while its counters show what the binding did to it. Lifecycle states are read from
 * the page directly, without a flush.
 */
import { describe, expect, it } from 'vitest';
import type {
  AppDescription,
  AppLifecycleState,
  PageHandle,
  PageState,
  UiNode,
  WebViewController,
} from '../../src/ports.js';
import {
  renderUiNode,
  SimulatorUiBinding,
  type SurfaceLayer,
} from '../../src/simulator/ui-binding.js';

/**
 * An empty object is enough because the tests compare the controller by identity; calling any of
 * its methods would fail.
 */
const kController = {} as WebViewController;

const kUnavailableLayer: UiNode = {
  kind: 'filledLayer',
  color: '#FFFFFF',
  child: {
    kind: 'center',
    child: {
      kind: 'text',
      text: 'Temporarily unavailable',
      key: 'entryUnavailable',
      style: 'default',
    },
  },
};

/**
 * Builds a page tree with the web view first in the stack and the unavailable layer, when wanted,
 * after it. Later children lie on top, so this order is what makes the layer visible.
 */
function shellTree(unavailable: boolean, onBackPressed: () => boolean = () => false): UiNode {
  const webView: UiNode = {
    kind: 'safeArea',
    top: true,
    bottom: true,
    left: true,
    right: true,
    child: { kind: 'webView', controller: kController },
  };
  return {
    kind: 'backInterceptor',
    onBackPressed,
    child: {
      kind: 'scaffold',
      titleBar: false,
      body: {
        kind: 'stack',
        fit: 'expand',
        children: unavailable ? [webView, kUnavailableLayer] : [webView],
      },
    },
  };
}

/** A page whose tree follows its `unavailable` flag and which records what happens to it. */
class TestPage implements PageState {
  unavailable = false;
  builds = 0;
  disposed = 0;
  backPresses = 0;
  backPerformed = false;
  readonly lifecycle: AppLifecycleState[] = [];
  handle: PageHandle | null = null;

  initState(): void {}
  build(): UiNode {
    this.builds++;
    return shellTree(this.unavailable, () => {
      this.backPresses++;
      return this.backPerformed;
    });
  }
  dispose(): void {
    this.disposed++;
  }
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.lifecycle.push(state);
  }
}

function setUp() {
  // Scheduled callbacks wait here until `flush`, so several requests can be made before any frame
  // runs.
  const frames: (() => void)[] = [];
  const drawn: (readonly SurfaceLayer[])[] = [];
  let leaves = 0;
  const binding = new SimulatorUiBinding({
    surface: {
      showLayers: async (layers) => {
        drawn.push(layers);
      },
    },
    scheduleFrame: (callback) => frames.push(callback),
    leave: async () => {
      leaves++;
    },
    onError: (error) => {
      throw error;
    },
  });
  const page = new TestPage();
  const app: AppDescription = {
    title: 'QuorVane',
    theme: { brightness: 'light', animationDurationMs: 200 },
    supportedLocales: ['en-US'],
    debugBanner: false,
    routes: {},
    home: {
      createState: (handle) => {
        // Keeps the handle the binding passes in, which lets a test request rebuilds and read
        // `mounted` from outside the page.
        page.handle = handle;
        return page;
      },
    },
  };
  const flush = async () => {
    // Checks the length on each turn, so a frame scheduled by a running frame is run as well.
    // Waiting for `idle()` afterwards lets asynchronous surface work settle before the assertions.
    while (frames.length > 0) frames.shift()!();
    await binding.idle();
  };
  binding.ensureInitialized();
  binding.addLifecycleObserver(page);
  // `leaves` is handed out as a function because a plain number would be copied at 0 and never
  // show later increments.
  return { binding, page, app, drawn, flush, leaves: () => leaves };
}

describe('rendering a page description', () => {
  it('draws the white "Temporarily unavailable" layer over the web view, and nothing without it', () => {
    expect(renderUiNode(shellTree(true)).layers).toEqual([
      { color: '#FFFFFF', text: 'Temporarily unavailable' },
    ]);
    const plain = renderUiNode(shellTree(false));
    expect(plain.layers).toEqual([]);
    expect(plain.webView).toBe(kController);
    expect(plain.onBackPressed).not.toBeNull();
  });

  it('leaves out what lies under the web view', () => {
    // Same two nodes as in `shellTree`, but in reverse order: the web view now covers the layer,
    // so no layer is reported.
    const tree: UiNode = {
      kind: 'stack',
      fit: 'expand',
      children: [kUnavailableLayer, { kind: 'webView', controller: kController }],
    };
    expect(renderUiNode(tree).layers).toEqual([]);
  });
});

describe('the simulator UI binding', () => {
  it('refuses to run an application before it is initialised', () => {
    const binding = new SimulatorUiBinding({
      surface: { showLayers: async () => {} },
      scheduleFrame: () => {},
      leave: async () => {},
      onError: () => {},
    });
    // `setUp()` initialises a binding of its own; just its app description is borrowed, and the
    // binding under test stays uninitialised.
    expect(() => binding.runApp(setUp().app)).toThrow(/ensureInitialized/);
  });

  it('draws the first frame and turns rebuild requests made together into one frame', async () => {
    const { binding, page, app, drawn, flush } = setUp();
    binding.runApp(app);
    expect(page.handle?.mounted).toBe(true);
    await flush();
    // One draw with an empty layer list, which differs from no draw at all (`[]`).
    expect(drawn).toEqual([[]]);

    page.unavailable = true;
    page.handle!.requestRebuild();
    page.handle!.requestRebuild();
    await flush();
    // One build for the first frame plus one for the two requests together; without merging, the
    // count would be 3.
    expect(page.builds).toBe(2);
    expect(drawn).toEqual([[], [{ color: '#FFFFFF', text: 'Temporarily unavailable' }]]);

    page.unavailable = false;
    page.handle!.requestRebuild();
    await flush();
    expect(drawn.at(-1)).toEqual([]);
  });

  it('hands the back key to the page and leaves only when the page says the press was performed', async () => {
    const { binding, page, app, flush, leaves } = setUp();
    binding.runApp(app);
    await flush();
    await binding.pressBack();
    // The page is asked on both presses, but its first answer is false, so the count of leaves
    // stays 0 until `backPerformed` is set.
    expect([page.backPresses, leaves()]).toEqual([1, 0]);
    page.backPerformed = true;
    await binding.pressBack();
    expect([page.backPresses, leaves()]).toEqual([2, 1]);
  });

  it.each<[string, (b: SimulatorUiBinding) => void, AppLifecycleState[]]>([
    ['a resume while in front', (b) => b.resume(), ['inactive', 'resumed']],
    ['a pause', (b) => b.pause(), ['inactive', 'hidden', 'paused']],
    [
      'a pause and a resume',
      (b) => {
        b.pause();
        b.resume();
      },
      ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
    ],
  ])('announces the lifecycle states of %s', (_what, act, states) => {
    const { binding, page, app } = setUp();
    binding.runApp(app);
    act(binding);
    // No flush comes before this check: the states must have been announced by the time `act`
    // returns. Resuming after a pause retraces the steps through `hidden` and `inactive` rather
    // than jumping to `resumed`.
    expect(page.lifecycle).toEqual(states);
  });

  it('stops announcing to an observer once it is removed', () => {
    const { binding, page, app } = setUp();
    binding.runApp(app);
    binding.removeLifecycleObserver(page);
    binding.resume();
    expect(page.lifecycle).toEqual([]);
  });

  it('disposes the page once on unmount and draws no frame after it', async () => {
    const { binding, page, app, drawn, flush } = setUp();
    binding.runApp(app);
    await flush();
    binding.unmount();
    binding.unmount();
    // A late request through the old handle must neither throw nor draw, so `drawn` keeps just the
    // first frame.
    page.handle!.requestRebuild();
    await flush();
    expect(page.disposed).toBe(1);
    expect(page.handle!.mounted).toBe(false);
    expect(drawn).toHaveLength(1);
  });
});
