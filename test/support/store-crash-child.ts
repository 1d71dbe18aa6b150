/**
 * Child process of the store crash test: commits the numbered maps from argv[3] on to the store
 * at argv[2], one after another, until it is killed. Each step is announced on stdout with a
 * synchronous write ("begin N" before the write, "committed N" once it is confirmed), so
 * everything the parent reads was said before the kill.
 */

import { writeSync } from 'node:fs';
import { JsonFileEntryOriginStateStore } from '../../src/entry-origins/store.js';
import { nodeFileSystem } from '../../src/platform/node/file-system.js';
import { crashTestMap } from './store-crash-map.js';

const [file, first] = process.argv.slice(2);
if (file === undefined || first === undefined) {
  throw new Error('usage: store-crash-child FILE FIRST-SEQUENCE-NUMBER');
}
const store = new JsonFileEntryOriginStateStore(file, nodeFileSystem);
for (let seq = BigInt(first); ; seq++) {
  writeSync(1, `begin ${seq}\n`);
  await store.write(crashTestMap(seq));
  writeSync(1, `committed ${seq}\n`);
}
