/**
 * The set-up that `npm start`, `npm test` and the tools run first says what it does, one line
 * per step on standard error, and nothing once the checkout is up to date.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../e2e/support.js';

const kScript = join(import.meta.dirname, '..', '..', 'scripts', 'prepare.mjs');
const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A checkout with only a lock file and sources, and an `npm` that records its calls. */
function checkout(): {
  root: string;
  bin: string;
  prepare: (env?: Record<string, string>) => string[];
  calls: () => string[];
} {
  const root = mkdtempSync(join(tmpdir(), 'quorvane-prepare-'));
  folders.push(root);
  mkdirSync(join(root, 'scripts'));
  copyFileSync(kScript, join(root, 'scripts', 'prepare.mjs'));
  writeFileSync(join(root, 'package-lock.json'), '{}');
  mkdirSync(join(root, 'src'));
  writeFileSync(join(root, 'src', 'a.ts'), '');
  const bin = join(root, 'bin');
  mkdirSync(bin);
  // "npm ci" installs, "npm run --silent build" builds; each call is logged with the log level.
  // With a "hold" file, npm ci says it runs and waits until that file is gone.
  writeFileSync(
    join(bin, 'npm'),
    `#!/bin/sh
echo "$* loglevel=\${npm_config_loglevel:-unset}" >> "${root}/calls"
case "$1" in
  ci) touch "${root}/ci-running"
      while [ -e "${root}/hold" ]; do sleep 0.05; done
      mkdir -p node_modules && echo '{}' > node_modules/.package-lock.json ;;
  run) mkdir -p dist && date > dist/.build-stamp ;;
esac
`,
  );
  chmodSync(join(bin, 'npm'), 0o755);
  return {
    root,
    bin,
    prepare: (env = {}) => {
      const r = spawnSync(process.execPath, [join(root, 'scripts', 'prepare.mjs')], {
        env: { ...process.env, ...env, PATH: `${bin}:${process.env['PATH']}` },
        encoding: 'utf8',
      });
      expect(r.status).toBe(0);
      expect(r.stdout).toBe('');
      return r.stderr.split('\n').filter((l) => l !== '');
    },
    calls: () => readFileSync(join(root, 'calls'), 'utf8').trimEnd().split('\n'),
  };
}

describe('the set-up before every command', () => {
  it('says what it does and why on a fresh checkout, then nothing', () => {
    const c = checkout();
    // As under "npm start --silent": the set-up's own npm runs still report.
    const first = c.prepare({ npm_config_loglevel: 'silent' });
    expect(first).toEqual([
      'prepare: installing packages (npm ci): node_modules is missing',
      expect.stringMatching(/^prepare: packages installed in \d+ s$/),
      'prepare: building dist/ and build-tools/ (npm run build): no build yet',
      expect.stringMatching(/^prepare: built in \d+ s$/),
    ]);
    expect(c.calls()).toEqual([
      'ci --no-audit --no-fund loglevel=unset',
      'run --silent build loglevel=unset',
    ]);
    expect(c.prepare()).toEqual([]);
  });

  it('runs once when started twice at once: the second waits, then finds nothing to do', async () => {
    const c = checkout();
    writeFileSync(join(c.root, 'hold'), '');
    const env = { ...process.env, PATH: `${c.bin}:${process.env['PATH']}` };
    const start = () => {
      const child = spawn(process.execPath, [join(c.root, 'scripts', 'prepare.mjs')], { env });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => {
        stderr += chunk.toString();
      });
      const code = new Promise<number | null>((resolve) => child.once('exit', resolve));
      return { code, stderr: () => stderr };
    };
    const first = start();
    await until(() => existsSync(join(c.root, 'ci-running')), 'npm ci to start');
    const second = start();
    await until(
      () => second.stderr().includes('prepare: waiting for the set-up'),
      'the second run to wait',
    );
    rmSync(join(c.root, 'hold'));
    expect([await first.code, await second.code]).toEqual([0, 0]);
    expect(c.calls()).toEqual([
      'ci --no-audit --no-fund loglevel=unset',
      'run --silent build loglevel=unset',
    ]);
    expect(second.stderr()).toMatch(
      /^prepare: waiting for the set-up another command runs \(pid \d+\)\n$/,
    );
    expect(existsSync(join(c.root, '.prepare.lock'))).toBe(false);
  });

  it('takes over the lock of a run that was killed', () => {
    const c = checkout();
    const gone = spawnSync('true').pid;
    writeFileSync(join(c.root, '.prepare.lock'), `${gone} 1\n`);
    expect(c.prepare()[0]).toBe(
      `prepare: removed the set-up lock of a run that is gone (pid ${gone})`,
    );
    expect(existsSync(join(c.root, '.prepare.lock'))).toBe(false);
  });
});
