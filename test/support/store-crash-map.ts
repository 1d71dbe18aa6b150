/**
 * The maps of the store crash test: each sequence number has exactly one map, large enough that
 * a torn write would show, so a reader can tell a whole commit from a mixture.
 */

import type { StateMap } from '../../src/entry-origins/store.js';
import type { JsonValue } from '../../src/json.js';

export function crashTestMap(seq: bigint): StateMap {
  const n = Number(seq % 97n);
  return new Map<string, JsonValue>([
    ['seq', seq],
    ['payload', `${seq}:`.padEnd(512 + n * 131, String.fromCharCode(0x61 + (n % 26)))],
    [
      'nested',
      new Map<string, JsonValue>([
        ['seq', seq],
        ['list', [seq, BigInt(n), `tail-${seq}`]],
      ]),
    ],
  ]);
}
