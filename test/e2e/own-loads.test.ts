/**
 * Loads the shell makes on its own, in real Chromium: an entry page that keeps leaving the
 * trust (a form it posts to another company, its own move to about:blank) is brought back once
 * per origin and then failed over; the page being left finishing late does not restart the
 * entry load on its way; an entry load that a captive portal redirects away fails its origin
 * over, and with none left the unavailable layer shows. Each case waits on several loads in a
 * row, so it gets the time of the program's end-to-end cases.
 */
import { describe, expect, it } from 'vitest';
import { entryLoadsOf, quiet, type Run, startRun, startSite, until } from './support.js';

const kUnavailable = [{ color: '#FFFFFF', text: 'Temporarily unavailable' }];

function allEntryLoads(run: Run): string[] {
  return run.messages.filter((m) => m.startsWith('simulator: the shell loads '));
}

describe('an entry page that keeps leaving the trust', { timeout: 90_000 }, () => {
  it.each<[string, (outside: string) => string]>([
    [
      'posts a form to another company',
      (outside) =>
        `<!doctype html><form id="f" method="post" action="${outside}/pay"><input name="a" value="1"></form>` +
        `<script>document.getElementById('f').submit()</script>`,
    ],
    ['replaces itself with about:blank', () => "<script>location.replace('about:blank')</script>"],
  ])(
    'that %s is loaded twice per apk origin and then covered by the layer',
    async (_case, body) => {
      const site = await startSite();
      // Origin 3 is in the catalog for another purpose: not an origin the page may show.
      const page = body(site.origins[2] as string);
      site.answer(1, '/login', { status: 200, body: page });
      site.answer(2, '/login', { status: 200, body: page });
      const run = await startRun({ site });
      await until(() => run.sim.ui.rendered?.layers.length === 1, 'the unavailable layer');
      await quiet(run, 400);
      expect(run.sim.ui.rendered?.layers).toEqual(kUnavailable);
      expect([entryLoadsOf(run, 1), entryLoadsOf(run, 2)]).toEqual([2, 2]);
      expect(site.requests(1).filter((r) => r.path === '/login')).toHaveLength(2);
      expect(run.lines.filter((l) => l.includes('left untrusted page'))).toHaveLength(2);
      expect(run.lines.filter((l) => l.includes('its page left again'))).toHaveLength(2);
    },
  );
});

describe('the page being left', { timeout: 90_000 }, () => {
  it('finishing while the next origin loads does not load that origin again', async () => {
    const site = await startSite();
    const run = await startRun({ site });
    await until(() => run.lines.includes('当前路由 => /login'), 'the first route');
    // The primary's next document stays loading; the backup's entry page is held too.
    site.holdLoading(1);
    site.answer(2, '/login', { held: true });
    await run.sim.page.click('#link-reload');
    await until(
      () => site.requests(1).filter((r) => r.path === '/held-image.png').length > 0,
      'the reloaded page loading',
    );
    // The failover's load is held, so the tap must not wait for a navigation to commit.
    await run.sim.page.click('#btn-fail-connection', { noWaitAfter: true });
    await until(() => site.requests(2).some((r) => r.path === '/login'), 'the backup asked for');
    site.holdLoading(1, false);
    const finished = `simulator: page finished ${site.origins[0]}/login`;
    await until(
      () => run.messages.filter((m) => m === finished).length === 2,
      'the page being left finished',
    );
    site.release(2, '/login');
    await until(() => run.events(2, 'loaded').length > 0, 'the backup page');
    await quiet(run, 400);
    expect(allEntryLoads(run)).toEqual([
      `simulator: the shell loads ${site.origins[0]}/login`,
      `simulator: the shell loads ${site.origins[1]}/login`,
    ]);
    expect(site.requests(2).filter((r) => r.path === '/login')).toHaveLength(1);
  });
});

describe('an entry load redirected out of the trust (a captive portal)', {
  timeout: 90_000,
}, () => {
  it('fails each origin over once and ends on the unavailable layer', async () => {
    const site = await startSite();
    const portal = `${site.origins[2]}/portal?continue=1`;
    site.answer(1, '/login', { status: 302, location: portal });
    site.answer(2, '/login', { status: 302, location: portal });
    const run = await startRun({ site });
    await until(() => run.sim.ui.rendered?.layers.length === 1, 'the unavailable layer');
    await quiet(run, 400);
    expect(run.sim.ui.rendered?.layers).toEqual(kUnavailable);
    expect([entryLoadsOf(run, 1), entryLoadsOf(run, 2)]).toEqual([1, 1]);
    expect(site.requests(3).filter((r) => r.path.startsWith('/portal'))).toEqual([]);
    for (const origin of site.origins.slice(0, 2)) {
      expect(run.lines).toContain(
        `quorvane shell: entry load of ${origin} failed: redirected to untrusted ${portal}`,
      );
    }
  });

  it("after a failover's load, the page left does not stay with its channels shut", async () => {
    const site = await startSite();
    site.answer(2, '/login', { status: 302, location: `${site.origins[2]}/portal` });
    const run = await startRun({ site });
    await until(() => run.lines.includes('当前路由 => /login'), 'the first route');
    await run.sim.page.click('#btn-fail-connection');
    await until(() => run.sim.ui.rendered?.layers.length === 1, 'the unavailable layer');
    expect(run.sim.ui.rendered?.layers).toEqual(kUnavailable);
    expect(entryLoadsOf(run, 2)).toBe(1);
  });
});
