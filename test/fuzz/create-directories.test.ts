/**
 * Making a folder with its ancestors ends after one try per missing level, whatever stands on
 * the way: over random trees of folders and files, `createDirectories` makes exactly the
 * missing levels (never more than the path is deep) or fails with ENOTDIR at the first file.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { createDirectories } from '../../src/platform/node/file-system.js';
import { fuzzParameters, reportFuzzCases } from './settings.js';

reportFuzzCases('create-directories');

const root = mkdtempSync(join(tmpdir(), 'quorvane-mkdirs-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;

/** What stands at each level of the path before the call. */
const kLevel = fc.constantFrom('folder', 'missing', 'file');

describe('createDirectories', () => {
  it('makes each missing level once, or stops at the first file', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(kLevel, { minLength: 1, maxLength: 6 }), async (levels) => {
        const base = join(root, String(n++));
        mkdirSync(base);
        // Levels up to the first one missing exist as given; from there on nothing does.
        const firstMissing = levels.indexOf('missing');
        const standing = firstMissing < 0 ? levels : levels.slice(0, firstMissing);
        const firstFile = standing.indexOf('file');
        const built = firstFile < 0 ? standing : standing.slice(0, firstFile + 1);
        const paths = levels.map((_, i) =>
          join(base, ...levels.slice(0, i + 1).map((_, j) => `l${j}`)),
        );
        built.forEach((kind, i) => {
          if (kind === 'file') writeFileSync(paths[i]!, 'x');
          else mkdirSync(paths[i]!);
        });
        const target = paths.at(-1)!;
        if (firstFile >= 0) {
          await expect(createDirectories(target)).rejects.toMatchObject({
            code: 'ENOTDIR',
            path: paths[firstFile],
          });
          return;
        }
        const made = await createDirectories(target);
        expect(made).toEqual(paths.slice(built.length));
        expect(statSync(target).isDirectory()).toBe(true);
        expect(await createDirectories(target)).toEqual([]);
      }),
      fuzzParameters(0.2),
    );
  });
});
