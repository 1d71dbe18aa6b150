/**
 * `--flavor FILE`: the operator tool takes an app's flavor file as the phone takes it, with
 * the phone's rules, and judges documents against that flavor's catalog.
 */
import { describe, expect, it } from 'vitest';
import { catalogText, documentBody, origins, workFolder } from './support.js';

/**
 * The order matters: a catalog must list apk, invite and admin in this sequence, and the "reversed
 * rows" case below relies on that.
 */
const kRows = [
  ['apk', 'https://apk-primary.operator.example', 'https://apk-backup.operator.example'],
  ['invite', 'https://invite-primary.operator.example', 'https://invite-backup.operator.example'],
  ['admin', 'https://admin-primary.operator.example', 'https://admin-backup.operator.example'],
] as const;

/**
 * Looser than a valid flavor on purpose: origins are plain strings and the index signature admits
 * extra members, so the cases below can build broken flavors without casts.
 */
type Flavor = {
  catalog: { pairs: { purpose: string; primary: string; backup: string }[] };
  defaultOrigin: string;
  [extra: string]: unknown;
};

/**
 * Builds a new valid flavor on each call, lets `change` spoil it in place and returns it as JSON
 * text. The row objects are made afresh from `kRows`, so one case's change cannot reach the next.
 */
function flavor(change: (f: Flavor) => void = () => {}): string {
  const f: Flavor = {
    catalog: {
      pairs: kRows.map(([purpose, primary, backup]) => ({ purpose, primary, backup })),
    },
    defaultOrigin: 'https://www.operator.example',
  };
  // Only the mutation counts. The return value is ignored, which is why cases may be written as
  // `pop()` or `reverse()` expressions.
  change(f);
  return JSON.stringify(f, null, 2);
}

describe('--flavor', () => {
  it('writes and checks documents for the flavor’s catalog, which the compiled-in one does not trust', async () => {
    const work = await workFolder();
    const file = await work.file('quorvane-flavor.json', flavor());
    // Without `-o` the document goes to standard output, from where it is saved and checked below.
    const written = await origins(['new', '--flavor', file, '--version', '4']);
    expect(written.code, written.stderr).toBe(0);
    expect(written.stdout).toContain('"origin":"https://apk-primary.operator.example"');
    const doc = await work.file('doc.json', written.stdout);
    const checked = await origins(['check', '--flavor', file, doc]);
    // The second argument is the failure message: it shows the printed verdict when the status is
    // not 0.
    expect(checked.code, checked.stdout).toBe(0);
    expect(checked.stdout).toContain(
      'first load apk: https://apk-primary.operator.example (loads https://apk-primary.operator.example/login)',
    );
    // The same file without `--flavor` gives 1, not 2: the document can be read, but its origins
    // are not those of the compiled-in catalog.
    expect((await origins(['check', doc])).code).toBe(1);
  });

  // Each row is a name, one change to a valid flavor and a piece of the expected message. Only one
  // rule is broken at a time, so the message must name that one.
  it.each<[string, (f: Flavor) => void, string]>([
    [
      'an http origin',
      (f) => {
        f.catalog.pairs[0]!.primary = 'http://apk-primary.operator.example';
      },
      'catalog row 0 (apk) primary "http://apk-primary.operator.example" is not an https origin without a port: it is not https',
    ],
    [
      'a trailing "/"',
      (f) => {
        f.catalog.pairs[1]!.backup = 'https://invite-backup.operator.example/';
      },
      'it has a trailing "/"',
    ],
    [
      'upper case',
      (f) => {
        f.defaultOrigin = 'https://WWW.operator.example';
      },
      'flavor defaultOrigin "https://WWW.operator.example" is not an https origin without a port: it is not lower case',
    ],
    [
      'a port',
      (f) => {
        f.catalog.pairs[2]!.primary = 'https://admin-primary.operator.example:8443';
      },
      'it has a port',
    ],
    ['an extra member', (f) => (f.theme = 'dark'), 'flavor has unknown member "theme"'],
    ['two rows', (f) => f.catalog.pairs.pop(), 'catalog "pairs" must be an array of 3 rows'],
    ['reversed rows', (f) => f.catalog.pairs.reverse(), 'catalog row 0 must have purpose "apk"'],
    [
      'a duplicate origin',
      (f) => {
        // Both addresses are well formed, so this is caught only by comparing origins across rows:
        // the apk primary returns as the admin backup.
        f.catalog.pairs[2]!.backup = f.catalog.pairs[0]!.primary;
      },
      'catalog origin https://apk-primary.operator.example appears more than once',
    ],
  ])('refuses a flavor with %s, naming the rule, as a phone would', async (_name, change, rule) => {
    const work = await workFolder();
    const file = await work.file('quorvane-flavor.json', flavor(change));
    const doc = await work.file('doc.json', documentBody());
    // Both commands that read a flavor here must refuse it with status 2 and print nothing on
    // standard output, so no document is mistaken for a result.
    for (const argv of [
      ['check', '--flavor', file, doc],
      ['new', '--flavor', file, '--version', '1'],
    ]) {
      const run = await origins(argv);
      expect(run.code).toBe(2);
      expect(run.stdout).toBe('');
      expect(run.stderr).toContain(
        `quorvane-origins: --flavor ${file}: a phone refuses this flavor: `,
      );
      expect(run.stderr).toContain(rule);
    }
  });

  it('is the phone’s judgement, where --catalog is the simulator’s: http passes only there', async () => {
    const work = await workFolder();
    // Flattens the rows to six origins in catalog order, primary before backup, and turns each
    // into http.
    const http = kRows
      .flatMap(([, primary, backup]) => [primary, backup])
      .map((o) => o.replace('https:', 'http:'));
    const catalog = await work.file('catalog.json', catalogText(http));
    expect((await origins(['new', '--catalog', catalog, '--version', '1'])).code).toBe(0);
    // `defaultOrigin` stays https, so the http rows are what the refusal is about.
    const file = await work.file(
      'quorvane-flavor.json',
      JSON.stringify({
        catalog: JSON.parse(catalogText(http)),
        defaultOrigin: 'https://a.example',
      }),
    );
    expect((await origins(['new', '--flavor', file, '--version', '1'])).code).toBe(2);
    // The catalog file passed by itself above, yet adding `--flavor` gives 2: the two options
    // exclude each other.
    const both = await origins(['new', '--flavor', file, '--catalog', catalog, '--version', '1']);
    expect(both.code).toBe(2);
    expect(both.stderr).toContain('give --catalog or --flavor, not both');
  });
});
