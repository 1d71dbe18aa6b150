/**
 * A plain `ShellPageContext` around the port fakes, for the handler modules' tests (channels,
 * device profile, task app, recovery bridge), and an entry session over a scripted document
 * source. The page's own operations call the real handler modules, as the page state does.
 */

import {
  createEntryOriginConsumer,
  type EntryOriginFetch,
} from '../../src/entry-origins/consumer.js';
import { kTrustedEntryCatalog } from '../../src/entry-origins/default-catalog.js';
import { ApkEntrySession } from '../../src/entry-origins/session.js';
import { JsonFileEntryOriginStateStore } from '../../src/entry-origins/store.js';
import { parseJson } from '../../src/json.js';
import type { FileSystem, WebViewController } from '../../src/ports.js';
import {
  injectShellDeviceProfile,
  type ShellDeviceProfile,
} from '../../src/shell/device-profile.js';
import type { ShellPageContext, ShellServices } from '../../src/shell/page-context.js';
import { refreshTaskAppInstall } from '../../src/shell/task-app.js';
import {
  FakeAppDirectories,
  FakeClipboard,
  FakeHost,
  FakeTimers,
  FakeWebViewController,
  MemoryFileSystem,
  MemoryLogger,
  seededRandom,
} from './fakes.js';

export interface FakeServices extends ShellServices {
  readonly host: FakeHost;
  readonly directories: FakeAppDirectories;
  readonly clipboard: FakeClipboard;
  readonly logger: MemoryLogger;
  readonly timers: FakeTimers;
}

export function fakeServices(
  options: {
    fileSystem?: FileSystem;
    directories?: FakeAppDirectories;
    host?: FakeHost;
    seed?: number;
  } = {},
): FakeServices {
  const timers = new FakeTimers();
  return {
    host: options.host ?? new FakeHost(),
    fileSystem: options.fileSystem ?? new MemoryFileSystem(),
    directories: options.directories ?? new FakeAppDirectories(),
    clipboard: new FakeClipboard(),
    logger: new MemoryLogger(),
    random: seededRandom(options.seed ?? 1),
    clock: timers.clock,
    timers,
  };
}

/** A page around the fakes; `C` is the web view (a real one for the Chromium suites). */
export class FakeShellPage<C extends WebViewController = FakeWebViewController>
  implements ShellPageContext
{
  readonly session: ApkEntrySession | null;
  readonly services: FakeServices;
  readonly controller: C;
  mounted = true;

  loadedOrigin: string | null = null;
  currentPageUrl: string | null = null;
  deviceProfile: Promise<ShellDeviceProfile> | null = null;
  installCheckGeneration = 0;
  mainFrameFailed = false;
  mainFrameGatewayFailed = false;
  gatewayFailedAddress: string | null = null;
  entryLoadUrl: string | null = null;
  entryLoadCommitted = false;
  untrustedDepartures = 0;
  externalStorageDirectoryProvider: () => Promise<string | null>;

  rebuildRequests = 0;
  selectionRefreshes = 0;
  readonly uncaughtErrors: unknown[] = [];

  constructor(
    options: {
      session?: ApkEntrySession | null;
      services?: FakeServices;
      controller?: C;
    } = {},
  ) {
    this.session = options.session ?? null;
    this.services = options.services ?? fakeServices();
    // Without a controller of its own the page has the fake, which is the default of `C`.
    this.controller = options.controller ?? (new FakeWebViewController() as unknown as C);
    const directories = this.services.directories;
    this.externalStorageDirectoryProvider = () => directories.externalStorageDirectory();
  }

  /** Puts the page on `origin` as after its entry load and page-finished event. */
  showing(origin: string, path = '/login'): this {
    this.loadedOrigin = origin;
    this.currentPageUrl = `${origin}${path}`;
    return this;
  }

  get lines(): string[] {
    return this.services.logger.lines;
  }

  requestRebuild(): void {
    if (!this.mounted) throw new Error('rebuild requested after dispose');
    this.rebuildRequests++;
  }

  async performEntryLoad(origin: string): Promise<void> {
    await this.controller.loadRequest(new URL('/login', origin).href);
  }

  refreshTaskAppInstall(): Promise<void> {
    return refreshTaskAppInstall(this);
  }

  async _refreshEntrySelection(): Promise<void> {
    if (this.session === null) return;
    this.selectionRefreshes++;
    await this.session.refreshAndSelect(false);
    if (this.mounted) this.requestRebuild();
  }

  async handleMainFrameConnectionFailure(): Promise<void> {
    throw new Error('not used by these handlers');
  }

  injectShellDeviceProfile(pageUrl: string): Promise<void> {
    return injectShellDeviceProfile(this, pageUrl);
  }

  onUncaughtError(error: unknown): void {
    this.uncaughtErrors.push(error);
  }
}

