/**
 * What the shell adds to the phone's bundle: the Hermes bytecode of the example app's Android
 * release bundle against that of a fresh React Native template app of the same version, both
 * built by the binding's bundle script (test/phone/template-app.ts makes and builds the app).
 *
 * A build takes a minute or two, so each result is kept under node_modules/.cache: the
 * template's by React Native version, the example's by the contents of what goes into it (the
 * built core, the binding's sources, the example, the binding's lockfile).
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { bundleAndroid, createTemplateApp, describeFailure } from '../test/phone/template-app.js';
import { kRepoRoot } from '../tools/repo-root.js';
import type { BenchRow } from './types.js';

const kCache = join(kRepoRoot, 'node_modules', '.cache', 'quorvane-bench', 'phone-bundle');

/** The sizes of one Android release bundle. */
interface AndroidBundle {
  /** Metro's JavaScript output, in bytes. */
  readonly bundleBytes: number;
  /** Its Hermes bytecode, in bytes. */
  readonly bytecodeBytes: number;
}
const kBinding = join(kRepoRoot, 'react-native');

/** Every file under `dir` (recursively), skipping folders named in `skip`. */
function filesUnder(dir: string, skip: ReadonlySet<string>): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (!skip.has(name)) out.push(...filesUnder(path, skip));
    } else out.push(path);
  }
  return out;
}

/** A digest of what the example's bundle is built from. */
function exampleInputs(): string {
  const hash = createHash('sha256');
  const skip = new Set(['build', 'android', 'node_modules', '.cache']);
  const files = [
    ...filesUnder(join(kRepoRoot, 'dist'), skip).filter((f) => f.endsWith('.js')),
    ...filesUnder(join(kBinding, 'src'), skip),
    ...filesUnder(join(kBinding, 'example'), skip),
    join(kBinding, 'package-lock.json'),
  ];
  for (const file of files) {
    hash.update(relative(kRepoRoot, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

/** The result kept under `key`, or the one `build` makes (then kept). */
async function cached(key: string, build: () => Promise<AndroidBundle>): Promise<AndroidBundle> {
  const file = join(kCache, `${key}.json`);
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as AndroidBundle;
  const result = await build();
  mkdirSync(kCache, { recursive: true });
  writeFileSync(file, `${JSON.stringify(result)}\n`);
  return result;
}

/** Builds `app`'s bundle into `out` (`plain`: an app without the shell). */
async function built(app: string, out: string, plain: boolean): Promise<AndroidBundle> {
  const cache = join(out, 'metro-cache');
  mkdirSync(cache, { recursive: true });
  const result = await bundleAndroid(app, out, { plain, cache });
  if (result.report === null) throw new Error(describeFailure(result));
  return { bundleBytes: result.report.bundleBytes, bytecodeBytes: result.report.bytecodeBytes };
}

const kib = (bytes: number): number => bytes / 1024;

/**
 * Runs the phone-bundle benchmark.
 * @throws when a build fails or the registry cannot be reached for the template.
 */
export async function benchPhoneBundle(): Promise<BenchRow[]> {
  const manifest = join(kBinding, 'node_modules', 'react-native', 'package.json');
  const version = JSON.parse(readFileSync(manifest, 'utf8')).version as string;
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-bundle-'));
  try {
    const example = await cached(`example-${exampleInputs()}`, () =>
      built(join(kBinding, 'example'), join(dir, 'example'), false),
    );
    const template = await cached(`template-${version}`, async () => {
      mkdirSync(join(dir, 'apps'));
      return built(await createTemplateApp(join(dir, 'apps'), null), join(dir, 'template'), true);
    });
    return [
      {
        name: 'phone bundle: Hermes bytecode of the example app',
        median: kib(example.bytecodeBytes),
        unit: 'KiB',
        baseline: kib(template.bytecodeBytes),
        ratio: example.bytecodeBytes / template.bytecodeBytes,
        note:
          `baseline: the React Native ${version} template app built the same way; the shell ` +
          `adds ${kib(example.bytecodeBytes - template.bytecodeBytes).toFixed(0)} KiB`,
      },
      {
        name: 'phone bundle: JavaScript of the example app',
        median: kib(example.bundleBytes),
        unit: 'KiB',
        baseline: kib(template.bundleBytes),
        ratio: example.bundleBytes / template.bundleBytes,
        note: `Metro's release output; the shell adds ${kib(example.bundleBytes - template.bundleBytes).toFixed(0)} KiB`,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
