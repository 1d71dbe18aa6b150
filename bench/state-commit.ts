/**
 * State commit: one `write` of a typical state map on the JSON file store, against the floor of
 * what any atomic commit with a backup must do on the same disk: two flushed whole-file writes
 * and one rename of the same bytes in the same directory.
 */
import { mkdtemp, open, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JsonFileEntryOriginStateStore } from '../src/entry-origins/store.js';
import { stringifyJson } from '../src/json.js';
import { nodeFileSystem } from '../src/platform/node/file-system.js';
import { benchCatalog, typicalStateMap } from './fixtures.js';
import { compare } from './measure.js';
import type { BenchRow } from './types.js';

const kRuns = 60;

async function flushedWrite(path: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(path, 'w');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function flushDirectory(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Runs the state-commit benchmark in a fresh directory under the system's temporary directory.
 * @throws the file-system error when the directory cannot be made or written.
 */
export async function benchStateCommit(): Promise<BenchRow[]> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvane-bench-state-'));
  try {
    const catalog = benchCatalog([1, 2, 3, 4, 5, 6].map((n) => `https://o${n}.quorvane.example`));
    const map = typicalStateMap(catalog);
    const bytes = new TextEncoder().encode(stringifyJson(map));
    const store = new JsonFileEntryOriginStateStore(
      join(dir, 'entry_origins.json'),
      nodeFileSystem,
    );
    const floorFile = join(dir, 'floor.json');
    const floor = async () => {
      await flushedWrite(`${floorFile}.tmp`, bytes);
      await rename(`${floorFile}.tmp`, floorFile);
      await flushedWrite(`${floorFile}.bak`, bytes);
    };
    const withDirectoryFlush = async () => {
      await flushedWrite(`${floorFile}.tmp`, bytes);
      await rename(`${floorFile}.tmp`, floorFile);
      await flushDirectory(dir);
      await flushedWrite(`${floorFile}.bak`, bytes);
    };
    // Two maps of the same size in turn: a map the file holds already would commit nothing.
    const other = new Map(map).set('lastPath', '/wallet/withdraw/review!');
    let turn = 0;
    const write = () => store.write(++turn % 2 === 0 ? map : other);
    const commit = await compare(write, floor, kRuns, 5);
    const flushed = await compare(write, withDirectoryFlush, kRuns, 5);
    return [
      {
        name: 'state commit: write of a typical state map',
        median: commit.subject,
        baseline: commit.baseline,
        ratio: commit.ratio,
        unit: 'ms',
        goal: '<= 1.2',
        note: `${bytes.length} B; baseline: 2 flushed writes + 1 rename`,
      },
      {
        name: 'state commit: against the floor with a directory flush',
        median: flushed.subject,
        baseline: flushed.baseline,
        ratio: flushed.ratio,
        unit: 'ms',
        note: 'baseline adds the directory flush that makes the rename durable',
      },
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
