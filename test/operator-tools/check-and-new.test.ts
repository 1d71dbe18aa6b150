/**
 * `quorvane-origins check` and `new` on real files: what they print is what the shell's
 * validation, freshness and selection say, and bad input fails in one line.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { catalogText, documentBody, documentData, kNow, origins, workFolder } from './support.js';

/**
 * Both belong to the catalog used when no --catalog is given, so the expected texts below change
 * with that catalog.
 */
const kApkPrimary = 'https://apk-primary.quorvane.example';
const kApkBackup = 'https://apk-backup.quorvane.example';

// The exit status separates three outcomes: 0 when phones take the document and have an apk origin
// to load, 1 when the JSON was read but phones would reject it, drop it or find no apk origin, and
// 2 when the file is no usable JSON text or the arguments are wrong. A verdict on the document
// goes to standard output, even with exit 2.
describe('check', () => {
  it('reports a valid document with its windows and the first load of each purpose', async () => {
    const work = await workFolder();
    // Each purpose takes a different path: apk falls back to its backup, invite keeps its primary,
    // and admin has nothing left. The missing admin origin is reported but does not change the
    // exit status.
    const doc = await work.file(
      'doc.json',
      documentBody({ version: 12, off: ['apk:primary', 'admin:primary', 'admin:backup'] }),
    );
    const run = await origins(['check', doc]);
    // The whole output is compared, so the order of the lines counts too. Issued at 09:00 with
    // 3600 seconds of freshness, the document is fresh until 10:00, and another 3600 seconds of
    // stale-if-error make it usable until 11:00. The run's clock stands at exactly 10:00, which
    // still counts as fresh.
    expect(run).toEqual({
      code: 0,
      stderr: '',
      stdout: [
        'valid',
        'version: 12',
        'environment: production',
        'issued at: 2026-12-20T09:00:00Z',
        'fresh until: 2026-12-20T10:00:00Z',
        'usable until: 2026-12-20T11:00:00Z (stale-if-error)',
        'at 2026-12-20T10:00:00Z: fresh',
        `first load apk: ${kApkBackup} (loads ${kApkBackup}/login)`,
        'first load invite: https://invite-primary.quorvane.example',
        'first load admin: none: the document enables no admin origin',
        '',
      ].join('\n'),
    });
  });

  // Both windows include their last instant: 10:00:00.000 is fresh and 10:00:00.001 is stale,
  // 11:00:00.000 is stale and 11:00:00.001 is expired. The third row also shows that --now takes
  // an offset and may leave out the seconds: 12:00+01:00 is printed back as 11:00:00Z. The
  // issuedAt of a document has no such freedom, as the rejection table below shows.
  it.each([
    ['at the end of the fresh window', '2026-12-20T10:00:00Z', 0, 'at 2026-12-20T10:00:00Z: fresh'],
    ['a millisecond later', '2026-12-20T10:00:00.001Z', 0, 'at 2026-12-20T10:00:00.001Z: stale'],
    [
      'at the end of the usable window',
      '2026-12-20T12:00+01:00',
      0,
      'at 2026-12-20T11:00:00Z: stale',
    ],
    [
      'a millisecond after it',
      '2026-12-20T11:00:00.001Z',
      1,
      'rejected: expired: entry origin document is past its cache window',
    ],
  ])('judges the document at --now %s', async (_, now, code, line) => {
    const work = await workFolder();
    const run = await origins(['check', '--now', now, await work.file('d.json', documentBody())]);
    expect(run.code).toBe(code);
    // Compares with whole lines rather than a substring, so a longer line that merely contains the
    // expected text does not pass.
    expect(run.stdout.split('\n')).toContain(line);
  });

  const valid = documentData();
  // Swaps the primary slot of the apk pair and keeps the other two pairs. It relies on apk being
  // the first entry of `pairs`; with another order, `slice(1)` would drop the wrong pair and leave
  // apk in twice.
  const withApk = (primary: unknown) => ({
    ...valid,
    pairs: [
      { purpose: 'apk', primary, backup: { origin: kApkBackup, enabled: true } },
      ...(valid['pairs'] as unknown[]).slice(1),
    ],
  });
  // Each body is well-formed JSON that breaks a rule of the document, hence exit 1 and not 2.
  // Where two rules are broken, the first row fixes which one is named: the unknown field is
  // reported although the format is wrong as well. Version 1.0 has to be edited into the text,
  // because JSON.stringify would write the number as 1.
  it.each<[string, string | Uint8Array, string]>([
    ['an array', '[]', 'not a valid document: entry origin document must be an object'],
    [
      'an extra member before a wrong format',
      JSON.stringify({ extra: 1, ...valid, format: 'quorvane-entry-origins-v2' }),
      'not a valid document: unknown field extra',
    ],
    [
      'a staging document',
      JSON.stringify({ ...valid, environment: 'staging' }),
      'meant for another environment: entry origin document is not bound to production',
    ],
    [
      'version 1.0',
      documentBody().replace('"version":1', '"version":1.0'),
      'not a valid document: version must be a positive integer',
    ],
    [
      'an issuedAt with an offset',
      JSON.stringify({ ...valid, issuedAt: '2026-12-20T09:00:00+00:00' }),
      'not a valid document: issuedAt must be an ISO-8601 UTC timestamp',
    ],
    [
      'the apk primary with a trailing slash',
      JSON.stringify(withApk({ origin: `${kApkPrimary}/`, enabled: true })),
      `names an origin the catalog does not trust: origin ${kApkPrimary}/ is not in the trusted catalog`,
    ],
    [
      'enabled as a text',
      JSON.stringify(withApk({ origin: kApkPrimary, enabled: 'true' })),
      'not a valid document: origin slot types are invalid',
    ],
  ])('rejects %s with what the shell says, exit 1', async (_, body, message) => {
    const work = await workFolder();
    const run = await origins(['check', await work.file('doc.json', body)]);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe('');
    // The pattern allows one line and nothing after it, so a rejected document gets no windows and
    // no first loads printed. The next check then needs only the start of the message.
    expect(run.stdout).toMatch(/^rejected: [^\n]+\n$/);
    expect(run.stdout).toContain(`rejected: ${message}`);
  });

  // No JSON text at all: a file that cannot be used, as for --previous, said the same way.
  it.each<[string, string | Uint8Array, string]>([
    ['a truncated body', documentBody().slice(0, 40), 'not JSON: '],
    [
      'a byte order mark before it',
      `\uFEFF${documentBody()}`,
      'starts with a byte order mark (EF BB BF), which phones read as not JSON: serve UTF-8 without it',
    ],
    [
      'bytes that are not UTF-8',
      new Uint8Array([0x7b, 0xff, 0x7d]),
      "not UTF-8: a phone's fetch of it fails",
    ],
  ])('rejects %s with what the shell says, exit 2', async (_, body, message) => {
    // Unlike a file that cannot be opened, which is reported on standard error, these files were
    // read, so the verdict still goes to standard output behind "rejected: ". Only the exit status
    // tells them from a document that breaks a rule.
    const work = await workFolder();
    const run = await origins(['check', await work.file('doc.json', body)]);
    expect(run.code).toBe(2);
    expect(run.stdout).toMatch(/^rejected: [^\n]+\n$/);
    expect(run.stdout).toContain(`rejected: ${message}`);
  });

  it('says "never" for windows that saturate the 64-bit range, as the shell counts them', async () => {
    // The number is put in as text because it is above 2^53: JSON.stringify on a JavaScript number
    // would round it to 9223372036854776000. The replacement depends on the body having no space
    // after the colon; without a match the body would keep its ordinary windows and the check for
    // "never" would fail.
    const huge = documentBody().replace(
      '"maxAgeSeconds":3600',
      '"maxAgeSeconds":9223372036854775807',
    );
    const run = await origins(['check', '-'], { stdin: huge });
    expect(run.code).toBe(0);
    // Adding the issue time to the largest 64-bit value goes past the range, so the fresh window
    // has no end. The usable window starts from that end and therefore has none either.
    expect(run.stdout).toContain('fresh until: never\nusable until: never (stale-if-error)\n');
  });

  const bothApkOff = ['apk:primary', 'apk:backup'];
  const allOff = [
    ...bothApkOff,
    'invite:primary',
    'invite:backup',
    'admin:primary',
    'admin:backup',
  ];
  // The exit status follows the apk purpose alone: switching off the other four slots as well
  // changes neither the status nor the headline. The option turns the same outcome into exit 0 and
  // rewords the headline, but the document is called valid in both cases.
  it.each([
    [
      'both apk slots off',
      bothApkOff,
      [],
      1,
      'valid, but phones show "Temporarily unavailable": the document enables no apk origin',
    ],
    [
      'all six slots off',
      allOff,
      [],
      1,
      'valid, but phones show "Temporarily unavailable": the document enables no apk origin',
    ],
    [
      'both apk slots off, accepted on purpose',
      bothApkOff,
      ['--all-phones-unavailable'],
      0,
      'valid; phones show "Temporarily unavailable" (the document enables no apk origin), as --all-phones-unavailable allows',
    ],
    ['the apk primary off', ['apk:primary'], [], 0, 'valid'],
  ])('exits by the first start when %s', async (_, off, args, code, headline) => {
    const run = await origins(['check', '-', ...args], { stdin: documentBody({ off }) });
    expect(run.code).toBe(code);
    expect(run.stdout.split('\n')[0]).toBe(headline);
    if (code === 1) {
      expect(run.stdout).toContain(
        'first load apk: none: the document enables no apk origin: a first start shows "Temporarily unavailable"\n',
      );
    }
    // The JSON form has to agree with the text form. `valid` stays true when no apk origin is
    // enabled, and `passes` is what follows the exit status, so a script that reads only `valid`
    // would miss the outage.
    const json = await origins(['check', '-', '--json', ...args], { stdin: documentBody({ off }) });
    expect(json.code).toBe(code);
    expect(JSON.parse(json.stdout)).toMatchObject({ valid: true, passes: code === 0 });
  });

  // A phone drops a document only when its version is lower than the one it holds. Against version
  // 7, a phone holding 6 moves up and one holding 7 takes the same version again, while one
  // holding 8 keeps what it has, which makes the check exit 1 for an otherwise valid document.
  it.each([
    [6, 0, 'previous version 6: a phone holding it takes this document'],
    [7, 0, 'previous version 7: a phone holding it takes this document'],
    [
      8,
      1,
      'previous version 8: a phone holding it keeps it and drops this one: version 7 is lower',
    ],
  ])('applies the version rule against a phone holding version %i', async (held, code, line) => {
    const work = await workFolder();
    const doc = await work.file('doc.json', documentBody({ version: 7 }));
    // Long expired: a running phone still holds it.
    const previous = await work.file(
      'prev.json',
      documentBody({
        version: held,
        issuedAt: '2025-01-01T00:00:00Z',
        maxAgeSeconds: 60,
        staleIfErrorSeconds: 0,
      }),
    );
    const run = await origins(['check', doc, '--previous', previous]);
    expect(run.code).toBe(code);
    // The verdict on the previous version is the last line printed; `trimEnd` removes the final
    // line break, which would otherwise make the last element an empty string.
    expect(run.stdout.trimEnd().split('\n').at(-1)).toBe(line);
  });

  it('checks against a given catalog', async () => {
    const work = await workFolder();
    // Six distinct origins, one per slot. Their order matters: the first one becomes the apk
    // primary, which the `firstLoad` check at the end relies on.
    const loopback = [
      'http://127.0.0.1:1',
      'http://127.0.0.1:2',
      'http://127.0.0.1:3',
      'http://127.0.0.1:4',
      'http://127.0.0.1:5',
      'http://127.0.0.1:6',
    ];
    const catalog = await work.file('catalog.json', catalogText(loopback));
    const builtIn = await work.file('built-in.json', documentBody());
    // A given catalog replaces the built-in one instead of adding to it, so a document that passes
    // without --catalog is rejected here at its first origin.
    expect((await origins(['check', '--catalog', catalog, builtIn])).stdout).toBe(
      `rejected: names an origin the catalog does not trust: origin ${kApkPrimary} is not in the trusted catalog\n`,
    );
    // Document and check share the catalog, and the document is passed on through standard input.
    // It is issued at the run's clock, 10:00, with the default windows: 3600 seconds give 11:00
    // the same day, and 86400 more give 11:00 the day after.
    const written = await origins(['new', '--catalog', catalog, '--version', '3']);
    const run = await origins(['check', '--catalog', catalog, '-', '--json'], {
      stdin: written.stdout,
    });
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout)).toMatchObject({
      valid: true,
      version: 3,
      freshUntil: '2026-12-20T11:00:00Z',
      usableUntil: '2026-12-21T11:00:00Z',
      firstLoad: { apk: { origin: 'http://127.0.0.1:1', unavailable: null } },
      previous: null,
    });
  });
});

