/**
 * How often a running shell asks for the entry-origin document (the figures the README gives
 * operators to size the endpoint): twice per start, once per route report or reload.
 */
import { describe, expect, it } from 'vitest';
import { pageLoaded, startRun, startSite, until } from '../e2e/support.js';

describe('document fetches', () => {
  it('are two per start and one per route report or reload, each to the first origin that serves it', async () => {
    const site = await startSite();
    const run = await startRun({ site });
    const fetches = () => site.requests().filter((r) => r.path === '/api/v1/entry-origins');
    // Each route report writes the state twice: the route itself, then the refresh's choice.
    const settled = (writes: number) =>
      until(() => run.stateWrites.length >= writes, `${writes} state writes`);

    // The first load's refresh, then the refresh after the page reports "/login".
    await pageLoaded(run, 1);
    await settled(3);
    expect(fetches().map((r) => r.origin)).toEqual([1, 1]);

    await run.sim.page.click('button[data-route="/orders"]');
    await settled(5);
    expect(fetches()).toHaveLength(3);

    await run.sim.command('tap Reload');
    await pageLoaded(run, 1, 2);
    await settled(7);
    expect(fetches()).toHaveLength(4);

    // An origin ahead that fails costs one more request per refresh.
    site.documentFault(1, 503);
    await run.sim.page.click('button[data-route="/orders"]');
    await settled(9);
    expect(
      fetches()
        .slice(4)
        .map((r) => r.origin),
    ).toEqual([1, 2]);
  });
});
