/**
 * The documented form, `npm run --silent origins -- …`, as an operator types it from their own
 * folder: it sets itself up, reads names relative to that folder, and prints only its result.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { workFolder } from './support.js';

const kRepo = join(import.meta.dirname, '..', '..');

function npmRun(cwd: string, args: readonly string[]) {
  const child = spawn('npm', ['--prefix', kRepo, 'run', '--silent', 'origins', '--', ...args], {
    cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => {
    stdout += c;
  });
  child.stderr.setEncoding('utf8').on('data', (c: string) => {
    stderr += c;
  });
  return new Promise<{ code: number | null; stdout: string; stderr: string[] }>((resolve) =>
    child.once('close', (code) =>
      resolve({
        code,
        stdout,
        // A build after a source change announces itself; that is set-up, not output.
        stderr: stderr.split('\n').filter((l) => l !== '' && !l.startsWith('prepare: ')),
      }),
    ),
  );
}

describe('npm run --silent origins', () => {
  it('writes a document and checks it from the caller folder, with nothing else on the output', async () => {
    const work = await workFolder();
    const written = await npmRun(work.dir, ['new', '--version', '5', '-o', 'doc.json']);
    expect(written).toMatchObject({ code: 0, stdout: '' });
    expect(written.stderr).toEqual([`quorvane-origins: wrote version 5 to doc.json`]);

    const checked = await npmRun(work.dir, ['check', 'doc.json']);
    expect(checked.code).toBe(0);
    expect(checked.stderr).toEqual([]);
    expect(checked.stdout.split('\n').slice(0, 3)).toEqual([
      'valid',
      'version: 5',
      'environment: production',
    ]);

    const missing = await npmRun(work.dir, ['check', 'nothing.json']);
    expect(missing.code).toBe(2);
    expect(missing.stdout).toBe('');
    expect(missing.stderr).toEqual([
      "quorvane-origins: document nothing.json: cannot read it (ENOENT: no such file or directory, open 'nothing.json')",
    ]);
  }, 120_000);
});