describe('new', () => {
  // The arguments mix the accepted spellings on purpose: a value after an equals sign, a value as
  // the next argument, the short -o, and --disable given twice, where both slots must end up off.
  it('writes the wire form with the chosen settings, and check accepts it', async () => {
    const work = await workFolder();
    const out = `${work.dir}/doc.json`;
    const written = await origins([
      'new',
      '--version=41',
      '--max-age',
      '60',
      '--stale-if-error',
      '30',
      '--issued-at',
      '2026-12-20T09:59:30.250Z',
      '--disable',
      'apk:primary',
      '--disable',
      'invite:backup',
      '-o',
      out,
    ]);
    // With an output file, standard output stays empty and the confirmation goes to standard
    // error, the stream `new` also uses for its warnings and refusals.
    expect(written).toEqual({
      code: 0,
      stdout: '',
      stderr: `quorvane-origins: wrote version 41 to ${out}\n`,
    });
    const text = await readFile(out, 'utf8');
    const slot = (origin: string, enabled: boolean) => ({ origin, enabled });
    // Compared as text and not as parsed JSON, so the order of the members, the absence of spaces
    // and the final line break are all fixed.
    expect(text).toBe(
      `${JSON.stringify({
        format: 'quorvane-entry-origins-v1',
        environment: 'production',
        version: 41,
        issuedAt: '2026-12-20T09:59:30.250Z',
        maxAgeSeconds: 60,
        staleIfErrorSeconds: 30,
        pairs: [
          { purpose: 'apk', primary: slot(kApkPrimary, false), backup: slot(kApkBackup, true) },
          {
            purpose: 'invite',
            primary: slot('https://invite-primary.quorvane.example', true),
            backup: slot('https://invite-backup.quorvane.example', false),
          },
          {
            purpose: 'admin',
            primary: slot('https://admin-primary.quorvane.example', true),
            backup: slot('https://admin-backup.quorvane.example', true),
          },
        ],
      })}\n`,
    );
    const checked = await origins(['check', out]);
    expect(checked.code).toBe(0);
    // The milliseconds survive the round trip: 09:59:30.250 plus 60 seconds is 10:00:30.250. At
    // the run's clock of 10:00:00 the document is therefore still fresh, and the check passes.
    expect(checked.stdout).toContain('fresh until: 2026-12-20T10:00:30.250Z\n');
    expect(checked.stdout).toContain(`first load apk: ${kApkBackup} (loads ${kApkBackup}/login)\n`);
  });

  it('issues now, to the second, and takes the next version after --previous', async () => {
    const work = await workFolder();
    const previous = await work.file('prev.json', documentBody({ version: 9 }));
    // With the clock 1.999 seconds past 10:00:00, the expected 10:00:01 shows that the fraction is
    // cut off. Rounding would give 10:00:02, an issue time that still lies ahead.
    const run = await origins(['new', '--previous', previous], { clock: () => kNow + 1_999 });
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout)).toMatchObject({
      version: 10,
      issuedAt: '2026-12-20T10:00:01Z',
      maxAgeSeconds: 3600,
      staleIfErrorSeconds: 86400,
    });
  });

  // Exit 2 stands for arguments that cannot be used, exit 1 for usable arguments whose document
  // would not serve phones: already expired, older than the previous one, or without an apk
  // origin. In the expired row, 08:00 plus 60 seconds ends at 08:01, well before the clock's
  // 10:00. PREV, OUT and DIR are placeholders filled in by the test body, since the folder is
  // known only at run time.
  it.each<[readonly string[], number, string]>([
    [
      ['new'],
      2,
      'quorvane-origins: new needs --version N, or --previous FILE to write the next version after it (--help explains the commands)',
    ],
    [['new', '--version', '0'], 2, 'quorvane-origins: --version "0" must be at least 1 ('],
    [['new', '--version', '-3'], 2, 'quorvane-origins: --version "-3" must be at least 1 ('],
    [['new', '--version', '2', '--max-age', '-1'], 2, '--max-age "-1" must be at least 1'],
    [
      ['new', '--version', '2', '--stale-if-error', '-1'],
      2,
      '--stale-if-error "-1" must be at least 0',
    ],
    [
      ['new', '--version', '99999999999999999999'],
      2,
      '--version "99999999999999999999" is above 9223372036854775807, the largest a phone reads',
    ],
    [
      ['new', '--version', '2', '--max-age', '1h'],
      2,
      'quorvane-origins: --max-age "1h" is not a whole number',
    ],
    [
      ['new', '--version', '2', '--disable', 'apk:tertiary'],
      2,
      'quorvane-origins: --disable "apk:tertiary": give PURPOSE:SLOT',
    ],
    [
      ['new', '--version', '2', '--environment', 'staging'],
      2,
      'quorvane-origins: --environment "staging": the only environment phones take is "production" (--help explains the commands)',
    ],
    [
      ['new', '--version', '2', '--issued-at', '2026-12-20T10:00:00+00:00'],
      2,
      'quorvane-origins: --issued-at "2026-12-20T10:00:00+00:00" is not a timestamp as served: YYYY-MM-DDTHH:MM:SS[.mmm]Z, for example 2026-12-20T10:00:00Z',
    ],
    [
      [
        'new',
        '--version',
        '2',
        '--issued-at',
        '2026-12-20T08:00:00Z',
        '--max-age',
        '60',
        '--stale-if-error',
        '0',
      ],
      1,
      'phones would drop this document: expired: entry origin document is past its cache window',
    ],
    [
      ['new', '--version', '8', '--previous', 'PREV'],
      1,
      'quorvane-origins: new: not written: version 8 is lower than the previous version 9: phones holding it keep it and drop this one',
    ],
    [
      ['new', '--version', '2', '--disable', 'apk:primary', '--disable', 'apk:backup', '-o', 'OUT'],
      1,
      'quorvane-origins: new: not written: phones show "Temporarily unavailable": the document enables no apk origin; --all-phones-unavailable writes it all the same',
    ],
    [
      ['new', '--version', '2', '-o', 'DIR'],
      2,
      'quorvane-origins: --output DIR: is a folder; give a file name',
    ],
  ])('refuses %j in one line, writing nothing', async (argv, code, message) => {
    const work = await workFolder();
    const files: Record<string, string> = {
      PREV: await work.file('prev.json', documentBody({ version: 9 })),
      OUT: `${work.dir}/out.json`,
      DIR: work.dir,
    };
    // Applied to the arguments and to the expected message alike, so that a message quoting a path
    // matches the real one. The word boundaries keep the three names from being replaced inside
    // longer words.
    const name = (text: string) => text.replace(/\b(PREV|OUT|DIR)\b/g, (k) => files[k]!);
    // Taken after prev.json has been written, so any difference later on comes from the run
    // itself.
    const before = await readdir(work.dir);
    const run = await origins(argv.map(name));
    expect(run.code).toBe(code);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(/^quorvane-origins: [^\n]+\n$/);
    expect(run.stderr).toContain(name(message));
    expect(await readdir(work.dir)).toEqual(before);
    // When the output is the folder itself, a scratch file named after it would lie beside the
    // folder, where the listing above cannot see it.
    expect(existsSync(`${work.dir}.tmp`)).toBe(false);
  });

  it('writes a document that takes every phone offline only when told so, and says it did', async () => {
    const work = await workFolder();
    const out = `${work.dir}/down.json`;
    const argv = ['new', '--version', '2', '--disable', 'apk:primary', '--disable', 'apk:backup'];
    const written = await origins([...argv, '--all-phones-unavailable', '-o', out]);
    expect(written).toEqual({
      code: 0,
      stdout: '',
      stderr: `quorvane-origins: wrote version 2 to ${out}; under it phones show "Temporarily unavailable"\n`,
    });
    // The consent given to `new` is not carried by the document: `check` refuses the same file
    // until it gets the option too.
    expect((await origins(['check', out])).code).toBe(1);
    expect((await origins(['check', out, '--all-phones-unavailable'])).code).toBe(0);
  });
});

