/**
 * An app made the way a mobile team makes one: the React Native template of the binding's
 * version laid out by the community CLI, the shell added by the README's own commands
 * ("Adding the shell to an app"), and its Android release bundle built as the Gradle plugin
 * builds it. Every step is a child process from the app's or the checkout's folder, from a
 * clean environment; packages come from the npm registry through the machine's npm cache.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { setPriority } from 'node:os';
import { delimiter, join } from 'node:path';
import { kRepoRoot } from '../../tools/repo-root.js';

// Found by its manifest, so that the benchmarks can use this module from build-tools/ too.
export const kCheckout = kRepoRoot;
export const kBindingFolder = join(kCheckout, 'react-native');
const kReadme = join(kCheckout, 'docs', 'phone.md');
const kBundleScript = join(kBindingFolder, 'scripts', 'build-android-bundle.mjs');

/** The outcome of one command: its exit code (null when a signal ended it) and its output. */
export interface CommandResult {
  readonly command: string;
  readonly status: number | null;
  readonly output: string;
}

/** `result`'s output when it failed, for an assertion message. */
export function describeFailure(result: CommandResult): string {
  return `${result.command} (exit ${result.status}):\n${result.output.slice(-6000)}`;
}

/**
 * The environment of a team's terminal: none of the variables that the test runner and the
 * `npm test` around it set (npm's own configuration, its additions to PATH), plus `extra`. npm
 * takes packages from its cache where it can and skips the audit and funding requests.
 */
export function cleanEnvironment(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (/^(npm_|vitest|init_cwd$|node_env$)/i.test(name)) continue;
    env[name] = value;
  }
  env.PATH = (process.env.PATH ?? '')
    .split(delimiter)
    .filter((dir) => !/[\\/]node_modules[\\/]\.bin$|node-gyp-bin$/.test(dir))
    .join(delimiter);
  return {
    ...env,
    npm_config_prefer_offline: 'true',
    npm_config_audit: 'false',
    npm_config_fund: 'false',
    npm_config_update_notifier: 'false',
    ...extra,
  };
}

export interface CommandOptions {
  readonly cwd: string;
  readonly env?: NodeJS.ProcessEnv;
  /**
   * The process's niceness, inherited by its children: 0 by default; a build that spreads over
   * several cores takes a higher one, as the machine is shared with the rest of the suite.
   */
  readonly niceness?: number;
}

/**
 * Runs `cmd` with `args` in `cwd`; asynchronously, so that the test worker keeps answering the
 * runner meanwhile. Never rejects.
 */
