/*
 * Checks that the JSON writer gives the same text when JSON.stringify leaves lone surrogates
 * unescaped. Each case writes a value with the native function, swaps in the replacement, loads
 * the module afresh and compares the two texts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Kept for restoring after each test, and so that the replacement doesn't call itself.
 */
const nativeStringify = JSON.stringify;

// JSON.stringify as engines before the well-formed rule have it: lone surrogates left raw.
function rawSurrogateStringify(value: unknown): string {
  return nativeStringify(value).replace(/\\u(d[89a-f][0-9a-f]{2})/g, (_, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}

describe('the JSON writer on an engine without the well-formed JSON.stringify', () => {
  afterEach(() => {
    JSON.stringify = nativeStringify;
    vi.resetModules();
  });

  it.each([
    ['a lone high surrogate', '\ud800'],
    ['a lone low surrogate before a letter', '\udc00a'],
    ['a pair in the wrong order', '\udfff\udbff'],
    ['a valid pair between lone halves', '\ud800\ud83d\ude00\udc00'],
    ['no surrogate at all', 'plain "quoted" \u2028 text'],
  ])('escapes %s as Node writes it, in values and member names', async (_, text) => {
    // Must be computed before the swap, while the native function is still in place.
    const expected = (await import('../../src/json.js')).stringifyJson(new Map([[text, [text]]]));
    JSON.stringify = rawSurrogateStringify as typeof JSON.stringify;
    // Proves that the replacement is active and really leaves the surrogate raw.
    expect(JSON.stringify('\ud800')).toBe('"\ud800"');
    // Clears the module cache, so the import below runs the module's top-level code again under
    // the replacement.
    vi.resetModules();
    const json = await import('../../src/json.js');
    const written = json.stringifyJson(new Map([[text, [text]]]));
    expect(written).toBe(expected);
    expect(json.parseJson(written)).toEqual(new Map([[text, [text]]]));
  });
});
