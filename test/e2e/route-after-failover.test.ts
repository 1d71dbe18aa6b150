/**
 * The next origin's first route report after a failover. The failed page finishes while the
 * shell is already loading the next origin; the scripts run for it must stay out of the next
 * origin's document, so that document installs its own route hook and reports its route.
 */
import { describe, expect, it } from 'vitest';
import type { OperatorSite } from '../../src/simulator/operator-site.js';
import { at, pageLoaded, type Run, startRun, startSite, until } from './support.js';

const kRouteLine = '当前路由 => /login';

async function failAfterARoute(site: OperatorSite, fail: (site: OperatorSite) => Promise<void>) {
  const run = await startRun({ site });
  await until(() => run.lines.includes(kRouteLine), 'the first route line');
  await run.sim.page.click('button[data-route="/withdrawal"]');
  await until(
    async () => at(await run.stateFile(), 'lastPath') === '/withdrawal',
    'the withdrawal route on disk',
  );
  await fail(site);
  await run.sim.page.click('#link-reload');
  return run;
}

async function expectBackupRouteSaved(run: Run, site: OperatorSite, routeLines: number) {
  await pageLoaded(run, 2);
  await until(
    () => run.lines.filter((l) => l === kRouteLine).length >= routeLines,
    'a route line for the backup',
  );
  await until(
    async () => at(await run.stateFile(), 'lastPath') === '/login',
    'the backup route on disk',
  );
  const last = run.stateWrites.at(-1);
  expect([at(last, 'activeOrigin'), at(last, 'lastPath')]).toEqual([site.origins[1], '/login']);
}

describe('the first route report of the origin a failover moves to', () => {
  it('reaches the session and the state file after a 502 of the reloaded page', async () => {
    const site = await startSite();
    const run = await failAfterARoute(site, async () => site.gateway(1));
    await expectBackupRouteSaved(run, site, 2);
  });

  it('reaches the state file when the primary answers 502 at the first start', async () => {
    const site = await startSite();
    site.gateway(1);
    const run = await startRun({ site });
    await expectBackupRouteSaved(run, site, 1);
    expect(at(run.stateWrites[0], 'lastPath')).toBeNull();
  });
});
