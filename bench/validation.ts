/**
 * Validation and selection next to the network: `parseEntryOriginDocument` on a typical
 * document, the reader and validator together on the fetched body, and one origin selection,
 * each against one loopback GET of that document with the production fetch (new connection,
 * as every refresh makes it).
 */
import { createEntryOriginConsumer, kEntryOriginPath } from '../src/entry-origins/consumer.js';
import { parseEntryOriginDocument } from '../src/entry-origins/document.js';
import { parseJson } from '../src/json.js';
import { httpEntryOriginFetch } from '../src/platform/node/http-fetch.js';
import { OperatorSite } from '../src/simulator/operator-site.js';
import { median, timeRuns } from './measure.js';
import type { BenchRow } from './types.js';

const kBatch = 2000;
const kRuns = 31;

/**
 * Runs the validation benchmark against the bundled operator site on loopback.
 * @throws when the site cannot listen or its document does not validate.
 */
export async function benchValidation(): Promise<BenchRow[]> {
  const clock = (): number => Date.now();
  const site = await OperatorSite.start({ clock });
  try {
    const catalog = site.catalog;
    const origin = site.origins[0] as string;
    const roundTrip = async () => {
      const response = await httpEntryOriginFetch(origin, kEntryOriginPath);
      if (response.statusCode !== 200) throw new Error(`status ${response.statusCode}`);
    };
    const body = (await httpEntryOriginFetch(origin, kEntryOriginPath)).body;
    const value = parseJson(body);
    const now = clock();
    const document = parseEntryOriginDocument(value, now, catalog);
    const consumer = createEntryOriginConsumer(httpEntryOriginFetch, { catalog, clock });
    consumer.restoreAccepted(document, origin);
    // Active on the backup with the primary preferred: the longest path through the rules.
    const input = {
      activeOrigin: site.origins[1] as string,
      preferPrimary: true,
      inFlightRecovery: false,
    };

    let sink = 0;
    const perCall = async (call: () => unknown): Promise<number> => {
      const batch = () => {
        for (let k = 0; k < kBatch; k++) if (call() !== null) sink++;
      };
      return median(await timeRuns(batch, kRuns, 5)) / kBatch;
    };
    // Measured on its own: right after a batch its figure would carry the batch's collections.
    const roundTripMs = median(await timeRuns(roundTrip, kRuns * 2, 10));
    const validateMs = await perCall(() => parseEntryOriginDocument(value, now, catalog));
    const readAndValidateMs = await perCall(() =>
      parseEntryOriginDocument(parseJson(body), now, catalog),
    );
    const selectMs = await perCall(() => consumer.selectOriginForNewRequest(input));
    if (sink === 0) throw new Error('nothing was validated');

    const row = (name: string, ms: number, note = ''): BenchRow => {
      const perSecond = Math.round(1000 / ms).toLocaleString('en-US');
      return {
        name,
        median: ms * 1000,
        baseline: roundTripMs * 1000,
        ratio: ms / roundTripMs,
        unit: 'µs',
        note: `${perSecond} per second; baseline: one loopback GET of the document${note}`,
      };
    };
    return [
      row('validation: parseEntryOriginDocument', validateMs, ` (${body.length} B)`),
      row('validation: JSON read + parseEntryOriginDocument', readAndValidateMs),
      row('selection: selectOriginForNewRequest', selectMs),
    ];
  } finally {
    await site.stop();
  }
}
