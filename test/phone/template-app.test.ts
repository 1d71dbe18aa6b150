/*
 * Carries out the README's steps on a new app, asks the example's development server for its debug
 * bundle, and then inspects the results. beforeAll reads the steps first, because the jobs it
 * starts depend on them, and keeps each job's outcome as a settled result, so that a failure in
 * one leaves the other's tests meaningful. Tests reach the app through built(), which rethrows a
 * failed build. The jobs write under the shared work folder, which afterAll removes once the
 * server has stopped.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { createServer } from 'node:net';
import { setPriority, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bytecodeProblems,
  compilerBytecodeVersion,
  hermescPath,
  kShellMarkers,
} from '../../react-native/scripts/hermes-bytecode.mjs';
import {
  type AddingSteps,
  type AndroidBundle,
  addShellToApp,
  bundleAndroid,
  type CommandResult,
  cleanEnvironment,
  describeFailure,
  initTemplateApp,
  kBindingFolder,
  kCheckout,
  kFlavorFileName,
  packShell,
  readAddingSteps,
  readTestingSteps,
  runCommand,
  runScript,
  type ShellTarballs,
  type TestingSteps,
} from './template-app.js';

// What a mobile team does with the README on a fresh app from the React Native template, and
// the example's development flow: every command a real child process, packages from the
// registry. The slow parts (the install, Metro) run once, side by side, before the tests.
const kExample = join(kBindingFolder, 'example');
const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8'));
const binding = readJson(join(kBindingFolder, 'package.json'));

let work = '';
let steps: AddingSteps;
let testing: TestingSteps;

interface TemplateApp {
  readonly tarballs: ShellTarballs;
  readonly listings: { readonly core: string[]; readonly binding: string[] };
  readonly app: string;
  readonly config: CommandResult;
  readonly codegen: CommandResult;
  readonly typecheck: CommandResult;
  readonly bundle: AndroidBundle;
  /** The app's `npm test`: the template's test and the README's, with the shipped jest kit. */
  readonly jest: CommandResult;
  /** The README's flavor check on the app's flavor file. */
  readonly flavorCheck: CommandResult;
  /** The bundle step on the app with a flavor file that breaks a rule. */
  readonly badFlavorBundle: AndroidBundle;
}

// Written into the app's flavor file for the bundle step that must fail, and the rule it names.
const kBadFlavorOrigin = 'https://apk-primary.operator.example/';
/**
 * Has to match the checker's message word for word, as a test looks for it in the output of the
 * bundle step. The row and the slot follow from where buildTemplateApp puts the bad origin:
 * pairs[0].primary.
 */
const kBadFlavorRule = `catalog row 0 (apk) primary "${kBadFlavorOrigin}" is not an https origin without a port: it has a trailing "/"`;

// A test of the installed binding on another platform than Android, beside the README's.
const kOtherPlatformTest = `import { kAndroidOnlyMessage } from '@quorvane/shell-react-native';
import { Platform } from 'react-native';
import ReactTestRenderer from 'react-test-renderer';
import App from '../App';

test('on iOS the shell fails at once with one message', () => {
  jest.replaceProperty(Platform, 'OS', 'ios');
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() =>
    ReactTestRenderer.act(() => {
      ReactTestRenderer.create(<App />);
    }),
  ).toThrow(\`\${kAndroidOnlyMessage} ios\`);
});
`;

interface DevServerAnswer {
  readonly url: string;
  readonly status: number;
  readonly contentType: string;
  readonly body: string;
  readonly output: string;
}

let template: PromiseSettledResult<TemplateApp>;
let devServer: PromiseSettledResult<DevServerAnswer>;
/**
 * Kept at module level so that afterAll can still stop the server when beforeAll runs out of time
 * before its own cleanup.
 */
let metro: ChildProcess | null = null;

/**
 * A non-zero status comes back as a result, not as a rejection, so it is turned into an error
 * here; otherwise an error text would be read as a list of files. The filter drops the empty piece
 * after the last newline.
 */
