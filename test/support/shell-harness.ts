/**
 * The whole shell over port fakes: a platform whose entry-origin documents come from a
 * per-origin table, with its state file in memory. Tests start it through `main` (or
 * `runShellApp` for a page without a session) and watch the web view, the UI and the log.
 */
import type { EntryOriginFetch } from '../../src/entry-origins/consumer.js';
import type { ApkEntrySession } from '../../src/entry-origins/session.js';
import { type JsonValue, parseJson } from '../../src/json.js';
import {
  type KelShellApp,
  main,
  runShellApp,
  type ShellFlavor,
  type ShellPlatform,
} from '../../src/shell/app.js';
import { kProductionFlavor } from '../../src/shell/default-flavor.js';
import type { ShellPageState } from '../../src/shell/shell-page-state.js';
import { entryOriginDocument, kPrimary } from './fake-page.js';
import {
  deferred,
  FakeAppDirectories,
  FakeClipboard,
  FakeHost,
  FakeTimers,
  FakeWebViewController,
  MemoryFileSystem,
  MemoryLogger,
  RecordingUiBinding,
  seededRandom,
  settle,
} from './fakes.js';

export { kBackup, kPrimary } from './fake-page.js';

/** What one origin answers to a document fetch: a body (status 200), a response, or nothing. */
export type DocumentAnswer =
  | string
  | { readonly statusCode: number; readonly body: string }
  | 'unreachable'
  | (() => Promise<{ readonly statusCode: number; readonly body: string }>);

export const kSupportDirectory = '/data/support';
export const kStateFile = `${kSupportDirectory}/entry_origins.json`;

export class ShellHarness {
  readonly ui = new RecordingUiBinding();
  readonly host = new FakeHost();
  readonly fileSystem = new MemoryFileSystem();
  readonly directories = new FakeAppDirectories({ supportDirectory: kSupportDirectory });
  readonly clipboard = new FakeClipboard();
  readonly logger = new MemoryLogger();
  readonly timers = new FakeTimers();
  /** The controllers the platform created, in order. */
  readonly controllers: FakeWebViewController[] = [];
  /** Every document fetch as "<origin><path>", in order. */
  readonly fetches: string[] = [];
  /** Answers per origin; an origin not listed is unreachable. */
  readonly documents = new Map<string, DocumentAnswer>();
  registration: (() => void | Promise<void>) | undefined = undefined;
  /** Adjusts each controller as the platform creates it. */
  prepareController: (controller: FakeWebViewController) => void = () => {};
  onUncaughtError: ((error: unknown) => void) | undefined = undefined;

  /** Serves a valid document (issued now, all origins enabled unless said) from every origin. */
  serveEverywhere(apk: { primary?: boolean; backup?: boolean } = {}): this {
    const body = entryOriginDocument(this.timers.now, apk);
    for (const origin of kProductionFlavor.catalog.pairs.flatMap((p) => [p.primary, p.backup])) {
      this.documents.set(origin, body);
    }
    return this;
  }

  get platform(): ShellPlatform {
    const fetch: EntryOriginFetch = async (origin, path) => {
      this.fetches.push(`${origin}${path}`);
      const answer = this.documents.get(origin) ?? 'unreachable';
      if (answer === 'unreachable') throw new Error(`connect ECONNREFUSED ${origin}`);
      if (typeof answer === 'function') return answer();
      if (typeof answer === 'string') return { statusCode: 200, body: answer };
      return answer;
    };
    return {
      ui: this.ui,
      createWebViewController: () => {
        const controller = new FakeWebViewController();
        this.prepareController(controller);
        this.controllers.push(controller);
        return controller;
      },
      host: this.host,
      fileSystem: this.fileSystem,
      directories: this.directories,
      clipboard: this.clipboard,
      logger: this.logger,
      random: seededRandom(7),
      clock: this.timers.clock,
      timers: this.timers,
      entryOriginFetch: fetch,
      ...(this.registration === undefined
        ? {}
        : { registerPlatformImplementations: this.registration }),
      ...(this.onUncaughtError === undefined ? {} : { onUncaughtError: this.onUncaughtError }),
    };
  }

  /** Runs `main` and lets the start-up settle. */
  async start(flavor: ShellFlavor = kProductionFlavor): Promise<this> {
    await main(this.platform, flavor);
    await settle();
    return this;
  }

  /** Runs the application with a page that has no session, and lets it settle. */
  async startWithoutSession(flavor: ShellFlavor = kProductionFlavor): Promise<KelShellApp> {
    this.ui.ensureInitialized();
    const app = runShellApp(this.platform, null, flavor);
    await settle();
    return app;
  }

  get web(): FakeWebViewController {
    const controller = this.controllers[0];
    if (controller === undefined) throw new Error('no web view created yet');
    return controller;
  }

  get page(): ShellPageState {
    if (this.ui.state === null) throw new Error('nothing mounted');
    return this.ui.state as ShellPageState;
  }

  get session(): ApkEntrySession {
    const session = this.page.session;
    if (session === null) throw new Error('the page has no session');
    return session;
  }

  get lines(): string[] {
    return this.logger.lines;
  }

  /** The addresses the web view was told to load. */
  get loadedUrls(): string[] {
    return this.web.loads.map((load) => load.url);
  }

  /** The state file decoded, or null when it does not exist. */
  stateFile(): Map<string, JsonValue> | null {
    const text = this.fileSystem.text(kStateFile);
    if (text === null) return null;
    const value = parseJson(text);
    if (!(value instanceof Map)) throw new Error('state file is not an object');
    return value;
  }

  /** Puts a state file in place before the start. */
  writeStateFile(text: string): void {
    this.fileSystem.directories.add(kSupportDirectory);
    this.fileSystem.directories.add('/data');
    this.fileSystem.files.set(kStateFile, text);
  }

  /** The web view finishes loading `url` (page started, then page finished). */
  async finish(url: string): Promise<void> {
    this.web.finishPage(url);
    await settle();
  }
}

/**
 * A start over the state a normal first start left (its document issued at the fake clock's
 * start), `laterMs` after it, whose primary holds its document answer until `answer` is called;
 * the other origins serve the first start's document. `answer()` serves that document again,
 * `answer(apk)` a newer one with the apk origins switched as given.
 */
export async function restartOverFirstStart(
  options: { laterMs?: number; stored?: (text: string) => string; flavor?: ShellFlavor } = {},
): Promise<{
  shell: ShellHarness;
  answer: (apk?: { primary?: boolean; backup?: boolean }) => Promise<void>;
}> {
  const first = await new ShellHarness().serveEverywhere().start();
  const shell = new ShellHarness().serveEverywhere();
  shell.writeStateFile((options.stored ?? ((t) => t))(first.fileSystem.text(kStateFile) as string));
  shell.timers.advance(options.laterMs ?? 0);
  const held = deferred<{ statusCode: number; body: string }>();
  const stored = shell.documents.get(kPrimary) as string;
  shell.documents.set(kPrimary, () => held.promise);
  await shell.start(options.flavor ?? kProductionFlavor);
  const answer = async (apk?: { primary?: boolean; backup?: boolean }) => {
    const body =
      apk === undefined
        ? stored
        : entryOriginDocument(shell.timers.now, apk).replace('"version":1', '"version":2');
    held.resolve({ statusCode: 200, body });
    await settle();
  };
  return { shell, answer };
}
