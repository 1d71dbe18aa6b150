#!/usr/bin/env node
// The JavaScript half of an Android release build, which needs no Android SDK: the production
// bundle (Metro, as the Gradle plugin runs it), its Hermes bytecode (the hermes-compiler of the
// app's React Native version, with the plugin's flags), their composed source map, and a check
// of the result. An APK built with the SDK holds the same bytecode.
//
//   node scripts/build-android-bundle.mjs [--app DIR] [--out DIR] [--entry-file FILE]
//                                         [--flavor FILE] [--max-workers N] [--plain]
//
// --app is the app's folder (default: the example app), with its React Native and Metro
// settings; --out (default <app>/build/android) receives index.android.bundle (the bytecode,
// named as in the APK's assets), index.android.js (Metro's output), the source maps, res/
// (assets) and report.json (sizes and times). Before anything is bundled, the app's flavor file
// (--flavor, default <app>/quorvane-flavor.json) is checked by the binding's
// quorvane-flavor-check as installed for the app: a flavor the shell would refuse on the phone
// fails the build here, naming the rule it breaks. The bytecode must hold the shell, unless
// --plain (an app without it, such as the bare template: no flavor is checked). Exits non-zero,
// naming the problem, when any step fails.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { bytecodeProblems, compilerBytecodeVersion, hermescPath } from './hermes-bytecode.mjs';

const packageRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({
  options: {
    app: { type: 'string', default: join(packageRoot, 'example') },
    out: { type: 'string' },
    'entry-file': { type: 'string' },
    flavor: { type: 'string' },
    // Metro's transform workers; by default one per core.
    'max-workers': { type: 'string' },
    plain: { type: 'boolean', default: false },
  },
});
const app = resolve(values.app);
const out = resolve(values.out ?? join(app, 'build', 'android'));
const entry = resolve(values['entry-file'] ?? join(app, 'index.js'));

const say = (line) => process.stderr.write(`android bundle: ${line}\n`);
const fail = (line) => {
  say(line);
  process.exit(1);
};
const run = (label, cmd, args) => {
  const started = performance.now();
  // From the app's folder, as the Gradle plugin runs them.
  const r = spawnSync(cmd, args, { cwd: app, stdio: ['ignore', 2, 2] });
  if (r.status !== 0) fail(`${label} failed (exit ${r.status ?? r.signal})`);
  return (performance.now() - started) / 1000;
};

// The app's own packages, found as Node finds them from its folder.
const fromApp = createRequire(join(app, 'package.json'));
const packageDir = (name, fallback) => {
  try {
    return dirname(fromApp.resolve(`${name}/package.json`));
  } catch {
    return fallback ?? fail(`${name} is not installed for ${app}`);
  }
};
const reactNative = packageDir('react-native');
const metroConfig = join(app, 'metro.config.js');

if (!values.plain) {
  const core = join(packageDir('quorvane-shell'), 'dist', 'shell', 'index.js');
  if (!existsSync(core)) fail(`the core is not built (${core} missing): run npm run build at the root`);
  const flavor = resolve(values.flavor ?? join(app, 'quorvane-flavor.json'));
  if (!existsSync(flavor)) {
    fail(`no flavor file ${flavor}: keep the flavor in quorvane-flavor.json, or give --flavor FILE`);
  }
  // The app's own binding and core judge it; the example takes the binding from this checkout.
  const binding = packageDir('@quorvane/shell-react-native', packageRoot);
  run('the flavor check', process.execPath, [join(binding, 'bin', 'quorvane-flavor-check.mjs'), flavor]);
}

const js = join(out, 'index.android.js');
const packagerMap = join(out, 'index.android.js.map');
const bytecode = join(out, 'index.android.bundle');
const compilerMap = `${bytecode}.hbc.map`;
const report = join(out, 'report.json');
// Only this build's own files are replaced: DIR may hold other things.
for (const file of [js, packagerMap, bytecode, `${bytecode}.map`, compilerMap, report]) {
  rmSync(file, { force: true });
}
mkdirSync(join(out, 'res'), { recursive: true });

const metroSeconds = run('react-native bundle', process.execPath, [
  join(reactNative, 'cli.js'),
  'bundle',
  '--platform',
  'android',
  '--dev',
  'false',
  '--minify',
  'true',
  '--reset-cache',
  ...(existsSync(metroConfig) ? ['--config', metroConfig] : []),
  '--entry-file',
  entry,
  '--bundle-output',
  js,
  '--sourcemap-output',
  packagerMap,
  '--assets-dest',
  join(out, 'res'),
  ...(values['max-workers'] ? ['--max-workers', values['max-workers']] : []),
]);

const hermesc = hermescPath(app);
const hermescSeconds = run('hermesc', hermesc, [
  '-w',
  '-emit-binary',
  '-max-diagnostic-width=80',
  '-out',
  bytecode,
  js,
  '-O',
  '-output-source-map',
]);
// hermesc writes its map beside the output as <out>.map; the composed map takes that name.
const hermescMap = `${bytecode}.map`;
renameSync(hermescMap, compilerMap);
run('compose-source-maps', process.execPath, [
  join(reactNative, 'scripts', 'compose-source-maps.js'),
  packagerMap,
  compilerMap,
  '-o',
  hermescMap,
]);

const version = compilerBytecodeVersion(hermesc);
const problems = bytecodeProblems(readFileSync(bytecode), {
  version,
  ...(values.plain ? { markers: [] } : {}),
});
if (problems.length > 0) fail(`${bytecode}: ${problems.join('; ')}`);

const figures = {
  bundleBytes: statSync(js).size,
  bytecodeBytes: statSync(bytecode).size,
  bytecodeVersion: version,
  metroSeconds: Number(metroSeconds.toFixed(1)),
  hermescSeconds: Number(hermescSeconds.toFixed(1)),
};
writeFileSync(report, `${JSON.stringify(figures, null, 2)}\n`);
const mb = (n) => `${(n / 1024 / 1024).toFixed(2)} MiB`;
say(
  `${mb(figures.bundleBytes)} of JavaScript in ${figures.metroSeconds} s, ` +
    `${mb(figures.bytecodeBytes)} of Hermes bytecode (version ${version}) in ${figures.hermescSeconds} s: ${bytecode}`,
);
