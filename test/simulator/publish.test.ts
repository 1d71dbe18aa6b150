/**
 * The simulator's publish and catalog commands, driving a running shell: the catalog file is
 * the one --catalog reads, and a published document reaches the shell at its next refresh.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseTrustedEntryCatalog } from '../../src/entry-origins/catalog.js';
import { pageLoaded, startRun, startSite, tempFolder } from '../e2e/support.js';
import { documentBody } from '../operator-tools/support.js';

describe('publish and catalog', () => {
  it('write the catalog, and move the running shell with what they serve', async () => {
    const site = await startSite();
    const run = await startRun({ site });
    await pageLoaded(run, 1);
    const dir = await tempFolder();
    const catalog = join(dir, 'catalog.json');
    expect(await run.sim.command(`catalog ${catalog}`)).toBe(
      `wrote the catalog to ${catalog}: npm run --silent origins -- probe --every --catalog ${catalog}`,
    );
    expect(parseTrustedEntryCatalog(await readFile(catalog, 'utf8'))).toEqual(site.catalog);

    const file = join(dir, 'entry-origins.json');
    const issuedAt = new Date(Date.now()).toISOString().replace(/\.\d+Z$/, 'Z');
    const text = documentBody({
      version: 2,
      issuedAt,
      off: ['apk:primary'],
      catalog: site.catalog,
    });
    await writeFile(file, text);
    expect(await run.sim.command(`publish ${file}`)).toBe(
      `every origin (1 to 6) now serves version 2 from ${file}: valid`,
    );
    // The next route report refreshes: origin 1 is off now, so the shell moves to origin 2.
    await run.sim.page.click('button[data-route="/orders"]');
    await pageLoaded(run, 2);
    expect(site.documentText(6)).toBe(text);
    expect(await run.sim.command('publish')).toBe(
      'publish needs a document file: publish [N] FILE',
    );
  });
});
