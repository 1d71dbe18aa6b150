/**
 * Everything the simulator's command line names, read and checked before anything starts: the
 * catalog and host files, the folders the shell will write in, the screenshot file and the
 * Chromium to drive. A problem is one line, found before the site or Chromium is started.
 */
import { constants } from 'node:fs';
import { access, readFile, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { parseTrustedEntryCatalog, type TrustedEntryCatalog } from '../entry-origins/catalog.js';
import { findChromium } from '../platform/chromium/browser.js';
import { createDirectories } from '../platform/node/file-system.js';
import { errorLine } from '../shell/host-channel.js';
import type { CliOptions } from './cli-options.js';
import { type HostAnswer, parseHostAnswers } from './host.js';

/** An input named on the command line (or by a setting) that cannot be used. */
export class UnusableInputError extends Error {
  override readonly name = 'UnusableInputError';
}

/** What the simulator starts with. */
export interface StartInputs {
  readonly catalog: TrustedEntryCatalog | null;
  readonly hostAnswers: ReadonlyMap<string, HostAnswer> | null;
  /** The Chromium executable. */
  readonly chromium: string;
  /** Where the executable was named: "--chromium", "QUORVANE_CHROMIUM", or `null` (on PATH). */
  readonly chromiumNamedBy: string | null;
}

async function readOptionFile(option: string, file: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    throw new UnusableInputError(`${option} ${file}: ${errorLine(error)}`);
  }
}

async function statOrNull(path: string) {
  try {
    return await stat(path);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

/** A system error's code and words: "ENOENT, no such file or directory". */
function systemErrorText(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  const text = errorLine(error);
  if (typeof code !== 'string') return text;
  const words = new RegExp(`^${code}: ([^,]+)`).exec(text)?.[1];
  return words === undefined ? code : `${code}, ${words}`;
}

/**
 * Makes sure the shell can write in `dir` by doing so: the folder is made with its ancestors
 * (as the shell would make it), and a file written in it and removed again. Asking for
 * permission bits says nothing for root, nor for /proc or /sys. Returns the folders it made.
 * @throws UnusableInputError naming `option`; folders it made are removed again first.
 */
export async function checkFolder(option: string, dir: string): Promise<string[]> {
  let made: string[];
  try {
    made = await createDirectories(dir);
  } catch (error) {
    const at = (error as { path?: unknown }).path;
    const code = (error as { code?: unknown }).code;
    if (code === 'ENOTDIR') {
      const where = typeof at === 'string' && at !== dir ? `${at} ` : 'it ';
      throw new UnusableInputError(`${option} ${dir}: ${where}is not a folder`);
    }
    const where = typeof at === 'string' && at !== dir ? ` ${at}` : '';
    throw new UnusableInputError(
      `${option} ${dir}: cannot make the folder${where} (${systemErrorText(error)})`,
    );
  }
  const probe = join(dir, `.quorvane-write-check-${process.pid}`);
  try {
    await writeFile(probe, '');
    await rm(probe);
  } catch (error) {
    await rm(probe, { force: true }).catch(() => {});
    await removeMade(made);
    throw new UnusableInputError(
      `${option} ${dir}: cannot write a file in it (${systemErrorText(error)})`,
    );
  }
  return made;
}

/** Removes folders `checkFolder` made, innermost first, each only while it is empty. */
export async function removeMade(made: readonly string[]): Promise<void> {
  for (const dir of [...made].reverse()) await rmdir(dir).catch(() => {});
}

/** The screenshot is rewritten by rename beside it, so its folder must exist already. */
async function checkScreenshotFile(file: string): Promise<void> {
  const found = await statOrNull(file);
  if (found?.isDirectory()) {
    throw new UnusableInputError(`--screenshot ${file}: is a folder; give a file name`);
  }
  const folder = dirname(file);
  const parent = await statOrNull(folder);
  if (parent === null || !parent.isDirectory()) {
    throw new UnusableInputError(`--screenshot ${file}: the folder ${folder} does not exist`);
  }
  try {
    await access(folder, constants.W_OK);
  } catch {
    throw new UnusableInputError(`--screenshot ${file}: cannot write in ${folder}`);
  }
}

async function checkExecutable(path: string): Promise<void> {
  const found = await statOrNull(path);
  let executable = found?.isFile() === true;
  if (executable) {
    executable = await access(path, constants.X_OK).then(
      () => true,
      () => false,
    );
  }
  if (!executable) {
    throw new UnusableInputError(
      `--chromium ${path}: not an executable file (give the path of Chromium, e.g. /usr/bin/chromium)`,
    );
  }
}

/**
 * Reads and checks what `options` name, in the order of the help text.
 * @throws UnusableInputError for an input that cannot be used; `ChromiumNotFoundError` when no
 *   Chromium is named and none is on PATH.
 */
export async function readStartInputs(
  options: CliOptions,
  env: Readonly<Record<string, string | undefined>>,
): Promise<StartInputs> {
  let catalog: TrustedEntryCatalog | null = null;
  if (options.catalogFile !== null) {
    const text = await readOptionFile('--catalog', options.catalogFile);
    try {
      catalog = parseTrustedEntryCatalog(text);
    } catch (error) {
      throw new UnusableInputError(`--catalog ${options.catalogFile}: ${errorLine(error)}`);
    }
  }
  let hostAnswers: ReadonlyMap<string, HostAnswer> | null = null;
  if (options.hostFile !== null) {
    const text = await readOptionFile('--host', options.hostFile);
    try {
      hostAnswers = parseHostAnswers(text, options.hostFile);
    } catch (error) {
      throw new UnusableInputError(`--host ${errorLine(error)}`);
    }
  }
  // A refused start leaves no folder behind that it made.
  const made: string[] = [];
  try {
    made.push(...(await checkFolder('--data-dir', options.dataDir)));
    made.push(...(await checkFolder('--external-storage', options.externalStorage)));
    if (options.screenshot !== null) await checkScreenshotFile(options.screenshot);
    const { chromium, chromiumNamedBy } = await chromiumToUse(options, env);
    return { catalog, hostAnswers, chromium, chromiumNamedBy };
  } catch (error) {
    await removeMade(made);
    throw error;
  }
}

async function chromiumToUse(
  options: CliOptions,
  env: Readonly<Record<string, string | undefined>>,
): Promise<Pick<StartInputs, 'chromium' | 'chromiumNamedBy'>> {
  if (options.chromium !== null) {
    await checkExecutable(options.chromium);
    return { chromium: options.chromium, chromiumNamedBy: '--chromium' };
  }
  const setting = env['QUORVANE_CHROMIUM'];
  const named = setting !== undefined && setting !== '';
  try {
    return { chromium: findChromium({ env }), chromiumNamedBy: named ? 'QUORVANE_CHROMIUM' : null };
  } catch (error) {
    // A setting that names nothing usable is an input like an option; no Chromium at all is not.
    if (named) throw new UnusableInputError(errorLine(error));
    throw error;
  }
}
