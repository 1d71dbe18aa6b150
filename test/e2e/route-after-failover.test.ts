/**
 * The next origin's first route report after a failover. The failed page finishes while the
 * shell is already loading the next origin; the scripts run for it must stay out of the next
 * origin's document, so that document installs its own route hook and reports its route. The
 * same holds for a document that replaces one still loading on the same origin.
 */
import { describe, expect, it } from 'vitest';
import { kHeldImagePath, type OperatorSite } from '../../src/simulator/operator-site.js';
import { at, pageLoaded, type Run, startRun, startSite, until } from './support.js';

const kRouteLine = '当前路由 => /login';

/** A run whose page has moved from "/login" to "/withdrawal", with that route on disk. */
async function startAtWithdrawal(site: OperatorSite): Promise<Run> {
  const run = await startRun({ site });
  await until(() => run.lines.includes(kRouteLine), 'the first route line');
  await run.sim.page.click('button[data-route="/withdrawal"]');
  await until(
    async () => at(await run.stateFile(), 'lastPath') === '/withdrawal',
    'the withdrawal route on disk',
  );
  return run;
}

async function failAfterARoute(site: OperatorSite, fail: (site: OperatorSite) => Promise<void>) {
  const run = await startAtWithdrawal(site);
  await fail(site);
  await run.sim.page.click('#link-reload');
  return run;
}

/** The `routeLines`th "/login" route line comes, and the state file saves it for origin `n`. */
async function expectLoginRouteSaved(run: Run, n: number, routeLines: number) {
  await until(
    () => run.lines.filter((l) => l === kRouteLine).length >= routeLines,
    `a route line for origin ${n}`,
  );
  await until(
    async () => at(await run.stateFile(), 'lastPath') === '/login',
    `the route of origin ${n} on disk`,
  );
  const last = run.stateWrites.at(-1);
  expect([at(last, 'activeOrigin'), at(last, 'lastPath')]).toEqual([
    run.site.origins[n - 1],
    '/login',
  ]);
}

async function expectBackupRouteSaved(run: Run, routeLines: number) {
  await pageLoaded(run, 2);
  await expectLoginRouteSaved(run, 2, routeLines);
}

describe('the first route report of the origin a failover moves to', () => {
  it('reaches the session and the state file after a 502 of the reloaded page', async () => {
    const site = await startSite();
    const run = await failAfterARoute(site, async () => site.gateway(1));
    await expectBackupRouteSaved(run, 2);
  });

  it('reaches the session and the state file after the reloaded page finds the primary refusing connections', async () => {
    const site = await startSite();
    const run = await failAfterARoute(site, (s) => s.down(1));
    await expectBackupRouteSaved(run, 2);
  });

  it('reaches the state file when the primary answers 502 at the first start', async () => {
    const site = await startSite();
    site.gateway(1);
    const run = await startRun({ site });
    await expectBackupRouteSaved(run, 1);
    expect(at(run.stateWrites[0], 'lastPath')).toBeNull();
  });
});

describe('the first route report of a document that replaced one still loading', () => {
  it('reaches the session and the state file', async () => {
    const site = await startSite();
    const run = await startAtWithdrawal(site);
    site.holdLoading(1);
    await run.sim.page.click('#link-reload');
    await pageLoaded(run, 1, 2);
    await until(
      () => site.requests(1).some((r) => r.path === kHeldImagePath),
      'the held image requested',
    );
    await run.sim.page.click('#link-reload');
    await pageLoaded(run, 1, 3);
    await until(
      () => site.requests(1).filter((r) => r.path === kHeldImagePath).length >= 2,
      'the held image requested by the new document',
    );
    // Neither held document finished, so neither reported a route; only the new one can.
    expect(run.lines.filter((l) => l === kRouteLine)).toHaveLength(1);
    site.holdLoading(1, false);
    await expectLoginRouteSaved(run, 1, 2);
  });
});
