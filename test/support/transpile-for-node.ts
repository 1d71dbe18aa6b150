/**
 * Makes a TypeScript module runnable by plain `node` for tests that spawn child processes: the
 * module and every module it imports by relative path are transpiled (types stripped, nothing
 * checked) into `outDir`, keeping their paths relative to `root`.
 */

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const kRelativeImport = /(?:\bfrom|\bimport)\s*['"](\.{1,2}\/[^'"]+)['"]/g;

/** Returns the path of the transpiled `entry` (an absolute path of a .ts file under `root`). */
export async function transpileForNode(
  root: string,
  entry: string,
  outDir: string,
): Promise<string> {
  await mkdir(outDir, { recursive: true });
  await writeFile(join(outDir, 'package.json'), '{"type":"module"}');
  const seen = new Set<string>();
  const pending = [entry];
  while (pending.length > 0) {
    const source = pending.pop() as string;
    if (seen.has(source)) continue;
    seen.add(source);
    const text = await readFile(source, 'utf8');
    for (const match of text.matchAll(kRelativeImport)) {
      pending.push(resolve(dirname(source), (match[1] as string).replace(/\.js$/, '.ts')));
    }
    const output = ts.transpileModule(text, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
      fileName: source,
    });
    const target = join(outDir, relative(root, source)).replace(/\.ts$/, '.js');
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, output.outputText);
  }
  return join(outDir, relative(root, entry)).replace(/\.ts$/, '.js');
}
