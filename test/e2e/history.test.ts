/**
 * No way back to an origin the session has left, in real Chromium: after a failover the back
 * key stays on the new origin and then leaves the application, never returning to the failed
 * origin, whether that origin is still down or up again; and a document of no trusted origin that finishes in the web view
 * is replaced by the entry page.
 */
import { describe, expect, it } from 'vitest';
import { kEntryOriginsPath } from '../../src/simulator/operator-site.js';
import { pageLoaded, startRun, startSite, until } from './support.js';

const kRouteLine = '当前路由 => /login';

describe('back after a failover', () => {
  it.each<[string, boolean]>([
    ['origin 1 still down', false],
    ['origin 1 up again', true],
  ])(
    'with %s stays on origin 2 until it leaves the application, never showing origin 1',
    async (_case, upAgain) => {
      const site = await startSite();
      const run = await startRun({ site });
      await until(() => run.lines.includes(kRouteLine), 'the first route');
      // A page of its own on origin 1, so that its history has somewhere to go back to.
      await run.sim.page.click('button[data-route="/orders"]');
      await site.down(1);
      await run.sim.page.click('#link-reload');
      await pageLoaded(run, 2);
      await until(
        () => run.lines.filter((l) => l === kRouteLine).length >= 2,
        "the backup's route",
      );
      if (upAgain) await site.up(1);
      const requestsBefore = site.requests(1).length;
      const messagesBefore = run.messages.length;

      // Back stays on origin 2 (the failover may load its entry page twice) or leaves.
      for (let press = 1; !run.sim.stopping; press++) {
        expect(press).toBeLessThanOrEqual(3);
        const seen = run.messages.length;
        await run.sim.command('back');
        await until(
          () =>
            run.sim.stopping ||
            run.messages
              .slice(seen)
              .some((m) => m.startsWith(`simulator: page finished ${site.origins[1]}`)),
          'the application left, or a page of origin 2 shown',
        );
      }
      await run.sim.stopped;

      expect(run.messages.slice(messagesBefore)).toContain('simulator: the application was left');
      // The session's document refresh may still ask origin 1; the web view asks it nothing.
      const asked = site.requests(1).slice(requestsBefore);
      expect(asked.filter((r) => r.path !== kEntryOriginsPath)).toEqual([]);
      const shown = run.messages
        .slice(messagesBefore)
        .filter((m) => m.startsWith('simulator: page finished '));
      expect(shown.filter((m) => m.includes(site.origins[0]!))).toEqual([]);
    },
  );
});

describe('an entry page that routes while it loads', () => {
  it('keeps its own entry after a failover: back returns to it, then leaves', async () => {
    const site = await startSite();
    // Origin 2's entry page is a router that pushes its first route while it is parsed.
    site.answer(2, '/login', {
      status: 200,
      body: '<!doctype html><script>history.pushState({}, "", "/home")</script><p>entry</p>',
    });
    const run = await startRun({ site });
    await until(() => run.lines.includes(kRouteLine), 'the first route');
    await site.down(1);
    await run.sim.page.click('#link-reload');
    const home = `${site.origins[1]}/home`;
    await until(
      () => run.messages.includes(`simulator: page finished ${home}`),
      "origin 2's pushed route",
    );

    // The failover may load the entry page twice; every back stays on origin 2 until it leaves.
    const shown: string[] = [];
    for (let press = 1; !run.sim.stopping; press++) {
      expect(press).toBeLessThanOrEqual(5);
      const before = run.sim.page.url();
      await run.sim.command('back');
      await until(
        () => run.sim.stopping || run.sim.page.url() !== before,
        'the application left, or another entry shown',
      );
      if (!run.sim.stopping) shown.push(run.sim.page.url());
    }
    expect(shown[0]).toBe(`${site.origins[1]}/login`);
    expect(shown.filter((url) => !url.startsWith(`${site.origins[1]}/`))).toEqual([]);
  });
});

describe('a document of no trusted origin', () => {
  it("a page's own move to about:blank is replaced by the entry page", async () => {
    const site = await startSite();
    const run = await startRun({ site });
    await until(() => run.lines.includes(kRouteLine), 'the first route');
    await run.sim.page.evaluate("location.href = 'about:blank'").catch(() => {});
    await pageLoaded(run, 1, 2);
    await until(() => run.lines.filter((l) => l === kRouteLine).length >= 2, 'the route again');
    expect(run.lines).toContain('quorvane shell: left untrusted page about:blank');
    expect(run.lines).toContain('quorvane shell: blocked untrusted navigation about:blank');
    expect(run.sim.page.url()).toBe(`${site.origins[0]}/login`);
  });
});
