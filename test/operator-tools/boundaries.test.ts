import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const kSource = fileURLToPath(new URL('../../src/', import.meta.url));

/**
 * Recurses into subfolders and returns paths relative to `kSource`, the form `specifiers` expects.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(`${kSource}${dir}`, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? sourceFiles(`${dir}/${entry.name}`)
      : entry.name.endsWith('.ts')
        ? [`${dir}/${entry.name}`]
        : [],
  );
}

const specifiers = (file: string): string[] =>
  [...readFileSync(`${kSource}${file}`, 'utf8').matchAll(/\bfrom\s+'([^']+)'/g)].map((m) => m[1]!);

// The tool is a composition root beside the simulator: it may use the Node platform, never the
// simulator, and nothing in the product depends on it. The simulator's publish command judges
// a document with the tool's own check, so the two never disagree.
describe('operator tools boundaries', () => {
  it('import no simulator module', () => {
    for (const file of sourceFiles('operator-tools')) {
      for (const specifier of specifiers(file))
        expect(`${file}: ${specifier}`).not.toMatch(/simulator\//);
    }
  });

  it('are imported by nothing but the simulator', () => {
    const others = readdirSync(kSource, { withFileTypes: true })
      .filter((e) => e.isDirectory() && e.name !== 'operator-tools' && e.name !== 'simulator')
      .flatMap((e) => sourceFiles(e.name));
    expect(others.length).toBeGreaterThan(0);
    for (const file of others) {
      for (const specifier of specifiers(file))
        expect(`${file}: ${specifier}`).not.toMatch(/operator-tools/);
    }
  });
});
