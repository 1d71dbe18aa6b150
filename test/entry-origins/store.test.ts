/*
 * Checks a JSON file store for maps against a real temporary directory, with a wrapper around the
 * Node file system that records calls, holds them at a chosen point or makes them fail. A test
 * typically commits maps through the shared store, disturbs a step or the files themselves, then
 * compares the main file, its backup and what a read returns. Reads through the same instance can
 * draw on what it remembers, while a second instance on the plain file system shows what the disk
 * alone yields. Each test gets its own directory, wrapper and store, so neither faults nor
 * remembered state carry over.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonFileEntryOriginStateStore, type StateMap } from '../../src/entry-origins/store.js';
import { type JsonValue, parseJson, stringifyJson } from '../../src/json.js';
import { nodeFileSystem } from '../../src/platform/node/file-system.js';
import { FaultyFileSystem, fileSystemError } from '../support/faulty-file-system.js';

/**
 * Only the top level becomes a map, so a nested object has to be passed in as a map already.
 */
const state = (entries: Record<string, JsonValue>): StateMap => new Map(Object.entries(entries));
/**
 * Versions are bigints because whole numbers come back from the parser as bigints; a plain 1 here
 * would not equal what is read back.
 */
const A = state({ activeOrigin: 'https://a.example', version: 1n });
const B = state({ activeOrigin: 'https://b.example', version: 2n });
const C = state({ activeOrigin: 'https://c.example', version: 3n });

let dir: string;
let P: string;
let faulty: FaultyFileSystem;
let store: JsonFileEntryOriginStateStore;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'store-test-'));
  // The data directory is deliberately not created here: the first commit has to make it.
  P = join(dir, 'data', 'entry_origins.json');
  faulty = new FaultyFileSystem(nodeFileSystem);
  store = new JsonFileEntryOriginStateStore(P, faulty);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Shares neither the memory of the store under test nor its injected faults, so a read through it
 * depends on the files alone.
 */
const fresh = (): JsonFileEntryOriginStateStore =>
  new JsonFileEntryOriginStateStore(P, nodeFileSystem);
const onDisk = (path: string): Promise<string> => readFile(path, 'utf8');

