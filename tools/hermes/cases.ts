/**
 * Case tables the engine check shares with the Node tests, so both engines answer the same
 * questions and Node's own implementations vouch for the expected answers.
 */
import { type JsonValue, stringifyJson } from '../../src/json.js';

/**
 * A value the reader produced, as text to compare across engines: the writer's form, with
 * numbers beyond the double range (which the writer refuses) as "Infinity" or "-Infinity".
 */
export function jsonAnswer(value: JsonValue): string {
  try {
    return stringifyJson(value);
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
  }
  // Only values holding such a number come here; the conformance cases nest them shallowly.
  if (Array.isArray(value)) return `[${value.map(jsonAnswer).join(',')}]`;
  if (value instanceof Map) {
    const members = [...value].map(([k, v]) => `${stringifyJson(k)}:${jsonAnswer(v)}`);
    return `{${members.join(',')}}`;
  }
  return String(value);
}

/** A name, the bytes, and the text a strict decoder yields, or `null` when it must refuse. */
export type Utf8DecodeCase = readonly [string, readonly number[], string | null];

export const kUtf8DecodeCases: readonly Utf8DecodeCase[] = [
  ['nothing', [], ''],
  ['ASCII with a NUL', [0x41, 0x00, 0x7b], 'A\u0000{'],
  ['two bytes', [0xc3, 0xa9], '\u00e9'],
  ['three bytes', [0xe4, 0xb8, 0xad], '\u4e2d'],
  ['four bytes', [0xf0, 0x9f, 0x98, 0x80], '\ud83d\ude00'],
  [
    'the lowest of each width',
    [0xc2, 0x80, 0xe0, 0xa0, 0x80, 0xf0, 0x90, 0x80, 0x80],
    '\u0080\u0800\ud800\udc00',
  ],
  [
    'the highest of each width',
    [0x7f, 0xdf, 0xbf, 0xef, 0xbf, 0xbf, 0xf4, 0x8f, 0xbf, 0xbf],
    '\u007f\u07ff\uffff\udbff\udfff',
  ],
  ['around the surrogates', [0xed, 0x9f, 0xbf, 0xee, 0x80, 0x80], '\ud7ff\ue000'],
  ['a leading byte order mark, kept', [0xef, 0xbb, 0xbf, 0x7b, 0x7d], '\ufeff{}'],
  ['a byte order mark inside', [0x41, 0xef, 0xbb, 0xbf], 'A\ufeff'],
  ['overlong "/" in two bytes', [0xc0, 0xaf], null],
  ['overlong in two bytes, highest', [0xc1, 0xbf], null],
  ['overlong in three bytes', [0xe0, 0x80, 0xaf], null],
  ['overlong U+07FF in three bytes', [0xe0, 0x9f, 0xbf], null],
  ['overlong in four bytes', [0xf0, 0x80, 0x80, 0xaf], null],
  ['overlong U+FFFF in four bytes', [0xf0, 0x8f, 0xbf, 0xbf], null],
  ['an encoded high surrogate', [0xed, 0xa0, 0x80], null],
  ['an encoded low surrogate', [0xed, 0xbf, 0xbf], null],
  ['a surrogate pair encoded one by one', [0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80], null],
  ['U+110000', [0xf4, 0x90, 0x80, 0x80], null],
  ['lead byte F5', [0xf5, 0x80, 0x80, 0x80], null],
  ['a five-byte form', [0xf8, 0x88, 0x80, 0x80, 0x80], null],
  ['a six-byte form', [0xfc, 0x84, 0x80, 0x80, 0x80, 0x80], null],
  ['byte FE', [0xfe], null],
  ['byte FF', [0x41, 0xff], null],
  ['a stray continuation byte', [0x80], null],
  ['a continuation byte after ASCII', [0x41, 0xbf], null],
  ['two bytes cut short', [0xc3], null],
  ['three bytes cut short', [0x41, 0xe4, 0xb8], null],
  ['four bytes cut short', [0xf0, 0x9f, 0x98], null],
  ['three bytes cut by ASCII', [0xe4, 0xb8, 0x41], null],
  ['a lead byte after a lead byte', [0xc3, 0xc3, 0xa9], null],
  ['a byte order mark cut short', [0xef, 0xbb], null],
];

