/**
 * What `probe` says a phone would do is what the shell then does: the simulator, in Chromium,
 * started against the very origins the probe asked.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { OriginUnavailable } from '../../src/entry-origins/consumer.js';
import { probeOrigins } from '../../src/operator-tools/probe.js';
import { startSimulator } from '../../src/simulator/simulator.js';
import { tempFolder, until } from '../e2e/support.js';
import { kNow, startOrigins } from './support.js';

/**
 * The data folder is a new path inside a fresh temporary folder, so no document from an earlier
 * run can influence the start. The returned messages array goes on filling after this function
 * returns, which is why the tests poll it with until. The caller owns the simulator and has to
 * stop it.
 */
async function simulatorMessages(catalog: Parameters<typeof startSimulator>[0]['catalog']) {
  const dataDir = join(await tempFolder(), 'data');
  const messages: string[] = [];
  const sim = await startSimulator({
    catalog,
    dataDir,
    externalStorage: `${dataDir}-external-storage`,
    headless: true,
    // The probe is given the same fixed time, so both judge the validity window of a document at
    // the same moment.
    clock: () => kNow,
    debugLine: () => {},
    message: (line) => messages.push(line),
  });
  return { sim, messages };
}

describe('probe and the shell agree', () => {
  it('the shell loads the "/login" that probe named', async () => {
    // The 503 covers only the primary's document answer. The load moves to the backup because
    // version 2 switches apk:primary off.
    const o = await startOrigins([
      { status: 503 },
      { document: { version: 2, off: ['apk:primary'] } },
      'refuse',
      'refuse',
      'refuse',
      'refuse',
    ]);
    const report = await probeOrigins({ catalog: o.catalog, clock: () => kNow });
    expect(report.loads).toBe(`${o.list[1]}/login`);

    const { sim, messages } = await simulatorMessages(o.catalog);
    try {
      const load = await until(
        () => messages.find((m) => m.startsWith('simulator: the shell loads ')),
        'the first entry load',
      );
      expect(load).toBe(`simulator: the shell loads ${report.loads}`);
    } finally {
      // Stopping in finally ends the simulator even when the wait or an expectation throws.
      await sim.stop();
    }
  });

  it('the shell fails over from a "/login" that answers 502, as probe said', async () => {
    const o = await startOrigins([
      { document: { version: 3 }, login: 502 },
      { document: { version: 3 } },
      ...Array(4).fill('refuse'),
    ]);
    const report = await probeOrigins({ catalog: o.catalog, clock: () => kNow });
    expect(report.entryLoads.map((l) => [l.address, l.failsOver])).toEqual([
      [`${o.list[0]}/login`, true],
      [`${o.list[1]}/login`, false],
    ]);

    const { sim, messages } = await simulatorMessages(o.catalog);
    try {
      // The second load comes only after the first has failed, so the test waits for two before
      // comparing the whole list in order.
      await until(
        () => messages.filter((m) => m.startsWith('simulator: the shell loads ')).length >= 2,
        'the failover load',
      );
      expect(messages.filter((m) => m.startsWith('simulator: the shell loads '))).toEqual(
        report.entryLoads.map((l) => `simulator: the shell loads ${l.address}`),
      );
    } finally {
      await sim.stop();
    }
  });

  it('the shell shows "Temporarily unavailable" when probe says so', async () => {
    // All six answers are unusable, each source failing by wrong environment, redirect, refusal or
    // 503, and the new data folder holds nothing to fall back on.
    const o = await startOrigins([
      { document: '{"format":"quorvane-entry-origins-v1","environment":"staging"}' },
      { status: 302, location: 'http://127.0.0.1:1/' },
      'refuse',
      { status: 503 },
      'refuse',
      'refuse',
    ]);
    const report = await probeOrigins({ catalog: o.catalog, clock: () => kNow });
    expect(report.selection).toEqual(new OriginUnavailable('failed_refresh'));

    const { sim, messages } = await simulatorMessages(o.catalog);
    try {
      await until(
        () => messages.includes('simulator: showing Temporarily unavailable'),
        'the unavailable layer',
      );
      // Checked once the layer has been announced, so a load tried before giving up would already
      // be in the list.
      expect(messages.filter((m) => m.startsWith('simulator: the shell loads '))).toEqual([]);
    } finally {
      await sim.stop();
    }
  });
});
