#!/usr/bin/env node
/**
 * `quorvane-origins` (`npm run --silent origins -- …`): check, write and probe the entry-origin
 * document as the shell reads it.
 */
import { systemClock } from '../entry-origins/consumer.js';
import { enterFolderTypedIn } from '../platform/node/typed-folder.js';
import { runOriginsCli } from './origins-command.js';

enterFolderTypedIn('origins');

// A closed standard output (a pager that quit) ends the output, not the process.
process.stdout.on('error', () => {});

runOriginsCli(process.argv.slice(2), {
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
  clock: systemClock,
}).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`quorvane-origins: ${String(error)}\n`);
    process.exitCode = 2;
  },
);