describe('input the tool cannot use', () => {
  // These runs fail before there is a verdict on the document, so the message goes to standard
  // error and standard output stays empty. TWICE serves two rows: as a catalog it repeats an
  // origin, and as a previous document it is readable JSON of the wrong format. The row with 30
  // February shows that --now refuses a date that the calendar lacks, while an issuedAt with the
  // same date passes with a warning.
  it.each([
    [
      ['check', 'MISSING'],
      'quorvane-origins: document MISSING: cannot read it (ENOENT: no such file or directory',
    ],
    [['check', 'DOC', '--catalog', 'NOT_JSON'], 'quorvane-origins: --catalog NOT_JSON: not JSON: '],
    [
      ['check', 'DOC', '--catalog', 'TWICE'],
      'quorvane-origins: --catalog TWICE: catalog origin http://127.0.0.1:1 appears more than once',
    ],
    [['probe', '--catalog', 'MISSING'], 'quorvane-origins: --catalog MISSING: cannot read it'],
    [
      ['check', 'DOC', '--now', 'yesterday'],
      'quorvane-origins: --now "yesterday" is not a time like 2026-12-20T10:00:00Z',
    ],
    [
      ['check', 'DOC', '--now', '2026-02-30T00:00:00Z'],
      'quorvane-origins: --now "2026-02-30T00:00:00Z" is not a time',
    ],
    [
      ['check', 'DOC', '--previous', 'NOT_JSON'],
      'quorvane-origins: --previous NOT_JSON: not JSON: ',
    ],
    [
      ['check', 'DOC', '--previous', 'TWICE'],
      'quorvane-origins: --previous TWICE: not a document a phone could hold: not a valid document: unsupported entry origin format',
    ],
    [['check'], 'quorvane-origins: check takes one document file, or - for standard input'],
    [['check', 'DOC', '--frobnicate'], 'quorvane-origins: unknown option --frobnicate'],
    [['check', 'DOC', '--now'], 'quorvane-origins: --now needs a value'],
    [['probe', '--version', '3'], 'quorvane-origins: probe does not take --version'],
    [['publish'], 'quorvane-origins: unknown command "publish"'],
    [
      ['new', '--version', '2', '-o', '/nonexistent/doc.json'],
      'quorvane-origins: --output /nonexistent/doc.json: cannot write it (ENOENT',
    ],
  ])('%j fails with one line and exit 2', async (argv, message) => {
    const work = await workFolder();
    const files: Record<string, string> = {
      MISSING: `${work.dir}/missing.json`,
      DOC: await work.file('doc.json', documentBody()),
      NOT_JSON: await work.file('not.json', '{"pairs": ['),
      TWICE: await work.file(
        'twice.json',
        catalogText([
          'http://127.0.0.1:1',
          'http://127.0.0.1:1',
          'http://127.0.0.1:3',
          'http://127.0.0.1:4',
          'http://127.0.0.1:5',
          'http://127.0.0.1:6',
        ]),
      ),
    };
    // Matches any run of three or more capitals or underscores, so NOT_JSON is replaced as one
    // name. Words such as ENOENT and JSON match as well but have no entry in `files`; the fallback
    // leaves them as they are.
    const name = (text: string) => text.replace(/[A-Z_]{3,}/g, (k) => files[k] ?? k);
    const run = await origins(argv.map(name));
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(/^quorvane-origins: [^\n]+\n$/);
    expect(run.stderr).toContain(name(message));
  });

  it('explains every command and option with --help', async () => {
    const run = await origins(['--help']);
    expect(run.code).toBe(0);
    for (const word of [
      'check FILE|-',
      'new',
      'probe',
      'pull ORIGIN|SLOT',
      '--every',
      '--all-phones-unavailable',
      '--catalog',
      '--now',
      '--previous',
      '--json',
      '--version',
      '--max-age',
      '--stale-if-error',
      '--environment',
      '--issued-at',
      '--disable',
      '--output',
    ]) {
      expect(run.stdout).toContain(word);
    }
    // Every exit status, each explained.
    for (const code of [0, 1, 2, 3]) expect(run.stdout).toMatch(new RegExp(`^  ${code}  \\S`, 'm'));
    // Without a command nothing was asked for, which counts as wrong usage, whereas asking for
    // --help succeeds.
    expect((await origins([])).code).toBe(2);
  });
});