export function runCommand(
  cmd: string,
  args: readonly string[],
  options: CommandOptions,
): Promise<CommandResult> {
  const command = [cmd, ...args].join(' ');
  return new Promise((done) => {
    const child = spawn(cmd, args, {
      cwd: options.cwd,
      env: options.env ?? cleanEnvironment(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    if (child.pid !== undefined && options.niceness) setPriority(child.pid, options.niceness);
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (output += text));
    child.on('error', (error) => done({ command, status: null, output: String(error) }));
    child.on('close', (status) => done({ command, status, output }));
  });
}

/** Runs a block of shell commands as a script that stops at the first failing one. */
export function runScript(script: string, options: CommandOptions): Promise<CommandResult> {
  return runCommand('bash', ['-euo', 'pipefail', '-c', script], options);
}

/** What the README's "Adding the shell to an app" says to do, block by block. */
export interface AddingSteps {
  /** Shell commands run at the checkout's root; they write the two tarballs into "$PACKS". */
  readonly pack: string;
  /** The shell command that lays out a new app from the template. */
  readonly init: string;
  /** The folder `init` creates. */
  readonly appName: string;
  /** Shell commands run in the app's folder: the one install line. */
  readonly install: string;
  /** The app's `App.tsx`. */
  readonly rootComponent: string;
  /** The app's flavor file, `quorvane-flavor.json`. */
  readonly flavorJson: string;
  /** Shell commands run in the app's folder: the check of its flavor file. */
  readonly flavorCheck: string;
  /** Shell commands run in the app's folder: the network-security files of the manifest step. */
  readonly manifestFiles: string;
}

/** What the README's "Testing an app that holds the shell" says to write. */
export interface TestingSteps {
  /** The app's `jest.config.js`. */
  readonly jestConfig: string;
  /** A test of the app's own, beside the template's. */
  readonly appTest: string;
}

export const kFlavorFileName = 'quorvane-flavor.json';

type Block = { language: string; text: string };

/** A picker of the one fenced block of section `title` of docs/phone.md that passes a test. */
function sectionBlocks(readme: string, title: string) {
  const start = readme.indexOf(`\n## ${title}\n`);
  if (start < 0) throw new Error(`docs/phone.md has no "## ${title}" section`);
  const end = readme.indexOf('\n## ', start + 1);
  const section = readme.slice(start, end < 0 ? undefined : end);
  const blocks: Block[] = [...section.matchAll(/^```(\w+)\n([\s\S]*?)^```$/gm)].map((m) => ({
    language: m[1] ?? '',
    text: m[2] ?? '',
  }));
  return (what: string, test: (b: Block) => boolean): string => {
    const found = blocks.filter(test);
    if (found.length !== 1) {
      throw new Error(`"${title}" must have one ${what} block, not ${found.length}`);
    }
    return found[0]!.text;
  };
}

/** The fenced blocks of the README's "Adding the shell to an app", told apart by their content. */
export function readAddingSteps(readme: string = readFileSync(kReadme, 'utf8')): AddingSteps {
  const one = sectionBlocks(readme, 'Adding the shell to an app');
  const init = one('sh init', (b) => b.language === 'sh' && /\binit\b/.test(b.text));
  const appName = /\binit\s+(\S+)/.exec(init)?.[1];
  if (appName === undefined) throw new Error('the init block names no app');
  return {
    pack: one('sh "npm pack"', (b) => b.language === 'sh' && b.text.includes('npm pack')),
    init,
    appName,
    install: one('sh "npm install"', (b) => b.language === 'sh' && b.text.includes('npm install')),
    rootComponent: one('tsx', (b) => b.language === 'tsx'),
    flavorJson: one('json', (b) => b.language === 'json'),
    flavorCheck: one('sh "quorvane-flavor-check"', (b) => b.text.includes('quorvane-flavor-check')),
    manifestFiles: one(
      'sh "android-app"',
      (b) => b.language === 'sh' && b.text.includes('android-app'),
    ),
  };
}

/** The fenced blocks of the README's "Testing an app that holds the shell". */
export function readTestingSteps(readme: string = readFileSync(kReadme, 'utf8')): TestingSteps {
  const one = sectionBlocks(readme, 'Testing an app that holds the shell');
  return {
    jestConfig: one('js', (b) => b.language === 'js'),
    appTest: one('tsx', (b) => b.language === 'tsx'),
  };
}

/** The two tarballs `npm pack` made. */
export interface ShellTarballs {
  readonly core: string;
  readonly binding: string;
}

/**
 * Packs the core and the binding from this checkout into `packs` with the README's commands.
 * The checkout must be set up (packages installed, the core built), as `npm test` leaves it.
 */
export async function packShell(packs: string, steps = readAddingSteps()): Promise<ShellTarballs> {
  const result = await runScript(steps.pack, {
    cwd: kCheckout,
    env: cleanEnvironment({ PACKS: packs }),
  });
  if (result.status !== 0) throw new Error(describeFailure(result));
  const version = (folder: string) =>
    (JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as { version: string }).version;
  const tarballs = {
    core: join(packs, `quorvane-shell-${version(kCheckout)}.tgz`),
    binding: join(packs, `quorvane-shell-react-native-${version(kBindingFolder)}.tgz`),
  };
  for (const file of Object.values(tarballs)) {
    if (!existsSync(file)) throw new Error(`npm pack made no ${file}:\n${result.output}`);
  }
  return tarballs;
}

/**
 * Lays out a new app from the template in `work` with the README's init command, its packages
 * not yet installed; its folder.
 */
export async function initTemplateApp(work: string, steps = readAddingSteps()): Promise<string> {
  const result = await runScript(steps.init, { cwd: work, env: cleanEnvironment() });
  if (result.status !== 0) throw new Error(describeFailure(result));
  return join(work, steps.appName);
}

/**
 * Adds the shell to `app` as the README says: its install line with the tarballs in `packs`
 * (`packShell`), which installs the template's packages too, then its root component, its
 * flavor file and the manifest's network-security files.
 */
export async function addShellToApp(
  app: string,
  packs: string,
  steps = readAddingSteps(),
): Promise<void> {
  const result = await runScript(steps.install, {
    cwd: app,
    env: cleanEnvironment({ PACKS: packs }),
  });
  if (result.status !== 0) throw new Error(describeFailure(result));
  writeFileSync(join(app, 'App.tsx'), steps.rootComponent);
  writeFileSync(join(app, kFlavorFileName), steps.flavorJson);
  const copied = await runScript(steps.manifestFiles, { cwd: app, env: cleanEnvironment() });
  if (copied.status !== 0) throw new Error(describeFailure(copied));
}

/**
 * A new template app in `work`, laid out by `initTemplateApp`; with `packs`, the shell added
 * by `addShellToApp`; without, the bare template's packages installed (`npm install`): the
 * same app without the shell. Its folder.
 */
export async function createTemplateApp(
  work: string,
  packs: string | null,
  steps = readAddingSteps(),
): Promise<string> {
  const app = await initTemplateApp(work, steps);
  if (packs !== null) {
    await addShellToApp(app, packs, steps);
  } else {
    const result = await runCommand('npm', ['install'], { cwd: app, env: cleanEnvironment() });
    if (result.status !== 0) throw new Error(describeFailure(result));
  }
  return app;
}

/** What `bundleAndroid` built. */
export interface AndroidBundle extends CommandResult {
  /** Sizes and times of the build (report.json), or null when it failed. */
  readonly report: {
    readonly bundleBytes: number;
    readonly bytecodeBytes: number;
    readonly bytecodeVersion: number;
  } | null;
  /** Metro's output, the bytecode and its composed source map. */
  readonly js: string;
  readonly bytecode: string;
  readonly sourceMap: string;
}

/**
 * The Android release bundle of `app` and its Hermes bytecode, into `out`, by the binding's
 * bundle script (Metro as the Gradle plugin runs it, then the app's hermes-compiler). `plain`:
 * the app holds no shell, so only the bytecode's form is checked. Metro's caches go to `cache`,
 * away from other builds, since the script starts with a clean cache.
 */
export async function bundleAndroid(
  app: string,
  out: string,
  options: { readonly plain?: boolean; readonly maxWorkers?: number; readonly cache: string },
): Promise<AndroidBundle> {
  const result = await runCommand(
    process.execPath,
    [
      kBundleScript,
      '--app',
      app,
      '--out',
      out,
      '--max-workers',
      String(options.maxWorkers ?? 2),
      ...(options.plain === true ? ['--plain'] : []),
    ],
    { cwd: app, env: cleanEnvironment({ TMPDIR: options.cache }), niceness: 10 },
  );
  const reportFile = join(out, 'report.json');
  return {
    ...result,
    report:
      result.status === 0 && existsSync(reportFile)
        ? JSON.parse(readFileSync(reportFile, 'utf8'))
        : null,
    js: join(out, 'index.android.js'),
    bytecode: join(out, 'index.android.bundle'),
    sourceMap: join(out, 'index.android.bundle.map'),
  };
}
