import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// What the Android build of the example app links, as its Gradle settings ask the React Native
// CLI for it: a native module left out here is missing on the phone, found only at run time.
const kPackage = fileURLToPath(new URL('../../react-native/', import.meta.url));
const kExample = join(kPackage, 'example');
const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8'));

interface AndroidDependency {
  sourceDir: string;
  packageImportPath: string;
  packageInstance: string;
  libraryName: string | null;
}

const config = JSON.parse(
  execFileSync(
    process.execPath,
    [join(kPackage, 'node_modules/@react-native-community/cli/build/bin.js'), 'config'],
    { cwd: kExample, encoding: 'utf8' },
  ),
) as {
  project: { android: { sourceDir: string; packageName: string } | null };
  dependencies: Record<string, { platforms: { android: AndroidDependency | null } }>;
};
const android = (name: string) => config.dependencies[name]?.platforms.android ?? null;

describe('the example app’s autolinking', () => {
  it('links the shell’s native module with its generated provider', () => {
    const binding = readJson(join(kPackage, 'package.json'));
    expect(android(binding.name)).toMatchObject({
      sourceDir: join(kPackage, 'android'),
      packageImportPath: 'import com.quorvane.shell.QuorVaneHostPackage;',
      packageInstance: 'new QuorVaneHostPackage()',
      libraryName: binding.codegenConfig.name,
    });
  });

  it('links every native package the binding needs, at the versions the binding is tested with', () => {
    const binding = readJson(join(kPackage, 'package.json'));
    const app = readJson(join(kExample, 'package.json'));
    // Native packages are the binding's peers, which the app lists itself and the checkout
    // installs as its own development dependencies.
    const native = Object.keys(binding.peerDependencies).filter((name) =>
      existsSync(join(kPackage, 'node_modules', name, 'android', 'build.gradle')),
    );
    expect(native.length).toBeGreaterThan(0);
    for (const name of native) {
      expect(app.dependencies[name], name).toBe(binding.devDependencies[name]);
      expect(binding.peerDependencies[name], name).toMatch(
        new RegExp(`^[~^]?${binding.devDependencies[name].replaceAll('.', '\\.')}$`),
      );
      expect(android(name), name).not.toBeNull();
    }
  });

  it('takes the example’s Android project as the app', () => {
    expect(config.project.android).toMatchObject({
      sourceDir: join(kExample, 'android'),
      packageName: 'example.quorvane.shell',
    });
  });
});
