import type { Logger } from '../../ports.js';

/** Writes each debug line verbatim to standard output, ended by one line break. */
export const consoleLogger: Logger = {
  debugPrint(line: string): void {
    process.stdout.write(`${line}\n`);
  },
};
