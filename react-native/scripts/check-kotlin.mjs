#!/usr/bin/env node
// Compiles the native module (android/src/main/java) without the Android SDK or Gradle:
//   node scripts/check-kotlin.mjs      (npm run check:kotlin)
// 1. codegen writes NativeQuorVaneHostSpec.java from src/native, as the app's Gradle build would;
// 2. the React Native Android sources that the module and NativeQuorVaneHostSpec use are compiled from the
//    react-native package, together with scripts/kotlin-check/: the Android API the module
//    calls, and what those sources import beyond themselves, declared by hand;
// 3. the module's Kotlin and NativeQuorVaneHostSpec are compiled against that with -Werror, by the Kotlin
//    compiler React Native builds with (the kotlin-compiler package) and javac.
// Output goes to build/kotlin/; step 2's classes are reused while its inputs are unchanged.
// Needs a JDK 17 (javac on PATH or in JAVA_HOME); no network.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const phone = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(phone, 'package.json'));
const say = (line) => process.stderr.write(`check:kotlin: ${line}\n`);
const fail = (line) => {
  say(line);
  process.exit(1);
};
const version = (dir) => JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).version;

const moduleSources = join(phone, 'android', 'src', 'main', 'java');
const declarations = join(phone, 'scripts', 'kotlin-check');
const out = join(phone, 'build', 'kotlin');
const jvmTarget = '17';

const reactNative = dirname(require.resolve('react-native/package.json'));
const codegen = dirname(require.resolve('@react-native/codegen/package.json'));
const kotlinHome = dirname(require.resolve('kotlin-compiler/package.json'));
const reactAndroid = join(reactNative, 'ReactAndroid', 'src', 'main', 'java');

// What the module and the generated spec reach in React Native, with the types those files
// name in their signatures; the rest of what they import is declared in scripts/kotlin-check.
const shipped = [
  'com/facebook/react/BaseReactPackage.kt',
  'com/facebook/react/ReactPackage.kt',
  'com/facebook/react/bridge/BaseJavaModule.java',
  'com/facebook/react/bridge/Dynamic.kt',
  'com/facebook/react/bridge/NativeModule.java',
  'com/facebook/react/bridge/Promise.kt',
  'com/facebook/react/bridge/ReactApplicationContext.kt',
  'com/facebook/react/bridge/ReactContextBaseJavaModule.kt',
  'com/facebook/react/bridge/ReactMethod.kt',
  'com/facebook/react/bridge/ReadableArray.kt',
  'com/facebook/react/bridge/ReadableMap.kt',
  'com/facebook/react/bridge/ReadableMapKeySetIterator.kt',
  'com/facebook/react/bridge/ReadableType.kt',
  'com/facebook/react/bridge/WritableMap.kt',
  'com/facebook/react/common/ReactConstants.kt',
  'com/facebook/react/common/annotations/StableReactNativeAPI.kt',
  'com/facebook/react/module/model/ReactModuleInfo.kt',
  'com/facebook/react/module/model/ReactModuleInfoProvider.kt',
  'com/facebook/react/turbomodule/core/interfaces/TurboModule.kt',
].map((p) => join(reactAndroid, p));

function filesUnder(dir, ext) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith(ext))
    .map((e) => join(e.parentPath, e.name))
    .sort();
}

/**
 * Runs a tool; a failure ends the check with a line naming the step. Its output is shown, or
 * with `quiet` only when it fails.
 */
function run(step, cmd, args, { env = process.env, quiet = false } = {}) {
  const stdio = quiet ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'inherit', 'inherit'];
  const r = spawnSync(cmd, args, { cwd: phone, env, stdio, maxBuffer: 64 << 20 });
  if (r.error) fail(`${step}: ${cmd} did not start: ${r.error.message}`);
  if (r.status !== 0) {
    if (quiet) process.stderr.write(Buffer.concat([r.stdout, r.stderr]));
    fail(`${step} failed (${relative(phone, cmd)} exit ${r.status ?? r.signal})`);
  }
}

function findJdkTool(name) {
  const home = process.env.JAVA_HOME;
  if (home && existsSync(join(home, 'bin', name))) return join(home, 'bin', name);
  return (process.env.PATH ?? '')
    .split(delimiter)
    .map((d) => join(d, name))
    .find((p) => existsSync(p));
}

const javac = findJdkTool('javac');
if (!javac) {
  fail('javac not found (JAVA_HOME, PATH): install a JDK 17 (Debian: openjdk-17-jdk-headless)');
}
const javacAnswer = spawnSync(javac, ['-version'], { encoding: 'utf8' });
const jdk = `${javacAnswer.stdout}${javacAnswer.stderr}`.trim();
// kotlinc runs on the JDK whose javac compiles the Java.
const java = join(dirname(javac), 'java');
const kotlinEnv = existsSync(java) ? { ...process.env, JAVACMD: java } : process.env;
const kotlinc = join(kotlinHome, 'bin', 'kotlinc');
const stdlib = join(kotlinHome, 'lib', 'kotlin-stdlib.jar');
for (const f of [kotlinc, stdlib, ...shipped]) {
  if (!existsSync(f)) fail(`${relative(phone, f)} is missing: run npm ci in react-native/`);
}
const moduleKotlin = filesUnder(moduleSources, '.kt');
if (moduleKotlin.length === 0) fail(`no Kotlin under ${relative(phone, moduleSources)}`);

