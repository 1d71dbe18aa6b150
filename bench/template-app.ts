/**
 * A fresh React Native template app, as the registry's template package publishes it for one
 * React Native version, and its Android release bundle built as the example's is (Metro in
 * production mode, then this version's Hermes compiler with the Gradle plugin's flags).
 *
 * The app takes its packages from the binding's installation, which holds the versions the
 * template names; the one package the template adds (its welcome screen) comes from the
 * registry. So the template and the example differ only in what the example adds: the shell.
 */
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { kRepoRoot } from '../tools/repo-root.js';

/** The binding's package folder, whose node_modules the template app uses. */
const kBinding = join(kRepoRoot, 'react-native');

export interface AndroidBundle {
  /** Metro's JavaScript output, in bytes. */
  readonly bundleBytes: number;
  /** The Hermes bytecode of it, in bytes. */
  readonly bytecodeBytes: number;
}

function installedVersion(name: string): string {
  const manifest = join(kBinding, 'node_modules', name, 'package.json');
  return JSON.parse(readFileSync(manifest, 'utf8')).version;
}

/** Fetches `spec` from the registry into `dir` and unpacks it there; returns the package folder. */
function unpacked(spec: string, dir: string): string {
  mkdirSync(dir, { recursive: true });
  const packed = JSON.parse(
    execFileSync('npm', ['pack', spec, '--json', '--silent', '--pack-destination', dir], {
      encoding: 'utf8',
    }),
  ) as { filename: string }[];
  const file = packed[0]?.filename;
  if (file === undefined) throw new Error(`npm pack ${spec} gave nothing`);
  const folder = join(dir, file.replace(/\.tgz$/, ''));
  mkdirSync(folder, { recursive: true });
  execFileSync('tar', ['-xzf', join(dir, file), '-C', folder, '--strip-components=1']);
  return folder;
}

/**
 * Makes the template app of React Native `version` in `dir` (which must not hold one yet) and
 * returns its folder.
 * @throws when the binding's React Native or React is not the version the template names, or
 *   the registry cannot be reached.
 */
export function createTemplateApp(dir: string, version: string): string {
  const template = unpacked(`@react-native-community/template@${version}`, join(dir, 'packs'));
  const app = join(dir, 'app');
  cpSync(join(template, 'template'), app, { recursive: true });
  const wanted = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')).dependencies;
  for (const name of ['react-native', 'react']) {
    if (installedVersion(name) !== wanted[name]) {
      throw new Error(
        `the template wants ${name} ${wanted[name]}, the binding has ${installedVersion(name)}`,
      );
    }
  }
  // The binding's packages, each linked; the welcome screen unpacked beside them.
  const modules = join(app, 'node_modules');
  mkdirSync(modules, { recursive: true });
  const from = join(kBinding, 'node_modules');
  for (const name of readdirSync(from)) {
    if (!name.startsWith('@')) {
      symlinkSync(join(from, name), join(modules, name), 'dir');
      continue;
    }
    mkdirSync(join(modules, name), { recursive: true });
    for (const inner of readdirSync(join(from, name))) {
      symlinkSync(join(from, name, inner), join(modules, name, inner), 'dir');
    }
  }
  const screen = unpacked(
    `@react-native/new-app-screen@${wanted['@react-native/new-app-screen']}`,
    join(dir, 'packs'),
  );
  cpSync(screen, join(modules, '@react-native', 'new-app-screen'), { recursive: true });
  return app;
}

/**
 * Builds `app`'s Android release bundle into `out` as the example's build script does: Metro
 * with development mode off and minified, then the Hermes compiler of this React Native version
 * with the Gradle plugin's flags.
 * @throws when a step fails.
 */
export async function buildTemplateBundle(app: string, out: string): Promise<AndroidBundle> {
  mkdirSync(join(out, 'res'), { recursive: true });
  // The app's packages are links into the binding's folder, which Metro must watch too.
  const config = join(app, 'metro.bundle.config.js');
  writeFileSync(
    config,
    `const { mergeConfig } = require('@react-native/metro-config');\n` +
      `module.exports = mergeConfig(require('./metro.config.js'), ${JSON.stringify({
        watchFolders: [realpathSync(join(kBinding, 'node_modules'))],
      })});\n`,
  );
  const js = join(out, 'index.android.js');
  const bytecode = join(out, 'index.android.bundle');
  const cli = join(kBinding, 'node_modules', 'react-native', 'cli.js');
  execFileSync(
    process.execPath,
    [
      ...[cli, 'bundle', '--platform', 'android', '--dev', 'false', '--minify', 'true'],
      ...['--reset-cache', '--config', config, '--entry-file', join(app, 'index.js')],
      ...['--bundle-output', js, '--assets-dest', join(out, 'res'), '--max-workers', '2'],
    ],
    { cwd: app, stdio: 'ignore' },
  );
  const { hermescPath } = (await import(
    pathToFileURL(join(kBinding, 'scripts', 'hermes-bytecode.mjs')).href
  )) as { hermescPath: (root: string) => string };
  execFileSync(
    hermescPath(kBinding),
    [
      '-w',
      '-emit-binary',
      '-max-diagnostic-width=80',
      '-out',
      bytecode,
      js,
      '-O',
      '-output-source-map',
    ],
    { stdio: 'ignore' },
  );
  return { bundleBytes: statSync(js).size, bytecodeBytes: statSync(bytecode).size };
}
