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

/** The first circle of relative imports among `files` (type imports too), or `[]`. */
function importCircle(files: readonly string[]): string[] {
  const edges = new Map<string, string[]>();
  for (const file of files) {
    const folder = file.includes('/') ? file.slice(0, file.lastIndexOf('/') + 1) : '';
    const targets = importsOf(file)
      .map((line) => line.slice(file.length + 2))
      .filter((specifier) => specifier.startsWith('.'))
      .map((specifier) => new URL(specifier, `file:///${folder}`).pathname.slice(1))
      .map((target) => target.replace(/\.js$/, '.ts'));
    edges.set(file, targets);
  }
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (file: string): string[] => {
    const open = path.indexOf(file);
    if (open >= 0) return [...path.slice(open), file];
    if (done.has(file)) return [];
    path.push(file);
    for (const target of edges.get(file) ?? []) {
      const circle = visit(target);
      if (circle.length > 0) return circle;
    }
    path.pop();
    done.add(file);
    return [];
  };
  for (const file of files) {
    const circle = visit(file);
    if (circle.length > 0) return circle;
  }
  return [];
}

describe('module boundaries', () => {
  it('the core has no circle of imports, type imports included', () => {
    const files = ['json.ts', 'origin.ts', 'base64.ts', 'utf8.ts', 'ports.ts'];
    for (const folder of ['entry-origins', 'shell']) {
      for (const name of readdirSync(`${kSource}${folder}`)) {
        if (name.endsWith('.ts')) files.push(`${folder}/${name}`);
      }
    }
    expect(importCircle(files)).toEqual([]);
  });

  // Outside the core as well: modules in a circle can be neither read nor changed alone.
  it('no module under src/ is in a circle of imports, type imports included', () => {
    const files = readdirSync(kSource, { recursive: true, encoding: 'utf8' })
      .map((name) => name.replaceAll('\\', '/'))
      .filter((name) => name.endsWith('.ts'));
    expect(files).toContain('platform/chromium/web-view.ts');
    expect(importCircle(files)).toEqual([]);
  });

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