async function listing(tarball: string): Promise<string[]> {
  const result = await runCommand('tar', ['tzf', tarball], { cwd: work });
  if (result.status !== 0) throw new Error(describeFailure(result));
  return result.output.split('\n').filter((line) => line !== '');
}

/** The README's steps on a new template app, then what its Android build would run. */
async function buildTemplateApp(): Promise<TemplateApp> {
  const packs = join(work, 'packs');
  mkdirSync(packs);
  const apps = join(work, 'apps');
  mkdirSync(apps);
  // Packing and creating the app do not need each other, but adding the shell needs both, so it
  // waits for the pair.
  const [tarballs, app] = await Promise.all([
    packShell(packs, steps),
    initTemplateApp(apps, steps),
  ]);
  const listings = { core: await listing(tarballs.core), binding: await listing(tarballs.binding) };
  await addShellToApp(app, packs, steps);
  // These files must be in place before npm test runs below. Together with the template's own
  // App.test.tsx they make up the three tests counted later.
  writeFileSync(join(app, 'jest.config.js'), testing.jestConfig);
  writeFileSync(join(app, '__tests__', 'shell.test.tsx'), testing.appTest);
  writeFileSync(join(app, '__tests__', 'other-platform.test.tsx'), kOtherPlatformTest);
  const library = join(app, 'node_modules', binding.name);
  const codegenOut = join(work, 'codegen');
  mkdirSync(codegenOut);
  const env = cleanEnvironment();
  // These commands work on the finished app and do not wait for one another. A command that exits
  // with an error still gives a result, so the others are kept and each test judges its own
  // status. In the codegen pair a failed first step stands as the result, and the second is not
  // run.
  const [config, codegen, typecheck, bundle, jest, flavorCheck] = await Promise.all([
    runCommand('npx', ['react-native', 'config'], { cwd: app, env }),
    // The two steps the Gradle plugin runs for the library: its spec to a schema, the schema to
    // the Java base class the Kotlin module extends.
    runCommand(
      'node',
      [
        'node_modules/@react-native/codegen/lib/cli/combine/combine-js-to-schema-cli.js',
        '--platform',
        'android',
        '--exclude',
        'NativeSampleTurboModule',
        join(codegenOut, 'schema.json'),
        join(library, binding.codegenConfig.jsSrcsDir),
      ],
      { cwd: app, env },
    ).then((schema) =>
      schema.status !== 0
        ? schema
        : runCommand(
            'node',
            [
              'node_modules/react-native/scripts/generate-specs-cli.js',
              '--platform',
              'android',
              '--schemaPath',
              join(codegenOut, 'schema.json'),
              '--outputDir',
              join(codegenOut, 'out'),
              '--libraryName',
              binding.codegenConfig.name,
              '--javaPackageName',
              binding.codegenConfig.android.javaPackageName,
            ],
            { cwd: app, env },
          ),
    ),
    runCommand('npx', ['tsc', '--noEmit'], { cwd: app, env }),
    bundleAndroid(app, join(work, 'android'), { cache: join(work, 'metro-release') }),
    runCommand('npm', ['test', '--', '--ci', '--maxWorkers=2'], { cwd: app, env }),
    runScript(steps.flavorCheck, { cwd: app, env }),
  ]);
  // After the release bundle: the same step on a flavor file that breaks a rule.
  const flavorFile = join(app, kFlavorFileName);
  // Parsed anew from the text, so steps.flavorJson itself stays unchanged and can be written back
  // afterwards.
  const bad = JSON.parse(steps.flavorJson);
  bad.catalog.pairs[0].primary = kBadFlavorOrigin;
  writeFileSync(flavorFile, JSON.stringify(bad, null, 2));
  // A folder and a cache of its own: the step can neither overwrite the release bundle nor draw on
  // what Metro cached for it, and the test can expect to find no JavaScript file there.
  const badFlavorBundle = await bundleAndroid(app, join(work, 'android-bad'), {
    cache: join(work, 'metro-bad'),
  });
  // Puts the README's text back exactly, so the app is left with its valid flavor.
  writeFileSync(flavorFile, steps.flavorJson);
  return {
    tarballs,
    listings,
    app,
    config,
    codegen,
    typecheck,
    bundle,
    jest,
    flavorCheck,
    badFlavorBundle,
  };
}

