/**
 * The simulator's "tap" answers at once in its own words (a load it starts that is slow to
 * answer, a text that is not on the page; the
 * page under the unavailable layer is in the failover suite) and says nothing when quit ends a
 * tap that waits.
 */
import { describe, expect, it } from 'vitest';
import { pageLoaded, startRun, startSite } from '../e2e/support.js';

describe('tap', () => {
  it('taps a button without waiting for the page it opens, answers a missing one at once, and says nothing when quit cuts a tap short', async () => {
    const run = await startRun({ site: await startSite() });
    await pageLoaded(run, 1);
    expect(await run.sim.command('tap Reload')).toBe('tapped "Reload"');
    await pageLoaded(run, 1, 2);
    // A tap that starts a load answers at once, however long the next page takes.
    run.site.answer(1, '/login', { held: true });
    expect(await run.sim.command('tap Reload')).toBe('tapped "Reload"');
    run.site.release(1, '/login');
    await pageLoaded(run, 1, 3);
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
