/**
 * Errors judged by the document they concern, in real Chromium: a failing image or XHR of a
 * page that loaded neither fails its origin over nor covers the page nor silences its routes;
 * the main document's gateway answer fails over once, wherever a redirect on its origin took
 * it; a late gateway answer of an origin already left changes nothing.
 */
import { describe, expect, it } from 'vitest';
import type { OperatorSite } from '../../src/simulator/operator-site.js';
import { at, entryLoadsOf, pageLoaded, type Run, startRun, startSite, until } from './support.js';

const kRouteLine = '当前路由 => /login';
const kUnavailable = [{ color: '#FFFFFF', text: 'Temporarily unavailable' }];

function routeLines(run: Run): number {
  return run.lines.filter((l) => l === kRouteLine).length;
}

/** The `count`th "/login" route line came, and the state file holds it for origin `n`. */
async function routeSavedOn(run: Run, n: number, count = 1): Promise<void> {
  await until(() => routeLines(run) >= count, `route line ${count}`);
  await until(async () => {
    const state = await run.stateFile();
    return (
      at(state, 'lastPath') === '/login' && at(state, 'activeOrigin') === run.site.origins[n - 1]
    );
  }, `the route of origin ${n} on disk`);
}

function expectUncoveredOnOrigin1(run: Run): void {
  expect(run.sim.ui.rendered?.layers).toEqual([]);
  expect(entryLoadsOf(run, 2)).toBe(0);
  expect(run.site.requests(2).filter((r) => r.path === '/login')).toEqual([]);
}

describe("a page's own requests answering 5xx", () => {
  it.each<[string, (site: OperatorSite) => number[]]>([
    [
      'with only the apk primary enabled',
      (site) => {
        site.setDocument({ enabled: [true, false, true, true, true, true] });
        return [1];
      },
    ],
    ['with both apk origins serving the same failing image', () => [1, 2]],
  ])(
    'an image answering 503 while the first page loads leaves the page uncovered and reporting its route, %s',
    async (_case, failing) => {
      const site = await startSite();
      for (const n of failing(site)) {
        site.answer(n, '/banner.png', { status: 503, held: true });
        site.pageLoads(n, { images: ['/banner.png'] });
      }
      const run = await startRun({ site });
      await until(
        () => site.requests(1).some((r) => r.path === '/banner.png'),
        'the image requested while the page loads',
      );
      expect(run.lines.filter((l) => l.startsWith('当前路由'))).toEqual([]);
      site.release(1, '/banner.png');
      await routeSavedOn(run, 1);
      expectUncoveredOnOrigin1(run);
    },
  );

  it("an XHR on the page's own path answering 503, then a reload: the routes keep coming", async () => {
    const site = await startSite();
    site.answer(1, '/login?captcha=1', { status: 503 });
    site.pageLoads(1, { requests: ['/login?captcha=1'] });
    const run = await startRun({ site });
    await routeSavedOn(run, 1);
    await until(
      () => run.messages.includes(`simulator: HTTP 503 for ${site.origins[0]}/login?captcha=1`),
      'the XHR answered 503',
    );
    await run.sim.page.click('#link-reload');
    await pageLoaded(run, 1, 2);
    await routeSavedOn(run, 1, 2);
    expectUncoveredOnOrigin1(run);
  });
});

describe("the main document's gateway answers", () => {
  it("the backup's /login redirecting to a path that answers 502 fails over once more", async () => {
    const site = await startSite();
    site.answer(2, '/login', { status: 302, location: '/auth' });
    site.answer(2, '/auth', { status: 502, body: '<!doctype html><h1>502 Bad Gateway</h1>' });
    const run = await startRun({ site });
    await routeSavedOn(run, 1);
    site.gateway(1);
    await run.sim.page.click('#link-reload');
    await until(() => run.sim.ui.rendered?.layers.length === 1, 'the unavailable layer');
    await until(
      () => run.messages.includes(`simulator: page finished ${site.origins[1]}/auth`),
      "the backup's gateway page finished",
    );
    await run.sim.screenshotsWritten();
    expect(run.sim.ui.rendered?.layers).toEqual(kUnavailable);
    // One entry load of the primary (the start), the backup's (as the failover asks it), and
    // no origin loaded after the backup failed.
    expect(entryLoadsOf(run, 1)).toBe(1);
    expect(entryLoadsOf(run, 2)).toBeGreaterThan(0);
    const loads = run.messages.filter((m) => m.startsWith('simulator: the shell loads'));
    expect(loads.at(-1)).toBe(`simulator: the shell loads ${site.origins[1]}/login`);
    expect(run.events(2, 'loaded')).toEqual([]);
    expect(run.lines.filter((l) => l.startsWith('当前路由'))).toEqual([kRouteLine]);
  });

  it("a late 502 of the primary's page before the backup has finished leaves the shell on the backup", async () => {
    const site = await startSite();
    // The primary's gateway page loads an image of its own, answered 502 only later.
    site.answer(1, '/login', {
      status: 502,
      body: '<!doctype html><h1>502 Bad Gateway</h1><img src="/gateway-logo.png">',
    });
    site.answer(1, '/gateway-logo.png', { status: 502, held: true });
    site.answer(2, '/login', { held: true });
    const run = await startRun({ site });
    await until(
      () =>
        site.requests(2).some((r) => r.path === '/login') &&
        site.requests(1).some((r) => r.path === '/gateway-logo.png'),
      "the backup's page asked for while the primary's gateway page still loads",
    );
    site.release(1, '/gateway-logo.png');
    await until(
      () => run.messages.includes(`simulator: HTTP 502 for ${site.origins[0]}/gateway-logo.png`),
      'the late 502',
    );
    await until(
      () => run.messages.includes(`simulator: page finished ${site.origins[0]}/login`),
      "the primary's gateway page finished",
    );
    site.release(2, '/login');
    await pageLoaded(run, 2);
    await routeSavedOn(run, 2);
    expect(run.sim.ui.rendered?.layers).toEqual([]);
    // Neither the late answer nor the gateway page finishing loaded anything more.
    expect(run.lines.filter((l) => l.includes('left untrusted page'))).toEqual([]);
    expect(entryLoadsOf(run, 1)).toBe(1);
  });
});
