/**
 * Runs the JSON reader over a folder of conformance cases (default: the repository's copy).
 * Usage: npm run conformance [-- <folder>]
 */
import { resolve } from 'node:path';
import { runConformance } from './json-conformance.js';
import { kJsonSuiteFolder } from './repo-root.js';

// `npm run` starts scripts in the package folder; a folder given is meant from where it was typed.
const given = process.argv[2];
const from =
  process.env['npm_lifecycle_event'] === 'conformance' ? process.env['INIT_CWD'] : undefined;

process.exitCode = runConformance(
  given === undefined ? kJsonSuiteFolder : resolve(from ?? '.', given),
  (text) => process.stdout.write(text),
  (text) => process.stderr.write(text),
);
