/**
 * Whole-shell crash safety: the simulator composition runs in a child process against an
 * operator site that this test runs (so the site outlives every child), and is SIGKILLed at
 * seeded random moments: during start-up, or during a burst of route reports, failure reports,
 * bindings and reloads while the test takes the apk origins down and up and makes them answer
 * 502. After every kill the state file must hold the last confirmed commit or the one in flight,
 * whole, with its six members; the next start must carry the stored state into its first write,
 * keep the instance identifier, and load the entry page of an apk origin of the catalog.
 *
 * Replay a run with SHELL_CRASH_SEED=<seed printed below>; SHELL_CRASH_KILLS sets the count.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { JsonFileEntryOriginStateStore } from '../../src/entry-origins/store.js';
import { isJsonObject, type JsonValue, jsonEquals, parseJson } from '../../src/json.js';
import { nodeFileSystem } from '../../src/platform/node/file-system.js';
import { kInstanceIdFileName, kInstanceIdPattern } from '../../src/shell/device-profile.js';
import { OperatorSite } from '../../src/simulator/operator-site.js';
import { until } from '../e2e/support.js';
import { mulberry32 } from '../support/mulberry32.js';
import { transpileForNode } from '../support/transpile-for-node.js';

const kSeed = Number(process.env['SHELL_CRASH_SEED'] ?? 0xc4a54);
const kKills = Number(process.env['SHELL_CRASH_KILLS'] ?? 30);
const kStateMembers = [
  'document',
  'sourceOrigin',
  'activeOrigin',
  'lastPath',
  'pendingBusiness',
  'originalIdentity',
];
/** Members a restart must carry over unchanged into its first write. */
const kRestoredMembers = ['lastPath', 'pendingBusiness', 'originalIdentity'];

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
let dir: string;
let childScript: string;
let site: OperatorSite;
/**
 * Processes of a child tree not yet seen ended, killed again at the end whatever happened.
 * Ended ones leave the set at once: their numbers may soon belong to someone else.
 */
const unconfirmed = new Set<number>();
const liveChildren = new Set<ChildProcess>();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'shell-crash-'));
  const build = join(dir, 'build');
  childScript = await transpileForNode(
    root,
    join(root, 'test/support/shell-crash-child.ts'),
    build,
  );
  // The transpiled modules find playwright-core where the repository has it.
  await symlink(join(root, 'node_modules'), join(build, 'node_modules'), 'dir');
  site = await OperatorSite.start({ clock: () => Date.now() });
}, 60_000);

afterAll(async () => {
  for (const child of liveChildren) await killTree(child).catch(() => {});
  for (const pid of await stillRunning([...unconfirmed])) signal(pid, 'SIGKILL');
  await site?.stop();
  await rm(dir, { recursive: true, force: true });
});

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Gone already.
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** [pid, parent pid, state] of every process, from /proc. */
async function processTable(): Promise<[number, number, string][]> {
  const table: [number, number, string][] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      table.push([Number(name), Number(ppid), state ?? '?']);
    } catch {
      // Ended while we looked.
    }
  }
  return table;
}

/** `pid` and every process below it. */
async function processTree(pid: number): Promise<number[]> {
  const table = await processTable();
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) {
    for (const [p, parent] of table) if (parent === tree[i] && !tree.includes(p)) tree.push(p);
  }
  return tree;
}

/** Processes of `pids` still running (a zombie has ended). */
async function stillRunning(pids: readonly number[]): Promise<number[]> {
  const table = new Map((await processTable()).map(([p, , state]) => [p, state]));
  return pids.filter((p) => table.has(p) && table.get(p) !== 'Z');
}

interface ChildRun {
  readonly child: ChildProcess;
  /** State texts whose commit began, in order. */
  readonly begun: string[];
  /** How many of them have replaced the state file. */
  committed: number;
  ready: boolean;
  readonly lines: string[];
  stderr: string;
  /** Resolves with the signal that ended the child (null when it exited by itself). */
  readonly ended: Promise<NodeJS.Signals | null>;
  /** Called on each begun commit. */
  onBegin: () => void;
}

function startChild(config: object, configFile: string): Promise<ChildRun> {
  return writeFile(configFile, JSON.stringify(config)).then(() => {
    // Its own process group, so that one signal reaches the child and all it started.
    const child = spawn(process.execPath, [childScript, configFile], {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    liveChildren.add(child);
    const run: ChildRun = {
      child,
      begun: [],
      committed: 0,
      ready: false,
      lines: [],
      stderr: '',
      ended: new Promise((done) => child.on('close', (_code, sig) => done(sig))),
      onBegin: () => {},
    };
    let buffered = '';
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      run.stderr = (run.stderr + chunk).slice(-4000);
    });
    child.stdout?.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop() as string;
      for (const line of lines) {
        if (line.startsWith('begin ')) {
          run.begun.push(line.slice('begin '.length));
          run.onBegin();
        } else if (line === 'committed') run.committed++;
        else if (line === 'ready') run.ready = true;
        else run.lines.push(line);
      }
    });
    return run;
  });
}

