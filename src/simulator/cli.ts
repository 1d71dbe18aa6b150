#!/usr/bin/env node
/**
 * `quorvane-shell` (`npm start`): the desktop simulator. Standard output carries the shell's
 * debug lines and nothing else; everything else goes to standard error.
 */
import { readFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { parseTrustedEntryCatalog, type TrustedEntryCatalog } from '../entry-origins/catalog.js';
import { errorText } from '../shell/host-channel.js';
import { kSurfaceKeys } from './chromium-surface.js';
import { type CliOptions, CliUsageError, helpText, parseCliArguments } from './cli-options.js';
import { findClipboardCommand } from './clipboard.js';
import { type HostAnswer, parseHostAnswers } from './host.js';
import { roleOf } from './operator-site.js';
import { kSimulatorCommands, type Simulator, startSimulator } from './simulator.js';

const say = (line: string): void => {
  process.stderr.write(`${line}\n`);
};

/** A file named on the command line that cannot be used. */
class OptionFileError extends Error {}

async function readOptionFile(option: string, file: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    throw new OptionFileError(`${option} ${file}: ${errorText(error)}`);
  }
}

async function loadCatalog(file: string): Promise<TrustedEntryCatalog> {
  const text = await readOptionFile('--catalog', file);
  try {
    return parseTrustedEntryCatalog(text);
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new OptionFileError(`--catalog ${file}: ${why}`);
  }
}

async function loadHostAnswers(file: string): Promise<ReadonlyMap<string, HostAnswer>> {
  const text = await readOptionFile('--host', file);
  try {
    return parseHostAnswers(text, file);
  } catch (error) {
    throw new OptionFileError(`--host ${error instanceof Error ? error.message : String(error)}`);
  }
}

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
  const commands = kSimulatorCommands.map(([c]) => c.split(' ')[0]).join(', ');
  say(`simulator: commands on standard input: ${commands} (help describes them)`);
  if (!options.headless) {
    say(`simulator: keys in the window: back ${kSurfaceKeys.back}, resume ${kSurfaceKeys.resume}`);
  }
}

async function run(argv: readonly string[]): Promise<number> {
  let options: CliOptions;
  try {
    options = parseCliArguments(argv, process.env);
  } catch (error) {
    if (!(error instanceof CliUsageError)) throw error;
    say(`quorvane-shell: ${error.message} (--help lists the options)`);
    return 2;
  }
  if (options.help) {
    process.stdout.write(helpText(kSimulatorCommands));
    return 0;
  }
  let simulator: Simulator;
  try {
    const catalog =
      options.catalogFile === null ? undefined : await loadCatalog(options.catalogFile);
    const hostAnswers =
      options.hostFile === null ? undefined : await loadHostAnswers(options.hostFile);
    simulator = await startSimulator({
      ...(catalog === undefined ? {} : { catalog }),
      ...(hostAnswers === undefined ? {} : { hostAnswers }),
      dataDir: options.dataDir,
      externalStorage: options.externalStorage,
      headless: options.headless,
      screenshot: options.screenshot,
      session: options.session,
      openExternal: options.openExternal,
      fastStart: options.fastStart,
      ...(options.chromium === null ? {} : { chromium: options.chromium }),
      clipboardCommand: options.headless ? null : findClipboardCommand(process.env),
      debugLine: (line) => {
        process.stdout.write(`${line}\n`);
      },
      message: say,
    });
  } catch (error) {
    const why =
      error instanceof OptionFileError ? error.message : `could not start: ${errorText(error)}`;
    say(`quorvane-shell: ${why}`);
    return 1;
  }
  describeStart(simulator, options);

  const input = createInterface({ input: process.stdin, terminal: false });
  input.on('line', (line) => {
    simulator.command(line).then(
      (reply) => {
        if (reply !== null) say(`simulator: ${reply}`);
      },
      (error: unknown) => say(`simulator: ${line.trim()} failed: ${errorText(error)}`),
    );
  });
  // Standard input may be closed from the start (a service, CI): the simulator keeps running.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      say(`simulator: ${signal}, stopping`);
      void simulator.stop();
    });
  }
  await simulator.stopped;
  input.close();
  return 0;
}

// A closed standard output (a pager that quit) ends the output, not the process.
process.stdout.on('error', () => {});
process.on('unhandledRejection', (reason) =>
  say(`simulator: unhandled failure: ${errorText(reason)}`),
);

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    say(`quorvane-shell: ${errorText(error)}`);
    process.exit(1);
  },
);
