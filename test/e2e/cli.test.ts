/**
 * The `quorvane-shell` program as a person runs it: standard output carries the shell's debug
 * lines and nothing else, standard input drives it, and bad options fail clearly.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { catalogText } from '../operator-tools/support.js';
import { startLoopbackServer } from '../support/chromium.js';
import { tempFolder, until } from './support.js';

/**
 * The two arrays fill while the program runs, so a test either polls them for a line or awaits
 * `exited` before judging the whole output.
 */
interface Program {
  readonly child: ChildProcess;
  readonly stdout: string[];
  readonly stderr: string[];
  /**
   * Null when a signal killed the program, so expecting 0 also proves that the program ended by
   * itself rather than by the signal's default action.
   */
  readonly exited: Promise<number | null>;
}

/**
 * Appends whole lines to `into` as they arrive and carries an unfinished one over to the next
 * chunk. Chunks "simul" and "ator: a\nb" push "simulator: a" and leave "b" in `rest`. Text after
 * the last newline is never pushed.
 */
function lines(stream: NodeJS.ReadableStream, into: string[]): void {
  let rest = '';
  // Decoding in the stream keeps a multibyte character that is split between two chunks intact;
  // the route lines the tests wait for contain such characters.
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const parts = (rest + chunk).split('\n');
    // `split` returns at least one piece, so `pop` has a value here: the unfinished line, or an
    // empty string when the chunk ended with a newline.
    rest = parts.pop()!;
    into.push(...parts);
  });
}

/** Ends the program's whole process group unless it has already exited. */
function stopGroup(child: ChildProcess): void {
  // A child that has ended has either an exit code or a signal code; one that could not be spawned
  // has no pid. In those cases there is no group to signal.
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    // A negative pid addresses the process group of that id. This works only because `runCli`
    // spawns the child detached, which makes it the leader of its own group.
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Reached when the group cannot be signalled, for example because it is already gone; then
    // only the child itself is tried.
    child.kill('SIGKILL');
  }
}

