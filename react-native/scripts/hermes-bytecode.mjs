// What a built Android bundle must be: Hermes bytecode of the compiler's own format version,
// whole, and holding the shell (binding and core), not some other program.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

// The first eight bytes of every Hermes bytecode file (a little-endian 64-bit constant).
export const kHermesMagic = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
// After the magic: the format version (u32), the source hash (20 bytes), the file's length (u32).
const kVersionOffset = 8;
const kLengthOffset = 32;

/**
 * Texts that only the shell's own code holds, each with the module it proves is in the
 * bundle. They are string literals, so they survive minification and sit in the bytecode's
 * string table verbatim.
 */
export const kShellMarkers = [
  { text: 'Temporarily unavailable', from: 'the core: the unavailable layer' },
  { text: '/api/v1/entry-origins', from: 'the core: the entry-origin document address' },
  { text: 'QuorVaneHost', from: 'the binding: its native module' },
  { text: 'RNCWebView', from: 'react-native-webview: its native view' },
];

/** The hermes-compiler package's `hermesc` for this machine, as the Android build picks it. */
export function hermescPath(packageRoot) {
  const require = createRequire(join(packageRoot, 'package.json'));
  const root = dirname(require.resolve('hermes-compiler/package.json'));
  const bin =
    process.platform === 'win32' ? 'win64-bin' : process.platform === 'darwin' ? 'osx-bin' : 'linux64-bin';
  if (process.platform === 'linux' && process.arch !== 'x64') {
    throw new Error(`hermes-compiler ships no hermesc for linux-${process.arch}`);
  }
  return join(root, 'hermesc', bin, process.platform === 'win32' ? 'hermesc.exe' : 'hermesc');
}

/** The bytecode format version a `hermesc` writes, from its `-version` text. */
export function compilerBytecodeVersion(hermesc) {
  const text = execFileSync(hermesc, ['-version'], { encoding: 'utf8' });
  const m = /HBC bytecode version:\s*(\d+)/.exec(text);
  if (!m) throw new Error(`${hermesc} -version names no bytecode version`);
  return Number(m[1]);
}

/**
 * The problems of `bytes` as the app's bundle: an empty list when it is whole Hermes bytecode
 * of `version` holding every marker.
 */
export function bytecodeProblems(bytes, { version, markers = kShellMarkers }) {
  if (bytes.length < kLengthOffset + 4 || !bytes.subarray(0, 8).equals(kHermesMagic)) {
    return ['not Hermes bytecode (no magic number at the start)'];
  }
  const problems = [];
  const found = bytes.readUInt32LE(kVersionOffset);
  if (found !== version) problems.push(`bytecode version ${found}, the engine reads ${version}`);
  const length = bytes.readUInt32LE(kLengthOffset);
  if (length !== bytes.length) problems.push(`header says ${length} bytes, the file has ${bytes.length}`);
  for (const { text, from } of markers) {
    if (!bytes.includes(Buffer.from(text, 'utf8'))) problems.push(`missing "${text}" (${from})`);
  }
  return problems;
}
