/*
 * Exercises the native-backed file system against a fake host, first alone and then underneath the
 * entry origin state store. The first group pins down exact bytes, strict UTF-8 and the error
 * codes callers see. The second reaches behind the store to cut the power, damage its main file or
 * refuse a rename, then checks what a store reads or commits afterwards. Tests that touch files
 * take a fresh host from `setUp`, so they share no state.
 */
import {JsonFileEntryOriginStateStore} from 'quorvane-shell/entry-origins';
import {createNativeFileSystem, fileSystemError} from '../src/file-system';
import {FakeNativeHost, nativeRejection} from './support/fake-native';

function setUp() {
  const native = new FakeNativeHost();
  const fs = createNativeFileSystem(native);
  return {native, fs};
}

/**
 * Turns a rejection into a value so its `code` can be matched. The final throw sits outside the
 * `try`; inside, a call that wrongly succeeded would be caught and returned as its own failure.
 */
async function failureOf(run: Promise<unknown>): Promise<{code?: unknown; message: string}> {
  try {
    await run;
  } catch (error) {
    return error as {code?: unknown; message: string};
  }
  throw new Error('expected a failure');
}

describe('the file system over the native module', () => {
  test('text and bytes are written exactly and read back as UTF-8, a byte order mark kept', async () => {
    const {native, fs} = setUp();
    await fs.createDirectory('/d/e');
    // A default `TextDecoder` drops a leading U+FEFF, so this equality breaks if the mark is not
    // kept. The emoji is a surrogate pair and takes four bytes.
    const text = '\ufeffé中😀 "x"';
    await fs.writeFile('/d/e/t.json', text);
    expect(await fs.readText('/d/e/t.json')).toBe(text);
    const bytes = Uint8Array.of(0, 255, 128, 10, 13, 1, 2);
    await fs.writeFile('/d/e/img.png', bytes);
    expect(native.bytesAt('/d/e/img.png')).toEqual(bytes);
    // A lone surrogate has no UTF-8 form; it is written as U+FFFD, as TextEncoder does.
    await fs.writeFile('/d/e/lone', 'a\ud800b');
    expect(await fs.readText('/d/e/lone')).toBe('a\ufffdb');
  });

  test('reading malformed UTF-8 fails with EILSEQ', async () => {
    const {native, fs} = setUp();
    // After a valid `A`, ED A0 80 would spell the surrogate U+D800, which UTF-8 forbids. Reading
    // must fail here, not substitute U+FFFD.
    native.seed('/bad', Uint8Array.of(0x41, 0xed, 0xa0, 0x80));
    expect(await failureOf(fs.readText('/bad'))).toMatchObject({code: 'EILSEQ'});
  });

  test('a missing file: exists is false and reading fails with ENOENT', async () => {
    const {fs} = setUp();
    expect(await fs.exists('/nowhere')).toBe(false);
    expect(await failureOf(fs.readText('/nowhere'))).toMatchObject({code: 'ENOENT'});
    expect(await failureOf(fs.writeFile('/no/dir/f', 'x'))).toMatchObject({code: 'ENOENT'});
  });

  test('rename replaces an existing file', async () => {
    const {fs} = setUp();
    await fs.writeFile('/a', 'new');
    await fs.writeFile('/b', 'old');
    await fs.rename('/a', '/b');
    expect(await fs.readText('/b')).toBe('new');
    expect(await fs.exists('/a')).toBe(false);
  });

  test('creating a directory over a file fails; an existing directory is fine', async () => {
    const {fs} = setUp();
    await fs.createDirectory('/x/y');
    await fs.createDirectory('/x/y');
    await fs.writeFile('/x/f', '1');
    expect(await failureOf(fs.createDirectory('/x/f/z'))).toMatchObject({code: 'EEXIST'});
  });

  test.each([
    ['the code of the rejection', nativeRejection('EACCES', 'open failed'), 'EACCES'],
    ['the message when a bridge lost the code', new Error('ENOSPC: write failed'), 'ENOSPC'],
    ['EIO for anything else', new Error('the module is gone'), 'EIO'],
    ['EIO for a code that is not a POSIX name', nativeRejection('E_UNKNOWN', 'x'), 'EIO'],
  ])('a native failure keeps a POSIX name: %s', (_, error, code) => {
    const failure = fileSystemError(error, 'open', '/p');
    expect(failure).toMatchObject({code, syscall: 'open', path: '/p'});
    expect(failure.message.startsWith(code)).toBe(true);
  });
});

describe('the state store over the native file system', () => {
  const file = '/data/app/files/entry_origins.json';

  test('a committed write survives a power cut, its rename having been flushed', async () => {
    const {native, fs} = setUp();
    const store = new JsonFileEntryOriginStateStore(file, fs);
    await store.write(new Map([['activeOrigin', 'https://a.example']]));
    native.powerCut();
    // A second store instance has to read the file, so nothing the first one holds in memory can
    // satisfy the expectation.
    const after = new JsonFileEntryOriginStateStore(file, fs);
    expect(await after.read()).toEqual(new Map([['activeOrigin', 'https://a.example']]));
  });

  test('a malformed main file falls back to the backup', async () => {
    const {native, fs} = setUp();
    await new JsonFileEntryOriginStateStore(file, fs).write(new Map([['lastPath', '/home']]));
    // The bytes are `{`, 0xFF and `}`; 0xFF never occurs in UTF-8. The single earlier write must
    // already have left a usable backup, as `/home` has no other source.
    native.seed(file, Uint8Array.of(0x7b, 0xff, 0x7d));
    expect(await new JsonFileEntryOriginStateStore(file, fs).read()).toEqual(new Map([['lastPath', '/home']]));
  });

  test('a failed rename fails the write, and the next write still commits', async () => {
    const {native, fs} = setUp();
    const store = new JsonFileEntryOriginStateStore(file, fs);
    native.failNext('rename', 'EACCES');
    const first = store.write(new Map([['n', 1n]]));
    // Queued before the first write is awaited, so the injected rename failure must reject only
    // `first` and leave the queue working. The bigint 2n ends up as the plain number 2.
    const second = store.write(new Map([['n', 2n]]));
    expect(await failureOf(first)).toMatchObject({code: 'EACCES'});
    await second;
    expect(await fs.readText(file)).toBe('{"n":2}');
  });
});