describe('JsonFileEntryOriginStateStore commits', () => {
  it('reads an empty map on first start without creating anything', async () => {
    expect(await store.read()).toEqual(new Map());
    expect(await readdir(dir)).toEqual([]);
  });

  it('writes compact JSON in map order to the file and its backup, leaving no scratch file', async () => {
    // The keys tell insertion order from text order: sorted as text, "10" would come before "2"
    // and the expected output would differ.
    const nested: StateMap = new Map([
      ['2', 'y'],
      ['10', 'x'],
    ]);
    const map = state({ z: 1n, a: [true, null, 1.5], nested });
    await store.write(map);
    const text = '{"z":1,"a":[true,null,1.5],"nested":{"2":"y","10":"x"}}';
    expect(await onDisk(P)).toBe(text);
    expect(await onDisk(P + '.bak')).toBe(text);
    expect((await readdir(join(dir, 'data'))).sort()).toEqual([
      'entry_origins.json',
      'entry_origins.json.bak',
    ]);
    expect(await fresh().read()).toEqual(map);
  });

  it('flushes the directory after the rename and before the backup', async () => {
    await store.write(A);
    // The order is what protects the data: the scratch file is complete before it takes the main
    // file's name, and the backup keeps the previous commit until the directory entry for the new
    // one has been flushed. The exact match also shows that a first write does not look at the
    // existing files.
    expect(faulty.trace()).toEqual([
      `createDirectory ${join(dir, 'data')}`,
      `writeFile ${P}.tmp`,
      `rename ${P}.tmp -> ${P}`,
      `syncDirectory ${join(dir, 'data')}`,
      `writeFile ${P}.bak`,
    ]);
  });

  it('commits writes issued back to back in call order, one after the other', async () => {
    // Neither write is awaited before the other is issued. If the two commits overlapped, the
    // filtered trace could show two renames in a row instead of rename, backup, rename, backup.
    await Promise.all([store.write(A), store.write(B)]);
    expect(faulty.trace().filter((t) => t.startsWith('rename') || t.includes('.bak'))).toEqual([
      `rename ${P}.tmp -> ${P}`,
      `writeFile ${P}.bak`,
      `rename ${P}.tmp -> ${P}`,
      `writeFile ${P}.bak`,
    ]);
    expect(parseJson(await onDisk(P))).toEqual(B);
  });

  it('stores the map as it was at the call, nested members included', async () => {
    const nested = state({ key: 'before' });
    const map = state({ identity: nested, list: ['one'] });
    // Not awaited yet: the changes below run before any later part of the write can, so the store
    // passes only if it takes a deep copy during the call itself.
    const done = store.write(map);
    nested.set('key', 'after');
    (map.get('list') as JsonValue[]).push('two');
    map.set('late', true);
    await done;
    expect(await fresh().read()).toEqual(
      state({ identity: state({ key: 'before' }), list: ['one'] }),
    );
  });

  it('hands out maps that the caller may change without reaching the store', async () => {
    await store.write(state({ identity: state({ key: 'kept' }) }));
    const first = await store.read();
    (first.get('identity') as StateMap).set('key', 'changed');
    first.delete('identity');
    expect(await store.read()).toEqual(state({ identity: state({ key: 'kept' }) }));
  });

  it('ignores a leftover scratch file and overwrites it on the next commit', async () => {
    await store.write(A);
    // Half an object, as a process that dies while writing the scratch file could leave it. The
    // next commit overwrites it, and the rename then takes the name away.
    await writeFile(P + '.tmp', '{"half":');
    expect(await fresh().read()).toEqual(A);
    await store.write(B);
    expect((await readdir(join(dir, 'data'))).includes('entry_origins.json.tmp')).toBe(false);
    expect(await fresh().read()).toEqual(B);
  });

  it('lets a read wait for every write queued before it', async () => {
    await store.write(A);
    // Renames are matched by their target, so this stops the commit of B with its scratch file
    // written and the main file still holding A.
    const renameHold = faulty.hold('rename', P);
    let writeSettled = false;
    const write = store.write(B).finally(() => {
      writeSettled = true;
    });
    await renameHold.reached;
    // Set up only after the commit has reached its rename, so an earlier check for the file cannot
    // trigger it. The first check from here on marks the moment the read starts work.
    const existsHold = faulty.hold('exists', P);
    let writeSettledWhenReadStarted: boolean | null = null;
    void existsHold.reached.then(() => {
      writeSettledWhenReadStarted = writeSettled;
      existsHold.release();
    });
    const read = store.read();
    renameHold.release();
    await write;
    expect(await read).toEqual(B);
    // The flag would be false if the read had started before the write settled, and null if it had
    // never checked for the main file.
    expect(writeSettledWhenReadStarted).toBe(true);
  });
});

