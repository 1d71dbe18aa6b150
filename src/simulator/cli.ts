#!/usr/bin/env node
/**
 * `quorvane-shell` (`npm start`): the desktop simulator. Standard output carries the shell's
 * debug lines and nothing else; everything else goes to standard error.
 */
import { createInterface } from 'node:readline';
import { ChromiumNotFoundError } from '../platform/chromium/browser.js';
import { useRunFolder } from '../platform/node/run-folder.js';
import { enterFolderTypedIn } from '../platform/node/typed-folder.js';
import { errorLine, errorText } from '../shell/host-channel.js';
import { kSurfaceKeys } from './chromium-surface.js';
import {
  type CliOptions,
  CliUsageError,
  helpText,
  kSimulatorExit,
  parseCliArguments,
} from './cli-options.js';
import { findClipboardCommand } from './clipboard.js';
import { kSimulatorCommands } from './commands.js';
import { kControlPagePort } from './control-page.js';
import { roleOf } from './operator-site.js';
import { ChromiumLaunchError } from './phone-window.js';
import { type Simulator, startSimulator } from './simulator.js';
import { readStartInputs, type StartInputs, UnusableInputError } from './start-inputs.js';

/**
 * Every message of this program goes through here to standard error, which leaves standard output
 * to the shell's debug lines.
 */
const say = (line: string): void => {
  process.stderr.write(`${line}\n`);
};

function describeStart(simulator: Simulator, options: CliOptions): void {
  say(`simulator: data dir ${options.dataDir}`);
  say(`simulator: external storage ${options.externalStorage}`);
  const site = simulator.site;
  if (site !== null) {
    site.origins.forEach((origin, i) => {
      say(`simulator: origin ${i + 1} (${roleOf(i + 1)}) ${origin}`);
    });
  }
  if (!options.session) say('simulator: the page runs without an entry session');
  const control = simulator.controlPage;
  if (control !== null) say(`simulator: control page ${control.url}`);
  const commands = kSimulatorCommands.map(([c]) => c.split(' ')[0]).join(', ');
  say(`simulator: commands on standard input: ${commands} (help describes them)`);
  if (!options.headless) {
    say(`simulator: keys in the window: back ${kSurfaceKeys.back}, resume ${kSurfaceKeys.resume}`);
  }
}

/** How long a stop may take after a signal before the process ends regardless. */
const kStopLimitMs = 10_000;

/**
 * Ends the process on SIGINT and SIGTERM, whatever it is doing: a running simulator is stopped
 * first (within `kStopLimitMs`; a second signal does not wait), a start under way is cut short
 * (Chromium goes with the process).
 */
function endOnSignals(running: () => Simulator | null): void {
  let signalled = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      const simulator = running();
      if (signalled || simulator === null) {
        say(`simulator: ${signal}, ending`);
        process.exit(kSimulatorExit.ok);
      }
      signalled = true;
      say(`simulator: ${signal}, stopping`);
      setTimeout(() => {
        say(`simulator: the stop took over ${kStopLimitMs / 1000} s, ending`);
        process.exit(kSimulatorExit.ok);
      }, kStopLimitMs).unref();
      void simulator.stop();
    });
  }
}

async function run(argv: readonly string[]): Promise<number> {
  // File names on the command line and in commands are meant from where `npm start` was typed.
  enterFolderTypedIn('start');
  let simulator: Simulator | null = null;
  endOnSignals(() => simulator);
  let options: CliOptions;
  try {
    options = parseCliArguments(argv, process.env);
  } catch (error) {
    if (!(error instanceof CliUsageError)) throw error;
    say(`quorvane-shell: ${error.message} (--help lists the options)`);
    return kSimulatorExit.unusableInput;
  }
  if (options.help) {
    process.stdout.write(helpText(kSimulatorCommands));
    return kSimulatorExit.ok;
  }
  // Chromium's profile and scratch folders go there and go with the process.
  useRunFolder();
  let inputs: StartInputs;
  try {
    inputs = await readStartInputs(options, process.env);
  } catch (error) {
    if (error instanceof UnusableInputError) {
      say(`quorvane-shell: ${error.message}`);
      return kSimulatorExit.unusableInput;
    }
    if (error instanceof ChromiumNotFoundError) {
      say(`quorvane-shell: ${error.message}`);
      return kSimulatorExit.failed;
    }
    throw error;
  }
  let started: Simulator;
  try {
    started = await startSimulator({
      ...(inputs.catalog === null ? {} : { catalog: inputs.catalog }),
      ...(inputs.hostAnswers === null ? {} : { hostAnswers: inputs.hostAnswers }),
      dataDir: options.dataDir,
      externalStorage: options.externalStorage,
      headless: options.headless,
      screenshot: options.screenshot,
      session: options.session,
      openExternal: options.openExternal,
      fastStart: options.fastStart,
      controlPage: options.controlPage ? { port: kControlPagePort } : null,
      chromium: inputs.chromium,
      clipboardCommand: options.headless ? null : findClipboardCommand(process.env),
      chromiumHandlesSignals: false,
      debugLine: (line) => {
        process.stdout.write(`${line}\n`);
      },
      message: say,
    });
  } catch (error) {
    if (error instanceof ChromiumLaunchError) {
      const named = inputs.chromiumNamedBy;
      say(
        `quorvane-shell: ${named === null ? '' : `${named} `}${inputs.chromium}: ${error.message}`,
      );
      return named === null ? kSimulatorExit.failed : kSimulatorExit.unusableInput;
    }
    say(`quorvane-shell: could not start: ${errorLine(error)}`);
    return kSimulatorExit.failed;
  }
  simulator = started;
  describeStart(started, options);

  const input = createInterface({ input: process.stdin, terminal: false });
  input.on('line', (line) => {
    started.command(line).then(
      (reply) => {
        if (reply !== null) say(`simulator: ${reply}`);
      },
      (error: unknown) => say(`simulator: ${line.trim()} failed: ${errorLine(error)}`),
    );
  });
  // Standard input may be closed from the start (a service, CI): the simulator keeps running.
  await started.stopped;
  input.close();
  return kSimulatorExit.ok;
}

// A closed standard output (a pager that quit) ends the output, not the process.
process.stdout.on('error', () => {});
// With this listener Node reports a stray rejection here and keeps running, where its default
// would end the process.
process.on('unhandledRejection', (reason) =>
  say(`simulator: unhandled failure: ${errorText(reason)}`),
);

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    say(`quorvane-shell: ${errorLine(error)}`);
    process.exit(kSimulatorExit.failed);
  },
);
