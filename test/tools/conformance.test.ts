/**
 * The JSON conformance run: the repository's own copy of the cases passes, and a folder
 * without cases is an error in one line, never a pass.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runConformance } from '../../tools/json-conformance.js';
import { kJsonSuiteFolder } from '../../tools/repo-root.js';

/**
 * Shared by the whole file: `run` appends each temporary folder it makes, and `splice(0)` empties
 * the list while handing back its content, so no folder is removed twice.
 */
const folders: string[] = [];
afterEach(async () => {
  for (const dir of folders.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * The folder is made and filled first, then `folder` maps it to the path under test: the folder
 * itself, something inside it, or an unrelated path that leaves it unused.
 */
async function run(folder: (dir: string) => string, files: Record<string, string> = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'quorvane-conformance-'));
  folders.push(dir);
  for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
  let out = '';
  let err = '';
  const code = runConformance(
    folder(dir),
    (t) => {
      out += t;
    },
    (t) => {
      err += t;
    },
  );
  return { code, out, err };
}

describe('json conformance', () => {
  it('passes every case of the copy kept in the repository', async () => {
    const { code, out, err } = await run(() => kJsonSuiteFolder);
    expect([code, err]).toEqual([0, '']);
    // The pattern is anchored and the totals are exact (95 + 188 + 35 = 318), so adding or
    // removing a case in the kept copy means updating this line.
    expect(out).toMatch(
      /^json conformance: 318 cases; y_ accepted 95\/95, n_ rejected 188\/188, i_ answered 35\/35; 3 other files skipped\n$/,
    );
  });

  // In the messages a capital D stands for the temporary folder, whose name is known only at run
  // time. Every D is replaced, so a message can't use that letter otherwise.
  it.each<[string, (dir: string) => string, Record<string, string>, string]>([
    ['a missing folder', (d) => join(d, 'missing'), {}, 'no folder at D/missing'],
    ['a file', (d) => join(d, 'LICENSE'), { LICENSE: 'x' }, 'D/LICENSE is not a folder'],
    [
      'a folder without cases',
      (d) => d,
      { 'README.md': 'x' },
      'no conformance cases (y_, n_, i_ .json files) in D',
    ],
  ])('refuses %s in one line, exit 2', async (_, folder, files, message) => {
    const { code, out, err } = await run(folder, files);
    // `run` has just pushed its folder and the clean-up waits for the test's end, so the last
    // entry is this case's.
    const dir = folders.at(-1)!;
    expect([code, out]).toEqual([2, '']);
    expect(err).toBe(`json conformance: ${message.replaceAll('D', dir)}; nothing was checked\n`);
  });

  it('fails on a case the reader answers wrongly, naming it', async () => {
    // Two contents contradict their prefixes: `[` is unclosed but named as acceptable, `[]` is
    // valid but named as a reject. An `i_` case passes with either answer, hence 1/1.
    const { code, out } = await run((d) => d, {
      'y_open.json': '[',
      'n_fine.json': '[]',
      'i_x.json': '1',
    });
    expect(code).toBe(1);
    expect(out).toContain('y_ accepted 0/1, n_ rejected 0/1, i_ answered 1/1');
    expect(out).toContain('  FAIL n_fine.json: accepted\n  FAIL y_open.json: rejected\n');
  });
});