/** 1. NativeQuorVaneHostSpec, made with the arguments the React Native Gradle plugin passes. */
function generateSpec() {
  const { codegenConfig } = JSON.parse(readFileSync(join(phone, 'package.json'), 'utf8'));
  const dir = join(out, 'codegen');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const schema = join(dir, 'schema.json');
  run('codegen (schema)', process.execPath, [
    join(codegen, 'lib', 'cli', 'combine', 'combine-js-to-schema-cli.js'),
    '--platform',
    'android',
    '--exclude',
    'NativeSampleTurboModule',
    schema,
    join(phone, codegenConfig.jsSrcsDir),
  ]);
  run('codegen (spec)', process.execPath, [
    join(reactNative, 'scripts', 'generate-specs-cli.js'),
    '--platform',
    'android',
    '--schemaPath',
    schema,
    '--outputDir',
    dir,
    '--libraryName',
    codegenConfig.name,
    '--javaPackageName',
    codegenConfig.android.javaPackageName,
  ]);
  const root = join(dir, 'java');
  const files = filesUnder(root, '.java');
  if (files.length === 0) fail(`codegen wrote no NativeQuorVaneHostSpec.java under ${relative(phone, root)}`);
  return { root, files };
}

/**
 * 2. React Native's part, into `classes`; not our code, so its warnings are not ours to fail
 * on. Returns whether the classes of an earlier run with the same inputs were kept.
 */
function compileReactNative(classes) {
  const kotlin = [...shipped.filter((f) => f.endsWith('.kt')), ...filesUnder(declarations, '.kt')];
  const javaFiles = [
    ...shipped.filter((f) => f.endsWith('.java')),
    ...filesUnder(declarations, '.java'),
  ];
  const hash = createHash('sha256').update(`${version(kotlinHome)}\0${jdk}\0`);
  for (const f of [fileURLToPath(import.meta.url), ...kotlin, ...javaFiles]) {
    hash.update(`${f}\0`).update(readFileSync(f)).update('\0');
  }
  const key = hash.digest('hex');
  const keyFile = `${classes}.key`;
  if (existsSync(keyFile) && readFileSync(keyFile, 'utf8') === key) return true;
  rmSync(keyFile, { force: true });
  rmSync(classes, { recursive: true, force: true });
  mkdirSync(classes, { recursive: true });
  run(
    'kotlinc (React Native)',
    kotlinc,
    [
      ...['-jvm-target', jvmTarget, '-no-reflect', '-nowarn', '-module-name', 'react-native'],
      ...['-d', classes, ...kotlin, ...javaFiles],
    ],
    { env: kotlinEnv, quiet: true },
  );
  run(
    'javac (React Native)',
    javac,
    [
      ...['--release', jvmTarget, '-nowarn', '-implicit:none'],
      ...['-cp', [classes, stdlib].join(delimiter), '-d', classes, ...javaFiles],
    ],
    { quiet: true },
  );
  writeFileSync(keyFile, key);
  return false;
}

/** 3. The module and its generated base class: every warning fails. */
function compileModule(spec, reactClasses, classes) {
  rmSync(classes, { recursive: true, force: true });
  mkdirSync(classes, { recursive: true });
  run(
    'kotlinc (module)',
    kotlinc,
    [
      ...['-Werror', '-jvm-target', jvmTarget, '-no-reflect', '-module-name', 'quorvane-shell'],
      ...['-cp', reactClasses, '-d', classes, ...moduleKotlin, ...spec.files],
    ],
    { env: kotlinEnv },
  );
  run('javac (spec)', javac, [
    ...['--release', jvmTarget, '-Werror', '-Xlint:all', '-implicit:none'],
    ...['-cp', [classes, reactClasses, stdlib].join(delimiter), '-d', classes, ...spec.files],
  ]);
}

const started = process.hrtime.bigint();
const spec = generateSpec();
const reactClasses = join(out, 'react-native');
const reused = compileReactNative(reactClasses);
compileModule(spec, reactClasses, join(out, 'module'));
const seconds = Number(process.hrtime.bigint() - started) / 1e9;
say(
  `${moduleKotlin.length} Kotlin files and the generated ` +
    `${spec.files.map((f) => relative(spec.root, f)).join(', ')} compiled with -Werror ` +
    `(Kotlin ${version(kotlinHome)}, ${jdk}) against ${shipped.length} sources of React Native ` +
    `${version(reactNative)}${reused ? ' (compiled earlier)' : ''} in ${seconds.toFixed(1)} s`,
);
