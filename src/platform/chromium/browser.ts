/**
 * Finding and starting the Chromium that backs the desktop web view.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';

/** Thrown when no Chromium executable can be found. */
export class ChromiumNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChromiumNotFoundError';
  }
}

export interface FindChromiumOptions {
  /** Environment to read `QUORVANE_CHROMIUM` and `PATH` from; defaults to the process's. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Whether `path` is an executable file; defaults to a file-system check. */
  readonly isExecutable?: (path: string) => boolean;
}

const kCandidateNames = ['chromium', 'chromium-browser'] as const;

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium executable to drive: the `QUORVANE_CHROMIUM` setting when it is set, else
 * `chromium` or `chromium-browser` on `PATH`.
 * @throws ChromiumNotFoundError when the setting names no executable file, or nothing is on PATH.
 */
export function findChromium(options: FindChromiumOptions = {}): string {
  const env = options.env ?? process.env;
  const isExecutable = options.isExecutable ?? isExecutableFile;
  const setting = env['QUORVANE_CHROMIUM'];
  if (setting !== undefined && setting !== '') {
    // A setting that points nowhere is a mistake worth hearing about, not a cue to guess.
    if (isExecutable(setting)) return setting;
    throw new ChromiumNotFoundError(`QUORVANE_CHROMIUM is not an executable file: ${setting}`);
  }
  const dirs = (env['PATH'] ?? '').split(delimiter).filter((d) => d !== '');
  for (const name of kCandidateNames) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError(
    'Chromium not found: install it (apt-get install chromium) or set QUORVANE_CHROMIUM',
  );
}

/**
 * Flags every launch gets. Besides quietening the browser, three make desktop Chromium behave
 * like the phone's web view: all frames in one renderer (the phone has no per-site processes,
 * and one target lets the web view see every frame's scripts and messages), no back/forward
 * cache (the phone reloads a page it returns to), and no automatic reload of error pages (the
 * phone leaves a failed load alone; a reload would report the failure again and bring the
 * origin back without the shell asking).
 */
export const kChromiumFlags: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-site-isolation-trials',
  '--disable-back-forward-cache',
  '--disable-auto-reload',
];

export interface LaunchChromiumOptions {
  /** Defaults to true. */
  readonly headless?: boolean;
  /** Defaults to `findChromium()`. */
  readonly executablePath?: string;
  /**
   * Whether the launcher closes the browser itself on SIGINT, SIGTERM and SIGHUP (default
   * true). A program that ends itself on signals turns it off, so that the browser is not
   * closed under a start that is still running.
   */
  readonly handleSignals?: boolean;
}

/**
 * Starts Chromium with `kChromiumFlags` (plus `--no-sandbox` when running as root, where
 * Chromium's sandbox cannot start). Each launch has its own fresh, temporary profile.
 * @throws ChromiumNotFoundError when no executable is given and none is found; the launch's
 *   own error when Chromium does not start.
 */
export async function launchChromium(options: LaunchChromiumOptions = {}): Promise<Browser> {
  const executablePath = options.executablePath ?? findChromium();
  const args = [...kChromiumFlags];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({
    executablePath,
    headless: options.headless ?? true,
    args,
    // The sandbox decision is ours (root only), not the launcher's default.
    chromiumSandbox: process.getuid?.() !== 0,
    ...(options.handleSignals === false
      ? { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false }
      : {}),
  });
}