/** GET `url` without a time limit (a development bundle on a busy machine takes its time). */
function get(url: string): Promise<{ status: number; contentType: string; body: string }> {
  // Failures come from two places: the request, as when the connection is refused, and the
  // response, as when it breaks off midway. Any HTTP status resolves, so the caller has to look at
  // it.
  return new Promise((done, fail) => {
    httpGet(url, (response) => {
      let body = '';
      // setEncoding keeps a multi-byte character whole when it is split between two chunks.
      response.setEncoding('utf8').on('data', (text: string) => (body += text));
      response.on('end', () =>
        done({
          status: response.statusCode ?? 0,
          contentType: response.headers['content-type'] ?? '',
          body,
        }),
      );
      response.on('error', fail);
    }).on('error', fail);
  });
}

/**
 * Listening on port 0 lets the system choose an unused port. The number is handed out after the
 * server has closed, since Metro could not bind the port while it was still in use.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.on('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

/** The address the example's debug build asks Metro for its JavaScript. */
function debugBundleUrl(port: number): string {
  // Read from the Gradle file, so the address follows a change of the id there.
  const gradle = readFileSync(join(kExample, 'android', 'app', 'build.gradle'), 'utf8');
  const applicationId = /\bapplicationId\s+"([^"]+)"/.exec(gradle)?.[1] ?? '';
  // As the debug app's DevServerHelper writes it: main module "index" (DefaultReactHost's
  // default), development mode, lazy, not minified, and the debugger's source options.
  return (
    `http://127.0.0.1:${port}/index.bundle?platform=android&dev=true&lazy=true&minify=false` +
    `&app=${applicationId}&modulesOnly=false&runModule=true&excludeSource=true&sourcePaths=url-server`
  );
}

/** The example's development server, started as the README says, asked for the debug entry. */
async function askExampleDevServer(): Promise<DevServerAnswer> {
  const port = await freePort();
  // Node's tmpdir() follows TMPDIR, so what the server puts in the temporary folder lands under
  // work and is removed with it.
  const cache = join(work, 'metro-dev');
  mkdirSync(cache);
  let output = '';
  // npm is started in the android folder and finds the start script one level up through --prefix;
  // what follows the bare -- goes to that script.
  const child = spawn(
    'npm',
    ['--prefix', '..', 'start', '--', '--port', String(port), '--max-workers', '2'],
    {
      cwd: join(kExample, 'android'),
      env: cleanEnvironment({ TMPDIR: cache }),
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so that the server and its workers end together.
      detached: true,
    },
  );
  // Recorded at once, before anything below can throw, so that stopMetro finds the child however
  // this function ends.
  metro = child;
  if (child.pid !== undefined) setPriority(child.pid, 10);
  // Both pipes have to be read, since a child can stall on a full one. The text also goes into the
  // errors below.
  child.stdout?.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr?.setEncoding('utf8').on('data', (text: string) => (output += text));
  let exited = false;
  child.on('close', () => (exited = true));
  const url = debugBundleUrl(port);
  // Until the server answers its status address, or gives up.
  for (let attempt = 0; ; attempt++) {
    if (exited) throw new Error(`Metro ended before it served:\n${output}`);
    // Until the server listens, the connection is refused; that counts as an empty answer and
    // leads to another try.
    const running = await get(`http://127.0.0.1:${port}/status`).then(
      (r) => r.body,
      () => '',
    );
    if (running === 'packager-status:running') break;
    // Attempt 300 comes after 300 pauses of one second, so the limit is about five minutes plus
    // the time of the requests. A server that has ended is noticed sooner, by the check at the top
    // of the loop.
    if (attempt === 300) throw new Error(`Metro did not start:\n${output}`);
    await sleep(1000);
  }
  // The properties are evaluated in order, so output is read after the bundle has arrived and
  // holds what Metro printed while making it.
  return { url, ...(await get(url)), output };
}

