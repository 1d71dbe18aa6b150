/**
 * The publishing checklist of docs/operating.md, walked against the simulator's own site: pull,
 * new, check, publish (the simulator's command), probe --every.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OperatorSite } from '../../src/simulator/operator-site.js';
import { PublishError, publishCommand, writeCatalogFile } from '../../src/simulator/publish.js';
import { kNow, origins, workFolder } from './support.js';

/**
 * Held at file level so that `afterEach` can stop the server even when an expectation throws
 * halfway. It is null between tests, so the hook does nothing if `start` itself failed.
 */
let site: OperatorSite | null = null;
afterEach(async () => {
  await site?.stop();
  site = null;
});

describe('the publishing checklist against the simulator', () => {
  it('walks to exit 0: every origin serves the one document, then the published one', async () => {
    // The site's clock moves on between requests, as a real one does.
    let tick = kNow;
    // `tick++` gives `kNow` at the first reading and one millisecond more at each later one.
    site = await OperatorSite.start({ clock: () => tick++ });
    const work = await workFolder();
    const catalog = await writeCatalogFile(site, 'catalog.json', work.dir);
    expect(catalog).toBe(join(work.dir, 'catalog.json'));
    const at = (name: string) => join(work.dir, name);
    // Adds the site's catalog to every command, so that documents are judged against the site's
    // own origins.
    const run = (...argv: string[]) => origins([...argv, '--catalog', catalog]);

    expect((await run('probe', '--every')).code).toBe(0);
    // This copy of the served document is the baseline twice: `new` counts up from its version 1,
    // and `check` compares the new file with it.
    const pulled = await run('pull', 'apk:primary', '-o', at('served-now.json'));
    expect(pulled.code).toBe(0);
    const written = await run(
      'new',
      '--previous',
      at('served-now.json'),
      '--disable',
      'apk:primary',
      '-o',
      at('entry-origins.json'),
    );
    // Status and standard error are compared together, so a failing run shows its message in the
    // diff.
    expect([written.code, written.stderr]).toEqual([
      0,
      `quorvane-origins: wrote version 2 to ${at('entry-origins.json')}\n`,
    ]);
    expect(
      (await run('check', at('entry-origins.json'), '--previous', at('served-now.json'))).code,
    ).toBe(0);

    // Half published: the summary says what the other origins serve instead.
    const one = await publishCommand(site, '1 entry-origins.json', {
      folder: work.dir,
      nowMs: kNow,
    });
    expect(one.line).toBe(
      'origin 1 (apk primary) now serves version 2 from entry-origins.json: valid',
    );
    const half = await run('probe', '--every');
    // Status 3, not 1: a phone still gets version 2 from origin 1, but the other five serve
    // version 1.
    expect(half.code).toBe(3);
    const every = half.stdout.split('\n').find((l) => l.startsWith('every: '))!;
    expect(every).toMatch(/^every: 5 of 6 origins do not serve version 2 as accepted: /);
    // `site.origins` counts from 0 while `publish` counts from 1, so index 1 is origin 2, the
    // first one left behind.
    expect(every).toContain(`${site.origins[1]} (version 1, not 2; issuedAt `);

    const all = await publishCommand(site, 'entry-origins.json', { folder: work.dir, nowMs: kNow });
    expect(all.line).toBe(
      'every origin (1 to 6) now serves version 2 from entry-origins.json: valid',
    );
    const done = await run('probe', '--every');
    expect(done.stdout).toContain('every: all 6 origins serve version 2\n');
    // The published document has `apk:primary` disabled, so the phone goes to the backup at index
    // 1.
    expect(done.stdout).toContain(`phone: loads ${site.origins[1]}/login\n`);
    expect(done.code).toBe(0);
    const served = new Uint8Array(await readFile(at('entry-origins.json')));
    expect(site.served(6).bytes).toEqual(served);
  });

  it('publishes a document phones drop, saying so, and refuses what it cannot do', async () => {
    site = await OperatorSite.start({ clock: () => kNow });
    const work = await workFolder();
    await work.file('bad.json', '{"format":"quorvane-entry-origins-v2"}');
    const bad = await publishCommand(site, '2 bad.json', { folder: work.dir, nowMs: kNow });
    // Publishing does not depend on the document being valid: the verdict is reported in the line,
    // and the 38 bytes are served all the same.
    expect(bad.line).toBe(
      'origin 2 (apk backup) now serves 38 bytes from bad.json: rejected: not a valid document: unsupported entry origin format',
    );
    expect(site.documentText(2)).toBe('{"format":"quorvane-entry-origins-v2"}');
    for (const [args, message] of [
      ['', 'publish needs a document file: publish [N] FILE'],
      ['missing.json', /^publish missing\.json: cannot read it \(ENOENT/],
      ['7 bad.json', 'origin number must be 1 to 6, not 7'],
    ] as const) {
      // One call, awaited twice: the same rejection is checked for its class and then for its
      // message.
      const failed = publishCommand(site, args, { folder: work.dir, nowMs: kNow });
      await expect(failed).rejects.toThrow(PublishError);
      await expect(failed).rejects.toThrow(message);
    }
  });
});
