#!/usr/bin/env node
// Brings a checkout up to date before `npm test`, `npm start` or `npm run bench`:
// packages, a build when sources changed, (with --phone) the phone binding's packages, and
// (with --chromium) a Chromium to drive.
// Only Node built-ins here: this runs before node_modules exists.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  openSync,
  readdirSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const say = (line) => process.stderr.write(`prepare: ${line}\n`);
// `npm start --silent` keeps npm's banner off standard output; the set-up's own npm runs may
// still report their progress and errors on standard error.
const { npm_config_loglevel: _silent, ...childEnv } = process.env;
const run = (cmd, args, cwd = root) => {
  const r = spawnSync(cmd, args, { cwd, stdio: ['ignore', 2, 2], env: childEnv });
  if (r.status !== 0) {
    say(`${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
    process.exit(r.status || 1);
  }
};
/** One set-up step: a line saying what and why before it, and one with its time after. */
const step = (what, why, done, body) => {
  say(`${what}: ${why}`);
  const start = Date.now();
  body();
  say(`${done} in ${Math.round((Date.now() - start) / 1000)} s`);
};

// One set-up at a time per checkout: two first commands at once (npm start here, npm test
// there) would both run npm ci in the same folder and break each other. The lock is a file made
// with O_EXCL holding its owner's pid and start time; one left by a run that was killed names a
// process that is gone, and is taken over.
const lockFile = join(root, '.prepare.lock');
const kLockWaitMs = 30 * 60_000;
const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
// The owner test of src/platform/node/run-folder.ts, restated: this runs before anything is built.
/** The process's start time (Linux: clock ticks since boot), so a reused pid is not taken for it. */
const startTimeOf = (pid) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
  } catch {
    return '';
  }
};
const ownerText = `${process.pid} ${startTimeOf(process.pid)}\n`;
/** Whether the owner named in a lock's text still runs. */
const ownerRuns = (text) => {
  const [pid, started = ''] = text.trim().split(' ');
  const n = Number(pid);
  if (!Number.isInteger(n) || n <= 0) return false;
  try {
    process.kill(n, 0);
  } catch (error) {
    return error.code === 'EPERM';
  }
  return started === '' || startTimeOf(n) === '' || startTimeOf(n) === started;
};
const readOr = (file, fallback) => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return fallback;
  }
};
/** Makes `file` holding this process as owner; false when it exists already. */
const create = (file) => {
  let fd;
  try {
    fd = openSync(file, 'wx');
  } catch (error) {
    if (error.code === 'EEXIST') return false;
    throw error;
  }
  writeSync(fd, ownerText);
  closeSync(fd);
  return true;
};
/** Removes a lock whose owner is gone; one takeover at a time, under a lock of its own. */
const takeOverStale = (text) => {
  const guard = `${lockFile}.takeover`;
  if (!create(guard)) {
    if (!ownerRuns(readOr(guard, ''))) unlinkSync(guard);
    return;
  }
  try {
    if (readOr(lockFile, null) === text) {
      unlinkSync(lockFile);
      say(`removed the set-up lock of a run that is gone (pid ${text.trim().split(' ')[0]})`);
    }
  } finally {
    unlinkSync(guard);
  }
};
const release = () => {
  if (readOr(lockFile, null) === ownerText) unlinkSync(lockFile);
};
{
  const deadline = Date.now() + kLockWaitMs;
  let told = false;
  while (!create(lockFile)) {
    const text = readOr(lockFile, null);
    if (Date.now() > deadline) {
      say(`gave up waiting for the set-up lock after 30 min (held by: ${text?.trim() ?? '?'})`);
      say(`if no set-up runs, remove ${lockFile}`);
      process.exit(1);
    }
    // Released between the two looks: try again.
    if (text === null) continue;
    if (!ownerRuns(text)) {
      takeOverStale(text);
      continue;
    }
    if (!told) {
      say(`waiting for the set-up another command runs (pid ${text.trim().split(' ')[0]})`);
      told = true;
    }
    sleep(250);
  }
  process.on('exit', release);
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ]) {
    process.on(signal, () => process.exit(code));
  }
}

const mtime = (p) => (existsSync(p) ? statSync(p).mtimeMs : 0);
const newest = (p) => {
  if (!existsSync(p)) return 0;
  const s = statSync(p);
  if (!s.isDirectory()) return s.mtimeMs;
  let m = s.mtimeMs;
  for (const e of readdirSync(p)) m = Math.max(m, newest(join(p, e)));
  return m;
};

// Packages: install from the lock file when node_modules is missing or older than it.
const lock = join(root, 'package-lock.json');
const installed = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(installed) || mtime(installed) < mtime(lock)) {
  step(
    'installing packages (npm ci)',
    existsSync(installed) ? 'package-lock.json changed' : 'node_modules is missing',
    'packages installed',
    () => run('npm', ['ci', '--no-audit', '--no-fund']),
  );
}

// Build: when any source or build setting is newer than the last build.
const stamp = join(root, 'dist', '.build-stamp');
const sources = [
  'src',
  'tools',
  'bench',
  'tsconfig.base.json',
  'tsconfig.build.json',
  'tsconfig.tools.json',
  'package-lock.json',
];
const latest = Math.max(...sources.map((s) => newest(join(root, s))));
// `npm run build` writes the stamp when both compilations succeeded.
if (mtime(stamp) < latest) {
  step(
    'building dist/ and build-tools/ (npm run build)',
    existsSync(stamp) ? 'sources changed since the last build' : 'no build yet',
    'built',
    () => run('npm', ['run', '--silent', 'build']),
  );
}

// With --phone, the phone binding's package (react-native/), after the build: it links the
// core's dist/.
const phone = join(root, 'react-native');
const phoneLock = join(phone, 'package-lock.json');
const phoneInstalled = join(phone, 'node_modules', '.package-lock.json');
if (
  process.argv.includes('--phone') &&
  existsSync(phoneLock) &&
  mtime(phoneInstalled) < mtime(phoneLock)
) {
  step(
    "installing the phone binding's packages (npm ci in react-native/)",
    existsSync(phoneInstalled) ? 'its package-lock.json changed' : 'its node_modules is missing',
    "phone binding's packages installed",
    () => run('npm', ['ci', '--no-audit', '--no-fund'], phone),
  );
}

if (process.argv.includes('--chromium')) {
  const fromSetting = process.env.QUORVANE_CHROMIUM;
  const onPath = (name) =>
    (process.env.PATH ?? '')
      .split(delimiter)
      .map((d) => join(d, name))
      .find((p) => existsSync(p));
  let found =
    fromSetting && existsSync(fromSetting)
      ? fromSetting
      : (onPath('chromium') ?? onPath('chromium-browser'));
  if (!found) {
    if (process.getuid?.() === 0) {
      step(
        "installing Debian's chromium package (apt-get)",
        'Chromium is not on PATH',
        'Chromium installed',
        () => {
          run('apt-get', ['update']);
          run('apt-get', ['install', '-y', 'chromium']);
        },
      );
      found = onPath('chromium');
    } else {
      say('Chromium not found. Install it with:  sudo apt-get install -y chromium');
      say('or point QUORVANE_CHROMIUM at a Chromium executable.');
      process.exit(1);
    }
  }
  if (!found) {
    say('Chromium is still missing after the install');
    process.exit(1);
  }
  try {
    execFileSync(found, ['--version'], { stdio: 'ignore', timeout: 30_000 });
  } catch {
    say(`${found} does not start`);
    process.exit(1);
  }
}
