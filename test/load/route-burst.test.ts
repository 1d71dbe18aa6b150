/**
 * Load on one page: bursts of route reports with overlapping failure reports, through the page's
 * own channels and navigation callbacks, with the real entry session and the real state file on
 * disk. Prints what it measured; only order, content and failures decide pass or fail.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EntryOriginFetch } from '../../src/entry-origins/consumer.js';
import { pathImpliesPendingBusiness } from '../../src/entry-origins/identity.js';
import { type JsonValue, parseJson } from '../../src/json.js';
import { nodeFileSystem } from '../../src/platform/node/file-system.js';
import { type FileSystem, type LoadRequestOptions, WebResourceErrorType } from '../../src/ports.js';
import { main, type ShellPlatform } from '../../src/shell/app.js';
import { kProductionFlavor } from '../../src/shell/default-flavor.js';
import type { ShellPageState } from '../../src/shell/shell-page-state.js';
import { entryOriginDocument, kBackup, kPrimary } from '../support/fake-page.js';
import {
  FakeAppDirectories,
  FakeClipboard,
  FakeHost,
  FakeTimers,
  FakeWebViewController,
  hostMap,
  MemoryLogger,
  RecordingUiBinding,
  seededRandom,
} from '../support/fakes.js';

const kRoutes = 1000;
const kFailures = 100;

/**
 * The real file system, checking every state committed to `stateFile` as its rename completes:
 * commits must carry routes in call order and be consistent states. Keeps only the last text,
 * so that the test's own records do not show up as memory growth.
 */
class CommitRecordingFileSystem implements FileSystem {
  commits = 0;
  lastText: string | null = null;
  /** Commits whose route is older than that of the commit before them. */
  readonly outOfOrder: string[] = [];
  /** Commits whose pending-business flag does not belong to their route. */
  readonly mixed: string[] = [];
  readonly activeOrigins = new Set<string | null>();
  maxConcurrentCommits = 0;
  /** File operations started and not yet finished. */
  busy = 0;
  private _inProgress = 0;
  private _lastIndex = -1;
  private _scratch: string | null = null;

  constructor(private readonly _stateFile: string) {}

  private async _track<T>(operation: Promise<T>): Promise<T> {
    this.busy++;
    try {
      return await operation;
    } finally {
      this.busy--;
    }
  }

  exists(path: string): Promise<boolean> {
    return this._track(nodeFileSystem.exists(path));
  }

  readText(path: string): Promise<string> {
    return this._track(nodeFileSystem.readText(path));
  }

  async writeFile(path: string, data: string | Uint8Array): Promise<void> {
    if (path === `${this._stateFile}.tmp`) {
      this._inProgress++;
      this.maxConcurrentCommits = Math.max(this.maxConcurrentCommits, this._inProgress);
      this._scratch = typeof data === 'string' ? data : new TextDecoder().decode(data);
    }
    await this._track(nodeFileSystem.writeFile(path, data));
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      await this._track(nodeFileSystem.rename(from, to));
    } finally {
      if (from === `${this._stateFile}.tmp`) this._inProgress--;
    }
    if (to !== this._stateFile || this._scratch === null) return;
    const text = this._scratch;
    const state = parseJson(text) as Map<string, JsonValue>;
    const lastPath = state.get('lastPath') as string | null;
    const index = indexOf(lastPath);
    if (index < this._lastIndex) this.outOfOrder.push(`${this._lastIndex} then ${index}`);
    this._lastIndex = index;
    if (
      lastPath !== null &&
      (state.get('pendingBusiness') === true) !== pathImpliesPendingBusiness(lastPath)
    ) {
      this.mixed.push(text);
    }
    this.activeOrigins.add(state.get('activeOrigin') as string | null);
    this.commits++;
    this.lastText = text;
  }

  createDirectory(path: string): Promise<void> {
    return this._track(nodeFileSystem.createDirectory(path));
  }

  syncDirectory(path: string): Promise<void> {
    return this._track(nodeFileSystem.syncDirectory(path));
  }
}

/** A web view that finishes each load a moment later, as a phone's would. */
class FinishingWebView extends FakeWebViewController {
  /** Loads accepted whose page has not finished yet. */
  unfinished = 0;

  override async loadRequest(url: string, options?: LoadRequestOptions): Promise<void> {
    await super.loadRequest(url, options);
    this.unfinished++;
    setImmediate(() => {
      this.unfinished--;
      this.finishPage(url);
    });
  }
}

const kRouteLine = '当前路由 => ';

function routeOf(k: number): string {
  // Every third route implies pending business, so the flag flips through the burst.
  return k % 3 === 0 ? `/withdrawal/${k}` : `/orders/${k}`;
}

function indexOf(route: string | null): number {
  return route === null ? -1 : Number(route.slice(route.lastIndexOf('/') + 1));
}

