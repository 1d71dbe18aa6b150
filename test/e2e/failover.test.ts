/**
 * Failover of the whole shell: a dead primary, a gateway error of the main document, a primary
 * whose certificate is not trusted, and no origin left, which covers the screen with the
 * unavailable layer.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { selfSignedCertificate } from '../support/tls.js';
import { at, decodePng, pageLoaded, startRun, startSite, tempFolder, until } from './support.js';

describe('failover', () => {
  it('moves to the backup when the primary refuses connections', async () => {
    const site = await startSite();
    await site.down(1);
    const run = await startRun({ site });
    await pageLoaded(run, 2);
    // The document came from the backup; the primary was still tried first for the page.
    expect(site.requests(2).map((r) => r.path)).toContain('/api/v1/entry-origins');
    expect(at(run.stateWrites[0], 'activeOrigin')).toBe(site.origins[0]);
    await until(
      async () => at(await run.stateFile(), 'activeOrigin') === site.origins[1],
      'backup saved as active origin',
    );
  });

  it('moves to the backup when the main document answers 502', async () => {
    const site = await startSite();
    site.gateway(1);
    const run = await startRun({ site });
    await pageLoaded(run, 2);
    expect(site.requests(1).filter((r) => r.path === '/login')).toHaveLength(1);
    expect(run.events(1, 'loaded')).toEqual([]);
    expect(at(await run.stateFile(), 'activeOrigin')).toBe(site.origins[1]);
  });

  it("moves to the backup when the primary's certificate is not trusted", async () => {
    const site = await startSite({ tls: { origins: [1], ...(await selfSignedCertificate()) } });
    expect(site.origins[0]).toMatch(/^https:/);
    const run = await startRun({ site });
    await pageLoaded(run, 2);
    // The document came from the backup too: the primary's certificate fails there as well.
    expect(at(run.stateWrites[0], 'sourceOrigin')).toBe(site.origins[1]);
    expect(at(run.stateWrites[0], 'activeOrigin')).toBe(site.origins[0]);
    expect(run.messages).toContain(
      `simulator: main frame failed: failedSslHandshake (-11) ${site.origins[0]}/login`,
    );
    await until(
      async () => at(await run.stateFile(), 'activeOrigin') === site.origins[1],
      'backup saved as active origin',
    );
    expect(site.requests(1)).toEqual([]);
  });

  it('shows "Temporarily unavailable" over the page when every origin is down', async () => {
    const site = await startSite();
    const shot = join(await tempFolder(), 'screen.png');
    const run = await startRun({ site, screenshot: shot });
    await pageLoaded(run, 1);
    for (let n = 1; n <= 6; n++) await site.down(n);
    await run.sim.page.click('#link-reload');
    await until(
      () => run.sim.ui.rendered?.layers.some((l) => l.text === 'Temporarily unavailable'),
      'the unavailable layer',
    );
    await run.sim.screenshotsWritten();
    expect(run.sim.ui.rendered?.layers).toEqual([
      { color: '#FFFFFF', text: 'Temporarily unavailable' },
    ]);

    const picture = decodePng(await readFile(shot));
    const dark = (x: number, y: number) => picture.rgb(x, y).every((c) => c < 128);
    const white = (x: number, y: number) => picture.rgb(x, y).every((c) => c === 255);
    let darkInMiddle = 0;
    let notWhiteElsewhere = 0;
    for (let y = 0; y < picture.height; y += 2) {
      for (let x = 0; x < picture.width; x += 2) {
        const middle =
          Math.abs(y - picture.height / 2) < 12 && Math.abs(x - picture.width / 2) < 90;
        if (middle && dark(x, y)) darkInMiddle++;
        if (!middle && !white(x, y)) notWhiteElsewhere++;
      }
    }
    // White everywhere but for the centred text.
    expect(notWhiteElsewhere).toBe(0);
    expect(darkInMiddle).toBeGreaterThan(20);
  });

  it('shows "Temporarily unavailable" at once when no origin answers at the first start', async () => {
    const site = await startSite();
    for (let n = 1; n <= 6; n++) await site.down(n);
    const run = await startRun({ site });
    await until(
      () => run.sim.ui.rendered?.layers.some((l) => l.text === 'Temporarily unavailable'),
      'the unavailable layer',
    );
    expect(at(run.stateWrites[0], 'document')).toBeNull();
    expect(run.sim.page.url()).toBe('about:blank');
    // The layer takes a tap, as on a phone; the simulator says so at once.
    expect(await run.sim.command('tap Reload')).toBe(
      'tap "Reload": the page is covered by "Temporarily unavailable", which takes the tap',
    );
  });
});
