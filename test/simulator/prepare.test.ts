/**
 * The set-up that `npm start`, `npm test` and the tools run first says what it does, one line
 * per step on standard error, and nothing once the checkout is up to date.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const kScript = join(import.meta.dirname, '..', '..', 'scripts', 'prepare.mjs');
const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A checkout with only a lock file and sources, and an `npm` that records its calls. */
function checkout(): {
  root: string;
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
  writeFileSync(
    join(bin, 'npm'),
    `#!/bin/sh
echo "$* loglevel=\${npm_config_loglevel:-unset}" >> "${root}/calls"
case "$1" in
  ci) mkdir -p node_modules && echo '{}' > node_modules/.package-lock.json ;;
  run) mkdir -p dist && date > dist/.build-stamp ;;
esac
`,
  );
  chmodSync(join(bin, 'npm'), 0o755);
  return {
    root,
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
});
