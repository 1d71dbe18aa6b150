/**
 * The page declarations as a site's build sees them: `quorvane-shell/page` through the
 * package's exports, compiled with the DOM library and nothing of Node.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

const kRoot = new URL('../../', import.meta.url);

it('a page that uses every name type-checks against the shipped declarations, and wrong uses do not', async () => {
  const tsc = new URL('node_modules/typescript/bin/tsc', kRoot).pathname;
  const project = new URL('test/page/fixture/tsconfig.json', kRoot).pathname;
  // The fixture's @ts-expect-error lines fail the compile if a wrong use were accepted.
  const { stdout } = await promisify(execFile)(process.execPath, [tsc, '-p', project]);
  expect(stdout).toBe('');
}, 60_000);

it('the package ships the page declarations under a path of their own', () => {
  const manifest = JSON.parse(readFileSync(new URL('package.json', kRoot), 'utf8'));
  expect(manifest.exports['./page']).toEqual({
    types: './dist/page/index.d.ts',
    default: './dist/page/index.js',
  });
  expect(manifest.files).toEqual(expect.arrayContaining(['dist/page/*.js', 'dist/page/*.d.ts']));
});
