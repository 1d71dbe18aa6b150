/**
 * The exit rule of quorvane-origins, stated once (`kExitRule`): 2 for what was typed and cannot
 * be used, 1 for usable inputs phones would not go ahead with. Each row is one command line and
 * the status the rule gives it; docs/operating.md quotes the rule word for word.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { kExitRule } from '../../src/operator-tools/origins-command.js';
import { documentBody, kNow, origins, workFolder } from './support.js';

const kLargest = '9223372036854775807';

// File names in capitals are written before the run: DOC a valid document, HUGE one at the
// largest version, FUTURE one issued a year ahead, BROKEN a cut-off one, OFF one under which
// phones show "Temporarily unavailable".
const kFiles: Record<string, string> = {
  DOC: documentBody({ version: 3 }),
  HUGE: documentBody().replace('"version":1', `"version":${kLargest}`),
  FUTURE: documentBody({ issuedAt: '2027-12-20T09:00:00Z' }),
  BROKEN: documentBody().slice(0, 50),
  OFF: documentBody({ off: ['apk:primary', 'apk:backup'] }),
};

describe('the exit rule', () => {
  it.each<[string, readonly string[], number]>([
    ['a valid document', ['check', 'DOC'], 0],
    ['a document phones take, with a warning', ['check', 'FUTURE'], 0],
    ['a document under which phones show the layer', ['check', 'OFF'], 1],
    ['a document older than the one held', ['check', 'DOC', '--previous', 'HUGE'], 1],
    ['a document that is not JSON', ['check', 'BROKEN'], 2],
    ['a document file that is missing', ['check', 'MISSING'], 2],
    ['a --previous that is not JSON', ['check', 'DOC', '--previous', 'BROKEN'], 2],
    ['a --now that is no time', ['check', 'DOC', '--now', 'yesterday'], 2],
    ['a --catalog that is not JSON', ['check', 'DOC', '--catalog', 'BROKEN'], 2],
    ['an unknown option', ['check', 'DOC', '--frobnicate'], 2],
    ['an option another command takes', ['check', 'DOC', '--every'], 2],
    ['new with a version', ['new', '--version', '4'], 0],
    ['new after a document', ['new', '--previous', 'DOC'], 0],
    ['new after the largest version', ['new', '--previous', 'HUGE'], 1],
    [
      'new with every apk slot off',
      ['new', '--version', '4', '--disable', 'apk:primary', '--disable', 'apk:backup'],
      1,
    ],
    ['new already expired', ['new', '--version', '4', '--issued-at', '2026-01-01T00:00:00Z'], 1],
    ['new lower than --previous', ['new', '--version', '2', '--previous', 'DOC'], 1],
    [
      'new --issued-at that is no timestamp',
      ['new', '--version', '4', '--issued-at', 'yesterday'],
      2,
    ],
    ['new --now that is no time', ['new', '--version', '4', '--now', 'yesterday'], 2],
    ['new --environment staging', ['new', '--version', '4', '--environment', 'staging'], 2],
    ['new without a version', ['new'], 2],
    ['new --version 0', ['new', '--version', '0'], 2],
    ['new with a slot that does not exist', ['new', '--version', '4', '--disable', 'apk:third'], 2],
    ['pull of no origin', ['pull', 'somewhere'], 2],
    ['an unknown command', ['publish'], 2],
  ])('%s: %j exits %i', async (_, argv, code) => {
    const work = await workFolder();
    const named = await Promise.all(
      argv.map((a) =>
        a === 'MISSING'
          ? join(work.dir, 'missing.json')
          : kFiles[a] === undefined
            ? a
            : work.file(`${a}.json`, kFiles[a]!),
      ),
    );
    const run = await origins(named, { clock: () => kNow });
    expect(run.code).toBe(code);
    // Whatever the status, a refusal or a problem is one line on standard error.
    const problems = run.stderr.split('\n').filter((l) => l !== '' && !l.includes(' warning: '));
    expect(problems.length).toBeLessThanOrEqual(1);
    if (code !== 0 && run.stdout === '') expect(problems).toHaveLength(1);
  });

  it('is written once: --help prints it and docs/operating.md quotes it', async () => {
    const words = (text: string) => text.replace(/\s+/g, ' ');
    const help = words((await origins(['--help'])).stdout);
    const docs = words(
      readFileSync(join(import.meta.dirname, '..', '..', 'docs', 'operating.md'), 'utf8'),
    );
    for (const [status, text] of kExitRule) {
      expect(help).toContain(`${status} ${text}`);
      expect(docs).toContain(`| ${status} | ${text.replaceAll('|', '\\|')} |`);
    }
  });
});
