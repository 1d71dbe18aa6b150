/*
 * Runs the bundle script once as a child process and then examines the files it leaves in a
 * temporary folder: bytecode, report, plain JavaScript and source map. The hook fills the shared
 * out, build, version and bytecode, and the tests read them without changing them. The second
 * group feeds damaged forms of the same bytecode to bytecodeProblems, so it too needs a build that
 * succeeded.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { setPriority, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bytecodeProblems,
  compilerBytecodeVersion,
  hermescPath,
  kHermesMagic,
} from '../../react-native/scripts/hermes-bytecode.mjs';

// The example app's Android release bundle, built the way the Gradle plugin builds it, by the
// script CI and an operator run: Metro in production mode, then the hermes-compiler of this
// React Native version.
const kPackage = fileURLToPath(new URL('../../react-native/', import.meta.url));
const kScript = join(kPackage, 'scripts', 'build-android-bundle.mjs');

let out = '';
/**
 * status stays null when a signal ends the child, which the first test reports as a failure
 * together with the collected output.
 */
const build = { status: null as number | null, output: '' };
let version = 0;
let bytecode = Buffer.alloc(0);

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'quorvane-android-bundle-'));
  // Asynchronously, so that the worker keeps answering the test runner during the build; with
  // two transform workers and a lower priority (inherited by the workers and the compiler), as
  // the build shares the machine with the rest of the suite, some of it driving Chromium.
  const child = spawn(process.execPath, [kScript, '--out', out, '--max-workers', '2'], {
    cwd: kPackage,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (child.pid !== undefined) setPriority(child.pid, 10);
  child.stdout.setEncoding('utf8').on('data', (text: string) => (build.output += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (build.output += text));
  // close comes after both output streams have ended, so build.output is complete here; exit could
  // come before the last lines.
  build.status = await new Promise<number | null>((done) => child.on('close', done));
  version = compilerBytecodeVersion(hermescPath(kPackage));
  // After a failed build the buffer stays empty and the hook does not throw, so the first test can
  // show what the script printed.
  if (build.status === 0) bytecode = readFileSync(join(out, 'index.android.bundle'));
}, 600_000);

afterAll(() => {
  if (out) rmSync(out, { recursive: true, force: true });
});

describe('the example app’s Android bundle', () => {
  it('builds and compiles to whole Hermes bytecode holding the binding and the core', () => {
    expect(build.status, build.output).toBe(0);
    expect(bytecodeProblems(bytecode, { version })).toEqual([]);
    const report = JSON.parse(readFileSync(join(out, 'report.json'), 'utf8'));
    expect(report).toMatchObject({ bytecodeBytes: bytecode.length, bytecodeVersion: version });
  });

  it('is compiled by the Hermes compiler that this React Native version names', () => {
    const json = (path: string) => JSON.parse(readFileSync(path, 'utf8'));
    const reactNative = json(join(kPackage, 'node_modules/react-native/package.json'));
    // The first ".." just removes the binary's own name; the other two climb from its folder to
    // the root of the compiler package.
    const compiler = json(join(hermescPath(kPackage), '../../../package.json'));
    expect(compiler.name).toBe('hermes-compiler');
    expect(compiler.version).toBe(reactNative.dependencies['hermes-compiler']);
  });

  it('is a production bundle: development mode off, minified', () => {
    const js = readFileSync(join(out, 'index.android.js'), 'utf8');
    // This asks for more than 1000 characters per line on average: a bundle of 1,000,000
    // characters must have fewer than 1000 lines.
    expect(js).toMatch(/\b__DEV__=false\b/);
    // Minified: a few very long lines, not one statement per line.
    expect(js.split('\n').length).toBeLessThan(js.length / 1000);
  });

  it('maps the bytecode back to the example, the binding and the core', () => {
    const map = JSON.parse(readFileSync(join(out, 'index.android.bundle.map'), 'utf8'));
    const sources: string[] = map.sources;
    for (const expected of [
      /\/react-native\/example\/App\.tsx$/,
      /\/react-native\/src\/index\.tsx?$/,
      /\/dist\/shell\/app\.js$/,
    ]) {
      // Backslashes become slashes first, so the patterns also fit Windows paths. The second
      // argument names the pattern that found no source.
      expect(
        sources.some((s) => expected.test(s.split('\\').join('/'))),
        String(expected),
      ).toBe(true);
    }
  });
});

describe('the bytecode check', () => {
  // Changes a copy, because the rows share one buffer. The version is an unsigned 32-bit
  // little-endian number at byte 8.
  const withVersion = (bytes: Buffer, v: number) => {
    const copy = Buffer.from(bytes);
    copy.writeUInt32LE(v, 8);
    return copy;
  };

  // The bytes are given as functions because the rows are built while tests are collected, before
  // beforeAll has filled out and bytecode.
  it.each([
    [
      'the JavaScript bundle itself',
      () => readFileSync(join(out, 'index.android.js')),
      /^not Hermes bytecode/,
    ],
    ['an empty file', () => Buffer.alloc(0), /^not Hermes bytecode/],
    ['the magic number alone', () => Buffer.from(kHermesMagic), /^not Hermes bytecode/],
    ['another bytecode version', () => withVersion(bytecode, version - 1), /^bytecode version /],
    ['a file cut short', () => bytecode.subarray(0, bytecode.length - 1), /^header says /],
  ])('rejects %s', (_, bytes, problem) => {
    // Without a build the altered forms would be made from an empty buffer, and their failures
    // would say nothing about the check.
    expect(bytecode.length).toBeGreaterThan(0);
    const problems = bytecodeProblems(bytes(), { version });
    expect(problems.length).toBeGreaterThan(0);
    expect(problems[0]).toMatch(problem);
  });

  it('rejects bytecode of another program, naming each missing part', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvane-hbc-'));
    try {
      writeFileSync(join(dir, 'other.js'), 'print("Temporarily unavailable");\n');
      execFileSync(hermescPath(kPackage), [
        '-emit-binary',
        '-O',
        '-out',
        join(dir, 'other.hbc'),
        join(dir, 'other.js'),
      ]);
      // The same compiler made this file, so its form and version are right and the missing
      // markers are all that is left to report. The exact list shows that the check goes on after
      // the first one.
      const problems = bytecodeProblems(readFileSync(join(dir, 'other.hbc')), { version });
      expect(problems).toEqual([
        'missing "/api/v1/entry-origins" (the core: the entry-origin document address)',
        'missing "QuorVaneHost" (the binding: its native module)',
        'missing "RNCWebView" (react-native-webview: its native view)',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
