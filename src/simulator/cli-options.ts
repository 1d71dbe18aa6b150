/**
 * The simulator's command line: its options, their defaults and the help text.
 */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { kSurfaceKeys } from './chromium-surface.js';

/** The options as given, with defaults applied; files are not read here. */
export interface CliOptions {
  readonly help: boolean;
  readonly catalogFile: string | null;
  readonly dataDir: string;
  readonly externalStorage: string;
  readonly hostFile: string | null;
  readonly headless: boolean;
  readonly screenshot: string | null;
  readonly session: boolean;
  readonly openExternal: boolean;
  readonly fastStart: boolean;
  readonly chromium: string | null;
  /** Whether the control page is served. */
  readonly controlPage: boolean;
}

/** Exit statuses of the simulator; the help text explains each. */
export const kSimulatorExit = {
  /** Stopped: "quit", a signal, the window closed or the application left. */
  ok: 0,
  /** Could not run for another reason (no Chromium on PATH, the site's ports, the shell's start). */
  failed: 1,
  /** An option, a file or folder it names, or a setting cannot be used. */
  unusableInput: 2,
} as const;

/** A command line that cannot be used; the message says why. */
export class CliUsageError extends Error {
  /**
   * Replaces the inherited "Error" as the printed name; callers tell this failure from others with
   * `instanceof`.
   */
  override readonly name = 'CliUsageError';
}

const kValueOptions = [
  '--catalog',
  '--data-dir',
  '--external-storage',
  '--host',
  '--screenshot',
  '--chromium',
] as const;
const kFlags = [
  '--headless',
  '--no-session',
  '--open-external',
  '--fast-start',
  '--no-control-page',
  '--help',
  '-h',
] as const;

/**
 * Reads `argv` (the arguments after the program name). `env` supplies DISPLAY (headless is the
 * default without one), XDG_DATA_HOME and HOME for the default data directory.
 * @throws CliUsageError for an unknown option, a missing value or a stray argument.
 */
export function parseCliArguments(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): CliOptions {
  const values = new Map<string, string>();
  const flags = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    if ((kValueOptions as readonly string[]).includes(name)) {
      let value: string | undefined;
      if (name !== arg) value = arg.slice(eq + 1);
      else value = argv[++i];
      if (value === undefined || value === '') throw new CliUsageError(`${name} needs a value`);
      values.set(name, value);
    } else if ((kFlags as readonly string[]).includes(arg)) {
      flags.add(arg === '-h' ? '--help' : arg);
    } else if (arg.startsWith('-')) {
      throw new CliUsageError(`unknown option ${name}`);
    } else {
      throw new CliUsageError(`unexpected argument ${JSON.stringify(arg)}`);
    }
  }
  const dataDir = resolve(values.get('--data-dir') ?? defaultDataDir(env));
  const given = (name: string): string | null => {
    const v = values.get(name);
    return v === undefined ? null : resolve(v);
  };
  return {
    help: flags.has('--help'),
    catalogFile: given('--catalog'),
    dataDir,
    externalStorage: given('--external-storage') ?? `${dataDir}-external-storage`,
    hostFile: given('--host'),
    headless: flags.has('--headless') || !env['DISPLAY'],
    screenshot: given('--screenshot'),
    session: !flags.has('--no-session'),
    openExternal: flags.has('--open-external'),
    fastStart: flags.has('--fast-start'),
    chromium: values.get('--chromium') ?? null,
    controlPage: !flags.has('--no-control-page'),
  };
}

/** The per-user data directory: "$XDG_DATA_HOME/quorvane-shell/data" (or under ~/.local/share). */
export function defaultDataDir(env: Readonly<Record<string, string | undefined>>): string {
  // `||` and not `??`, so an empty variable counts as unset. With XDG_DATA_HOME empty and HOME
  // "/home/u" the result is "/home/u/.local/share/quorvane-shell/data"; the system's home
  // directory is asked for only when HOME is missing or empty as well.
  const base = env['XDG_DATA_HOME'] || join(env['HOME'] || homedir(), '.local', 'share');
  return join(base, 'quorvane-shell', 'data');
}

