/**
 * Everything the simulator's command line names, read and checked before anything starts: the
 * catalog and host files, the folders the shell will write in, the screenshot file and the
 * Chromium to drive. A problem is one line, found before the site or Chromium is started.
 */
import { constants } from 'node:fs';
import { access, readFile, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { parseTrustedEntryCatalog, type TrustedEntryCatalog } from '../entry-origins/catalog.js';
import { findChromium } from '../platform/chromium/browser.js';
import { errorText } from '../shell/host-channel.js';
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

const firstLine = (error: unknown): string =>
  (error instanceof Error ? error.message : errorText(error)).split('\n', 1)[0] ?? '';

async function readOptionFile(option: string, file: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    throw new UnusableInputError(`${option} ${file}: ${firstLine(error)}`);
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

/**
 * `dir` is a folder the shell can write in, or one it can create: the shell creates it with
 * its ancestors, so the nearest one that exists must be a folder open for writing.
 * @throws UnusableInputError naming `option`.
 */
export async function checkFolder(option: string, dir: string): Promise<void> {
  let path = dir;
  for (;;) {
    const found = await statOrNull(path);
    if (found !== null) {
      const where = path === dir ? '' : `${path} `;
      if (!found.isDirectory()) {
        throw new UnusableInputError(`${option} ${dir}: ${where || 'it '}is not a folder`);
      }
      try {
        await access(path, constants.W_OK);
      } catch {
        throw new UnusableInputError(`${option} ${dir}: cannot write in ${path}`);
      }
      return;
    }
    const parent = dirname(path);
    if (parent === path) return;
    path = parent;
  }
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
      throw new UnusableInputError(`--catalog ${options.catalogFile}: ${firstLine(error)}`);
    }
  }
  let hostAnswers: ReadonlyMap<string, HostAnswer> | null = null;
  if (options.hostFile !== null) {
    const text = await readOptionFile('--host', options.hostFile);
    try {
      hostAnswers = parseHostAnswers(text, options.hostFile);
    } catch (error) {
      throw new UnusableInputError(`--host ${firstLine(error)}`);
    }
  }
  await checkFolder('--data-dir', options.dataDir);
  await checkFolder('--external-storage', options.externalStorage);
  if (options.screenshot !== null) await checkScreenshotFile(options.screenshot);
  if (options.chromium !== null) {
    await checkExecutable(options.chromium);
    return { catalog, hostAnswers, chromium: options.chromium, chromiumNamedBy: '--chromium' };
  }
  const setting = env['QUORVANE_CHROMIUM'];
  const named = setting !== undefined && setting !== '';
  let chromium: string;
  try {
    chromium = findChromium({ env });
  } catch (error) {
    // A setting that names nothing usable is an input like an option; no Chromium at all is not.
    if (named) throw new UnusableInputError(firstLine(error));
    throw error;
  }
  return { catalog, hostAnswers, chromium, chromiumNamedBy: named ? 'QUORVANE_CHROMIUM' : null };
}