/** Runs the CLI from its sources, with `args` (and `env` besides the test's own). */
function runCli(args: readonly string[], env: Record<string, string> = {}): Program {
  const root = join(import.meta.dirname, '..', '..');
  // vite-node in this very process, so that a signal sent to it reaches the simulator.
  const viteNode = join(root, 'node_modules', 'vite-node', 'vite-node.mjs');
  // The `--` separates the program's options from those of vite-node. In the environment later
  // entries win: `env` overrides the blank DISPLAY, which overrides the inherited one.
  const child = spawn(process.execPath, [viteNode, 'src/simulator/cli.ts', '--', ...args], {
    cwd: root,
    env: { ...process.env, DISPLAY: '', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
    // Its own process group, so that a failed run can end vite-node and Chromium together.
    detached: true,
  });
  const stdout: string[] = [];
  const stderr: string[] = [];
  lines(child.stdout!, stdout);
  lines(child.stderr!, stderr);
  // "close", not "exit": output written just before the end may still be unread at "exit".
  const exited = new Promise<number | null>((resolve) =>
    child.once('close', (code) => resolve(code)),
  );
  return { child, stdout, stderr, exited };
}

// Each case starts the whole program (and most of them Chromium): on a loaded machine one can
// take most of the default limit, which is a guard against hangs, not a measure.
describe('the quorvane-shell program', { timeout: 90_000 }, () => {
  // One run serves all the checks. Those on the complete output come after the exit, when no
  // further line can arrive.
  it('prints only debug lines on standard output and follows commands on standard input', async () => {
    const dir = await tempFolder();
    const program = runCli(['--data-dir', join(dir, 'data')]);
    try {
      await until(() => program.stdout.includes('当前路由 => /login'), 'the first route line');
      // The control page's address is told at start, and it answers there. It goes to standard
      // error while the first page loads, so it may come after the route line.
      const told = await until(
        () =>
          program.stderr
            .map((l) => /^simulator: control page (http:\/\/127\.0\.0\.1:\d+\/)$/.exec(l)?.[1])
            .find((u) => u !== undefined),
        'the control page line',
      );
      const answer = await fetch(told);
      expect(answer.status).toBe(200);
      expect(await answer.text()).toContain('<title>QuorVane simulator · control</title>');
      // Commands are read by line, so the newline is what completes one.
      program.child.stdin!.write('tap /withdrawal\n');
      await until(() => program.stdout.includes('当前路由 => /withdrawal'), 'the withdrawal route');
      // Several commands go in one write, with `quit` last: the answers to `down 1` and `bogus`
      // are looked for once the program has ended.
      program.child.stdin!.write('down 1\ngateway 2\nbogus\nquit\n');
      expect(await program.exited).toBe(0);
    } finally {
      // Does nothing after a normal quit; it matters when a wait or an expectation above failed
      // with the program still running.
      stopGroup(program.child);
    }
    for (const line of program.stdout) {
      // These prefixes belong to standard error. The check for a "page: " line there, further
      // down, shows that such lines really were produced in this run.
      expect(line).not.toMatch(/^(simulator|page|prepare)[: ]/);
    }
    expect(program.stderr).toContain(`simulator: data dir ${join(dir, 'data')}`);
    // The port differs from run to run, so the pattern leaves it open while fixing the rest of the
    // line.
    const down = /^simulator: origin 1 \(apk primary\) http:\/\/127\.0\.0\.1:\d+ is down$/;
    expect(program.stderr.some((l) => down.test(l))).toBe(true);
    expect(program.stderr).toContain('simulator: unknown command "bogus" (try "help")');
    expect(program.stderr.some((l) => l.startsWith('page: '))).toBe(true);
  });

  // CATALOG, HOST and FILE stand for paths known only once the temporary folder exists; they are
  // filled in both in the arguments and in the expected message. The /proc and /sys rows depend on
  // how Linux answers an attempt to create a folder there.
  it.each([
    [['--frobnicate'], 'quorvane-shell: unknown option --frobnicate (--help lists the options)'],
    [
      ['--catalog', 'CATALOG'],
      'quorvane-shell: --catalog CATALOG: catalog origin http://127.0.0.1:1 appears more than once',
    ],
    [
      ['--host', 'HOST'],
      'quorvane-shell: --host HOST: unknown host method "getEverything" (known: getChannelConfig, getDeviceEnvironment, getTaskAppInstallState, openExternalUrl)',
    ],
    [
      ['--data-dir', '/dev/null/data'],
      'quorvane-shell: --data-dir /dev/null/data: /dev/null is not a folder',
    ],
    [['--data-dir', 'FILE'], 'quorvane-shell: --data-dir FILE: it is not a folder'],
    [
      ['--data-dir', '/proc/nope'],
      'quorvane-shell: --data-dir /proc/nope: cannot make the folder (ENOENT, no such file or directory)',
    ],
    [
      ['--data-dir', '/sys/nope'],
      'quorvane-shell: --data-dir /sys/nope: cannot make the folder (EPERM, operation not permitted)',
    ],
    [['--external-storage', 'FILE'], 'quorvane-shell: --external-storage FILE: it is not a folder'],
    [
      ['--chromium', '/bin/false'],
      'quorvane-shell: --chromium /bin/false: Chromium did not start: it exited with code 1',
    ],
  ])('refuses %j in one line with exit 2, before anything starts', async (args, message) => {
    const dir = await tempFolder();
    const catalog = join(dir, 'catalog.json');
    const host = join(dir, 'host.json');
    const file = join(dir, 'file');
    // Used as both primary and backup of the first pair, which is the duplicate the catalog case
    // expects. The other four origins differ, so nothing else in the file repeats.
    const origin = 'http://127.0.0.1:1';
    await writeFile(
      catalog,
      JSON.stringify({
        pairs: [
          { purpose: 'apk', primary: origin, backup: origin },
          { purpose: 'invite', primary: 'http://127.0.0.1:2', backup: 'http://127.0.0.1:3' },
          { purpose: 'admin', primary: 'http://127.0.0.1:4', backup: 'http://127.0.0.1:5' },
        ],
      }),
    );
    await writeFile(host, JSON.stringify({ getEverything: { silent: true } }));
    await writeFile(file, 'x');
    // `replace` with a string changes only the first match, which is enough as long as an argument
    // or message holds each placeholder once.
    const named = (a: string) =>
      a.replace('CATALOG', catalog).replace('HOST', host).replace('FILE', file);
    // The case's arguments come last, so a row with its own `--data-dir` gives the option twice
    // and expects the later value to be the one refused.
    const program = runCli(['--data-dir', join(dir, 'data'), ...args.map(named)]);
    expect(await program.exited).toBe(2);
    expect(program.stdout).toEqual([]);
    // Comparing the whole array proves that the message is the only line: an extra warning or a
    // stack trace would fail the case.
    expect(program.stderr).toEqual([named(message)]);
  });

  it('says what the start waits for, and a SIGTERM then ends it', async () => {
    const dir = await tempFolder();
    const silent: string[] = [];
    // Each server accepts connections but its handler never answers, so a request hangs instead of
    // failing. With all six silent, the start has no origin it could move on to.
    for (let i = 0; i < 6; i++) silent.push((await startLoopbackServer(() => {})).origin);
    const catalog = join(dir, 'catalog.json');
    await writeFile(catalog, catalogText(silent));
    const program = runCli(['--data-dir', join(dir, 'data'), '--catalog', catalog]);
    try {
      const waiting = await until(
        () => program.stderr.find((l) => l.startsWith('simulator: waiting for ')),
        'the line saying what the start waits for',
      );
      // The first origin is the one named, so the line must be caught before the 10 s it mentions
      // have passed and the next origin is asked.
      expect(waiting).toBe(
        `simulator: waiting for ${silent[0]}/api/v1/entry-origins: no answer yet (the shell gives up after 10 s and asks the next origin)`,
      );
      // Goes to the child alone, not to its group as in `stopGroup`: the program has to do its own
      // ending.
      program.child.kill('SIGTERM');
      expect(await program.exited).toBe(0);
      expect(program.stderr.at(-1)).toBe('simulator: SIGTERM, stopping');
      // Being stopped by a signal must not also be told as the window having been closed.
      expect(program.stderr).not.toContain('simulator: the window was closed');
    } finally {
      stopGroup(program.child);
    }
  });

  it('ends on SIGTERM in the middle of its start, Chromium and all', async () => {
    const dir = await tempFolder();
    // A "Chromium" that never gets going: the start waits on it.
    const started = join(dir, 'started');
    // The script leaves a marker file, then `exec` turns the shell into the sleep itself, so no
    // separate child remains behind it. Its 600 s outlast the 90 s limit, so a run that merely
    // waits for it fails.
    const stuck = join(dir, 'stuck-chromium');
    await writeFile(stuck, `#!/bin/sh\ntouch '${started}'\nexec sleep 600\n`, { mode: 0o755 });
    const program = runCli(['--data-dir', join(dir, 'data'), '--chromium', stuck]);
    try {
      // Without the marker the signal could arrive before Chromium was launched, and the case
      // would no longer cover a start that is waiting on it.
      await until(() => existsSync(started), 'the start to wait on Chromium');
      program.child.kill('SIGTERM');
      // `exited` follows "close", which also waits for the output pipes. A leftover process still
      // holding one of them would keep this from resolving.
      expect(await program.exited).toBe(0);
      expect(program.stderr).toEqual(['simulator: SIGTERM, ending']);
    } finally {
      stopGroup(program.child);
    }
  });

  // The child's working directory is the repository root, so a relative name resolves into `dir`
  // only if the program honours INIT_CWD, which npm sets to the folder it was called from.
  it('reads file names from the folder `npm start` was typed in, as the operator tool does', async () => {
    const dir = await tempFolder();
    const program = runCli(['--data-dir', 'data', '--screenshot', 'none/shot.png'], {
      npm_lifecycle_event: 'start',
      INIT_CWD: dir,
    });
    expect(await program.exited).toBe(2);
    // The missing `none` folder makes the program print the path it resolved, which is how the
    // test gets to see it.
    expect(program.stderr).toEqual([
      `quorvane-shell: --screenshot ${join(dir, 'none', 'shot.png')}: the folder ${join(dir, 'none')} does not exist`,
    ]);
  });

  it('explains every option with --help', async () => {
    const program = runCli(['--help']);
    expect(await program.exited).toBe(0);
    // Help is read from standard output, unlike the refusals above, which go to standard error
    // with exit status 2.
    const help = program.stdout.join('\n');
    expect(help).toContain('Exit status: 0 stopped');
    for (const option of [
      '--catalog',
      '--data-dir',
      '--external-storage',
      '--host',
      '--headless',
      '--screenshot',
      '--no-session',
      '--open-external',
      '--chromium',
    ]) {
      expect(help).toContain(option);
    }
  });
});
