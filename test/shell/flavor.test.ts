/*
 * Checks that readShellFlavor enforces the flavor rules at run time and that ShellFlavorDefinition
 * refuses matching mistakes at compile time. One valid flavor is the base, and each refused object
 * is a copy of it with a rule broken, so the message can be tied to that rule. The compile-time
 * half has effect only when tsc checks this code, since vitest strips types without checking them.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../src/json.js';
import { kProductionFlavor } from '../../src/shell/default-flavor.js';
import {
  readShellFlavor,
  type ShellFlavorDefinition,
  ShellFlavorError,
  type ShellFlavorSettings,
} from '../../src/shell/flavor.js';

// An operator's flavor as its JSON file holds it.
const kOperatorFlavor = {
  catalog: {
    pairs: [
      {
        purpose: 'apk',
        primary: 'https://m1.operator.example',
        backup: 'https://m2.operator.example',
      },
      {
        purpose: 'invite',
        primary: 'https://i1.operator.example',
        backup: 'https://i2.operator.example',
      },
      {
        purpose: 'admin',
        primary: 'https://a1.operator.example',
        backup: 'https://a2.operator.example',
      },
    ],
  },
  defaultOrigin: 'https://www.operator.example',
};

/**
 * Deliberately loose: members can be added, deleted or given wrong values, which the real flavor
 * types would not allow.
 */
type Flavor = { catalog: { pairs: Record<string, unknown>[] } } & Record<string, unknown>;

/**
 * Clones deeply before the change. A shallow copy would share the rows, and a write such as
 * `pairs[1].backup` would then spoil the constant for the other cases, which are all built before
 * the first test runs.
 */
function flavorWith(change: (flavor: Flavor) => void): Flavor {
  const flavor = structuredClone(kOperatorFlavor) as Flavor;
  change(flavor);
  return flavor;
}