/** Lets the event loop run until `done` holds; fails after a generous number of turns. */
async function until(done: () => boolean): Promise<void> {
  for (let turn = 0; turn < 100_000; turn++) {
    if (done()) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 1));
  }
  throw new Error('the page never settled');
}

const heapMb = () => process.memoryUsage().heapUsed / 2 ** 20;

describe('one page under bursts of route and failure reports', () => {
  let root: string;
  let unhandled = 0;
  const onUnhandled = (): void => {
    unhandled++;
  };
  let gc: (() => void) | null = null;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'quorvane-load-'));
    process.on('unhandledRejection', onUnhandled);
    // The test process has no --expose-gc; the flag can still be set, then gc fetched.
    setFlagsFromString('--expose-gc');
    gc = runInNewContext('gc') as () => void;
  });

  afterAll(async () => {
    process.off('unhandledRejection', onUnhandled);
    await rm(root, { recursive: true, force: true });
  });

  it('writes every state in call order, ends the file with the last state, and rejects nothing', async () => {
    const support = join(root, 'support');
    const stateFile = `${support}/entry_origins.json`;
    const fileSystem = new CommitRecordingFileSystem(stateFile);
    const timers = new FakeTimers();
    const ui = new RecordingUiBinding();
    const logger = new MemoryLogger();
    const host = new FakeHost()
      .answer(
        'getTaskAppInstallState',
        hostMap({ package: 'com.example.tasks', state: 'installed' }),
      )
      .answer(
        'getDeviceEnvironment',
        hostMap({ shellVersion: '1', androidVersion: '14', manufacturer: 'm', model: 'x' }),
      );
    const uncaught: unknown[] = [];
    const controllers: FinishingWebView[] = [];
    const document = entryOriginDocument(timers.now);
    let fetches = 0;
    let fetching = 0;
    // Every catalog origin serves the document, a turn of the event loop later.
    const fetch: EntryOriginFetch = async () => {
      fetches++;
      fetching++;
      await new Promise<void>((resolve) => setImmediate(resolve));
      fetching--;
      return { statusCode: 200, body: document };
    };
    const platform: ShellPlatform = {
      ui,
      createWebViewController: () => {
        const controller = new FinishingWebView();
        controllers.push(controller);
        return controller;
      },
      host,
      fileSystem,
      directories: new FakeAppDirectories({ supportDirectory: support }),
      clipboard: new FakeClipboard(),
      logger,
      random: seededRandom(11),
      clock: timers.clock,
      timers,
      entryOriginFetch: fetch,
      onUncaughtError: (error) => uncaught.push(error),
    };

    await main(platform, kProductionFlavor);
    // Start-up waits on real file operations; let it run until the first page has finished.
    await until(() => (ui.state as ShellPageState | null)?.currentPageUrl != null);
    const web = controllers[0]!;
    let quietChecks = 0;
    // Quiet on three checks in a row: no file operation, fetch or page load is left running.
    const idle = (): boolean => {
      const quiet = fileSystem.busy === 0 && fetching === 0 && web.unfinished === 0;
      quietChecks = quiet ? quietChecks + 1 : 0;
      return quietChecks >= 3;
    };
    const page = ui.state as ShellPageState;
    const session = page.session!;
    // Failovers that changed something (a report about an origin already left is dropped).
    let failoversRun = 0;
    const failover = session.handleConnectionFailure.bind(session);
    session.handleConnectionFailure = async (origin) => {
      const result = await failover(origin);
      if (result !== null) failoversRun++;
      return result;
    };
    expect(page.loadedOrigin).toBe(kPrimary);
    expect(page.currentPageUrl).toBe(`${kPrimary}/login`);

    const random = seededRandom(2024);
    const byte = new Uint8Array(1);
    const draw = (n: number): number => {
      random.fillRandomBytes(byte);
      return (byte[0] as number) % n;
    };

    /** What a burst left in the page's records; the records are emptied after reading. */
    interface BurstOutcome {
      readonly accepted: number;
      readonly lastAccepted: string | null;
      readonly failureLines: readonly string[];
    }

    /**
     * Posts `routes` route reports with `failures` failure reports among them (every other one
     * a main-frame connection error, the rest "entryRecovery" reports), in runs of a few
     * messages per turn of the event loop, so that handlers, writes, fetches and loads overlap.
     */
    async function burst(first: number, routes: number, failures: number): Promise<BurstOutcome> {
      let posted = 0;
      for (let k = first; k < first + routes; k++) {
        web.post('AppBridge', routeOf(k));
        if ((k - first) % (routes / failures) === 5) {
          posted++;
          if (posted % 2 === 0) {
            web.fireWebResourceError(WebResourceErrorType.connect, true);
            // A failed document reports no routes; the next one (here a reload) does again.
            web.firePageStarted(page.currentPageUrl ?? '');
          } else {
            const report = {
              kind: 'requestConnectionFailure',
              origin: session.activeOrigin ?? kPrimary,
              classification: 'connection',
            };
            web.post('entryRecovery', JSON.stringify(report));
          }
        }
        if (draw(4) === 0) await new Promise<void>((resolve) => setImmediate(resolve));
      }
      expect(posted).toBe(failures);
      // Everything the burst started runs to its end: no write, fetch or load is left.
      await until(idle);
      const routeLines = logger.lines.filter((l) => l.startsWith(kRouteLine));
      const outcome: BurstOutcome = {
        accepted: routeLines.length,
        lastAccepted: routeLines.at(-1)?.slice(kRouteLine.length) ?? null,
        failureLines: logger.lines.filter((l) => / failed: /.test(l)),
      };
      // The fakes record every call; emptied here so that only the shell's memory is measured.
      logger.lines.length = 0;
      host.calls.length = 0;
      web.calls.length = 0;
      web.scripts.length = 0;
      ui.renders.length = 0;
      return outcome;
    }

    const warmUp = await burst(0, kRoutes / 5, kFailures / 5);
    gc?.();
    const heapBefore = heapMb();
    const commitsBefore = fileSystem.commits;
    const failoversBefore = failoversRun;
    const loadsBefore = web.loads.length;
    const rebuildsBefore = ui.rebuildRequests;
    const startedAt = performance.now();
    const measured = await burst(kRoutes / 5, kRoutes, kFailures);
    const burstMs = performance.now() - startedAt;
    gc?.();
    const heapAfter = heapMb();

    // Writes follow the calls, one at a time, and each is one consistent state.
    expect(fileSystem.outOfOrder).toEqual([]);
    expect(fileSystem.mixed).toEqual([]);
    expect(fileSystem.maxConcurrentCommits).toBe(1);
    expect([...fileSystem.activeOrigins].every((o) => o === kPrimary || o === kBackup)).toBe(true);

    // The file ends with the last state: the last accepted route and the session as it stands.
    const onDiskText = await nodeFileSystem.readText(stateFile);
    const onDisk = parseJson(onDiskText) as Map<string, JsonValue>;
    expect(onDiskText).toBe(fileSystem.lastText);
    expect(await nodeFileSystem.readText(`${stateFile}.bak`)).toBe(onDiskText);
    expect(measured.lastAccepted).toBe(routeOf(kRoutes / 5 + kRoutes - 1));
    expect(onDisk.get('lastPath')).toBe(measured.lastAccepted);
    expect(session.lastPath).toBe(measured.lastAccepted);
    expect(onDisk.get('activeOrigin')).toBe(session.activeOrigin);
    expect(onDisk.get('pendingBusiness')).toBe(session.pendingBusiness);

    // Nothing failed, nothing was rejected unhandled, and the failure reports took effect.
    expect(unhandled).toBe(0);
    expect(uncaught).toEqual([]);
    expect([...warmUp.failureLines, ...measured.failureLines]).toEqual([]);
    expect(measured.accepted).toBe(kRoutes);
    // A route queues two writes (its own persist, then its selection's) and a failover one;
    // writes of a state already on disk commit nothing. Every main-frame error reaches the
    // session; a page's report only while its origin is the usable one.
    const commits = fileSystem.commits - commitsBefore;
    const failovers = failoversRun - failoversBefore;
    expect(failovers).toBeGreaterThanOrEqual(kFailures / 2);
    expect(failovers).toBeLessThanOrEqual(kFailures);
    expect(commits).toBeLessThanOrEqual(2 * measured.accepted + failovers);
    // Each main-frame failover ended by asking for a rebuild, as each route's selection did.
    expect(ui.rebuildRequests - rebuildsBefore).toBeGreaterThanOrEqual(kRoutes + kFailures / 2);
    expect(timers.pendingCount).toBe(0);

    console.log(
      `load: ${kRoutes} route reports and ${kFailures} overlapping failure reports on one page: ` +
        `${measured.accepted} routes recorded, ${commits} state commits in call order, ` +
        `${failovers} failovers run, ${web.loads.length - loadsBefore} failover loads, ` +
        `${fetches} document fetches in all, ` +
        `${unhandled} unhandled rejections, ${timers.pendingCount} timers left`,
    );
    console.log(
      `load: heap used ${heapBefore.toFixed(1)} MB before the burst, ${heapAfter.toFixed(1)} MB ` +
        `after (${(heapAfter - heapBefore >= 0 ? '+' : '') + (heapAfter - heapBefore).toFixed(1)} MB, ` +
        `${gc === null ? 'without' : 'after'} gc); the burst took ${burstMs.toFixed(0)} ms`,
    );
  }, 240_000);
});