describe('JsonFileEntryOriginStateStore failures', () => {
  // The paths are functions because this table is built before the setup hook has assigned the
  // directory.
  it.each([
    ['createDirectory', () => join(dir, 'data'), 'EACCES'],
    ['writeFile', () => P + '.tmp', 'ENOSPC'],
    ['rename', () => P, 'EXDEV'],
  ] as const)(
    'a failing %s fails only its own write; the state stays the last good one',
    async (operation, path, code) => {
      await store.write(A);
      // The fault strikes once, so it hits B and leaves the commit of C, already queued behind it,
      // to go through.
      faulty.fail(operation, path(), {
        error: (p) => fileSystemError(code, operation, p),
        times: 1,
      });
      const failed = store.write(B);
      const next = store.write(C);
      await expect(failed).rejects.toMatchObject({ code });
      await next;
      expect(await fresh().read()).toEqual(C);

      // Same again with nothing after it: P, backup and memory keep A.
      await store.write(A);
      faulty.fail(operation, path(), { error: (p) => fileSystemError(code, operation, p) });
      await expect(store.write(B)).rejects.toMatchObject({ code });
      expect(parseJson(await onDisk(P))).toEqual(A);
      expect(parseJson(await onDisk(P + '.bak'))).toEqual(A);
      // With both files gone the last read can only answer from memory, which must still be A and
      // not the B that failed.
      await rm(P);
      await rm(P + '.bak');
      expect(await store.read()).toEqual(A);
    },
  );

  it('reports a commit whose directory flush failed as failed, with P already replaced', async () => {
    await store.write(A);
    faulty.fail('syncDirectory', join(dir, 'data'));
    // A rejected write does not mean the old map is still in place. The rename came before the
    // flush, so the main file has B, while the backup step was not reached and A stays there.
    await expect(store.write(B)).rejects.toMatchObject({ code: 'EIO' });
    expect(parseJson(await onDisk(P))).toEqual(B);
    expect(parseJson(await onDisk(P + '.bak'))).toEqual(A);
  });

  it('counts a commit as done when only its backup step fails with a file-system error', async () => {
    await store.write(A);
    // The backup is best effort for file-system errors: B is already in the main file, so the
    // write resolves and the backup merely stays one commit behind.
    faulty.fail('writeFile', P + '.bak', { error: (p) => fileSystemError('ENOSPC', 'write', p) });
    await store.write(B);
    expect(parseJson(await onDisk(P))).toEqual(B);
    expect(parseJson(await onDisk(P + '.bak'))).toEqual(A);
    expect(await store.read()).toEqual(B);
  });

  it('fails the write after P was replaced when the backup step fails with a program fault', async () => {
    await store.write(A);
    const fault = new RangeError('not a file-system error');
    faulty.fail('writeFile', P + '.bak', { error: () => fault });
    // The very same error object must come out, neither swallowed like a disk error nor wrapped.
    await expect(store.write(B)).rejects.toBe(fault);
    expect(parseJson(await onDisk(P))).toEqual(B);
  });

  it('fails a map that is not JSON without touching P, and goes on with the next write', async () => {
    await store.write(A);
    // NaN has no JSON form, so this write must be refused before it gets to the main file, without
    // blocking the one queued after it.
    const failed = store.write(state({ ratio: Number.NaN }));
    const next = store.write(B);
    await expect(failed).rejects.toThrow(TypeError);
    expect(parseJson(await onDisk(P))).toEqual(A);
    await next;
    expect(parseJson(await onDisk(P))).toEqual(B);
  });

  it('fails a cyclic map in its turn instead of throwing at the call', async () => {
    const cyclic: StateMap = new Map();
    cyclic.set('self', cyclic);
    // Called outside the assertion on purpose: an exception thrown during the call, for example
    // while copying the endless nesting, would fail the test here instead of arriving as a
    // rejection.
    const failed = store.write(cyclic);
    await expect(failed).rejects.toThrow();
    await store.write(A);
    expect(await fresh().read()).toEqual(A);
  });
});