/** Text, then the bytes `TextEncoder.encode` writes for it. */
export const kUtf8EncodeCases: readonly (readonly [string, string, readonly number[]])[] = [
  [
    'mixed widths',
    'a\u00e9\u4e2d\ud83d\ude00',
    [0x61, 0xc3, 0xa9, 0xe4, 0xb8, 0xad, 0xf0, 0x9f, 0x98, 0x80],
  ],
  ['a lone high surrogate at the end', 'a\ud800', [0x61, 0xef, 0xbf, 0xbd]],
  ['a lone low surrogate', '\udc00a', [0xef, 0xbf, 0xbd, 0x61]],
  ['a pair in the wrong order', '\udc00\ud800', [0xef, 0xbf, 0xbd, 0xef, 0xbf, 0xbd]],
  ['a byte order mark', '\ufeff', [0xef, 0xbb, 0xbf]],
];

/** Text, room in bytes, then what `encodeInto` reads and writes. */
export const kUtf8EncodeIntoCases: readonly (readonly [string, number, number, number])[] = [
  ['a\u00e9\u4e2d', 4, 2, 3],
  ['\ud83d\ude00', 3, 0, 0],
  ['\ud83d\ude00a', 4, 2, 4],
  ['abc', 2, 2, 2],
  ['a\ud800', 3, 1, 1],
  ['', 0, 0, 0],
];

/**
 * A text of many decoder pieces, with a surrogate pair across a piece boundary, and its bytes,
 * built without any encoder.
 */
export function longUtf8Sample(): { readonly text: string; readonly bytes: Uint8Array } {
  const parts: string[] = [];
  const bytes: number[] = [];
  const add = (text: string, encoded: readonly number[], times: number): void => {
    for (let k = 0; k < times; k++) {
      parts.push(text);
      for (const b of encoded) bytes.push(b);
    }
  };
  add('x', [0x78], 8191);
  add('\ud83d\ude00', [0xf0, 0x9f, 0x98, 0x80], 3000);
  add('\u00e9', [0xc3, 0xa9], 9000);
  add('\u4e2d', [0xe4, 0xb8, 0xad], 7000);
  return { text: parts.join(''), bytes: Uint8Array.from(bytes) };
}

/**
 * An address, its origin under WHATWG URL (Node, Chromium), and where the phone's URL
 * implementation answers otherwise, its answer there. It has no IDNA mapping: a host outside
 * ASCII keeps its letters, so such an origin never equals a catalog origin (all ASCII).
 */
export type OriginCase = readonly [string, string | null, (string | null)?];

export const kOriginCases: readonly OriginCase[] = [
  ['https://apk-primary.quorvane.example/login', 'https://apk-primary.quorvane.example'],
  ['HTTPS://APK-Primary.Quorvane.Example:443/x', 'https://apk-primary.quorvane.example'],
  ['http://example.com:80/', 'http://example.com'],
  ['http://example.com:8080', 'http://example.com:8080'],
  ['https://user:pass@evil.example@good.example/', 'https://good.example'],
  ['https://good.example\\@evil.example/', 'https://good.example'],
  ['https:good.example/x', 'https://good.example'],
  ['  https://good.example/  ', 'https://good.example'],
  ['https://%61pk.example/', 'https://apk.example'],
  ['https://EXAMPLE.com./', 'https://example.com.'],
  ['https://[0:0:0:0:0:0:0:1]:8443/', 'https://[::1]:8443'],
  ['https://127.0.0.1:47301/login', 'https://127.0.0.1:47301'],
  ['https://0x7f.1/', 'https://127.0.0.1'],
  ['https://xn--bcher-kva.example/', 'https://xn--bcher-kva.example'],
  ['https://b\u00fccher.example/', 'https://xn--bcher-kva.example', 'https://b\u00fccher.example'],
  ['https://ex\u00adample.com/', 'https://example.com', 'https://ex\u00adample.com'],
  ['http://\uff11\uff12\uff17.0.0.1/', 'http://127.0.0.1', null],
  ['javascript:alert(1)', null],
  ['data:text/html,x', null],
  ['file:///etc/passwd', null],
  ['about:blank', null],
  ['blob:https://good.example/1', null],
  ['ftp://good.example/', null],
  ['https://', null],
  ['https://a b.example/', null],
  ['https://good.example:65536/', null],
  ['not an address', null],
  ['', null],
];
