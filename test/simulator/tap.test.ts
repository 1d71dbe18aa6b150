/**
 * The simulator's "tap" answers at once in its own words (a load it starts that is slow to
 * answer, a page whose next document is still on its way, a text that is not on the page; the
 * page under the unavailable layer is in the failover suite) and says nothing when quit ends a
 * tap that waits.
 */
import { describe, expect, it } from 'vitest';
import { pageLoaded, startRun, startSite, until } from '../e2e/support.js';

describe('tap', () => {
  it('taps a button without waiting for the page it opens, answers a missing one at once, and says nothing when quit cuts a tap short', async () => {
    const run = await startRun({ site: await startSite() });
    await pageLoaded(run, 1);
    expect(await run.sim.command('tap Reload')).toBe('tapped "Reload"');
    await pageLoaded(run, 1, 2);
    // A tap that starts a load answers at once, however long the next page takes.
    run.site.answer(1, '/login', { held: true });
    expect(await run.sim.command('tap Reload')).toBe('tapped "Reload"');
    // Until it has come, the page answers nothing: the tap says so instead of waiting for it.
    await until(
      () => run.site.requests(1).filter((r) => r.path === '/login').length === 3,
      'the reload asked for',
    );
    expect(await run.sim.command('tap Orders')).toBe(
      'could not tap "Orders": the page did not answer within 2 s (the next page is still on its way, or a script is busy)',
    );
    run.site.release(1, '/login');
    await pageLoaded(run, 1, 3);
    expect(await run.sim.command('tap Orders')).toBe('tapped "Orders"');
    expect(await run.sim.command('tap No such button')).toBe(
      'tap "No such button": no button or link on the page shows that text',
    );
    // A disabled button never takes the tap: the tap waits until quit ends it.
    await run.sim.page.evaluate(() =>
      document.body.insertAdjacentHTML('beforeend', '<button disabled>Held</button>'),
    );
    const pending = run.sim.command('tap Held');
    await run.sim.command('quit');
    expect(await pending).toBeNull();
  });
});