const [kApkPair] = kTrustedEntryCatalog.pairs;
export const kPrimary = kApkPair!.primary;
export const kBackup = kApkPair!.backup;

/** A valid entry-origin document issued at `issuedAtMs`, with the apk slots as given. */
export function entryOriginDocument(
  issuedAtMs: number,
  apk: { primary?: boolean; backup?: boolean } = {},
): string {
  const pairs = kTrustedEntryCatalog.pairs.map((pair) => ({
    purpose: pair.purpose,
    primary: {
      origin: pair.primary,
      enabled: pair.purpose === 'apk' ? (apk.primary ?? true) : true,
    },
    backup: { origin: pair.backup, enabled: pair.purpose === 'apk' ? (apk.backup ?? true) : true },
  }));
  return JSON.stringify({
    format: 'quorvane-entry-origins-v1',
    environment: 'production',
    version: 1,
    issuedAt: new Date(issuedAtMs).toISOString(),
    maxAgeSeconds: 300,
    staleIfErrorSeconds: 86400,
    pairs,
  });
}

/**
 * An entry session whose document source serves `document()` (or nothing when it yields null),
 * with its state file in `fileSystem` under `file`.
 */
export function scriptedSession(options: {
  clock: () => number;
  fileSystem: FileSystem;
  file: string;
  document: () => string | null;
}): ApkEntrySession {
  const fetch: EntryOriginFetch = async () => {
    const body = options.document();
    if (body === null) throw new Error('unreachable');
    return { statusCode: 200, body };
  };
  const consumer = createEntryOriginConsumer(fetch, {
    catalog: kTrustedEntryCatalog,
    clock: options.clock,
  });
  const store = new JsonFileEntryOriginStateStore(options.file, options.fileSystem);
  return new ApkEntrySession(consumer, store);
}

/** Where `pageOnSession` keeps the state file. */
export const kStateFile = '/data/entry_origins.json';

export interface SessionPage {
  readonly page: FakeShellPage;
  readonly fs: MemoryFileSystem;
  /** How often the session ran its destination listener since set-up. */
  readonly announcements: () => number;
  /** The state file as last committed. */
  readonly stored: () => Map<string, unknown>;
  /** State-file commits so far (each starts with a write of the ".tmp" sibling). */
  readonly commits: () => number;
}

/**
 * A page showing `path` on the primary apk origin, with a real entry session over a served
 * document (`select: false`: no source answers and no selection is made; `backup: false`: the
 * backup slot is disabled) and its state file in memory. `stateFile` is put in place and
 * restored first when given.
 */
export async function pageOnSession(
  options: { select?: boolean; backup?: boolean; stateFile?: unknown; path?: string } = {},
): Promise<SessionPage> {
  const fs = new MemoryFileSystem();
  await fs.createDirectory('/data');
  const services = fakeServices({ fileSystem: fs });
  const session = scriptedSession({
    clock: services.clock,
    fileSystem: fs,
    file: kStateFile,
    document: () =>
      options.select === false
        ? null
        : entryOriginDocument(services.clock(), { backup: options.backup ?? true }),
  });
  if (options.stateFile !== undefined) {
    await fs.writeFile(kStateFile, JSON.stringify(options.stateFile));
    await session.restore();
  }
  if (options.select !== false) await session.refreshAndSelect(true);
  let announced = 0;
  session.destinationListener = async () => {
    announced++;
  };
  const page = new FakeShellPage({ session, services }).showing(kPrimary, options.path ?? '/');
  return {
    page,
    fs,
    announcements: () => announced,
    stored: () => parseJson(fs.text(kStateFile) ?? 'null') as Map<string, unknown>,
    commits: () => fs.operations.filter((op) => op === `writeFile:${kStateFile}.tmp`).length,
  };
}
