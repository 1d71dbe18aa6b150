/**
 * What a route report costs the phone's storage: the whole shell (`main` over the port fakes,
 * its document served from memory) with its state file on this machine's disk, under a file
 * system that counts the commits (renames onto the state file) and the flushes (each whole-file
 * write is flushed, and so is the directory after a rename). Per report, against the writes the
 * report asks of the state store; and the time of a burst of 100 reports, against one commit of
 * the same state on the same disk.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StateMap } from '../src/entry-origins/store.js';
import { JsonFileEntryOriginStateStore } from '../src/entry-origins/store.js';
import { nodeFileSystem } from '../src/platform/node/file-system.js';
import type { FileSystem } from '../src/ports.js';
import { main } from '../src/shell/app.js';
import { kProductionFlavor } from '../src/shell/default-flavor.js';
import { FakeAppDirectories, hostMap, settle } from '../test/support/fakes.js';
import { kPrimary, ShellHarness } from '../test/support/shell-harness.js';
import { median } from './measure.js';
import type { BenchRow } from './types.js';

const kReports = 20;
const kBurst = 100;
const kBurstRuns = 7;

/** The real file system, counting what costs a phone's storage. */
class CountingFileSystem implements FileSystem {
  commits = 0;
  flushes = 0;

  constructor(private readonly _stateFile: string) {}

  exists(path: string): Promise<boolean> {
    return nodeFileSystem.exists(path);
  }

  readText(path: string): Promise<string> {
    return nodeFileSystem.readText(path);
  }

  async writeFile(path: string, data: string | Uint8Array): Promise<void> {
    await nodeFileSystem.writeFile(path, data);
    this.flushes++;
  }

  async rename(from: string, to: string): Promise<void> {
    await nodeFileSystem.rename(from, to);
    if (to === this._stateFile) this.commits++;
  }

  createDirectory(path: string): Promise<void> {
    return nodeFileSystem.createDirectory(path);
  }

  async syncDirectory(path: string): Promise<void> {
    await nodeFileSystem.syncDirectory(path);
    this.flushes++;
  }
}

/** The shell started on `dir`, its first page finished; `report` posts routes and waits. */
async function startedShell(dir: string) {
  const stateFile = join(dir, 'entry_origins.json');
  const fileSystem = new CountingFileSystem(stateFile);
  const harness = new ShellHarness().serveEverywhere();
  harness.host
    .answer('getTaskAppInstallState', hostMap({ package: 'com.example.tasks', state: 'installed' }))
    .answer(
      'getDeviceEnvironment',
      hostMap({ shellVersion: '1', androidVersion: '14', manufacturer: 'm', model: 'x' }),
    );
  await main(
    {
      ...harness.platform,
      fileSystem,
      directories: new FakeAppDirectories({ supportDirectory: dir }),
    },
    kProductionFlavor,
  );
  await until(() => harness.ui.state !== null && harness.page.loadedOrigin !== null);
  harness.web.finishPage(`${kPrimary}/login`);
  await settle();
  const session = harness.session;
  // What each report asks of the store: its own persist and its selection's.
  let writes = 0;
  const write = session.store.write.bind(session.store);
  (session.store as { write: (map: StateMap) => Promise<void> }).write = (map) => {
    writes++;
    return write(map);
  };
  /** Posts `paths` back to back and completes when every report's selection has ended. */
  const report = async (paths: readonly string[]): Promise<void> => {
    const target = harness.ui.rebuildRequests + paths.length;
    for (const path of paths) harness.web.post('AppBridge', path);
    await until(() => harness.ui.rebuildRequests >= target);
  };
  const failures = () => harness.lines.filter((line) => line.includes(' failed'));
  return { fileSystem, report, writes: () => writes, failures, stateFile };
}

async function until(done: () => boolean, limitMs = 120_000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!done()) {
    if (performance.now() > end) throw new Error('the shell never settled');
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * Runs the route-report benchmark in a fresh directory under the system's temporary directory.
 * @throws when the shell logs a failure.
 */
export async function benchRouteReports(): Promise<BenchRow[]> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvane-bench-routes-'));
  try {
    const shell = await startedShell(dir);
    const { fileSystem } = shell;
    const perReport = async (paths: readonly string[]) => {
      const [commits, flushes, writes] = [fileSystem.commits, fileSystem.flushes, shell.writes()];
      for (const path of paths) await shell.report([path]);
      return {
        commits: (fileSystem.commits - commits) / paths.length,
        flushes: (fileSystem.flushes - flushes) / paths.length,
        writes: (shell.writes() - writes) / paths.length,
      };
    };
    await shell.report(['/home']);
    const same = await perReport(Array.from({ length: kReports }, () => '/home'));
    const moving = await perReport(Array.from({ length: kReports }, (_, k) => `/orders/${k}`));

    const bursts = { same: [] as number[], moving: [] as number[], floor: [] as number[] };
    const burstCommits = { same: 0, moving: 0 };
    const floorStore = new JsonFileEntryOriginStateStore(join(dir, 'floor.json'), nodeFileSystem);
    const state = await new JsonFileEntryOriginStateStore(shell.stateFile, nodeFileSystem).read();
    let run = 0;
    const burst = async (kind: 'same' | 'moving'): Promise<void> => {
      run++;
      const paths = Array.from({ length: kBurst }, (_, k) =>
        kind === 'same' ? '/wallet' : `/burst/${run}/${k}`,
      );
      // The same path as the report before, or a new one each time.
      if (kind === 'same') await shell.report(['/wallet']);
      const commits = fileSystem.commits;
      const t0 = performance.now();
      await shell.report(paths);
      bursts[kind].push(performance.now() - t0);
      burstCommits[kind] += fileSystem.commits - commits;
    };
    for (let k = 0; k < kBurstRuns; k++) {
      await burst('same');
      await burst('moving');
      state.set('lastPath', `/floor/${k}`);
      const t0 = performance.now();
      await floorStore.write(state);
      bursts.floor.push(performance.now() - t0);
    }
    const failures = shell.failures();
    if (failures.length > 0) throw new Error(`the shell reported: ${failures.join(' | ')}`);
    const floor = median(bursts.floor);
    const perCommit = (writes: number) => 3 * writes;
    const rows: BenchRow[] = [];
    for (const [label, counts, goal] of [
      ['the same path', same, 0],
      ['a new path', moving, 1],
    ] as const) {
      rows.push(
        {
          name: `route report to ${label}: state commits`,
          median: counts.commits,
          unit: 'per report',
          goal: goal === 0 ? '0' : `<= ${goal}`,
          baseline: counts.writes,
          ratio: counts.commits / counts.writes,
          note: `baseline: writes the report asks of the store; ${kReports} reports one after another`,
        },
        {
          name: `route report to ${label}: flushes`,
          median: counts.flushes,
          unit: 'per report',
          baseline: perCommit(counts.writes),
          ratio: counts.flushes / perCommit(counts.writes),
          note: 'baseline: 3 flushes (file, directory, backup) for each write asked',
        },
      );
    }
    for (const [label, kind] of [
      ['the same path', 'same'],
      ['different paths', 'moving'],
    ] as const) {
      const ms = median(bursts[kind]);
      rows.push({
        name: `route reports: burst of ${kBurst} to ${label}`,
        median: ms,
        unit: 'ms',
        baseline: floor,
        ratio: ms / floor,
        note: `baseline: one commit of the state; ${(burstCommits[kind] / kBurstRuns).toFixed(1)} commits per burst`,
      });
    }
    return rows;
  } finally {
    // A file the shell is still writing as the folder goes makes the removal try again.
    await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}
