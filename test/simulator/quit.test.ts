/**
 * The simulator ends on "quit" while the page waits for an answer that never comes: the first
 * entry load, or a later load the page started. Only the guard of the test bounds a hang.
 */
import { describe, expect, it } from 'vitest';
import { pageLoaded, startRun, startSite, until } from '../e2e/support.js';

describe('quit', () => {
  it('ends the simulator while the first entry load waits for its answer', async () => {
    const site = await startSite();
    site.answer(1, '/login', { held: true });
    const run = await startRun({ site });
    await until(() => site.requests(1).some((r) => r.path === '/login'), 'the entry load');
    await run.sim.command('quit');
    await run.sim.stopped;
    expect(run.events(1, 'loaded')).toEqual([]);
  });

  it('ends the simulator while a later load waits for its answer', async () => {
    const site = await startSite();
    const run = await startRun({ site });
    await pageLoaded(run, 1);
    site.answer(1, '/login', { held: true });
    expect(await run.sim.command('tap Reload')).toBe('tapped "Reload"');
    await until(
      () => site.requests(1).filter((r) => r.path === '/login').length === 2,
      'the reload',
    );
    await run.sim.command('quit');
    await run.sim.stopped;
    expect(run.events(1, 'loaded')).toHaveLength(1);
  });
});