describe('JsonFileEntryOriginStateStore unchanged maps', () => {
  // Leaves out the calls that only look, since a write that turns out to be unnecessary may still
  // check the files first.
  const writesToDisk = (): string[] =>
    faulty.trace().filter((t) => !t.startsWith('exists') && !t.startsWith('readText'));

  // The last column says whether the write must touch the disk. It may be skipped only when the
  // main file and the backup both hold the map; with A in the main file and B in the backup,
  // writing A again brings the backup up to date.
  it.each<[string, () => Promise<void>, boolean]>([
    ['just committed', async () => void (await store.write(A)), false],
    ['read from a file and a backup that agree', async () => void (await primed(A, A)), false],
    ['read from a file whose backup is older', async () => void (await primed(A, B)), true],
    ['read from the backup alone', async () => void (await primed(null, A)), true],
  ])('a map %s is written again: %s', async (_case, prepare, writes) => {
    await prepare();
    const before = writesToDisk().length;
    // A new map with equal content, so the store has to compare by content and not by object
    // identity.
    await store.write(state({ activeOrigin: 'https://a.example', version: 1n }));
    expect(writesToDisk().length > before).toBe(writes);
    expect(await onDisk(P)).toBe('{"activeOrigin":"https://a.example","version":1}');
    expect(await onDisk(P + '.bak')).toBe(await onDisk(P));
    // Another map is committed as ever.
    await store.write(C);
    expect(parseJson(await onDisk(P))).toEqual(C);
  });

  /** Files holding `main` and `backup` (null: no such file), read by the store under test. */
  async function primed(main: StateMap | null, backup: StateMap | null): Promise<void> {
    // Prepares the files through another instance, so the store under test learns of them only
    // from the read at the end.
    const other = fresh();
    if (main !== null) await other.write(main);
    await mkdir(join(dir, 'data'), { recursive: true });
    if (main === null) await rm(P, { force: true });
    if (backup !== null) await writeFile(P + '.bak', stringifyJson(backup));
    await store.read();
  }

  it.each([
    ['its rename', 'rename', () => P],
    ['its directory flush', 'syncDirectory', () => join(dir, 'data')],
    ['its backup step', 'writeFile', () => P + '.bak'],
  ] as const)('writes again after a commit that failed at %s', async (_c, operation, path) => {
    // Counts renames that succeeded, so the attempt that was made to fail does not blur the
    // comparison.
    const renamed = () =>
      faulty.calls.filter((c) => c.operation === 'rename' && c.outcome === 'ok').length;
    await store.write(A);
    faulty.fail(operation, path(), { times: 1 });
    // The outcomes differ: a failed rename or flush rejects, while a failed backup step resolves.
    // Either is accepted here.
    await store.write(B).catch(() => {});
    const before = renamed();
    // The file holds B or still A: A is committed whatever the store confirmed last.
    await store.write(A);
    // Exactly one more rename, even where the rename of B failed and both files still hold A:
    // after a failed commit the store may not rely on what it knew before.
    expect(renamed()).toBe(before + 1);
    expect(parseJson(await onDisk(P))).toEqual(A);
    expect(parseJson(await onDisk(P + '.bak'))).toEqual(A);
  });

  it('commits a map again that a read saw just before another commit replaced it', async () => {
    await store.write(A);
    // The read has the file's A while the commit of B replaces it and fails at its backup.
    const mainRead = faulty.hold('readText', P);
    const read = store.read();
    await mainRead.reached;
    faulty.fail('writeFile', P + '.bak', { times: 1 });
    const written = store.write(B);
    mainRead.release();
    expect(await read).toEqual(A);
    await written;
    // Skipping this write because the read had just seen A would leave B in the main file, since
    // only the backup step of B failed.
    await store.write(A);
    expect(parseJson(await onDisk(P))).toEqual(A);
    expect(parseJson(await onDisk(P + '.bak'))).toEqual(A);
  });

  // Someone else's hand on the files after the store's own commit of A, seen or not by a read.
  const tampering: readonly (readonly [string, () => Promise<void>])[] = [
    ['the main file cut short', () => writeFile(P, '{"activeOrigin":"https://a.ex')],
    ['the main file deleted', () => rm(P)],
    ['the main file rewritten with other text', () => writeFile(P, stringifyJson(B))],
    [
      'the main file rewritten with A spaced out',
      () => writeFile(P, stringifyJson(A).replace(':', ': ')),
    ],
    ['the backup deleted', () => rm(P + '.bak')],
    ['the backup rewritten with other text', () => writeFile(P + '.bak', stringifyJson(C))],
  ];
  // In the unseen case the store's memory still says that A is committed, so skipping on memory
  // alone would leave the changed files as they are.
  describe.each([
    ['unseen', false],
    ['seen by a read', true],
  ])('after the files changed behind the store (%s)', (_seen, readFirst) => {
    it.each(tampering)('a write of the same map puts it back: %s', async (_what, tamper) => {
      await store.write(A);
      await tamper();
      if (readFirst) await store.read();
      await store.write(state({ activeOrigin: 'https://a.example', version: 1n }));
      // Compared as text because the spaced-out file already parses to a map equal to A; the exact
      // compact form has to be back as well.
      expect(await onDisk(P)).toBe(stringifyJson(A));
      expect(await onDisk(P + '.bak')).toBe(stringifyJson(A));
      expect(await fresh().read()).toEqual(A);
    });
  });
});

