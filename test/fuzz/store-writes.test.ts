/*
 * Drives random sequences of writes, reads and outside edits through one state store and compares
 * the files on disk after each write. Every case works in its own folder, and `lastConfirmed`
 * carries the map of the latest write whose main file has not been edited since. When the steps
 * end, a second store on the plain file system must read exactly that map; after an outside edit
 * of the main file nothing is expected of it until another write.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JsonFileEntryOriginStateStore, type StateMap } from '../../src/entry-origins/store.js';
import { stringifyJson } from '../../src/json.js';
import { nodeFileSystem } from '../../src/platform/node/file-system.js';
import { FaultyFileSystem } from '../support/faulty-file-system.js';
import { fuzzParameters, reportFuzzCases } from './settings.js';

reportFuzzCases('store-writes.test.ts');

const maps: readonly StateMap[] = [1, 2, 3].map(
  (n) => new Map([['activeOrigin', `https://o${n}.example`]]),
);

type Step =
  | { readonly kind: 'write'; readonly map: number; readonly backupFails: boolean }
  | { readonly kind: 'read' }
  | { readonly kind: 'tamper'; readonly backup: boolean; readonly how: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constant('write' as const),
    map: fc.integer({ min: 0, max: 2 }),
    backupFails: fc.boolean(),
  }),
  fc.constant({ kind: 'read' as const }),
  fc.record({
    kind: fc.constant('tamper' as const),
    backup: fc.boolean(),
    how: fc.integer({ min: 0, max: 3 }),
  }),
);

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'store-writes-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('state store writes under outside changes', () => {
  it('confirms a write only once its text is in the file (and the backup, unless that step failed), and the next start reads it', async () => {
    let round = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 30 }), async (steps) => {
        round += 1;
        const P = join(dir, `r${round}`, 'entry_origins.json');
        const faulty = new FaultyFileSystem(nodeFileSystem);
        // The store goes through the faulty file system, while the outside edits and the checks
        // bypass it, so they neither meet nor use up the planned fault.
        const store = new JsonFileEntryOriginStateStore(P, faulty);
        let lastConfirmed: StateMap | null = null;
        for (const s of steps) {
          if (s.kind === 'write') {
            const map = maps[s.map] as StateMap;
            const removeFault = s.backupFails
              ? faulty.fail('writeFile', P + '.bak', { times: 1 })
              : () => {};
            await store.write(map);
            // A skipped write leaves the fault unspent.
            removeFault();
            const text = stringifyJson(map);
            expect(await readOrNull(P)).toBe(text);
            if (!s.backupFails) expect(await readOrNull(P + '.bak')).toBe(text);
            lastConfirmed = map;
          } else if (s.kind === 'read') {
            // The result is left open, since either file may have been edited; only a rejection
            // fails the case.
            await store.read();
          } else {
            const file = s.backup ? P + '.bak' : P;
            // `how` 2 and 3 write different maps: in round 1 they pick indexes 0 and 1. With `how`
            // 1 the nine characters left are too few to close the JSON object.
            const other = stringifyJson(maps[(round + s.how) % 3] as StateMap);
            if (s.how === 0) await rm(file, { force: true });
            else if (s.how === 1) await writeFileSafe(file, other.slice(0, 9));
            else await writeFileSafe(file, other);
            // What the next start reads is now the outside writer's doing.
            if (!s.backup) lastConfirmed = null;
          }
        }
        // Edits of the backup leave `lastConfirmed` set: even a well-formed backup holding another
        // map must not win over the main file.
        if (lastConfirmed !== null) {
          const next = new JsonFileEntryOriginStateStore(P, nodeFileSystem);
          expect(await next.read()).toEqual(lastConfirmed);
        }
      }),
      fuzzParameters(0.2),
    );
  });
});

/**
 * Turns a failed read into null, so a missing file shows up as a mismatch with the expected text.
 */
async function readOrNull(file: string): Promise<string | null> {
  try {
    return await nodeFileSystem.readText(file);
  } catch {
    return null;
  }
}

async function writeFileSafe(file: string, text: string): Promise<void> {
  try {
    await writeFile(file, text);
  } catch {
    // The folder does not exist before the first commit: nothing to change.
  }
}
