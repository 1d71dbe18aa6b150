/*
 * Checks how a shell instance identifier is made, stored and read back, how it is joined with host
 * facts into a device profile, and how that profile reaches a page as a script. The storage tests
 * use real files in a temporary directory, while the resolution tests use in-memory files and a
 * fake clock, so time limits pass without waiting. Identifiers are random, so most tests match a
 * pattern or compare with the stored file, not a fixed text. The injection tests hand a ready or
 * pending profile to a fake page and inspect the scripts it recorded.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stringifyJson } from '../../src/json.js';
import { nodeFileSystem } from '../../src/platform/node/file-system.js';
import type { HostValue, RandomSource } from '../../src/ports.js';
import {
  hostString,
  injectShellDeviceProfile,
  kInstanceIdPattern,
  newShellInstanceId,
  parseShellDeviceEnvironment,
  readOrCreateShellInstanceId,
  resolveShellDeviceProfile,
  ShellDeviceProfile,
  shellDeviceInjection,
} from '../../src/shell/device-profile.js';
import { type FakeServices, FakeShellPage, fakeServices } from '../support/fake-page.js';
import { FakeAppDirectories, hostMap, MemoryFileSystem, settle } from '../support/fakes.js';

const kFacts = {
  shellVersion: '3.1.0',
  androidVersion: '14',
  manufacturer: 'Maker',
  model: 'Phone 9',
};

/** Yields the given bytes in order, then zeros. */
function scriptedRandom(bytes: readonly number[]): RandomSource {
  // The position is kept outside fillRandomBytes, so a second request continues through the script
  // instead of starting over.
  let next = 0;
  return {
    fillRandomBytes(out: Uint8Array): void {
      for (let k = 0; k < out.length; k++) out[k] = bytes[next++] ?? 0;
    },
  };
}

/** Lets pending work run, then moves the fake clock by `ms`. */
async function elapse(services: FakeServices, ms: number): Promise<void> {
  // Pending work has to reach the point where it sets its timer before the clock moves, otherwise
  // the advance would pass it by. The second settle lets the reactions to a fired timer run before
  // the caller asserts.
  await settle();
  services.timers.advance(ms);
  await settle();
}

describe('newShellInstanceId', () => {
  it('discards bytes of 248 and above and maps the rest modulo 62', () => {
    // Since 248 is 4 × 62, dropping the bytes from 248 up leaves each character equally likely.
    // Here 248, 255 and 250 vanish; 0, 62 and 186 give index 0 (A), 61 and 247 give index 61 (9),
    // and each 1 gives B. That makes A9A9A plus 21 of the 25 available B characters.
    const bytes = [248, 255, 0, 61, 62, 247, 250, 186, ...Array<number>(25).fill(1)];
    const id = newShellInstanceId(scriptedRandom(bytes));
    expect(id).toBe(`shell-A9A9A${'B'.repeat(21)}`);
    // The prefix "shell-" takes 6 characters and the random part 26.
    expect(id).toHaveLength(32);
  });

  it('always makes an identifier that a stored one is accepted as', () => {
    const random: RandomSource = { fillRandomBytes: (b) => globalThis.crypto.getRandomValues(b) };
    // Real random bytes differ on each run, so many rounds are tried to reach varied characters.
    // The two patterns tie the generator to the reader: an identifier the reader refused would be
    // replaced on the next start.
    for (let k = 0; k < 200; k++) {
      const id = newShellInstanceId(random);
      expect(id).toMatch(/^shell-[A-Za-z0-9]{26}$/);
      expect(id).toMatch(kInstanceIdPattern);
    }
  });
});