describe('JsonFileEntryOriginStateStore reads damaged files', () => {
  // The array and the text are valid JSON, so a reader that only caught syntax errors would accept
  // them; the top level has to be an object.
  const damages: readonly (readonly [string, (path: string) => Promise<void>])[] = [
    ['holds a JSON array', (p) => writeFile(p, '[1,2]')],
    ['holds a JSON text', (p) => writeFile(p, '"text"')],
    ['is cut off in the middle', (p) => writeFile(p, '{"activeOrigin":"https://a.ex')],
    ['is empty', (p) => writeFile(p, '')],
    [
      'holds malformed UTF-8',
      (p) => writeFile(p, Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d])),
    ],
    [
      'is a directory',
      async (p) => {
        // A directory cannot be created while a file has that name.
        await rm(p, { force: true });
        await mkdir(p);
      },
    ],
  ];

  it.each(damages)(
    'falls back to the backup when the main file %s, and keeps it as last good',
    async (_, damage) => {
      await store.write(A);
      await damage(P);
      const reader = fresh();
      expect(await reader.read()).toEqual(A);
      await damage(P + '.bak');
      // Both files are damaged by now, so this A comes from what the reader remembered when it
      // fell back to the backup.
      expect(await reader.read()).toEqual(A);
    },
  );

  it('returns the last committed map when main and backup are both damaged', async () => {
    await store.write(B);
    await writeFile(P, '{');
    await writeFile(P + '.bak', '[]');
    expect(await store.read()).toEqual(B);
    // An instance that has neither a readable file nor a remembered map starts empty instead of
    // failing.
    expect(await fresh().read()).toEqual(new Map());
  });

  it('treats file-system errors of exists and read as a missing file', async () => {
    await store.write(A);
    faulty.fail('readText', P, { error: (p) => fileSystemError('EACCES', 'open', p) });
    faulty.fail('exists', P + '.bak', { error: (p) => fileSystemError('EIO', 'stat', p) });
    // A new instance is needed: the shared store remembers A and would not show that both files
    // count as missing.
    const reader = new JsonFileEntryOriginStateStore(P, faulty);
    expect(await reader.read()).toEqual(new Map());
  });

  it('passes on a failure that is no file-system error', async () => {
    await store.write(A);
    const fault = new TypeError('broken adapter');
    faulty.fail('readText', P, { error: () => fault });
    await expect(new JsonFileEntryOriginStateStore(P, faulty).read()).rejects.toBe(fault);
  });

  // Even a fault that is not a file-system error is tolerated when it comes from the backup, as
  // long as the main file is sound. The same kind of fault on the main file is passed on.
  it.each([
    ['a fault of the platform', () => new RangeError('Invalid string length')],
    ['a file-system error', (p: string) => fileSystemError('EFBIG', 'read', p)],
  ])('reads a sound main file whatever the backup gives: %s', async (_what, error) => {
    await store.write(A);
    faulty.fail('readText', P + '.bak', { error });
    faulty.fail('exists', P + '.bak', { error });
    const reader = new JsonFileEntryOriginStateStore(P, faulty);
    expect(await reader.read()).toEqual(A);
    await reader.write(B);
    expect(parseJson(await onDisk(P))).toEqual(B);
  });

  it('takes a backup too large to read as missing', async () => {
    await store.write(A);
    await writeFile(P, '{');
    // Sparse: three gibibytes that take no room on the disk.
    await truncate(P + '.bak', 3 * 1024 ** 3);
    // Confirms the premise first: the real file system refuses a file of this size with an error
    // code, which the store then treats as a missing backup.
    await expect(nodeFileSystem.readText(P + '.bak')).rejects.toMatchObject({ code: 'EFBIG' });
    expect(await fresh().read()).toEqual(new Map());
    expect(await store.read()).toEqual(A);
  });

  it('never repairs a file on read', async () => {
    await store.write(A);
    await writeFile(P, 'not json');
    expect(await fresh().read()).toEqual(A);
    // The read took A from the backup and left the damaged text alone; putting the main file right
    // is left to the next write.
    expect(await onDisk(P)).toBe('not json');
  });
});
