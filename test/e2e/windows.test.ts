/**
 * The whole shell keeps to one window: a link or form the page aims at a new window is put to
 * the navigation decision and loaded in place or blocked, and nothing is fetched in a second
 * window. Links that the page scripts hand to the host never navigate.
 */
import { describe, expect, it } from 'vitest';
import { startLoopbackServer } from '../support/chromium.js';
import { pageLoaded, type Run, startRun, startSite, until } from './support.js';

/** Adds a control to the loaded page: `html` goes at the end of its body. */
async function addToPage(run: Run, html: string, base = false): Promise<void> {
  await run.sim.page.evaluate(
    ([markup, withBase]) => {
      if (withBase) {
        const element = document.createElement('base');
        element.target = '_blank';
        document.head.prepend(element);
      }
      document.body.insertAdjacentHTML('beforeend', markup);
    },
    [html, base] as const,
  );
}

describe('windows the page opens', () => {
  it.each([
    ['a link under <base target="_blank">', '<a id="away" href="URL">away</a>', true, '#away', ''],
    [
      'a form with target="_blank"',
      '<form target="_blank" action="URL"><button id="away">go</button><input type="hidden" name="q" value="1"></form>',
      false,
      '#away',
      '?q=1',
    ],
  ])(
    '%s aimed at another origin is blocked and logged, and nothing reaches that origin',
    async (_name, html, base, control, query) => {
      const untrusted = await startLoopbackServer((_request, response) =>
        response.end('<p>untrusted</p>'),
      );
      const site = await startSite();
      const run = await startRun({ site });
      await pageLoaded(run, 1);
      await addToPage(run, html.replace('URL', untrusted.url('/landing')), base);
      await run.sim.page.click(control);
      const line = `quorvane shell: blocked untrusted navigation ${untrusted.url(`/landing${query}`)}`;
      await until(() => run.lines.includes(line), 'the blocked line');
      // A tap on the page's own route buttons afterwards shows the page still works in place.
      await run.sim.page.click('button[data-route="/orders"]');
      await until(() => run.lines.includes('当前路由 => /orders'), 'the next route line');
      expect(untrusted.requests).toEqual([]);
      expect(run.sim.page.url()).toBe(`${site.origins[0]}/orders`);
      // The web view closed the window before it had an address: nothing for the simulator to say.
      expect(run.messages.filter((m) => m.includes('closed a window'))).toEqual([]);
    },
  );

  it('a link under <base target="_blank"> on the loaded origin loads in the one page', async () => {
    const site = await startSite();
    const run = await startRun({ site });
    await pageLoaded(run, 1);
    await addToPage(run, '<a id="here" href="/login?from=base">here</a>', true);
    await run.sim.page.click('#here');
    await pageLoaded(run, 1, 2);
    // The page reports its load over HTTP, the browser its commit over its own connection.
    await expect
      .poll(() => run.sim.page.url(), { timeout: 20_000 })
      .toBe(`${site.origins[0]}/login?from=base`);
    expect(site.requests(1).filter((r) => r.path === '/login?from=base')).toHaveLength(1);
    expect(run.lines.filter((l) => l.includes('blocked untrusted navigation'))).toEqual([]);
    expect(run.messages.filter((m) => m.includes('closed a window'))).toEqual([]);
  });
});
