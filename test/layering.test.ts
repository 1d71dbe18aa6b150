import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const kSource = fileURLToPath(new URL('../src/', import.meta.url));

/** Every relative import of the module files under `folder` (or of one file), as "file: specifier". */
function importsOf(entry: string): string[] {
  const files = entry.endsWith('.ts')
    ? [entry]
    : readdirSync(`${kSource}${entry}`)
        .filter((name) => name.endsWith('.ts'))
        .map((name) => `${entry}/${name}`);
  expect(files.length).toBeGreaterThan(0);
  return files.flatMap((file) => {
    const source = readFileSync(`${kSource}${file}`, 'utf8');
    return [...source.matchAll(/\bfrom\s+'([^']+)'|\bimport\s*\(\s*'([^']+)'/g)].map(
      (match) => `${file}: ${match[1] ?? match[2]}`,
    );
  });
}

// The core bundles unchanged for the phone's engine: relative imports only, none of them into
// a platform adapter or the simulator, and entry-origins never reaches up into the shell.
const kCore: readonly [string, RegExp][] = [
  ['json.ts', /: \.\/(origin|base64|utf8|ports)\.js$/],
  ['origin.ts', /: \.\/json\.js$/],
  ['base64.ts', /: \.\/(json|utf8)\.js$/],
  ['utf8.ts', /^$/],
  ['ports.ts', /^$/],
  ['entry-origins', /: \.\/[a-z-]+\.js$|: \.\.\/(json|origin|base64|utf8|ports)\.js$/],
  // What pages import: it must not pull the shell (or anything else) into a page's bundle.
  ['page', /: \.\/[a-z-]+\.js$/],
  [
    'shell',
    /: \.\/[a-z-]+\.js$|: \.\.\/(json|origin|base64|utf8|ports|entry-origins\/[a-z-]+)\.js$/,
  ],
];

describe('module boundaries', () => {
  it.each(kCore)(
    '%s imports no Node module, package, adapter or higher layer',
    (entry, allowed) => {
      for (const specifier of importsOf(entry)) {
        expect(specifier).toMatch(allowed);
      }
    },
  );

  it('the production fetch is platform-bound: the core imports only its contract', () => {
    const nodeFetch = readFileSync(`${kSource}platform/node/http-fetch.ts`, 'utf8');
    expect(nodeFetch).toMatch(/from 'node:http'/);
    for (const specifier of [...importsOf('entry-origins'), ...importsOf('shell')]) {
      expect(specifier).not.toMatch(/platform\/node/);
    }
  });
});
