#!/usr/bin/env node
// Packs the core, quorvane-shell, as an app installs it: the files its package.json lists,
// with the package's own short README (docs/packages/quorvane-shell.md) in place of the
// repository's and the changelog an app's team reads (react-native/CHANGELOG.md, one for the
// pair of packages). npm always ships a package folder's own README, so the tarball is packed
// from a staging folder holding only these files.
//
//   node scripts/pack-core.mjs --pack-destination DIR
//
// Prints the tarball's path, quorvane-shell-<version>.tgz, named by the package's version.
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({ options: { 'pack-destination': { type: 'string', default: '.' } } });
const destination = resolve(values['pack-destination']);

// The build, as the package's prepack would make it.
const prepared = spawnSync(process.execPath, [join(root, 'scripts', 'prepare.mjs')], {
  cwd: root,
  stdio: ['ignore', 2, 2],
});
if (prepared.status !== 0) process.exit(prepared.status || 1);

const listed = JSON.parse(
  execFileSync('npm', ['pack', '--dry-run', '--json', '--ignore-scripts'], {
    cwd: root,
    encoding: 'utf8',
  }),
)[0].files.map((file) => file.path);
const stage = mkdtempSync(join(tmpdir(), 'quorvane-shell-pack-'));
try {
  for (const file of listed) {
    if (file === 'package.json' || /^readme(\.|$)/i.test(file)) continue;
    mkdirSync(dirname(join(stage, file)), { recursive: true });
    cpSync(join(root, file), join(stage, file));
  }
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  // What only the checkout uses: its scripts (a prepack among them) and its tools.
  delete manifest.scripts;
  delete manifest.devDependencies;
  manifest.files = [...manifest.files, 'CHANGELOG.md'];
  writeFileSync(join(stage, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  cpSync(join(root, 'docs', 'packages', 'quorvane-shell.md'), join(stage, 'README.md'));
  cpSync(join(root, 'react-native', 'CHANGELOG.md'), join(stage, 'CHANGELOG.md'));
  const packed = JSON.parse(
    execFileSync('npm', ['pack', '--json', '--ignore-scripts', '--pack-destination', destination], {
      cwd: stage,
      encoding: 'utf8',
    }),
  )[0];
  process.stdout.write(`${join(destination, packed.filename)}\n`);
} finally {
  rmSync(stage, { recursive: true, force: true });
}
