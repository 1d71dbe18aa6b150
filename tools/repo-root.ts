/**
 * Where the tools find the repository and its data, whether they run from source or from
 * build-tools/.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root: the nearest folder above this file with the core's package.json. */
function findRepoRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifest = join(dir, 'package.json');
    if (
      existsSync(manifest) &&
      JSON.parse(readFileSync(manifest, 'utf8')).name === 'quorvane-shell'
    ) {
      return dir;
    }
    const parent = dirname(dir);
    if (parent === dir)
      throw new Error('the repository root (package quorvane-shell) was not found');
    dir = parent;
  }
}

export const kRepoRoot = findRepoRoot();

/** The JSON conformance cases kept in the repository (with their licence and origin). */
export const kJsonSuiteFolder = join(kRepoRoot, 'test/fixtures/json-test-suite');
