/**
 * How costs grow: a refresh with the first k of the six sources refusing connections (k = 0…5,
 * the next source answering), and the whole "downloadImage" handler for images of 256 KiB to
 * 4 MiB. Each series is printed point by point with a least-squares line through it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEntryOriginConsumer, EntryOriginRefreshOk } from '../src/entry-origins/consumer.js';
import { nodeFileSystem } from '../src/platform/node/file-system.js';
import { httpEntryOriginFetch } from '../src/platform/node/http-fetch.js';
import type { PageMessage } from '../src/ports.js';
import { onDownloadImageMessage } from '../src/shell/channels.js';
import { kSiteOriginCount, OperatorSite } from '../src/simulator/operator-site.js';
import { benchPage, imageMessage } from './download-image.js';
import { linearFit, median } from './measure.js';
import type { BenchRow } from './types.js';

/** Sweeps of k up to 5 and back down; each visit of a k makes this many timed refreshes. */
const kRefreshSweeps = 4;
const kRefreshRunsPerVisit = 25;
const kImageRounds = 25;
const kKiB = 1024;
const kMiB = 1024 * 1024;
const kImageSizes = [256 * kKiB, 512 * kKiB, 1 * kMiB, 2 * kMiB, 4 * kMiB] as const;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

/**
 * The rows of one series and the row of its fit. Each point after the first shows what one
 * more `per` cost over the first point, and, for a size series, the whole time per unit.
 */
function seriesRows(
  label: string,
  points: readonly { x: number; xLabel: string; ms: number }[],
  per: string,
  perUnit: number,
  wholePerUnit: boolean,
): BenchRow[] {
  const first = points[0];
  if (first === undefined) return [];
  const fit = linearFit(
    points.map((p) => p.x),
    points.map((p) => p.ms),
  );
  const rows = points.map((p): BenchRow => {
    const marginal = ((p.ms - first.ms) * perUnit) / (p.x - first.x);
    const whole = wholePerUnit
      ? `; ${((p.ms * perUnit) / p.x).toFixed(2)} ms per ${per} in all`
      : '';
    return {
      name: `${label}, ${p.xLabel}`,
      median: p.ms,
      unit: 'ms',
      baseline: first.ms,
      ratio: p.ms / first.ms,
      note:
        p === first
          ? 'baseline: first point of the series'
          : `${marginal < 0 ? '' : '+'}${marginal.toFixed(2)} ms per ${per} over the first point${whole}`,
    };
  });
  rows.push({
    name: `${label}: least-squares line`,
    median: fit.slope * perUnit,
    unit: `ms per ${per}`,
    goal: 'linear',
    note: `R² = ${fit.r2.toFixed(4)}; intercept ${fit.intercept.toFixed(2)} ms`,
  });
  return rows;
}

/** Refresh times for k = 0…5 refused sources. */
async function refreshSeries(): Promise<BenchRow[]> {
  const clock = (): number => Date.now();
  const site = await OperatorSite.start({ clock });
  try {
    const catalog = site.catalog;
    const samples: number[][] = Array.from({ length: kSiteOriginCount }, () => []);
    const measure = async (k: number, runs: number): Promise<void> => {
      for (let r = 0; r < runs; r++) {
        const consumer = createEntryOriginConsumer(httpEntryOriginFetch, { catalog, clock });
        const ms = await timed(async () => {
          const result = await consumer.refresh();
          if (!(result instanceof EntryOriginRefreshOk)) throw new Error(`k=${k}: rejected`);
        });
        if (consumer.accepted?.sourceOrigin !== site.origins[k]) {
          throw new Error(`k=${k}: accepted from ${consumer.accepted?.sourceOrigin}`);
        }
        if (r >= 3) samples[k]?.push(ms);
      }
    };
    // Up (taking sources down) and back (bringing them up), measuring on both ways, so that
    // drift of the machine falls on every k alike.
    for (let sweep = 0; sweep < kRefreshSweeps; sweep++) {
      for (let k = 0; k < kSiteOriginCount; k++) {
        if (k > 0) await site.down(k);
        await measure(k, kRefreshRunsPerVisit + 3);
      }
      for (let k = kSiteOriginCount - 1; k >= 0; k--) {
        await measure(k, kRefreshRunsPerVisit + 3);
        if (k > 0) await site.up(k);
      }
    }
    const points = samples.map((s, k) => ({
      x: k,
      xLabel: `${k} of 6 sources refused`,
      ms: median(s),
    }));
    return seriesRows('growth: refresh', points, 'refused source', 1, false);
  } finally {
    await site.stop();
  }
}

/** The whole handler on one trusted page, sizes taken in turn, round after round. */
async function imageSeries(): Promise<BenchRow[]> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvane-bench-growth-'));
  try {
    const lines: string[] = [];
    const page = benchPage(dir, nodeFileSystem, lines);
    const messages = kImageSizes.map(
      (size): PageMessage => ({
        message: imageMessage(size),
        senderOrigin: null,
        isMainFrame: null,
      }),
    );
    const samples: number[][] = kImageSizes.map(() => []);
    for (let round = 0; round < kImageRounds + 2; round++) {
      for (const [index, message] of messages.entries()) {
        const ms = await timed(() => onDownloadImageMessage(page, message));
        if (round >= 2) samples[index]?.push(ms);
      }
    }
    if (lines.some((line) => line !== 'Image saved successfully to local storage')) {
      throw new Error(`the handler did not save every image: ${lines.join(' | ')}`);
    }
    const points = kImageSizes.map((size, index) => ({
      x: size,
      xLabel: size < kMiB ? `${size / kKiB} KiB` : `${size / kMiB} MiB`,
      ms: median(samples[index] ?? []),
    }));
    return seriesRows('growth: downloadImage', points, 'MiB', kMiB, true);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Runs both growth series.
 * @throws when the site cannot listen, a refresh is not accepted from the expected source, or
 *   an image is not saved.
 */
export async function benchGrowth(): Promise<BenchRow[]> {
  return [...(await refreshSeries()), ...(await imageSeries())];
}
