/** JSON reader against the platform's JSON.parse on the same texts. */
import { parseJson } from '../src/json.js';
import { compare } from './measure.js';
import type { BenchRow } from './types.js';

function typicalDocument(): string {
  const slot = (origin: string, enabled: boolean) => ({ origin, enabled });
  return JSON.stringify({
    format: 'quorvane-entry-origins-v1',
    environment: 'production',
    version: 42,
    issuedAt: '2026-12-19T10:00:00.000Z',
    maxAgeSeconds: 300,
    staleIfErrorSeconds: 86400,
    pairs: [
      {
        purpose: 'apk',
        primary: slot('https://a.example', true),
        backup: slot('https://b.example', true),
      },
      {
        purpose: 'invite',
        primary: slot('https://c.example', true),
        backup: slot('https://d.example', false),
      },
      {
        purpose: 'admin',
        primary: slot('https://e.example', true),
        backup: slot('https://f.example', true),
      },
    ],
  });
}

/**
 * A constant byte gives a very regular text: three bytes of 0x5a encode as "Wlpa", repeated to the
 * end. Nothing in it needs a JSON escape, so this measures reading one long plain string.
 */
function imageMessage(bytes: number): string {
  const payload = Buffer.alloc(bytes, 0x5a).toString('base64');
  return JSON.stringify({ image: `data:image/png;base64,${payload}`, filename: 'receipt.png' });
}

export async function benchJson(): Promise<BenchRow[]> {
  const doc = typicalDocument();
  // This counts single parses. Each callback does 50 of them, so that one timing is not dominated
  // by timer resolution, and compare is given 2000 / 50 = 40.
  const docRuns = 2000;
  const d = await compare(
    () => {
      for (let k = 0; k < 50; k++) parseJson(doc);
    },
    () => {
      for (let k = 0; k < 50; k++) JSON.parse(doc);
    },
    docRuns / 50,
    5,
  );
  // 4,194,304 bytes become 5,592,408 Base64 characters, enough work to time one parse per call
  // without batching.
  const image = imageMessage(4 * 1024 * 1024);
  const m = await compare(
    () => parseJson(image),
    () => JSON.parse(image),
    15,
    3,
  );
  // The document medians cover a whole batch: 0.5 ms in that row means 0.01 ms per read. The ratio
  // is unaffected, since both sides do 50.
  return [
    {
      name: 'json: entry-origin document (50 reads)',
      median: d.subject,
      baseline: d.baseline,
      ratio: d.ratio,
      unit: 'ms',
      goal: '<= 3',
      note: 'baseline: JSON.parse',
    },
    {
      name: 'json: 4 MiB downloadImage message',
      median: m.subject,
      baseline: m.baseline,
      ratio: m.ratio,
      unit: 'ms',
      goal: '<= 1.5',
      note: 'baseline: JSON.parse',
    },
  ];
}
