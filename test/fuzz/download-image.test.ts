/*
 * Feeds generated names and messages to the image download code and compares the results with
 * expectations worked out here. The generators build on one another: fileName goes into validImage
 * and message, and imagePrefix and payload are joined inside message. The suites go from name to
 * message to disk. The first pins down what sanitizeDownloadFileName may return, the second relies
 * on that when expectedRequest predicts the parsed request, and the third sends messages through
 * onDownloadImageMessage to real files under a temporary root. That last suite shares one page,
 * one log and one directory among its cases, so they must run one after another.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stringifyJson } from '../../src/json.js';
import { nodeFileSystem } from '../../src/platform/node/file-system.js';
import {
  onDownloadImageMessage,
  parseDownloadImageMessage,
  sanitizeDownloadFileName,
} from '../../src/shell/channels.js';
import { FakeShellPage, fakeServices } from '../support/fake-page.js';
import { fuzzParameters, reportFuzzCases } from './settings.js';

reportFuzzCases('download-image.test.ts');

/**
 * Whole groups of four, then at most one padded group: "QUI=" matches, "QUI" does not. Text of
 * length zero matches too, so an image with a good prefix and no data counts as valid with zero
 * bytes.
 */
const kStrictBase64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** File names a page might post, hostile ones weighted up. */
const fileName = fc.oneof(
  fc.fullUnicodeString({ maxLength: 24 }),
  fc
    .array(
      fc.constantFrom(
        '..',
        '.',
        '/',
        '\\',
        ' ',
        '\t',
        '\n',
        '\u00a0',
        '\u3000',
        '\ufeff',
        '\u0000',
        'a',
        'img.png',
        'C:',
        '%2e%2e',
        '~',
        '..\u200b',
      ),
      { maxLength: 8 },
    )
    .map((parts) => parts.join('')),
  fc.constantFrom(
    '../../etc/passwd',
    '..\\..\\windows\\win.ini',
    '/etc/passwd',
    '\\\\server\\share\\x.png',
    'a/b/../..',
    ' .. ',
    '. ',
    'evil\u0000.png',
    '',
  ),
);

describe('sanitizeDownloadFileName on page file names', () => {
  it('never leaves its directory: no separator, never empty, "." or "..", and path.join stays inside', () => {
    const directory = '/storage/emulated/0/Pictures';
    fc.assert(
      fc.property(fileName, (name) => {
        const safe = sanitizeDownloadFileName(name);
        expect(safe).not.toMatch(/[/\\]/);
        expect(['', '.', '..']).not.toContain(safe);
        expect(safe).toBe(safe.trim());
        // join normalises the path, so getting the same name back from relative shows that it is
        // one plain segment which normalising leaves alone.
        const joined = join(directory, safe);
        expect(resolve(joined).startsWith(directory + sep)).toBe(true);
        expect(relative(directory, joined)).toBe(safe);
        // The last piece of the name is kept as it is, when it is usable.
        const last = name.split(/[/\\]/).pop()!.trim();
        // Both separators split the name on any platform. "..\\..\\windows\\win.ini" gives
        // "win.ini", while "a/b/../.." ends in ".." and falls back to "image.png". Trimming comes
        // before the lookup, so " .. " falls back as well.
        expect(safe).toBe(['', '.', '..'].includes(last) ? 'image.png' : last);
      }),
      fuzzParameters(3),
    );
  });
});

/**
 * Prefixes on both sides of the accepted form. "data:image/png;charset=x;base64," fails because
 * the subtype stops at the first semicolon, which "base64," must then follow. The upper-case
 * scheme and the leading blank fail because the match is anchored and case-sensitive. The random
 * pair is valid when its second part is empty and its first is not and has no semicolon.
 */
const imagePrefix = fc.oneof(
  fc.constantFrom('data:image/png;base64,', 'data:image/svg+xml;base64,', 'data:image/x;base64,'),
  fc
    .tuple(fc.fullUnicodeString({ maxLength: 6 }), fc.fullUnicodeString({ maxLength: 6 }))
    .map(([a, b]) => `data:image/${a};${b}base64,`),
  fc.constantFrom(
    'data:image/;base64,',
    'data:image/png;charset=x;base64,',
    'data:image/png,',
    'DATA:image/png;base64,',
    'data:text/plain;base64,',
    ' data:image/png;base64,',
    '',
  ),
);

/**
 * Four kinds of data: proper base64, base64 with something inserted, base64 without its padding,
 * and loose runs of alphabet characters. Stripped padding does no harm when the byte count is a
 * multiple of three, so that kind yields valid data as well as invalid.
 */
const payload = fc.oneof(
  fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b).toString('base64')),
  fc
    .tuple(
      fc.uint8Array({ minLength: 1, maxLength: 40 }),
      fc.nat(),
      fc.constantFrom('=', ' ', '\n', '-', '_', '*', 'é', 'A', '=='),
    )
    .map(([b, at, c]) => {
      const t = Buffer.from(b).toString('base64');
      // The modulus is one more than the length, so the insertion can also land at the very end:
      // for "QQ==" and at = 9, k is 4. One or two characters added to a multiple of four never
      // give another multiple of four, so each of these payloads must be refused, even when the
      // character is a plain "A".
      const k = at % (t.length + 1);
      return t.slice(0, k) + c + t.slice(k);
    }),
  fc
    .uint8Array({ minLength: 1, maxLength: 40 })
    .map((b) => Buffer.from(b).toString('base64').replace(/=+$/, '')),
  fc.stringOf(fc.constantFrom('A', 'z', '0', '+', '/', '='), { maxLength: 12 }),
);

