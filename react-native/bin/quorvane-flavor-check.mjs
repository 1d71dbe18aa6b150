#!/usr/bin/env node
// Checks an app's flavor file before a build, with the rules the shell applies when it starts
// (the installed core's own `readShellFlavor`), so that a flavor the phone would refuse fails
// the build or the CI run rather than showing "Temporarily unavailable" on a phone.
//
//   quorvane-flavor-check [FILE]      (default: quorvane-flavor.json)
//
// Exit status: 0 the shell starts on it; 1 it breaks a rule (named on standard error); 2 the
// file cannot be read or is not JSON.
import { readFileSync } from 'node:fs';
import { JsonSyntaxError, parseJson } from 'quorvane-shell/json';
import { readShellFlavor, ShellFlavorError } from 'quorvane-shell/shell';

const kProgram = 'quorvane-flavor-check';
const args = process.argv.slice(2);
if (args.length > 1 || args[0] === '-h' || args[0] === '--help') {
  process.stderr.write(`usage: ${kProgram} [FILE]   (default: quorvane-flavor.json)\n`);
  process.exit(args.length > 1 ? 2 : 0);
}
const file = args[0] ?? 'quorvane-flavor.json';
const fail = (status, text) => {
  process.stderr.write(`${kProgram}: ${file}: ${text}\n`);
  process.exit(status);
};

let text;
try {
  text = readFileSync(file, 'utf8');
} catch (error) {
  fail(2, `cannot read it (${error.message})`);
}
let value;
try {
  value = parseJson(text);
} catch (error) {
  if (!(error instanceof JsonSyntaxError)) throw error;
  fail(2, `not JSON: ${error.message}`);
}
try {
  const flavor = readShellFlavor(value);
  const rows = flavor.catalog.pairs.map((row) => `${row.purpose} ${row.primary} ${row.backup}`);
  process.stdout.write(
    `${kProgram}: ${file}: the shell starts on it (${rows.join('; ')}; default ${flavor.defaultOrigin})\n`,
  );
} catch (error) {
  if (!(error instanceof ShellFlavorError)) throw error;
  fail(1, `the shell refuses it: ${error.message}`);
}