/** The `--help` text. */
export function helpText(commands: readonly (readonly [string, string])[]): string {
  // The column must hold the longest key text: "Alt+Left (or the Browser Back key)" has 34
  // characters, so 36 leaves a small gap. A longer text is not cut, it only pushes its command out
  // of line.
  const keys = Object.entries(kSurfaceKeys)
    .map(([command, key]) => `  ${key.padEnd(36)} ${command}`)
    .join('\n');
  // Each pair is a command and its description; a command longer than 14 characters shifts its own
  // description to the right.
  const lines = commands.map(([c, what]) => `  ${c.padEnd(14)} ${what}`).join('\n');
  // Everything up to the closing backtick is printed verbatim, line breaks and indentation
  // included. The exit statuses come from `kSimulatorExit`, so the numbers follow that table while
  // the words beside them are edited by hand. "$XDG_DATA_HOME" stays literal because no brace
  // follows the dollar sign. The text ends with its own line break.
  return `Usage: quorvane-shell [options]     (npm start --silent -- [options])

Runs the QuorVane shell for real: its page in Chromium, its entry-origin logic, state file,
page scripts and channels, with a simulated native host. Without --catalog it first starts
the local operator site: six origins on free loopback ports (apk, invite and admin, primary
and backup), each serving a valid entry-origin document and a small site at /login whose
buttons exercise every page channel.

Options:
  --catalog FILE           Run against this trusted catalog instead of the local site (the
                           site is then not started). JSON: {"pairs": [{"purpose": "apk",
                           "primary": ORIGIN, "backup": ORIGIN}, {"purpose": "invite", ...},
                           {"purpose": "admin", ...}]}: three rows in that order, six distinct
                           http or https origins (scheme://host[:port], nothing after it).
                           Each origin must serve GET /api/v1/entry-origins: status 200 and
                           the entry-origin document as JSON, the same on all six. Write it
                           with "npm run --silent origins -- new --catalog FILE --version 1
                           --max-age 86400 -o doc.json" (it is fresh for --max-age seconds
                           from its issuedAt, then usable --stale-if-error seconds more);
                           "origins -- check doc.json --catalog FILE" says whether phones take
                           it. The apk origins also serve your page at /login. When no origin serves a usable
                           document the simulator shows "Temporarily unavailable" and then
                           says why, origin by origin, as "origins -- probe --every" would.
                           docs/page-api.md is what the page itself may use.
  --data-dir DIR           The application support directory: the state file
                           "entry_origins.json" (with .tmp and .bak) and the instance file
                           "quorvane_shell_instance". Default: $XDG_DATA_HOME/quorvane-shell/data
                           (~/.local/share/quorvane-shell/data). Printed at start.
  --external-storage DIR   Where saved images go. Default: the data directory's path followed
                           by "-external-storage".
  --host FILE              The simulated host's answers: a JSON object keyed by method name
                           ("getChannelConfig", "getDeviceEnvironment",
                           "getTaskAppInstallState", "openExternalUrl"), each entry
                           {"answer": VALUE} (what the host returns; JSON objects are maps),
                           {"error": "text"} (the call fails) or {"silent": true} (the call
                           never answers). Methods left out get simulated answers: a channel
                           config whose appProdBaseUrl is the catalog's apk primary, this
                           machine's facts labelled as a simulated device, and a task app
                           reported "not_installed".
  --headless               No window (the default when DISPLAY is not set).
  --screenshot FILE        Rewrite FILE as a PNG of the screen after each rebuild and each
                           finished page.
  --no-session             Run the page without an entry session: it loads "/login" of the
                           host's appProdBaseUrl, with no state file, failover or recovery
                           bridge.
  --open-external          Let "openExternalUrl" open http and https addresses in the system
                           browser (xdg-open). Without it the address is only printed.
  --fast-start             Build the shell with fast start: on a fresh stored document it loads
                           the stored origin's "/login" at once, beside the first refresh.
  --no-control-page        Do not serve the control page. Without this flag the simulator
                           serves it on loopback (http://127.0.0.1:47300/ when that port is
                           free; the address is printed at start) and, in a window, opens it
                           beside the phone view: the origins with controls, the documents
                           they serve and a way to publish one, the state file as last
                           committed, and a timeline of the shell's events.
  --chromium PATH          The Chromium executable (default: $QUORVANE_CHROMIUM, else
                           chromium or chromium-browser on PATH).
  -h, --help               Show this text.

Output: standard output carries the shell's debug lines, verbatim, one per line, and nothing
else (npm prints its own two banner lines there first unless run as "npm start --silent").
Page console lines ("page: ...") and the simulator's own messages ("simulator: ...") go to
standard error.

Exit status: ${kSimulatorExit.ok} stopped ("quit", Ctrl+C, the window closed, the application left);
${kSimulatorExit.unusableInput} an unusable input, found before anything starts: an unknown option, a missing value, a
--catalog or --host file that cannot be read or used, a --data-dir or --external-storage that
cannot be made or written in, a --screenshot folder that does not exist, a --chromium (or
QUORVANE_CHROMIUM) that is not an executable or does not start; ${kSimulatorExit.failed} it could not run for another
reason (no Chromium on PATH, the shell's start-up failed). The reason is one line on standard
error.

Commands, one per line on standard input (headless or not):
${lines}

Keys in a headed window:
${keys}
  (The toolbar's own back button bypasses the shell; use the keys.)

Watch a failover: start it, then type "down 1": the shell notices at the next main-document
load (tap a same-tab link, or type "gateway 1" for a 502) and moves to origin 2.
`;
}