const validImage = fc
  .tuple(
    fc.constantFrom('data:image/png;base64,', 'data:image/jpeg;base64,', 'data:image/ ;base64,'),
    fc.uint8Array({ maxLength: 48 }),
    fileName,
  )
  .map(([prefix, bytes, name]) =>
    stringifyJson(
      new Map([
        ['filename', name],
        ['image', prefix + Buffer.from(bytes).toString('base64')],
      ]),
    ),
  );

/** "downloadImage" messages: mostly well-formed JSON around valid and near-valid images. */
const message = fc.oneof(
  { weight: 4, arbitrary: validImage },
  {
    weight: 5,
    arbitrary: fc
      .tuple(
        imagePrefix,
        payload,
        fileName,
        fc.constantFrom('both', 'noImage', 'noName', 'numberName', 'extra'),
      )
      .map(([prefix, data, name, shape]) => {
        // The shape "both" leaves this map as it is, and bigint is in the value type for
        // "numberName", whose file name is 7n instead of text. "extra" must not change the
        // outcome, as expectedRequest ignores members it does not read.
        const m = new Map<string, string | bigint>([
          ['image', prefix + data],
          ['filename', name],
        ]);
        if (shape === 'noImage') m.delete('image');
        if (shape === 'noName') m.delete('filename');
        if (shape === 'numberName') m.set('filename', 7n);
        if (shape === 'extra') m.set('other', 'x');
        return stringifyJson(m);
      }),
  },
  fc.fullUnicodeString({ maxLength: 40 }),
  fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v)),
);

/** What the message should give: the decoded bytes and the name, or null for unusable. */
function expectedRequest(text: string): { bytes: Uint8Array; fileName: string } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { image, filename } = value as Record<string, unknown>;
  if (typeof image !== 'string' || typeof filename !== 'string') return null;
  const prefix = /^data:image\/[^;]+;base64,/.exec(image);
  if (prefix === null) return null;
  const data = image.slice(prefix[0].length);
  // This test has to come before decoding. Buffer.from does not throw on bad base64: it skips
  // foreign characters and accepts missing padding, so damaged data would otherwise be expected to
  // succeed.
  if (!kStrictBase64.test(data)) return null;
  return {
    bytes: new Uint8Array(Buffer.from(data, 'base64')),
    fileName: sanitizeDownloadFileName(filename),
  };
}

describe('parseDownloadImageMessage on page messages', () => {
  it('never throws and gives exactly the strictly decoded image and its sanitised name', () => {
    fc.assert(
      fc.property(message, (text) => {
        const request = parseDownloadImageMessage(text);
        const expected = expectedRequest(text);
        if (expected === null) {
          expect(request).toBeNull();
          return;
        }
        expect(request).not.toBeNull();
        expect(request!.fileName).toBe(expected.fileName);
        expect(Buffer.from(request!.bytes).equals(Buffer.from(expected.bytes))).toBe(true);
      }),
      fuzzParameters(3),
    );
  });
});

describe('onDownloadImageMessage on a real file system', () => {
  let root: string;
  let external: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'quorvane-fuzz-images-'));
    // Just a path at this point. The set-up creates root but not the directories below it, so the
    // first save meets a missing directory.
    external = join(root, 'storage', 'external');
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Called with root instead of external, so that a file landing beside or above the external
  // directory is listed too. Directories are dropped from the result.
  async function filesUnder(directory: string): Promise<string[]> {
    const entries = await readdir(directory, { recursive: true, withFileTypes: true });
    return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
  }

  it('writes every image inside the external storage directory and nowhere else', async () => {
    const page = new FakeShellPage({ services: fakeServices({ fileSystem: nodeFileSystem }) });
    page.showing('https://apk-primary.quorvane.example');
    page.externalStorageDirectoryProvider = async () => external;
    await fc.assert(
      fc.asyncProperty(
        fc.tuple(fileName, fc.uint8Array({ maxLength: 16 })),
        async ([name, bytes]) => {
          const text = stringifyJson(
            new Map([
              ['image', `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`],
              ['filename', name],
            ]),
          );
          // Emptied in place before each case, because the outcome is read from the last line
          // logged and a success left by an earlier case must not count for this one.
          page.services.logger.lines.length = 0;
          await onDownloadImageMessage(page, {
            message: text,
            senderOrigin: null,
            isMainFrame: true,
          });
          const safe = sanitizeDownloadFileName(name);
          const line = page.lines.at(-1) ?? '';
          if (line === 'Image saved successfully to local storage') {
            // Files stay on disk between cases and many names fall back to "image.png", so this
            // also requires a later save to replace the earlier bytes completely.
            const written = await readFile(join(external, safe));
            expect(written.equals(Buffer.from(bytes))).toBe(true);
          } else {
            // Only a name the platform cannot store (a NUL in it) may fail, and it writes nothing.
            expect(line).toMatch(/^quorvane shell: downloadImage write failed: /);
            expect(safe).toContain('\u0000');
          }
          for (const file of await filesUnder(root)) {
            expect(resolve(file).startsWith(external + sep)).toBe(true);
            // Stricter than the line before: the parent must be the external directory itself, so
            // a file in a subdirectory fails here.
            expect(resolve(file, '..')).toBe(external);
          }
        },
      ),
      fuzzParameters(0.2),
    );
  });
});