describe('what phones take but a person most likely did not mean', () => {
  // A warning leaves the exit status at 0. Twelve hours ahead gives none, a year ahead does: from
  // 10:00 on 20 December 2026 to 09:00 a year later is 364 days and 23 hours, reported as 365.
  // February 2026 has 28 days, so the 30th is read as 2 March.
  it.each<[string, string, readonly string[]]>([
    ['issued on time', '2026-12-20T09:00:00Z', []],
    ['issued half a day ahead', '2026-12-20T22:00:00Z', []],
    [
      'issued a year ahead',
      '2027-12-20T09:00:00Z',
      [
        'issuedAt 2027-12-20T09:00:00Z is 365 days ahead of 2026-12-20T10:00:00Z (a typo, or a clock ahead?): phones keep it fresh until 2027-12-20T10:00:00Z',
      ],
    ],
    [
      'issued on 30 February',
      '2026-02-30T09:00:00Z',
      ['issuedAt 2026-02-30T09:00:00Z is no real date: phones read it as 2026-03-02T09:00:00Z'],
    ],
  ])('check warns when %s, and passes it', async (_, issuedAt, warnings) => {
    const work = await workFolder();
    // The long stale-if-error, about 347 days, is needed for the 30 February row: read as 2 March,
    // the document is some 293 days old at the run's clock and would be expired with an ordinary
    // window.
    const file = await work.file(
      'doc.json',
      documentBody({ issuedAt, maxAgeSeconds: 3600, staleIfErrorSeconds: 30_000_000 }),
    );
    const run = await origins(['check', file]);
    expect(run.code).toBe(0);
    const lines = run.stdout.split('\n');
    expect(lines[0]).toBe('valid');
    // Both forms are compared with the full list, so an unexpected warning fails as well; the rows
    // without warnings need an empty array in the JSON.
    expect(lines.filter((l) => l.startsWith('warning: '))).toEqual(
      warnings.map((w) => `warning: ${w}`),
    );
    const json = await origins(['check', file, '--json']);
    expect(json.stdout).toContain(`"warnings":${JSON.stringify(warnings)}`);
  });

  it('new warns on standard error and still writes; at the largest version it says none is after it', async () => {
    const ahead = await origins(['new', '--version', '2', '--issued-at', '2027-12-20T09:00:00Z']);
    expect(ahead.code).toBe(0);
    expect(ahead.stderr).toMatch(
      /^quorvane-origins: warning: issuedAt 2027-12-20T09:00:00Z is 365 days ahead/,
    );
    const work = await workFolder();
    // Edited as text for the same reason as the large window above: a JavaScript number cannot
    // hold this value exactly, and the test needs the very last version, after which adding one
    // would leave the 64-bit range.
    const largest = await work.file(
      'max.json',
      documentBody().replace('"version":1', '"version":9223372036854775807'),
    );
    const run = await origins(['new', '--previous', largest]);
    // Refused with exit 1 and no document, instead of wrapping round or reusing the number
    // unasked. The message names the way out: the same version given explicitly, which phones
    // accept because it is not lower.
    expect([run.code, run.stdout, run.stderr]).toEqual([
      1,
      '',
      'quorvane-origins: new: not written: --previous holds version 9223372036854775807, the largest a phone reads: there is no version after it (a phone takes the same version again: --version 9223372036854775807)\n',
    ]);
  });
});
