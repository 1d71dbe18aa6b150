/**
 * A chain of gateway errors in real Chromium: when the primary and then the backup answer
 * "/login" with 502, the user ends on "Temporarily unavailable", and later documents (the
 * backup's error page, a reload of it) neither bring an origin back nor uncover the page.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  decodePng,
  pageLoaded,
  type Run,
  startRun,
  startSite,
  tempFolder,
  until,
} from './support.js';

const kUnavailable = [{ color: '#FFFFFF', text: 'Temporarily unavailable' }];

/** Whether the picture is white but for a dark text in its middle. */
async function screenShowsUnavailable(file: string): Promise<boolean> {
  const picture = decodePng(await readFile(file));
  const { width, height } = picture;
  let dark = 0;
  for (let y = 0; y < height; y += 3) {
    for (let x = 0; x < width; x += 3) {
      const [r, g, b] = picture.rgb(x, y);
      const inText = Math.abs(y - height / 2) < 12 && Math.abs(x - width / 2) < 90;
      if (!inText && (r < 255 || g < 255 || b < 255)) return false;
      if (inText && r < 128 && g < 128 && b < 128) dark++;
    }
  }
  return dark > 10;
}

/** How often the backup's error page has finished (its page scripts were started in it). */
function backupErrorPageFinishes(run: Run): number {
  const line = `simulator: page finished ${run.site.origins[1]}/login`;
  return run.messages.filter((m) => m === line).length;
}

function backupErrorPageFinished(run: Run, count: number): Promise<unknown> {
  return until(
    () => backupErrorPageFinishes(run) >= count,
    `the backup's error page finished ${count} time(s)`,
  );
}

async function expectUnavailableKept(run: Run, shot: string): Promise<void> {
  await until(
    () => run.sim.ui.rendered?.layers.length === 1 && run.sim.ui.rendered,
    'the unavailable layer',
  );
  await backupErrorPageFinished(run, 1);
  // A later document of the backup commits under the layer: another answer of 502. A second
  // entry load of the shell's may still replace the reload; its document commits then.
  const finished = backupErrorPageFinishes(run);
  await run.sim.page.reload().catch(() => {});
  await backupErrorPageFinished(run, finished + 1);
  await run.sim.screenshotsWritten();
  await run.sim.command('screenshot');

  expect(run.sim.ui.rendered?.layers).toEqual(kUnavailable);
  expect(run.sim.page.url()).toBe(`${run.site.origins[1]}/login`);
  expect(await screenShowsUnavailable(shot)).toBe(true);
  // No route from an error page, so no selection brought the primary back.
  expect(run.lines.filter((l) => l.startsWith('当前路由') && l !== '当前路由 => /login')).toEqual(
    [],
  );
  const state = await run.stateFile();
  expect(state.get('activeOrigin')).toBe(run.site.origins[1]);
  expect(run.site.requests(1).filter((r) => r.path === '/login').length).toBeLessThanOrEqual(2);
}

describe('a chain of gateway errors', () => {
  it('ends on "Temporarily unavailable" after a reload when both apk origins answer 502', async () => {
    const site = await startSite();
    const shot = join(await tempFolder(), 'screen.png');
    const run = await startRun({ site, screenshot: shot });
    await pageLoaded(run, 1);
    await until(() => run.lines.includes('当前路由 => /login'), 'the first route');
    site.gateway(1);
    site.gateway(2);
    await run.sim.page.click('#link-reload');
    await expectUnavailableKept(run, shot);
    expect(run.lines.filter((l) => l.startsWith('当前路由'))).toEqual(['当前路由 => /login']);
  });

  it('ends on "Temporarily unavailable" at a first start when both apk origins answer 502', async () => {
    const site = await startSite();
    site.gateway(1);
    site.gateway(2);
    const shot = join(await tempFolder(), 'screen.png');
    const run = await startRun({ site, screenshot: shot });
    await expectUnavailableKept(run, shot);
    expect(run.lines.filter((l) => l.startsWith('当前路由'))).toEqual([]);
    expect(run.events(1, 'loaded')).toEqual([]);
    expect(run.events(2, 'loaded')).toEqual([]);
  });
});
