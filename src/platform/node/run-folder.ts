/**
 * A temporary folder for everything one process and its children leave in the temp directory
 * (Chromium's profiles, the launcher's artifacts, Chromium's own scratch folders): TMPDIR points
 * into it, it is removed when the process exits, and a later start removes those of runs that
 * were killed before they could.
 */
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

/** Names of run folders: the prefix, the owner's pid, a random part. */
const kRunFolderPattern = /^quorvane-run-(\d+)-[A-Za-z0-9]+$/;
const kOwnerFile = 'owner';
/** A live owner touches its owner file this often. */
const kHeartbeatMs = 10_000;
/**
 * A folder is only removed once its owner file has gone this long untouched as well: a pid
 * that cannot be seen (another pid namespace on the same temp directory) is no proof of death.
 */
export const kAbandonedAfterMs = 3 * kHeartbeatMs;

/** The process's start time (Linux: clock ticks since boot); empty where it cannot be read. */
function startTimeOf(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
  } catch {
    return '';
  }
}

/** Whether the process named by an owner file's text ("pid starttime parent") still runs. */
function ownerRuns(text: string): boolean {
  const [pidText, started = ''] = text.trim().split(' ');
  const pid = Number(pidText);
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as { code?: unknown }).code === 'EPERM';
  }
  const now = startTimeOf(pid);
  return started === '' || started === '-' || now === '' || now === started;
}

/**
 * Removes the run folders in `base` whose owner has stopped running and whose owner file has
 * not been touched for `kAbandonedAfterMs` — or, with `childrenOf`, at once those whose owner
 * was a child of that process (a parent that has seen its children end). Nothing else in
 * `base` is looked at. Returns the folders removed.
 */
export function sweepRunFolders(
  base: string,
  nowMs: number,
  options: { readonly childrenOf?: number } = {},
): string[] {
  let names: string[];
  try {
    names = readdirSync(base);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!kRunFolderPattern.test(name)) continue;
    const folder = join(base, name);
    const owner = join(folder, kOwnerFile);
    let text: string;
    let touched: number;
    try {
      text = readFileSync(owner, 'utf8');
      touched = statSync(owner).mtimeMs;
    } catch {
      // Being made or being removed right now, or not one of ours after all: leave it.
      continue;
    }
    if (ownerRuns(text)) continue;
    const parent = Number(text.trim().split(' ')[2]);
    const childGone = options.childrenOf !== undefined && parent === options.childrenOf;
    if (!childGone && nowMs - touched < kAbandonedAfterMs) continue;
    try {
      rmSync(folder, { recursive: true, force: true });
      removed.push(folder);
    } catch {
      // Not ours to insist on: the next start tries again.
    }
  }
  return removed;
}

/**
 * Removes `folder`, its owner file last: a browser still writing in it at exit may keep a part
 * alive, and the owner file left with it lets a later start finish the job.
 */
function removeRunFolder(folder: string): void {
  let left = false;
  for (const name of readdirSync(folder)) {
    if (name === kOwnerFile) continue;
    try {
      rmSync(join(folder, name), { recursive: true, force: true, maxRetries: 2 });
    } catch {
      left = true;
    }
  }
  if (!left) rmSync(folder, { recursive: true, force: true });
}

let current: string | null = null;

/**
 * Makes this process's run folder (once; later calls return it) in the temp directory, points
 * TMPDIR at it for this process and the programs it starts, and removes it at exit. First
 * clears what killed runs left there. A process ended by a signal it does not handle leaves its
 * folder; its parent may then remove it (`sweepRunFolders` with `childrenOf`), or a later start.
 */
export function useRunFolder(): string {
  if (current !== null) return current;
  // A child of a process with a run folder gets its own beside it, not inside: Chromium's
  // socket paths must stay short.
  const inherited = tmpdir();
  const base = kRunFolderPattern.test(basename(inherited)) ? dirname(inherited) : inherited;
  sweepRunFolders(base, Date.now());
  const folder = mkdtempSync(join(base, `quorvane-run-${process.pid}-`));
  const owner = join(folder, kOwnerFile);
  writeFileSync(owner, `${process.pid} ${startTimeOf(process.pid) || '-'} ${process.ppid}\n`);
  const beat = setInterval(() => {
    const now = new Date();
    try {
      utimesSync(owner, now, now);
    } catch {}
  }, kHeartbeatMs);
  beat.unref();
  process.on('exit', () => {
    clearInterval(beat);
    removeRunFolder(folder);
  });
  process.env['TMPDIR'] = folder;
  current = folder;
  return folder;
}