function stopMetro(): Promise<void> {
  const child = metro;
  // Cleared first, so that a second call finds nothing to stop: beforeAll calls this once the
  // answer is in, and afterAll calls it again.
  metro = null;
  // No pid means that the child did not start. An exit code or a signal means that it has ended,
  // and its close event may have passed already, so waiting for one could hang.
  if (child?.pid === undefined || child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve();
  }
  return new Promise((done) => {
    child.on('close', () => done());
    // The minus sign addresses the process group that the child leads because it was spawned
    // detached. A signal to npm's pid alone would not be sent to the server and its workers.
    process.kill(-child.pid!, 'SIGTERM');
  });
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quorvane-template-app-'));
  steps = readAddingSteps();
  testing = readTestingSteps();
  // allSettled waits for both jobs even when one fails, so neither is still running when the tests
  // begin. The finally stops the server as soon as its answer is in or has failed, instead of
  // leaving it beside the rest of the build.
  [template, devServer] = await Promise.allSettled([
    buildTemplateApp(),
    askExampleDevServer().finally(stopMetro),
  ]);
}, 1_200_000);

afterAll(async () => {
  // The server goes first, because its temporary files lie in the folder removed next.
  await stopMetro();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Each test that needs the app fails with the build's own error. The tests that just compare the
 * README with the checkout do not call this and still run.
 */
function built(): TemplateApp {
  if (template.status === 'rejected') throw template.reason;
  return template.value;
}

/**
 * A peer counts as native when its installed folder has an android/build.gradle, so this needs the
 * binding's node_modules in place. Without them the list is empty, and the test that asks for at
 * least four fails.
 */
const kNativePeers = Object.keys(binding.peerDependencies).filter((name) =>
  existsSync(join(kBindingFolder, 'node_modules', name, 'android', 'build.gradle')),
);

/** Whether `version` is in the peer range `range` (exact, ^ or ~ of the forms the binding uses). */
function inPeerRange(version: string, range: string): boolean {
  // "~2.1.3" gives the lead "~" and the rest "2.1.3"; an exact range gets an empty lead and is
  // compared as text below.
  const [lead, rest] = /^[\^~]/.test(range) ? [range[0], range.slice(1)] : ['', range];
  const want = rest.split('.').map(Number);
  const have = version.split('.').map(Number);
  if (lead === '') return version === range;
  // How many leading parts must be equal: one for ^2.1.3, two for ~2.1.3, and two for ^0.5.1,
  // because a caret under major 0 does not admit a new minor.
  const fixed = lead === '~' || want[0] === 0 ? 2 : 1;
  for (let i = 0; i < fixed; i++) if (have[i] !== want[i]) return false;
  // The first part that differs decides. For ^2.1.3, 2.2.0 is inside because its minor is higher,
  // and its patch is not looked at; 2.1.2 is outside at the patch; 2.1.3 itself runs through the
  // loop and is inside.
  for (let i = fixed; i < 3; i++) {
    if (have[i]! !== want[i]!) return have[i]! > want[i]!;
  }
  return true;
}

describe('the README’s “Adding the shell to an app”', () => {
  it('says “Android only” first', () => {
    // The heading is matched with its line breaks, so renaming it in the document leaves no second
    // piece and the test fails.
    const section = readFileSync(join(kCheckout, 'docs', 'phone.md'), 'utf8').split(
      '\n## Adding the shell to an app\n',
    )[1]!;
    expect(section.trimStart()).toMatch(/^\*\*Android only\.\*\*/);
  });

  it('installs every native package the binding needs at the version it is tested with, inside its peer range', () => {
    expect(kNativePeers.length).toBeGreaterThanOrEqual(4);
    for (const name of kNativePeers) {
      const tested = binding.devDependencies[name];
      // The leading space keeps the name from matching as the tail of a longer one, such as a
      // scoped package that ends in the same word.
      expect(steps.install, name).toContain(` ${name}@${tested}`);
      expect(inPeerRange(tested, binding.peerDependencies[name]), name).toBe(true);
    }
    // What the event model was read from stays exact.
    expect(binding.peerDependencies['react-native-webview']).toBe(
      binding.devDependencies['react-native-webview'],
    );
    expect(steps.install).toMatch(/--save-exact\b/);
    expect(steps.install).toContain(`quorvane-shell-react-native-${binding.version}.tgz`);
  });

  it('is the example app’s own form: the same root component, flavor file and network-security files', () => {
    // Compared as whole texts, so a change to the README's component or flavor has to be made in
    // the example too, down to the spaces.
    expect(readFileSync(join(kExample, 'App.tsx'), 'utf8')).toBe(steps.rootComponent);
    expect(readFileSync(join(kExample, kFlavorFileName), 'utf8')).toBe(steps.flavorJson);
    for (const variant of ['main', 'debug']) {
      const file = `src/${variant}/res/xml/network_security_config.xml`;
      expect(readFileSync(join(kExample, 'android', 'app', file), 'utf8'), file).toBe(
        readFileSync(join(kBindingFolder, 'android-app', file), 'utf8'),
      );
    }
  });
});

describe('a fresh React Native template app with the shell added by the README', () => {
  it('gets two tarballs holding the build output, its types and the native parts, nothing else', () => {
    const { listings } = built();
    const core = readJson(join(kCheckout, 'package.json'));
    // A list of what may be packed: a new kind of file in the tarball fails until the pattern
    // admits it.
    for (const file of listings.core) {
      expect(file).toMatch(
        /^package\/(package\.json|README\.md|CHANGELOG\.md|dist\/((entry-origins|shell|page)\/)?[a-z0-9-]+\.(js|d\.ts))$/,
      );
    }
    for (const name of ['README.md', 'CHANGELOG.md', 'package.json']) {
      expect(listings.core).toContain(`package/${name}`);
      expect(listings.binding).toContain(`package/${name}`);
    }
    // An export is either a path or an object of conditions. Both are flattened to the paths they
    // name, and "./dist/x.js" becomes "package/dist/x.js", the form in which tar lists it. A path
    // missing from the tarball would be an import that fails after installing.
    const targets = Object.values(core.exports as Record<string, string | Record<string, string>>)
      .flatMap((target) => (typeof target === 'string' ? [target] : Object.values(target)))
      .map((target) => `package/${target.replace(/^\.\//, '')}`);
    expect(targets.length).toBeGreaterThan(4);
    for (const target of targets) expect(listings.core).toContain(target);

    for (const file of listings.binding) {
      expect(file).toMatch(
        /^package\/(package\.json|README\.md|CHANGELOG\.md|lib\/[\w/-]+\.(js|d\.ts)|src\/native\/NativeQuorVaneHost\.ts|android\/build\.gradle|android\/src\/main\/.+|android-app\/src\/(main|debug)\/res\/xml\/network_security_config\.xml|jest\/[\w-]+\.(js|d\.ts)|bin\/[\w-]+\.mjs)$/,
      );
    }
    // The pattern above permits these files but would also pass without them, so their presence is
    // asked for by name.
    for (const file of [
      binding.main,
      binding.types,
      'src/native/NativeQuorVaneHost.ts',
      'android/src/main/AndroidManifest.xml',
      'jest/jest-preset.js',
      'jest/setup.js',
      binding.bin['quorvane-flavor-check'],
      'android-app/src/debug/res/xml/network_security_config.xml',
    ]) {
      expect(listings.binding).toContain(`package/${file}`);
    }
  });

  it('carries each package’s own short README and names the tarballs by version', () => {
    const { app, tarballs } = built();
    const core = readJson(join(kCheckout, 'package.json'));
    expect(tarballs.core).toMatch(new RegExp(`quorvane-shell-${core.version}\\.tgz$`));
    expect(tarballs.binding).toMatch(
      new RegExp(`quorvane-shell-react-native-${binding.version}\\.tgz$`),
    );
    expect(readFileSync(join(app, 'node_modules/quorvane-shell/README.md'), 'utf8')).toBe(
      readFileSync(join(kCheckout, 'docs/packages/quorvane-shell.md'), 'utf8'),
    );
    expect(readFileSync(join(app, 'node_modules', binding.name, 'README.md'), 'utf8')).toBe(
      readFileSync(join(kBindingFolder, 'README.md'), 'utf8'),
    );
    for (const manifest of [core, binding]) {
      expect(manifest.license).toBe('UNLICENSED');
      // No remote exists to name: an address made up here would send a team nowhere.
      expect(manifest.repository).toBe(undefined);
    }
    expect(readJson(join(app, 'node_modules/quorvane-shell/package.json')).scripts).toBe(undefined);
  });

  it('passes its own jest test, and the README’s, with the shipped jest kit; on iOS the shell fails at once', () => {
    const { jest } = built();
    expect(jest.status, describeFailure(jest)).toBe(0);
    // Three passes over three files make one test for each, so a file that jest did not pick up
    // shows in the count as well as in its own line below.
    expect(jest.output).toMatch(/Tests:\s+3 passed, 3 total/);
    for (const file of ['App.test.tsx', 'shell.test.tsx', 'other-platform.test.tsx']) {
      expect(jest.output).toContain(`PASS __tests__/${file}`);
    }
  });

  it('checks its flavor file with the README’s command, and the bundle step refuses a flavor that breaks a rule, naming it', () => {
    const { flavorCheck, badFlavorBundle } = built();
    expect(flavorCheck.status, describeFailure(flavorCheck)).toBe(0);
    expect(flavorCheck.output).toContain('the shell starts on it');
    expect(badFlavorBundle.status).toBe(1);
    expect(badFlavorBundle.output).toContain(kBadFlavorRule);
    expect(badFlavorBundle.output).toContain('android bundle: the flavor check failed');
    // No JavaScript file means that the step stopped before it wrote a bundle, not after.
    expect(existsSync(badFlavorBundle.js)).toBe(false);
  });

  it('records exact versions and installs none of the checkout’s tools', () => {
    const { app } = built();
    const dependencies = readJson(join(app, 'package.json')).dependencies;
    // An exact comparison: a version recorded with a caret or a tilde fails.
    for (const name of kNativePeers) {
      expect(dependencies[name], name).toBe(binding.devDependencies[name]);
    }
    // npm records a package installed from a local tarball as a file: path, which shows that the
    // app uses the packed form.
    expect(dependencies['quorvane-shell']).toMatch(/^file:.*quorvane-shell-[\d.]+\.tgz$/);
    expect(dependencies[binding.name]).toMatch(/^file:.*quorvane-shell-react-native-[\d.]+\.tgz$/);
    expect(readJson(join(app, 'node_modules/quorvane-shell/package.json')).dependencies).toBe(
      undefined,
    );
    expect(existsSync(join(app, 'node_modules/playwright-core'))).toBe(false);
    // The binding's pure-JavaScript dependency comes with it.
    for (const [name, version] of Object.entries(binding.dependencies as Record<string, string>)) {
      expect(readJson(join(app, 'node_modules', name, 'package.json')).version, name).toBe(version);
    }
  });

  it('autolinks the shell’s native module and every native package the binding needs', () => {
    const { app, config } = built();
    expect(config.status, describeFailure(config)).toBe(0);
    // The output is parsed whole, so anything the command prints beside its JSON fails here.
    const dependencies = JSON.parse(config.output).dependencies as Record<
      string,
      { platforms: { android: Record<string, unknown> | null } }
    >;
    expect(dependencies[binding.name]?.platforms.android).toMatchObject({
      sourceDir: join(app, 'node_modules', binding.name, 'android'),
      packageImportPath: 'import com.quorvane.shell.QuorVaneHostPackage;',
      packageInstance: 'new QuorVaneHostPackage()',
      libraryName: binding.codegenConfig.name,
    });
    // The folder has to be the copy in the app's own node_modules; a link back to the checkout
    // would give another path.
    for (const name of kNativePeers) {
      expect(dependencies[name]?.platforms.android, name).toMatchObject({
        sourceDir: join(app, 'node_modules', name, 'android'),
      });
    }
  });

  it('generates the native module’s base class from the installed spec, as the Gradle plugin does', () => {
    const { codegen } = built();
    expect(codegen.status, describeFailure(codegen)).toBe(0);
    const java = readFileSync(
      join(work, 'codegen/out/java/com/quorvane/shell/NativeQuorVaneHostSpec.java'),
      'utf8',
    );
    expect(java).toMatch(/public abstract class NativeQuorVaneHostSpec\b/);
    // This is the method the native module has to override, so a changed name, parameter or type
    // in the spec shows up here.
    expect(java).toMatch(
      /public abstract void invoke\(String method, String argumentJson, Promise promise\)/,
    );
  });

  it('type-checks against the installed packages’ types', () => {
    const { typecheck } = built();
    expect(typecheck.status, describeFailure(typecheck)).toBe(0);
  });

  it('bundles for Android in release mode and compiles to Hermes bytecode holding the shell and its flavor', () => {
    const { app, bundle } = built();
    expect(bundle.status, describeFailure(bundle)).toBe(0);
    // Looked up from the app, not from the checkout, so the expected bytecode version is that of
    // the compiler the app installed.
    const hermesc = hermescPath(app);
    const version = compilerBytecodeVersion(hermesc);
    const reactNative = readJson(join(app, 'node_modules/react-native/package.json'));
    expect(readJson(join(hermesc, '../../../package.json')).version).toBe(
      reactNative.dependencies['hermes-compiler'],
    );
    const flavor = JSON.parse(steps.flavorJson);
    // The flavor's first origin joins the shell's own markers, which proves that the app's flavor
    // file reached the bytecode.
    const markers = [
      ...kShellMarkers,
      { text: flavor.catalog.pairs[0].primary, from: 'the app: its flavor file' },
    ];
    expect(bytecodeProblems(readFileSync(bundle.bytecode), { version, markers })).toEqual([]);
    expect(bundle.report).toMatchObject({ bytecodeVersion: version });
    const js = readFileSync(bundle.js, 'utf8');
    expect(js).toMatch(/\b__DEV__=false\b/);
    // The core's placeholder catalog and default origin stay out of an app's bundle.
    expect(js.match(/[\w.-]*quorvane\.example/g)).toBe(null);
  });

  it('takes every module from the app’s folder: the installed core and binding, not the checkout', () => {
    const { app, bundle } = built();
    expect(bundle.status, describeFailure(bundle)).toBe(0);
    const sources: string[] = readJson(bundle.sourceMap).sources;
    // The slash after the folder keeps a sibling whose name starts the same from passing.
    // Comparing the filtered list with an empty one makes a failure print the stray sources.
    expect(sources.filter((source) => !source.startsWith(`${app}/`))).toEqual([]);
    for (const file of [
      'App.tsx',
      `node_modules/${binding.name}/${binding.main}`,
      'node_modules/quorvane-shell/dist/shell/app.js',
    ]) {
      expect(sources).toContain(join(app, file));
    }
  });
});

describe('the example’s development server', () => {
  it('serves the JavaScript entry the debug app asks for', () => {
    // Rethrown so that this test shows why the server did not answer, as built() does for the app.
    if (devServer.status === 'rejected') throw devServer.reason;
    const answer = devServer.value;
    // The message carries just the first 2000 characters of the body, as a development bundle is
    // far too long to print.
    expect(answer.status, `${answer.url}\n${answer.body.slice(0, 2000)}\n${answer.output}`).toBe(
      200,
    );
    expect(answer.contentType).toMatch(/^application\/javascript\b/);
    // Spaces around the equals sign are allowed, because this bundle is asked for without
    // minifying.
    expect(answer.body).toMatch(/\b__DEV__\s*=\s*true\b/);
    for (const text of ['registerComponent', 'QuorVaneHost', '/api/v1/entry-origins']) {
      expect(answer.body).toContain(text);
    }
    // The README's origin can be looked for in the example's bundle because an earlier test holds
    // the two flavor files equal.
    expect(answer.body).toContain(JSON.parse(steps.flavorJson).catalog.pairs[0].primary);
  });
});
