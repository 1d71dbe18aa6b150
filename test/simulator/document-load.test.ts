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
    // The site serves one document, so a refresh that re-accepts it writes nothing new: the
    // fetches themselves mark each step, and each later step counts the earlier ones again.
    const fetched = (count: number) =>
      until(() => fetches().length >= count, `${count} document fetches`);

    // The first load's refresh, then the refresh after the page reports "/login".
    await pageLoaded(run, 1);
    await fetched(2);
    expect(fetches().map((r) => r.origin)).toEqual([1, 1]);

    await run.sim.page.click('button[data-route="/orders"]');
    await fetched(3);
    expect(fetches()).toHaveLength(3);

    await run.sim.command('tap Reload');
    await pageLoaded(run, 1, 2);
    await fetched(4);
    expect(fetches()).toHaveLength(4);

    // An origin ahead that fails costs one more request per refresh.
    site.documentFault(1, 503);
    await run.sim.page.click('button[data-route="/orders"]');
    await fetched(6);
    expect(
      fetches()
        .slice(4)
        .map((r) => r.origin),
    ).toEqual([1, 2]);
  });
});
