/**
 * The control page as a person uses it, in a browser of its own: an origin taken down from it,
 * the failover told as one story in its timeline with the phone view on the backup, a document
 * published from it that leaves no origin, and the page's own defences (what a page posts shows
 * as text; an origin's page cannot drive it; its inputs are bounded).
 */
import { request } from 'node:http';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { kMaxCommandLength, kMaxControlBody } from '../../src/simulator/control-page.js';
import { useChromium } from '../support/chromium.js';
import { pageLoaded, type Run, startRun, startSite, until } from './support.js';

const chromium = useChromium();

/** `expect.poll` with the suite's guard: a loaded machine may take seconds, a broken page fails. */
const poll = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 20_000 });

async function openControl(run: Run): Promise<Page> {
  const url = run.sim.controlPage?.url;
  if (url === undefined) throw new Error('no control page');
  const context = await chromium.newContext({ viewport: { width: 1100, height: 900 } });
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('#down-1').waitFor();
  return page;
}

const storyTitles = (page: Page) =>
  page.locator('#timeline li.story > details > summary').allTextContents();

describe('control page', () => {
  it('takes origin 1 down, tells the failover as one story and publishes a document that leaves no origin', async () => {
    const site = await startSite();
    const run = await startRun({ site, controlPage: true });
    await pageLoaded(run, 1);
    const control = await openControl(run);

    await control.click('#down-1');
    await until(() => !site.isUp(1), 'origin 1 down');
    await poll(() => control.locator('#origin-1 td').nth(3).textContent()).toBe('down');

    // The shell notices at the next load of its main document.
    await control.fill('#tap-text', 'Reload');
    await control.click('#tap');
    await pageLoaded(run, 2);
    const failover = control.locator('#timeline li.story.failure').last();
    await poll(() => failover.locator('summary').textContent()).toContain(
      'Failover from origin 1 (apk primary) to origin 2 (apk backup), because connect (-6)',
    );
    // One story: the error, the failover, the commit, the new origin's load and its page.
    // The page's events reach the control page after the simulator has seen them.
    const kinds = () => failover.locator('li.event .kind').allTextContents();
    for (const kind of ['error', 'failover', 'commit', 'load asked', 'page finished']) {
      await poll(kinds).toContain(kind);
    }
    expect(run.sim.page.url()).toBe(`${site.origins[1]}/login`);
    await poll(() => control.textContent('#phone-line')).toContain('origin 2 (apk backup)');
    await poll(() => control.textContent('#state-file')).toContain(
      `"activeOrigin": "${site.origins[1]}"`,
    );

    // A document that switches origin 2 off, written with the operator tool's `new`.
    await control.fill('#new-version', '2');
    await control.uncheck('#enable-2');
    await control.click('#new-write');
    await poll(() => control.inputValue('#doc-text')).toContain('"version":2');
    await control.click('#publish');
    await poll(() => control.textContent('#reply')).toMatch(
      /^every origin \(1 to 6\) now serves version 2 from the control page: valid/,
    );
    await poll(() => control.textContent('#document-2 pre')).toContain('"version": 2');

    // A route report refreshes the document: origin 2 is off, origin 1 is down, nothing is left.
    await control.fill('#tap-text', '/orders');
    await control.click('#tap');
    await until(
      () => run.sim.ui.rendered?.layers.some((l) => l.text === 'Temporarily unavailable'),
      'the unavailable layer',
    );
    await poll(() => control.textContent('#phone-line')).toContain(
      'covered by Temporarily unavailable',
    );
    // The phone line comes from the state, the timeline from the feed: either may lead.
    await poll(async () =>
      (await storyTitles(control)).some((t) =>
        t.includes('Route report /orders: selected origin 1 (apk primary)'),
      ),
    ).toBe(true);
    await poll(async () =>
      (await storyTitles(control)).some((t) =>
        t.includes(
          'Failover from origin 1 (apk primary) to unavailable (no_available_origin), because connect (-6)',
        ),
      ),
    ).toBe(true);
    await poll(async () =>
      (await control.locator('#timeline li.event.k-documentAnswer .text').allTextContents()).some(
        (a) => a.includes('version 2') && a.includes('apk backup off'),
      ),
    ).toBe(true);
  });

  it('shows what a page posts as text, and takes no order from an origin or a stranger', async () => {
    const site = await startSite();
    const run = await startRun({ site, controlPage: true });
    await pageLoaded(run, 1);
    const control = await openControl(run);
    const url = run.sim.controlPage!.url;

    const markup = '/x<img src=/nope id=injected onerror="document.title=\'scripted\'">';
    await run.sim.page.evaluate((text) => {
      (window as unknown as { AppBridge: { postMessage(t: string): void } }).AppBridge.postMessage(
        text,
      );
    }, markup);
    await poll(() =>
      control.locator('#timeline li.event.k-channel .text').last().textContent(),
    ).toBe(`AppBridge from ${site.origins[0]}: ${markup}`);
    await poll(() => control.textContent('#state-file')).toContain('id=injected');
    expect(await control.locator('#injected').count()).toBe(0);
    expect(await control.title()).toBe('QuorVane simulator · control');

    // The origin's page tries every way a page can reach another address without asking.
    const outcome = await run.sim.page.evaluate(async (target) => {
      const tried: string[] = [];
      const body = JSON.stringify({ command: 'down 2' });
      // Sent, whatever the browser then makes of the answer.
      await fetch(`${target}api/command`, { method: 'POST', mode: 'no-cors', body }).catch(
        () => {},
      );
      await fetch(`${target}api/command`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      }).then(
        (r) => tried.push(`json answered ${r.status}`),
        () => tried.push('json refused'),
      );
      await fetch(`${target}api/state`).then(
        (r) => tried.push(`state read ${r.status}`),
        () => tried.push('state refused'),
      );
      return tried;
    }, url);
    expect(outcome).toEqual(['json refused', 'state refused']);
    expect(site.isUp(2)).toBe(true);

    const port = new URL(url).port;
    const own = `http://127.0.0.1:${port}`;
    const json = 'application/json';
    const cases: [string, Record<string, string>, string, number][] = [
      [
        'a command from the page itself',
        { origin: own, 'content-type': json },
        '{"command":"pause"}',
        200,
      ],
      [
        'an origin of the site',
        { origin: site.origins[0]!, 'content-type': json },
        '{"command":"down 2"}',
        403,
      ],
      ['no Origin', { 'content-type': json }, '{"command":"down 2"}', 403],
      ['a form', { origin: own, 'content-type': 'text/plain' }, '{"command":"down 2"}', 415],
      [
        'another name for the address',
        {
          host: `rebound.example:${port}`,
          origin: `http://rebound.example:${port}`,
          'content-type': json,
        },
        '{"command":"down 2"}',
        421,
      ],
      [
        'a command the page does not offer',
        { origin: own, 'content-type': json },
        '{"command":"quit"}',
        400,
      ],
      [
        'a command line that is too long',
        { origin: own, 'content-type': json },
        JSON.stringify({ command: `tap ${'x'.repeat(kMaxCommandLength)}` }),
        400,
      ],
      ['two lines', { origin: own, 'content-type': json }, '{"command":"up 2\\nquit"}', 400],
      [
        'a body that is too large',
        { origin: own, 'content-type': json },
        JSON.stringify({ command: 'up 2', pad: 'x'.repeat(kMaxControlBody) }),
        413,
      ],
      ['not JSON', { origin: own, 'content-type': json }, '{command', 400],
    ];
    for (const [what, headers, body, status] of cases) {
      expect(await post(url, '/api/command', headers, body), what).toBe(status);
    }
    expect(site.isUp(2)).toBe(true);
    expect(run.sim.stopping).toBe(false);
    expect(run.sim.ui.lifecycleState).toBe('paused');
    // A publish is as bounded: not a list of origin numbers.
    expect(
      await post(
        url,
        '/api/publish',
        { origin: own, 'content-type': json },
        '{"text":"{}","origins":[7]}',
      ),
    ).toBe(400);
  });
});

/** The status of a POST of `body` to `path` with exactly `headers` (Host too when given). */
function post(
  base: string,
  path: string,
  headers: Record<string, string>,
  body: string,
): Promise<number> {
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', (error) => {
      // A body refused half-way may end the connection before its answer is read.
      if ((error as { code?: string }).code === 'ECONNRESET') resolve(413);
      else reject(error);
    });
    req.end(body);
  });
}