/**
 * Freezes the child's group (the kill moment), notes every process below the child, kills the
 * group and each of those processes' groups (Chromium leads its own), and waits until all ended.
 */
async function killTree(child: ChildProcess): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  signal(-pid, 'SIGSTOP');
  const tree = await processTree(pid);
  for (const p of tree) unconfirmed.add(p);
  signal(-pid, 'SIGKILL');
  for (const p of tree) {
    signal(-p, 'SIGKILL');
    signal(p, 'SIGKILL');
  }
  await new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once('close', () => done());
  });
  liveChildren.delete(child);
  await until(async () => (await stillRunning(tree)).length === 0 || null, 'the child tree to end')
    .then(() => {
      for (const p of tree) unconfirmed.delete(p);
    })
    .catch(async () => {
      throw new Error(`processes left running: ${(await stillRunning(tree)).join(', ')}`);
    });
}

function decode(text: string): Map<string, JsonValue> | null {
  try {
    const value = parseJson(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

it(
  'survives SIGKILL at random moments with its state, its identifier and a trusted origin',
  async () => {
    const next = mulberry32(kSeed);
    const apkOrigins = site.catalog.pairs.find((p) => p.purpose === 'apk')!;
    const apk = [site.numberOf(apkOrigins.primary)!, site.numberOf(apkOrigins.backup)!];
    const dataDir = join(dir, 'data');
    const stateFile = join(dataDir, 'entry_origins.json');
    const config = {
      catalog: site.catalog,
      dataDir,
      externalStorage: join(dir, 'external-storage'),
      seed: 0,
    };
    await mkdir(dataDir, { recursive: true });

    /** Failures by the kill they belong to. */
    const failures = new Map<number, string[]>();
    const fail = (kills: readonly number[], what: string) => {
      for (const k of kills) failures.set(k, [...(failures.get(k) ?? []), what]);
    };
    // The state file's text after the last kill (null before the first commit).
    let disk: string | null = null;
    let instanceId: string | null = null;
    // Kills whose next start has not yet shown its first write, or loaded a trusted page.
    let awaitingRestore: number[] = [];
    let awaitingLoad: number[] = [];
    let startupKills = 0;
    const figures = { begun: 0, committed: 0, inFlight: 0, routes: 0, failovers: 0 };

    /** One child: spawned, driven, killed, checked. `kill` is null for the last, verifying run. */
    const cycle = async (kill: number | null): Promise<void> => {
      // At least one apk origin serves the entry page at every start.
      for (const n of apk) {
        await site.up(n);
        site.gateway(n, false);
      }
      const spoilt = next();
      if (spoilt < 0.4) {
        const n = apk[Math.floor(next() * 2)]!;
        if (next() < 0.5) await site.down(n);
        else site.gateway(n, true);
      }
      site.clearLogs();
      // Newly issued, so the restart's first refresh writes the state it restored (the store
      // does not rewrite what the file holds already).
      site.setDocument({});
      const run = await startChild(
        { ...config, seed: Math.floor(next() * 2 ** 31) },
        join(dir, 'config.json'),
      );
      const where = (k: number | null) => `kill ${k ?? 'final'} (seed ${kSeed})`;
      const before = disk === null ? null : decode(disk);
      let restoreChecked = false;
      const checkRestore = () => {
        if (restoreChecked || run.begun.length === 0) return;
        restoreChecked = true;
        const first = decode(run.begun[0]!);
        if (before !== null) {
          for (const name of kRestoredMembers) {
            if (first === null || !jsonEquals(first.get(name) ?? null, before.get(name) ?? null)) {
              fail(
                awaitingRestore,
                `${where(kill)}: the restart wrote "${name}" other than stored`,
              );
            }
          }
        }
        awaitingRestore = [];
      };
      const loadedTrusted = () =>
        site.pageEvents().some((e) => e.type === 'loaded' && apk.includes(e.origin));

      const startup = kill !== null && next() < 0.2;
      // The site's changes come at moments of their own: their numbers must not shift the plan.
      const flip = mulberry32(Math.floor(next() * 2 ** 31));
      let killNow: () => void = () => {};
      const killed = new Promise<void>((r) => {
        killNow = r;
      });
      let flipping = false;
      if (startup) {
        startupKills++;
        // During start-up: around the first commit, or before any.
        const afterBegins = Math.floor(next() * 2);
        const delay = next() * (afterBegins === 0 ? 1500 : 15);
        setTimeout(killNow, 10_000);
        if (afterBegins === 0) setTimeout(killNow, delay);
        else {
          run.onBegin = () => {
            if (run.begun.length >= afterBegins) setTimeout(killNow, delay);
          };
        }
      } else {
        await Promise.race([
          until(() => loadedTrusted() || run.child.exitCode !== null, 'a trusted page load'),
          run.ended,
        ]).catch((error: unknown) => fail(awaitingLoad, `${where(kill)}: ${String(error)}`));
        if (kill !== null) {
          const begins = run.begun.length + 1 + Math.floor(next() * 30);
          const delay = next() * 8;
          run.onBegin = () => {
            if (run.begun.length >= begins) setTimeout(killNow, delay);
          };
          // A run whose burst stalls (every apk origin failed) is killed all the same.
          setTimeout(killNow, 4000);
          flipping = true;
          void (async () => {
            while (flipping) {
              await sleep(50 + flip() * 300);
              if (!flipping) break;
              const n = apk[Math.floor(flip() * 2)]!;
              const other = apk.find((o) => o !== n)!;
              const otherBad = !site.isUp(other) || site.isGateway(other);
              const op = flip();
              if (op < 0.4) {
                await site.up(n);
                site.gateway(n, false);
              } else if (otherBad) continue;
              else if (op < 0.7) await site.down(n);
              else site.gateway(n, true);
            }
          })();
        } else killNow();
      }
      await Promise.race([killed, run.ended]);
      flipping = false;
      const selfEnded = run.child.exitCode !== null || run.child.signalCode !== null;
      await killTree(run.child);
      if (selfEnded && kill !== null) {
        fail([kill], `${where(kill)}: the child ended by itself: ${run.stderr}`);
      }
      checkRestore();
      if (loadedTrusted()) awaitingLoad = [];
      figures.begun += run.begun.length;
      figures.committed += run.committed;
      if (run.begun.length > run.committed) figures.inFlight++;
      figures.routes += run.lines.filter((l) => l.startsWith('log "当前路由 => ')).length;
      const actives = run.begun.map((t) => decode(t)?.get('activeOrigin') ?? null);
      figures.failovers += actives.filter((a, i) => i > 0 && a !== actives[i - 1]).length;
      if (kill === null) {
        if (awaitingLoad.length > 0) fail(awaitingLoad, 'the last start loaded no trusted page');
        if (awaitingRestore.length > 0) fail(awaitingRestore, 'the last start wrote no state');
        return;
      }

      // What the kill left on disk.
      const floor = run.committed > 0 ? run.begun[run.committed - 1]! : disk;
      const inFlight = run.begun[run.committed];
      const text = await readFile(stateFile, 'utf8').catch(() => null);
      if (text === null) {
        if (floor !== null) fail([kill], `${where(kill)}: no state file after a confirmed commit`);
      } else {
        const map = decode(text);
        if (map === null || !jsonEquals([...map.keys()], kStateMembers)) {
          fail([kill], `${where(kill)}: not the six-member object: ${text.slice(0, 200)}`);
        } else if (text !== floor && text !== inFlight) {
          fail(
            [kill],
            `${where(kill)}: the state file is neither the last confirmed commit nor the one in flight`,
          );
        }
        const read = await new JsonFileEntryOriginStateStore(stateFile, nodeFileSystem).read();
        if (map !== null && !jsonEquals(read, map)) {
          fail([kill], `${where(kill)}: the store reads other than the state file`);
        }
        disk = text;
      }
      const id = await readFile(join(dataDir, kInstanceIdFileName), 'utf8').catch(() => null);
      if (id !== null && !kInstanceIdPattern.test(id)) {
        fail([kill], `${where(kill)}: unusable instance identifier ${JSON.stringify(id)}`);
      } else if (instanceId !== null && id !== instanceId) {
        fail([kill], `${where(kill)}: instance identifier ${instanceId} became ${id}`);
      }
      instanceId ??= id;
      awaitingRestore.push(kill);
      awaitingLoad.push(kill);
    };

    const started = Date.now();
    let cycles = 0;
    try {
      for (; cycles < kKills; cycles++) await cycle(cycles);
      await cycle(null);
    } finally {
      // A kill counts once every check after it has been made and passed.
      const open = new Set([...awaitingRestore, ...awaitingLoad]);
      let survived = 0;
      for (let k = 0; k < cycles; k++) if (!failures.has(k) && !open.has(k)) survived++;
      console.log(`shell crash test: ${survived} kills survived / ${kKills} kills`);
      console.log(
        `shell crash test: seed ${kSeed}, ${startupKills} kills during start-up, ` +
          `${figures.inFlight} with a commit in flight; ${figures.begun} commits begun, ` +
          `${figures.committed} confirmed, ${figures.routes} route reports, ` +
          `${figures.failovers} origin changes; ${((Date.now() - started) / 1000).toFixed(1)} s`,
      );
    }
    expect([...failures.values()].flat()).toEqual([]);
    // The kills landed on real work: commits were confirmed and an identifier was kept.
    expect(disk).not.toBeNull();
    expect(instanceId).not.toBeNull();
  },
  Math.max(180_000, kKills * 15_000),
);
