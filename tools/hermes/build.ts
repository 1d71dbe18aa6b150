/**
 * Builds the core's engine check: one script bundled by esbuild, each module first compiled by
 * the phone app's own Babel preset (as the app's bundler would), the JSON conformance cases
 * embedded with Node's answers to them. Runs it, as source and as bytecode, under the Hermes
 * command-line engine.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import * as esbuild from 'esbuild';
import { JsonSyntaxError, parseJsonBytes } from '../../src/json.js';
import { conformanceCases } from '../json-conformance.js';
import { kJsonSuiteFolder, kRepoRoot } from '../repo-root.js';
import { jsonAnswer } from './cases.js';

const kSourceFolder = join(kRepoRoot, 'tools/hermes');
const kEngineFolder = join(
  kRepoRoot,
  'node_modules/hermes-engine-cli',
  { darwin: 'osx-bin', win32: 'win64-bin' }[process.platform as string] ?? 'linux64-bin',
);
const kExe = process.platform === 'win32' ? '.exe' : '';
export const kHermes = join(kEngineFolder, `hermes${kExe}`);
export const kHermesc = join(kEngineFolder, `hermesc${kExe}`);

/** The part of Babel's API the build uses (Babel is the binding package's, not the core's). */
interface Babel {
  transformAsync(
    code: string,
    options: Record<string, unknown>,
  ): Promise<{ readonly code?: string | null } | null>;
}

/** What the phone's bundle is compiled with, from the binding package's own installation. */
function phoneToolchain(): {
  babel: Babel;
  preset: string;
  blockScoping: string;
  urlPackage: string;
} {
  const binding = join(kRepoRoot, 'react-native/package.json');
  const require = createRequire(binding);
  try {
    const preset = require.resolve('@react-native/babel-preset');
    return {
      babel: require('@babel/core') as Babel,
      preset,
      blockScoping: createRequire(preset).resolve('@babel/plugin-transform-block-scoping'),
      urlPackage: dirname(require.resolve('react-native-url-polyfill/package.json')),
    };
  } catch (error) {
    throw new Error(
      `the binding's packages are not installed (run npm ci in react-native/): ${String(error)}`,
    );
  }
}

type SuiteCase = [name: string, hex: string, nodeAnswer: string | null];

/**
 * The conformance cases with what the reader answers for each on Node.
 * @throws when the folder is missing or holds no cases: a check without them is no check.
 */
function jsonSuite(folder: string): SuiteCase[] {
  const names = conformanceCases(folder);
  if (typeof names === 'string') throw new Error(`json conformance cases: ${names}`);
  return names.map((name) => {
    const bytes = readFileSync(join(folder, name));
    let answer: string | null;
    try {
      answer = jsonAnswer(parseJsonBytes(bytes));
    } catch (error) {
      if (!(error instanceof JsonSyntaxError)) throw error;
      answer = null;
    }
    return [name, bytes.toString('hex'), answer];
  });
}

export interface CoreCheckBundle {
  readonly file: string;
  readonly bytes: number;
  /** Conformance cases embedded. */
  readonly suiteCases: number;
}

/**
 * Writes the check's script to `file`.
 * @throws when the binding's packages are missing or a module does not compile.
 */
export async function buildCoreCheck(
  file: string,
  options: { readonly suiteFolder?: string } = {},
): Promise<CoreCheckBundle> {
  const { babel, preset, blockScoping, urlPackage } = phoneToolchain();
  const suiteFolder = options.suiteFolder ?? kJsonSuiteFolder;
  const cases = jsonSuite(suiteFolder);
  const phoneCompile: esbuild.Plugin = {
    name: 'phone-compile',
    setup(build) {
      build.onResolve({ filter: /^quorvane-check:json-suite$/ }, (args) => ({
        path: args.path,
        namespace: 'quorvane-check',
      }));
      build.onLoad({ filter: /.*/, namespace: 'quorvane-check' }, () => ({
        contents: `export const kJsonSuite = ${JSON.stringify({ folder: suiteFolder, cases })};`,
        loader: 'js',
      }));
      build.onLoad({ filter: /\.(ts|js|mjs)$/ }, async (args) => {
        const source = readFileSync(args.path, 'utf8');
        const result = await babel.transformAsync(source, {
          filename: args.path,
          babelrc: false,
          configFile: false,
          sourceType: 'module',
          comments: false,
          presets: [
            [preset, { disableImportExportTransform: true, enableBabelRuntime: false, dev: false }],
          ],
        });
        if (result?.code == null) throw new Error(`Babel gave no output for ${args.path}`);
        return { contents: result.code, loader: 'js' };
      });
    },
  };
  const result = await esbuild.build({
    entryPoints: [join(kSourceFolder, 'core-check.ts')],
    bundle: true,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['main', 'module'],
    target: 'es2020',
    // Babel has lowered classes already; one left over would not parse on the engine.
    supported: { class: false },
    alias: {
      'react-native': join(kSourceFolder, 'react-native-stub.ts'),
      'react-native-url-polyfill': urlPackage,
    },
    plugins: [phoneCompile],
    write: false,
    logLevel: 'silent',
  });
  // The bundler's own helpers capture loop variables in closures; the engine gives `let` no
  // per-iteration binding, so they are lowered like every module was.
  const lowered = await babel.transformAsync(result.outputFiles[0]?.text ?? '', {
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    compact: false,
    plugins: [blockScoping],
  });
  const code = lowered?.code ?? '';
  if (code === '') throw new Error('the bundle came out empty');
  writeFileSync(file, code);
  return { file, bytes: Buffer.byteLength(code), suiteCases: cases.length };
}

export interface EngineRun {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

function run(command: string, args: readonly string[], timeoutMs: number): EngineRun {
  if (!existsSync(command)) {
    throw new Error(`${command} is missing (from the hermes-engine-cli package)`);
  }
  const child = spawnSync(command, args, { encoding: 'utf8', timeout: timeoutMs });
  if (child.error !== undefined) throw child.error;
  return { status: child.status, stdout: child.stdout, stderr: child.stderr };
}

/**
 * Runs a script or bytecode file under the Hermes engine; `timeoutMs` ends a hung run. Promise
 * jobs run as microtasks, as on the phone (this engine otherwise queues them with its timers).
 */
export function runOnHermes(file: string, timeoutMs = 60_000): EngineRun {
  return run(kHermes, ['-w', '-Xmicrotask-queue', file], timeoutMs);
}

/** Compiles a script to Hermes bytecode with the engine's own compiler. */
export function compileToBytecode(script: string, bytecode: string, timeoutMs = 60_000): EngineRun {
  return run(kHermesc, ['-w', '-emit-binary', '-O', `-out=${bytecode}`, script], timeoutMs);
}
