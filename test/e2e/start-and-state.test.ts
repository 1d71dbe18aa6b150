/**
 * The whole shell in Chromium against the local operator site: the first start, what it asks
 * the origins for, and what it keeps in its files across a restart.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { at, pageLoaded, startRun, startSite, until } from './support.js';

describe('first start', () => {
  it('asks the six origins for the document in catalog order, each with accept application/json', async () => {
    const site = await startSite();
    // Only the document request fails on these five, so the shell has to go through the whole list
    // to reach origin 6, while the page itself can still load from origin 1.
    for (const n of [1, 2, 3, 4, 5]) site.documentFault(n, 503);
    const run = await startRun({ site });
    await pageLoaded(run, 1);
    const fetches = site.requests().filter((r) => r.path === '/api/v1/entry-origins');
    // The site's log covers all origins in arrival order, so this one comparison checks both the
    // order and that no origin was asked twice.
    expect(fetches.map((r) => r.origin)).toEqual([1, 2, 3, 4, 5, 6]);
    for (const r of fetches) {
      expect(r.method).toBe('GET');
      expect(r.headers['accept']).toBe('application/json');
    }
  });

  it('loads "/login" with the two no-cache headers on that request alone', async () => {
    const site = await startSite();
    const run = await startRun({ site });
    await pageLoaded(run, 1);
    const login = site.requests(1).filter((r) => r.path === '/login');
    expect(login).toHaveLength(1);
    // Gives each value sent under a name, whatever its case. A header sent twice would give two
    // entries and fail the comparisons below.
    const named = (name: string) =>
      login[0]!.rawHeaders.filter(([n]) => n.toLowerCase() === name).map(([, v]) => v);
    expect(named('cache-control')).toEqual(['no-cache, no-store, max-age=0']);
    expect(named('pragma')).toEqual(['no-cache']);
    // The page's own later requests carry no such headers.
    const report = site.requests(1).find((r) => r.method === 'POST');
    expect(report?.headers['pragma']).toBeUndefined();
  });

  it('writes the state file after the first selection and after each route report', async () => {
    const site = await startSite();
    const run = await startRun({ site });
    await pageLoaded(run, 1);
    await until(() => run.lines.includes('当前路由 => /login'), 'route line for /login');
    await run.sim.page.click('button[data-route="/withdrawal"]');
    await until(
      () => at(run.stateWrites.at(-1), 'lastPath') === '/withdrawal',
      'withdrawal route saved',
    );
    await run.sim.page.click('button[data-route="/orders"]');
    await until(() => at(run.stateWrites.at(-1), 'lastPath') === '/orders', 'orders route saved');

    const first = run.stateWrites[0]!;
    // A Map iterates in insertion order, so this pins the order of the members as well as their
    // names.
    expect([...first.keys()]).toEqual([
      'document',
      'sourceOrigin',
      'activeOrigin',
      'lastPath',
      'pendingBusiness',
      'originalIdentity',
    ]);
    expect(at(first, 'document', 'format')).toBe('quorvane-entry-origins-v1');
    expect(at(first, 'sourceOrigin')).toBe(site.origins[0]);
    expect(at(first, 'activeOrigin')).toBe(site.origins[0]);
    // The first write comes from the selection, before a page has reported a route.
    expect(at(first, 'lastPath')).toBeNull();
    expect(at(first, 'pendingBusiness')).toBe(false);

    const routes = run.stateWrites.map((w) => [at(w, 'lastPath'), at(w, 'pendingBusiness')]);
    // This entry may stand anywhere in the list because the move to "/orders" writes again after
    // it. The flag goes from true at "/withdrawal" back to false at "/orders".
    expect(routes).toContainEqual(['/withdrawal', true]);
    expect(routes.at(-1)).toEqual(['/orders', false]);
    // What is on disk is the last write, and once the writes are done the backup holds the same.
    const onDisk = await run.stateFile();
    expect([at(onDisk, 'lastPath'), at(onDisk, 'pendingBusiness')]).toEqual(['/orders', false]);
    const read = (name: string) => readFile(join(run.dataDir, name), 'utf8');
    // Both files are read anew on each try, since the backup may still lag behind the state file
    // at this point.
    await until(
      async () => (await read('entry_origins.json.bak')) === (await read('entry_origins.json')),
      'the backup to match the state file',
    );
  });
});

describe('restart', () => {
  it('restores the state file and keeps the instance identifier', async () => {
    const site = await startSite();
    const first = await startRun({ site });
    await pageLoaded(first, 1);
    // Leave the primary for the backup, then start business there that must not be left.
    site.gateway(1);
    await first.sim.page.click('#link-reload');
    await pageLoaded(first, 2);
    await first.sim.page.click('button[data-route="/withdrawal"]');
    await until(
      async () => at(await first.stateFile(), 'lastPath') === '/withdrawal',
      'withdrawal route saved',
    );
    // The identifier file is written while the profile is made; the profile's report follows.
    const firstProfile = await until(() => first.events(2, 'shell-device')[0], 'device profile');
    const idFile = join(first.dataDir, 'quorvane_shell_instance');
    const instanceId = await readFile(idFile, 'utf8');
    expect(at(firstProfile.report, 'value', 'instanceId')).toBe(instanceId);
    await first.sim.stop();

    site.gateway(1, false);
    site.clearLogs();
    // A newly issued document, so that the restart's first refresh has something to write (the
    // store does not rewrite what the file holds already).
    site.setDocument({});
    const second = await startRun({ site, dataDir: first.dataDir });
    // With business in flight the restored active origin wins over the primary.
    await pageLoaded(second, 2);
    expect(site.requests(1).filter((r) => r.path === '/login')).toEqual([]);
    const restored = second.stateWrites[0]!;
    expect(at(restored, 'activeOrigin')).toBe(site.origins[1]);
    expect(at(restored, 'lastPath')).toBe('/withdrawal');
    expect(at(restored, 'pendingBusiness')).toBe(true);
    const profile = await until(() => second.events(2, 'shell-device')[0], 'device profile');
    expect(at(profile.report, 'value', 'instanceId')).toBe(instanceId);
    expect(await readFile(idFile, 'utf8')).toBe(instanceId);
  });
});