describe('readShellFlavor', () => {
  it('takes an operator’s flavor, as a plain record or as decoded JSON, and returns it frozen', () => {
    for (const value of [kOperatorFlavor, parseJson(JSON.stringify(kOperatorFlavor))]) {
      const flavor = readShellFlavor(value);
      expect(flavor).toEqual(kOperatorFlavor);
      expect(Object.isFrozen(flavor)).toBe(true);
      // Object.freeze is shallow, so a frozen flavor says nothing about its rows; one is checked
      // on its own.
      expect(Object.isFrozen(flavor.catalog.pairs[0])).toBe(true);
    }
  });

  it('takes the compiled-in production flavor unchanged', () => {
    expect(readShellFlavor(kProductionFlavor)).toEqual(kProductionFlavor);
  });

  it('takes fast start on or off', () => {
    for (const fastStart of [true, false]) {
      expect(readShellFlavor({ ...kOperatorFlavor, fastStart }).fastStart).toBe(fastStart);
    }
    // A truthy text is not coerced to true; only a real boolean passes.
    expect(() => readShellFlavor({ ...kOperatorFlavor, fastStart: 'yes' })).toThrow(
      'flavor fastStart must be true or false',
    );
  });

  // The expected text is matched as a prefix of the message, so a row may stop early, as the one
  // with a port does. Row numbers count from zero: a change to `pairs[1]` is reported as "row 1
  // (invite)".
  it.each<[string, unknown, string]>([
    ['a text', '{"catalog":{}}', 'flavor must be an object'],
    [
      'a misspelt member',
      flavorWith((f) => {
        // The correct member stays beside the misspelt one, so the unknown name is the only rule
        // broken and no missing origin can be reported instead.
        f.defaultOrgin = f.defaultOrigin;
      }),
      'flavor has unknown member "defaultOrgin"',
    ],
    [
      'no catalog',
      flavorWith((f) => {
        delete (f as Partial<Flavor>).catalog;
      }),
      'catalog must be an object',
    ],
    [
      'no default origin',
      flavorWith((f) => {
        delete f.defaultOrigin;
      }),
      'flavor defaultOrigin must be an origin text',
    ],
    [
      'a cleartext catalog origin',
      flavorWith((f) => {
        f.catalog.pairs[1]!.backup = 'http://i2.operator.example';
      }),
      'catalog row 1 (invite) backup "http://i2.operator.example" is not an https origin without a port',
    ],
    [
      'a catalog origin with a port',
      flavorWith((f) => {
        f.catalog.pairs[0]!.primary = 'https://m1.operator.example:8443';
      }),
      'catalog row 0 (apk) primary "https://m1.operator.example:8443" is not an https origin',
    ],
    [
      'an address with a path as default origin',
      flavorWith((f) => {
        f.defaultOrigin = 'https://www.operator.example/login';
      }),
      'flavor defaultOrigin "https://www.operator.example/login" is not an https origin',
    ],
    [
      'a repeated origin',
      flavorWith((f) => {
        // Repeats the primary of row 0 as the backup of row 2, which shows that uniqueness holds
        // across rows and across both roles.
        f.catalog.pairs[2]!.backup = 'https://m1.operator.example';
      }),
      'catalog origin https://m1.operator.example appears more than once',
    ],
    [
      'rows out of order',
      flavorWith((f) => f.catalog.pairs.reverse()),
      'catalog row 0 must have purpose "apk"',
    ],
  ])('refuses %s with a ShellFlavorError naming the rule', (_name, value, message) => {
    // Keeping the error allows its class and its text to be checked together. If nothing is thrown
    // it stays undefined and the class check fails. String() puts the error's name in front, so
    // the name is covered too.
    let thrown: unknown;
    try {
      readShellFlavor(value);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ShellFlavorError);
    expect(String(thrown)).toContain(`ShellFlavorError: ${message}`);
  });

  it('types a flavor written in code with its three rows in order and https origins', () => {
    // `as const` keeps the literal texts in the type. Without it `purpose` and `primary` would
    // widen to string, and the order of the rows and the https scheme could no longer be checked
    // by the compiler.
    const apk = {
      purpose: 'apk',
      primary: 'https://m1.example',
      backup: 'https://m2.example',
    } as const;
    const invite = {
      purpose: 'invite',
      primary: 'https://i1.example',
      backup: 'https://i2.example',
    } as const;
    const admin = {
      purpose: 'admin',
      primary: 'https://a1.example',
      backup: 'https://a2.example',
    } as const;
    const defaultOrigin = 'https://www.example';
    const typed = {
      catalog: { pairs: [apk, invite, admin] },
      defaultOrigin,
    } as const satisfies ShellFlavorDefinition;
    // Every definition is what the root component takes.
    const settings: ShellFlavorSettings = typed;
    expect(readShellFlavor(settings).catalog.pairs.map((row) => row.purpose)).toEqual([
      'apk',
      'invite',
      'admin',
    ]);
    // What tsc refuses here, readShellFlavor refuses at run time: the types say no more than the rules.
    const definition = (flavor: ShellFlavorDefinition): unknown => flavor;
    const cleartext = { ...apk, primary: 'http://m1.example' } as const;
    // Each directive demands an error in the line after it. If the type grew looser, tsc would
    // report the directive as unused, so these lines fail in both directions.
    const refused = [
      // @ts-expect-error rows out of order
      definition({ catalog: { pairs: [admin, invite, apk] }, defaultOrigin }),
      // @ts-expect-error two rows
      definition({ catalog: { pairs: [apk, invite] }, defaultOrigin }),
      // @ts-expect-error a cleartext origin
      definition({ catalog: { pairs: [cleartext, invite, admin] }, defaultOrigin }),
      // @ts-expect-error a cleartext default origin
      definition({ catalog: { pairs: [apk, invite, admin] }, defaultOrigin: 'http://w.example' }),
    ];
    // The same four values go through the run-time check, which keeps the types and the rules from
    // drifting apart.
    for (const value of refused) expect(() => readShellFlavor(value)).toThrow(ShellFlavorError);
  });
});