describe('readOrCreateShellInstanceId on disk', () => {
  let dir: string;
  beforeEach(async () => {
    // A fresh directory for each test keeps an identifier stored by one test from being read by
    // the next.
    dir = await mkdtemp(join(tmpdir(), 'quorvane-instance-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  // A function rather than a shared value, so that each call starts with an empty logger.
  const services = () => fakeServices({ fileSystem: nodeFileSystem, seed: 7 });

  it('creates the file (and its directory) on the first run and reads it on the next', async () => {
    // Neither "app" nor "support" exists yet, so creation has to cover nested directories.
    const support = join(dir, 'app', 'support');
    const first = services();
    const id = await readOrCreateShellInstanceId(support, first);
    expect(await readFile(join(support, 'quorvane_shell_instance'), 'utf8')).toBe(id);
    // The second run gets a different seed, so an equal identifier points to the file and not to a
    // repeated random sequence.
    const second = fakeServices({ fileSystem: nodeFileSystem, seed: 99 });
    expect(await readOrCreateShellInstanceId(support, second)).toBe(id);
    // A file that does not exist yet is the normal first run and must not be logged as a read
    // failure.
    expect([...first.logger.lines, ...second.logger.lines]).toEqual([]);
  });

  it('uses a stored identifier with a line end trimmed and does not rewrite the file', async () => {
    const file = join(dir, 'quorvane_shell_instance');
    await writeFile(file, '  my_install-ID_0001\r\n');
    // Writing the same bytes again would leave the content equal, so the modification time is
    // compared as well.
    const before = await stat(file);
    expect(await readOrCreateShellInstanceId(dir, services())).toBe('my_install-ID_0001');
    expect(await readFile(file, 'utf8')).toBe('  my_install-ID_0001\r\n');
    expect((await stat(file)).mtimeMs).toBe(before.mtimeMs);
  });

  // The lengths 15 and 65 lie outside the accepted range. The texts with a dot and an inner blank
  // have 17 characters, between those two lengths, so they test the character set instead. Blanks
  // at the ends are trimmed, as the test above shows, but one inside disqualifies the text.
  it.each([
    ['15 allowed characters', 'a'.repeat(15)],
    ['65 allowed characters', 'a'.repeat(65)],
    ['a dot', 'abcdefghij.klmnop'],
    ['an inner blank', 'abcdefgh ijklmnop'],
    ['nothing', ''],
  ])('replaces a stored text of %s with a new identifier', async (_, stored) => {
    const file = join(dir, 'quorvane_shell_instance');
    await writeFile(file, stored);
    const s = services();
    const id = await readOrCreateShellInstanceId(dir, s);
    expect(id).toMatch(/^shell-/);
    expect(await readFile(file, 'utf8')).toBe(id);
    // Text that can be read but does not qualify is replaced silently; only a failing read or
    // write earns a line.
    expect(s.logger.lines).toEqual([]);
  });

  it('logs an unreadable file and replaces it', async () => {
    const file = join(dir, 'quorvane_shell_instance');
    // The bytes 0xff and 0xfe cannot occur in UTF-8, so the read itself fails instead of yielding
    // text that the pattern would refuse.
    await writeFile(file, Uint8Array.of(0x61, 0xff, 0xfe, 0x62));
    const s = services();
    const id = await readOrCreateShellInstanceId(dir, s);
    expect(s.logger.lines).toHaveLength(1);
    expect(s.logger.lines[0]).toMatch(/^quorvane shell: instance read failed: /);
    expect(await readFile(file, 'utf8')).toBe(id);
  });

  it('logs a failed write and still returns the new identifier', async () => {
    const fs = new MemoryFileSystem();
    // Only the write fails, so the run gets through looking for a stored identifier and making a
    // new one first.
    fs.failWith = (op) => (op === 'writeFile' ? new Error('EROFS') : null);
    const s = fakeServices({ fileSystem: fs });
    const id = await readOrCreateShellInstanceId('/support', s);
    expect(id).toMatch(kInstanceIdPattern);
    // Storage trouble costs only persistence: the caller gets a valid identifier, and the one line
    // names the write.
    expect(s.logger.lines).toEqual(['quorvane shell: instance write failed: Error: EROFS']);
  });
});

describe('resolveShellDeviceProfile', () => {
  // The default argument is evaluated on each call, so tests do not share a directories object.
  // The file system is returned too, so a test can seed it or check what was stored.
  function setUp(directories = new FakeAppDirectories({ supportDirectory: '/support' })) {
    const fs = new MemoryFileSystem();
    const services = fakeServices({ fileSystem: fs, directories });
    return { fs, services };
  }

  it('combines the stored identifier with the host facts', async () => {
    const { fs, services } = setUp();
    await fs.createDirectory('/support');
    await fs.writeFile('/support/quorvane_shell_instance', 'stored-identifier-1');
    services.host.answer('getDeviceEnvironment', hostMap(kFacts));
    const profile = await resolveShellDeviceProfile(services);
    expect(profile).toEqual(
      new ShellDeviceProfile({
        instanceId: 'stored-identifier-1',
        ...kFacts,
        status: 'collected',
        detail: null,
      }),
    );
    expect(services.logger.lines).toEqual([]);
  });

  it('falls back to an unstored identifier when the support directory fails', async () => {
    // With no support directory there is no path to read or write, so the identifier lives only in
    // this profile.
    const { fs, services } = setUp(
      new FakeAppDirectories({
        supportDirectory: { kind: 'failure', error: new Error('no support dir') },
      }),
    );
    services.host.answer('getDeviceEnvironment', hostMap(kFacts));
    const profile = await resolveShellDeviceProfile(services);
    expect(profile.instanceId).toMatch(kInstanceIdPattern);
    // The status describes the host facts alone; losing the identifier's storage does not lower
    // it.
    expect(profile.status).toBe('collected');
    expect(services.logger.lines).toEqual([
      'quorvane shell: instance storage unavailable: Error: no support dir',
    ]);
    expect(fs.files.size).toBe(0);
  });

  // The steps run one after the other, each with its own limit. The directory query ends at 2000
  // ms, the host call starts only then, and the profile arrives at 4000 ms.
  it('gives each step two seconds: a silent directory query, then a silent host', async () => {
    const { fs, services } = setUp(new FakeAppDirectories({ supportDirectory: { kind: 'never' } }));
    services.host.neverAnswer('getDeviceEnvironment');
    let profile: ShellDeviceProfile | null = null;
    // Awaiting here would hang, because nothing completes until the test moves the clock. The
    // variable stays null until the profile is there.
    void resolveShellDeviceProfile(services).then((p) => (profile = p));
    await elapse(services, 1999);
    expect(services.logger.lines).toEqual([]);
    await elapse(services, 1);
    expect(services.logger.lines).toHaveLength(1);
    expect(services.logger.lines[0]).toMatch(
      /^quorvane shell: instance storage unavailable: .*2000 ms/,
    );
    // The clock now stands at 3999 ms. A single limit shared by both steps, or a host call started
    // at the beginning, would have ended already.
    await elapse(services, 1999);
    expect(profile).toBeNull();
    await elapse(services, 1);
    // The fallback identifier is random, so the expected profile borrows it and the comparison
    // covers the remaining members.
    expect(profile).toEqual(
      parseShellDeviceEnvironment(null, profile!.instanceId, 'getDeviceEnvironment timed out'),
    );
    expect(profile!.detail).toBe('getDeviceEnvironment timed out');
    // The time-out marks the profile; it is not a log line.
    expect(services.logger.lines).toHaveLength(1);
    expect(fs.files.size).toBe(0);
  });

  it('keeps the fallback when the identifier file takes longer than two seconds', async () => {
    const { fs, services } = setUp();
    let release!: () => void;
    // The Promise constructor runs its callback at once, so release is set before anything below
    // can use it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Binding the original method before replacing it lets the wrapper delegate without calling
    // itself.
    const exists = fs.exists.bind(fs);
    fs.exists = async (path) => {
      await held;
      return exists(path);
    };
    services.host.answer('getDeviceEnvironment', hostMap(kFacts));
    let profile: ShellDeviceProfile | null = null;
    void resolveShellDeviceProfile(services).then((p) => (profile = p));
    // The host answers immediately, so the storage limit is the only wait here.
    await elapse(services, 2000);
    expect(profile).not.toBeNull();
    expect(services.logger.lines[0]).toMatch(/^quorvane shell: instance storage unavailable: /);
    // The late operation still finishes in the background and stores an identifier of its own.
    release();
    await settle();
    const stored = fs.text('/support/quorvane_shell_instance');
    expect(stored).toMatch(kInstanceIdPattern);
    // The profile already handed out keeps its identifier; the stored one can only serve a later
    // read.
    expect(stored).not.toBe(profile!.instanceId);
  });

  it('marks a failed host call as client_failed and logs it', async () => {
    const { services } = setUp();
    services.host.fail('getDeviceEnvironment', new Error('MissingPluginException'));
    const profile = await resolveShellDeviceProfile(services);
    // A rejected call and a time-out share this status and differ in the detail text. The
    // rejection is also logged, because its error would otherwise be lost.
    expect(profile.status).toBe('client_failed');
    expect(profile.detail).toBe('getDeviceEnvironment failed');
    expect(services.logger.lines).toEqual([
      'quorvane shell: getDeviceEnvironment failed: Error: MissingPluginException',
    ]);
  });
});

describe('parseShellDeviceEnvironment', () => {
  const long = 'x'.repeat(70);
  // The answer's shape decides the status. A map gives "collected" when all four facts are usable
  // and "field_unavailable" when one is not, with the other facts kept. Anything else gives
  // "client_failed", and only then is the passed detail used. Facts are trimmed and cut, so the
  // 70-character model keeps its first 64.
  it.each<[string, HostValue | undefined, string | null, Partial<ShellDeviceProfile>]>([
    ['all four facts', hostMap(kFacts), null, { ...kFacts, status: 'collected', detail: null }],
    [
      'a number as model',
      hostMap({ ...kFacts, model: 9 }),
      null,
      { model: null, status: 'field_unavailable' },
    ],
    [
      'a blank manufacturer',
      hostMap({ ...kFacts, manufacturer: ' \t ' }),
      null,
      { manufacturer: null, status: 'field_unavailable' },
    ],
    [
      'a missing version',
      hostMap({ androidVersion: '14', manufacturer: 'M', model: 'X' }),
      null,
      { shellVersion: null, status: 'field_unavailable' },
    ],
    [
      'a fact with blanks around',
      hostMap({ ...kFacts, model: '  Phone 9  ' }),
      null,
      { model: 'Phone 9', status: 'collected' },
    ],
    [
      'a fact of 70 characters',
      hostMap({ ...kFacts, model: long }),
      null,
      { model: long.slice(0, 64), status: 'collected' },
    ],
    [
      'a map with a failure detail',
      hostMap(kFacts),
      'ignored',
      { status: 'collected', detail: null },
    ],
    [
      'no answer',
      null,
      null,
      { shellVersion: null, model: null, status: 'client_failed', detail: null },
    ],
    ['a list', [hostMap(kFacts)], null, { status: 'client_failed', detail: null }],
    [
      'a text',
      'collected',
      'getDeviceEnvironment failed',
      { status: 'client_failed', detail: 'getDeviceEnvironment failed' },
    ],
  ])('reads %s', (_, answer, detail, expected) => {
    const profile = parseShellDeviceEnvironment(answer, 'id-0123456789abcdef', detail);
    // toMatchObject checks only the members a row names, so a row can list just what its case
    // affects.
    expect(profile).toMatchObject({ instanceId: 'id-0123456789abcdef', ...expected });
  });

  it('cuts at 64 UTF-16 code units', () => {
    expect(hostString(`${'a'.repeat(63)}😀`)).toBe(`${'a'.repeat(63)}\ud83d`);
    expect(hostString(5)).toBeNull();
  });

  it('writes every member in order, absent values and the detail as null', () => {
    const profile = parseShellDeviceEnvironment(hostMap({ ...kFacts, model: 1 }), 'id');
    // The serialized text is compared because an object comparison would not notice a change in
    // member order.
    expect(stringifyJson(profile.toJson())).toBe(
      '{"instanceId":"id","shellVersion":"3.1.0","androidVersion":"14","manufacturer":"Maker",' +
        '"model":null,"collection":{"status":"field_unavailable","detail":null}}',
    );
  });
});

describe('injectShellDeviceProfile', () => {
  const kOrigin = 'https://shop.example';
  const profile = parseShellDeviceEnvironment(hostMap(kFacts), 'shell-instance-0001');

  function page(): FakeShellPage {
    const p = new FakeShellPage().showing(kOrigin);
    // The page holds a promise rather than a profile, since a page can finish loading before
    // resolution does.
    p.deviceProfile = Promise.resolve(profile);
    return p;
  }

  it('runs the device script for a finished page on the loaded origin', async () => {
    const p = page();
    // The finished address has a path and a query, yet it qualifies, because only its origin is
    // compared with the loaded one.
    await injectShellDeviceProfile(p, `${kOrigin}/home?x=1`);
    expect(p.controller.scripts).toEqual([shellDeviceInjection(profile, kOrigin)]);
    // The whole script is spelled out to fix its order: origin check first, then the global, then
    // the event. A listener can therefore read the global as soon as the event arrives.
    expect(p.controller.scripts[0]).toBe(
      '(function(){if(window.location.origin !== "https://shop.example")return;' +
        `window.__quorvaneShellDevice = ${stringifyJson(profile.toJson())};` +
        "window.dispatchEvent(new CustomEvent('quorvane:shell-device'));})();",
    );
  });

  // Each row breaks one condition of an otherwise valid page and returns the address reported as
  // finished.
  it.each<[string, (p: FakeShellPage) => string]>([
    ['the page is on another origin', () => 'https://evil.example/home'],
    [
      'the main frame failed',
      (p) => {
        p.mainFrameFailed = true;
        return `${kOrigin}/home`;
      },
    ],
    [
      'nothing was loaded',
      (p) => {
        p.loadedOrigin = null;
        return `${kOrigin}/home`;
      },
    ],
    [
      'no profile resolution was started',
      (p) => {
        p.deviceProfile = null;
        return `${kOrigin}/home`;
      },
    ],
  ])('injects nothing when %s', async (_, arrange) => {
    const p = page();
    // The arrangement changes the page, so it has to run before the injection reads it.
    const url = arrange(p);
    await injectShellDeviceProfile(p, url);
    expect(p.controller.scripts).toEqual([]);
    // Skipping is an ordinary outcome and leaves no log line.
    expect(p.lines).toEqual([]);
  });

  it('waits for a pending profile and logs a failed script run', async () => {
    const p = page();
    let resolve!: (value: ShellDeviceProfile) => void;
    p.deviceProfile = new Promise((r) => (resolve = r));
    p.controller.scriptBehaviour = () => ({ error: new Error('page gone') });
    const done = injectShellDeviceProfile(p, `${kOrigin}/`);
    await settle();
    // The injection has started but is held at the pending profile, so no script may have run yet.
    expect(p.controller.scripts).toEqual([]);
    resolve(profile);
    // The failed script run must not reject this promise; it ends up as a log line instead.
    await done;
    expect(p.controller.scripts).toHaveLength(1);
    expect(p.lines).toEqual(['quorvane shell: device profile injection failed: Error: page gone']);
  });

  it('tests the page against the origin of the loaded address', () => {
    // Browsers report an origin in lower case and without the default port. The loaded address has
    // to be reduced to that form, or the script's comparison would fail on the right page.
    expect(shellDeviceInjection(profile, 'HTTPS://Shop.Example:443/login')).toContain(
      'window.location.origin !== "https://shop.example")',
    );
  });
});
