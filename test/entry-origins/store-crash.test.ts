import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { JsonFileEntryOriginStateStore } from '../../src/entry-origins/store.js';
import { jsonEquals } from '../../src/json.js';
import { nodeFileSystem } from '../../src/platform/node/file-system.js';
import { mulberry32 } from '../support/mulberry32.js';
import { crashTestMap } from '../support/store-crash-map.js';
import { transpileForNode } from '../support/transpile-for-node.js';

// Replay a run with STORE_CRASH_SEED=<seed printed below>; STORE_CRASH_KILLS sets the count.
const kSeed = Number(process.env.STORE_CRASH_SEED ?? 0x5eed);
const kKills = Number(process.env.STORE_CRASH_KILLS ?? 100);
/**
 * Guard for one child, which takes well under a second when the machine is idle and several
 * under load: the run stops at a child that hangs, so the whole test needs no tighter limit.
 */
const kChildGuardMs = 30_000;

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
let dir: string;
let childScript: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'store-crash-'));
  childScript = await transpileForNode(
    root,
    join(root, 'test/support/store-crash-child.ts'),
    join(dir, 'build'),
  );
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface ChildRun {
  /** Highest sequence number whose write had started, or null. */
  readonly lastBegun: bigint | null;
  /** Highest sequence number whose commit was confirmed, or null. */
  readonly lastCommitted: bigint | null;
  readonly killedBySignal: boolean;
  /** The guard killed it: it never got as far as the kill it was started for. */
  readonly hung: boolean;
  readonly stderr: string;
}

/**
 * Runs one child from `first` on and kills it once `beginsBeforeKill` writes have begun, either
 * at once or after up to `delayMs`; resolves when it is gone and its output is drained.
 */
function runAndKill(file: string, first: bigint, beginsBeforeKill: number, delayMs: number) {
  return new Promise<ChildRun>((done, fail) => {
    const child: ChildProcess = spawn(process.execPath, [childScript, file, String(first)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let lastBegun: bigint | null = null;
    let lastCommitted: bigint | null = null;
    let begins = 0;
    let buffered = '';
    let stderr = '';
    let killScheduled = false;
    let hung = false;
    const kill = (): void => {
      child.kill('SIGKILL');
    };
    const guard = setTimeout(() => {
      hung = true;
      kill();
    }, kChildGuardMs);
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.stdout?.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop() as string;
      for (const line of lines) {
        const [word, number] = line.split(' ');
        if (word === 'begin') {
          lastBegun = BigInt(number as string);
          begins++;
          if (begins >= beginsBeforeKill && !killScheduled) {
            killScheduled = true;
            if (delayMs === 0) kill();
            else setTimeout(kill, delayMs);
          }
        } else if (word === 'committed') {
          lastCommitted = BigInt(number as string);
        }
      }
    });
    child.on('error', fail);
    child.on('close', (_code, signal) => {
      clearTimeout(guard);
      done({ lastBegun, lastCommitted, killedBySignal: signal === 'SIGKILL', hung, stderr });
    });
  });
}

it(
  'keeps a committed or in-flight map through SIGKILL at random moments',
  async () => {
    const file = join(dir, 'state', 'entry_origins.json');
    const next = mulberry32(kSeed);
    // The newest map the store must still give: confirmed, or read back after an earlier kill.
    let floor: bigint | null = null;
    let nextSeq = 0n;
    let survived = 0;
    const failures: string[] = [];
    try {
      for (let kill = 0; kill < kKills && failures.length === 0; kill++) {
        const beginsBeforeKill = Math.floor(next() * 6);
        const delayMs = next() < 0.3 ? 0 : next() * 6;
        const run = await runAndKill(file, nextSeq, beginsBeforeKill, delayMs);
        if (run.hung) {
          failures.push(
            `kill ${kill}: child made no progress for ${kChildGuardMs} ms: ${run.stderr}`,
          );
          break;
        }
        if (!run.killedBySignal) {
          failures.push(`kill ${kill}: child ended by itself: ${run.stderr}`);
          break;
        }
        const map = await new JsonFileEntryOriginStateStore(file, nodeFileSystem).read();
        const seq = map.get('seq');
        const low = [floor, run.lastCommitted].reduce<bigint | null>(
          (a, b) => (a === null ? b : b === null || a > b ? a : b),
          null,
        );
        const high = run.lastBegun ?? floor;
        const where = `kill ${kill} (seed ${kSeed}, ${beginsBeforeKill} begins, ${delayMs.toFixed(2)} ms)`;
        if (map.size === 0) {
          if (low !== null) failures.push(`${where}: empty map after commit ${low} was confirmed`);
        } else if (typeof seq !== 'bigint' || !jsonEquals(map, crashTestMap(seq))) {
          failures.push(`${where}: read a map that was never written`);
        } else if ((low !== null && seq < low) || high === null || seq > high) {
          failures.push(`${where}: read map ${seq}, expected one from ${low} to ${high}`);
        } else {
          floor = seq;
          survived++;
        }
        if (run.lastBegun !== null) nextSeq = run.lastBegun + 1n;
      }
    } finally {
      console.log(`store crash test: ${survived} kills survived / ${kKills} kills`);
    }
    expect(failures).toEqual([]);
    // The kills must have landed across many commits, not all before the first one.
    expect(floor).not.toBeNull();
    expect(nextSeq).toBeGreaterThan(BigInt(kKills));
  },
  kKills * kChildGuardMs,
);
