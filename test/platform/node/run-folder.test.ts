/**
 * The run folder: a process's temp files in one folder that goes with it, and what a killed
 * run left removed by a later start — only run folders, only of owners that are gone.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { kAbandonedAfterMs, sweepRunFolders } from '../../../src/platform/node/run-folder.js';

/**
 * Folders made by base() during the current test; splice(0) in the hook empties the list as it
 * hands them over, so none is deleted twice.
 */
const bases: string[] = [];
afterEach(() => {
  for (const dir of bases.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function base(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-sweep-'));
  bases.push(dir);
  return dir;
}

/**
 * A fixed clock handed to the sweep, so ages are exact to the millisecond.
 */
const kNow = Date.UTC(2026, 11, 20, 10, 0, 0);

/** A folder named `name` in `dir` whose owner file says `owner` and was last touched at `at`. */
function runFolder(dir: string, name: string, owner: string | null, at: number): string {
  const folder = join(dir, name);
  mkdirSync(folder);
  writeFileSync(join(folder, 'profile'), 'x');
  if (owner !== null) {
    writeFileSync(join(folder, 'owner'), owner);
    // Ages the owner file after it is written, as writing sets the time anew. utimesSync takes
    // seconds and `at` is in milliseconds.
    utimesSync(join(folder, 'owner'), at / 1000, at / 1000);
  }
  return folder;
}

/** Runs the run-folder module in a child that prints its folder, makes a file there, and waits. */
function child(env: NodeJS.ProcessEnv): { process: ChildProcess; folder: Promise<string> } {
  const root = join(import.meta.dirname, '..', '..', '..');
  const script = `
    import { useRunFolder } from './src/platform/node/run-folder.ts';
    import { writeFileSync } from 'node:fs';
    import { tmpdir } from 'node:os';
    const folder = useRunFolder();
    writeFileSync(tmpdir() + '/scratch', 'x');
    console.log(folder);
    process.stdin.on('data', () => process.exit(0));
  `;
  const file = join(base(), 'child.ts');
  // The script is run from a temp folder, where "./src/" would lead nowhere, so the import is made
  // absolute.
  writeFileSync(file, script.replace('./src/', `${root}/src/`));
  const viteNode = join(root, 'node_modules', 'vite-node', 'vite-node.mjs');
  const proc = spawn(process.execPath, [viteNode, file], {
    env,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const folder = new Promise<string>((resolve) => {
    let out = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Output can arrive in pieces, so only a newline shows the path is whole. The child prints
      // after writing "scratch", so that file exists by then.
      if (out.includes('\n')) resolve(out.trim());
    });
  });
  return { process: proc, folder };
}

const exited = (proc: ChildProcess) =>
  new Promise<void>((resolve) => {
    // An exit event is not repeated for late listeners; without this check a process that had
    // already ended would leave the promise pending for ever.
    if (proc.exitCode !== null || proc.signalCode !== null) resolve();
    else proc.once('exit', () => resolve());
  });

describe('run folders', () => {
  it('are removed only when their owner is gone and has gone quiet', () => {
    const dir = base();
    // spawnSync returns after the process has ended, which gives a pid with no running owner.
    const gone = spawnSync('true').pid!;
    // One millisecond past the limit. The folders below each miss removal for one reason: touched
    // a second ago, owner still running, no owner file, or a foreign name.
    const old = kNow - kAbandonedAfterMs - 1;
    const dead = runFolder(dir, `quorvane-run-${gone}-abc123`, `${gone} 1\n`, old);
    const quiet = runFolder(dir, `quorvane-run-${gone}-def456`, `${gone} 1\n`, kNow - 1000);
    const alive = runFolder(dir, `quorvane-run-${process.pid}-ghi789`, `${process.pid}\n`, old);
    const ownerless = runFolder(dir, `quorvane-run-${gone}-jkl012`, null, old);
    const other = runFolder(dir, 'playwright_chromiumdev_profile-abc123', `${gone} 1\n`, old);
    expect(sweepRunFolders(dir, kNow)).toEqual([dead]);
    for (const kept of [quiet, alive, ownerless, other]) expect(existsSync(kept)).toBe(true);
  });

  it('hold what a process leaves in the temp folder and go with it, also when it is killed', async () => {
    const dir = base();
    // On POSIX systems tmpdir() follows TMPDIR, so the child's run folder lands in `dir`.
    const env = { ...process.env, TMPDIR: dir };
    const ending = child(env);
    const folder = await ending.folder;
    expect(folder.startsWith(join(dir, 'quorvane-run-'))).toBe(true);
    // The child wrote "scratch" to its tmpdir(), so finding it here shows that useRunFolder()
    // redirected the temp folder.
    expect(readdirSync(folder).sort()).toEqual(['owner', 'scratch']);
    ending.process.stdin!.write('\n');
    await exited(ending.process);
    expect(existsSync(folder)).toBe(false);

    const killed = child(env);
    const left = await killed.folder;
    // SIGKILL cannot be handled, so no exit cleanup runs in the child and its folder stays behind.
    killed.process.kill('SIGKILL');
    await exited(killed.process);
    expect(existsSync(left)).toBe(true);
    // Another parent's: left to its quiet time. Ours: removed at once.
    expect(sweepRunFolders(dir, Date.now(), { childrenOf: process.pid + 1 })).toEqual([]);
    // Must follow the sweep that expects nothing, because this one deletes the folder. It goes
    // although it is only moments old: with a matching parent the quiet time is not awaited.
    expect(sweepRunFolders(dir, Date.now(), { childrenOf: process.pid })).toEqual([left]);
    expect(readdirSync(dir).filter((n) => n.startsWith('quorvane-run-'))).toEqual([]);
  });
});
