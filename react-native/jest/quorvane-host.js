/**
 * The native module "QuorVaneHost" under jest: files in memory, the two directories, a host
 * that answers as the Android handler does by default (the device's facts, opening a link;
 * "notImplemented" for the operator's methods), and a document fetch that finds no network, so a shell started in
 * a test ends on "Temporarily unavailable" without touching the machine. Every method is a
 * `jest.fn()`: a test gives it another answer with `mockImplementation`, and `reset()` (run
 * before each test by the kit's setup file) brings back the defaults and empties the files.
 */
'use strict';

const kSupportDirectory = '/data/user/0/app/files';
const kExternalDirectory = '/storage/emulated/0/Android/data/app/files';

function rejection(code, message) {
  return Object.assign(new Error(`${code}: ${message}`), {code});
}

const files = new Map();
const directories = new Set(['/']);

const parentOf = (path) => path.slice(0, Math.max(path.lastIndexOf('/'), 1));

// As the Android handler answers by default (QuorVaneHostHandler): the device's facts and
// opening a link; the operator's own methods are not implemented.
const kDeviceEnvironment = {
  shellVersion: '0.0.1',
  androidVersion: '16',
  manufacturer: 'jest',
  model: 'jest',
};

const defaults = {
  invoke: async (method) => {
    if (method === 'getDeviceEnvironment') return JSON.stringify(kDeviceEnvironment);
    if (method === 'openExternalUrl') return 'null';
    throw rejection('notImplemented', `${method} is not implemented by the host`);
  },
  exists: async (path) => files.has(path) || directories.has(path),
  readText: async (path) => {
    const bytes = files.get(path);
    if (bytes === undefined) throw rejection(directories.has(path) ? 'EISDIR' : 'ENOENT', path);
    return Buffer.from(bytes).toString('utf8');
  },
  writeFile: async (path, base64) => {
    if (!directories.has(parentOf(path))) throw rejection('ENOENT', path);
    files.set(path, new Uint8Array(Buffer.from(base64, 'base64')));
  },
  rename: async (from, to) => {
    const bytes = files.get(from);
    if (bytes === undefined) throw rejection('ENOENT', from);
    files.delete(from);
    files.set(to, bytes);
  },
  createDirectory: async (path) => {
    for (let at = path; at !== '/' && at !== ''; at = parentOf(at)) directories.add(at);
  },
  syncDirectory: async () => {},
  applicationSupportDirectory: async () => kSupportDirectory,
  externalStorageDirectory: async () => kExternalDirectory,
  fetchText: async (url) => {
    throw rejection('network', `the jest kit has no network (${url})`);
  },
};

const quorVaneHostMock = {
  files,
  supportDirectory: kSupportDirectory,
  externalStorageDirectory: kExternalDirectory,
  getConstants: () => ({}),
  reset() {
    files.clear();
    directories.clear();
    directories.add('/');
    defaults.createDirectory(kSupportDirectory);
    defaults.createDirectory(kExternalDirectory);
    for (const [name, implementation] of Object.entries(defaults)) {
      quorVaneHostMock[name].mockReset();
      quorVaneHostMock[name].mockImplementation(implementation);
    }
  },
};
for (const name of Object.keys(defaults)) quorVaneHostMock[name] = jest.fn();
quorVaneHostMock.reset();

module.exports = {quorVaneHostMock};
