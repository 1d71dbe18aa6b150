/**
 * The system's one JSON codec: a strict RFC 8259 reader that keeps integers exact (`bigint`)
 * and member order (`Map`), and a compact writer.
 */

import { decodeUtf8 } from './utf8.js';

export type JsonValue =
  null | boolean | string | bigint | number | JsonValue[] | Map<string, JsonValue>;

/** A JSON object as the reader builds it. */
export type JsonObject = Map<string, JsonValue>;

/** The one error of the reader: the text is not a JSON text. */
export class JsonSyntaxError extends Error {
  override readonly name = 'JsonSyntaxError';
  /** Offset (UTF-16 code units) at which the text stopped being JSON. */
  readonly offset: number;

  constructor(message: string, offset: number) {
    super(`${message} at offset ${offset}`);
    this.offset = offset;
  }
}

const kNumber = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
const kHex4 = /^[0-9A-Fa-f]{4}$/;
const kPlainRun = /[^"\\\u0000-\u001f]*/y;

type Frame =
  | { readonly array: JsonValue[]; readonly object: null; key: null }
  | { readonly array: null; readonly object: Map<string, JsonValue>; key: string | null };

/**
 * Reads one JSON text. Integers (no fraction, no exponent) become `bigint`, other numbers
 * `number`; objects become `Map`s in document order (a repeated key keeps its first position and
 * takes the last value). Nesting depth is limited only by memory.
 * @throws JsonSyntaxError when `text` is not exactly one JSON value with optional white space.
 */
export function parseJson(text: string): JsonValue {
  const n = text.length;
  let i = 0;
  const stack: Frame[] = [];
  let result: JsonValue = null;
  let done = false;

  const fail = (what: string, at: number = i): never => {
    throw new JsonSyntaxError(what, at);
  };
  const skipSpace = (): void => {
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
  };

  const readString = (): string => {
    // i is at the opening quote
    const start = ++i;
    // A run without escapes becomes one slice; the sticky regex scans far faster than a loop.
    kPlainRun.lastIndex = i;
    kPlainRun.test(text);
    i = kPlainRun.lastIndex;
    if (text.charCodeAt(i) === 0x22) {
      i++;
      return text.slice(start, i - 1);
    }
    const parts: string[] = [text.slice(start, i)];
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        i++;
        return parts.join('');
      }
      if (c < 0x20) fail('control character in string');
      const e = text.charCodeAt(i + 1);
      switch (e) {
        case 0x22:
          parts.push('"');
          break;
        case 0x5c:
          parts.push('\\');
          break;
        case 0x2f:
          parts.push('/');
          break;
        case 0x62:
          parts.push('\b');
          break;
        case 0x66:
          parts.push('\f');
          break;
        case 0x6e:
          parts.push('\n');
          break;
        case 0x72:
          parts.push('\r');
          break;
        case 0x74:
          parts.push('\t');
          break;
        case 0x75: {
          const hex = text.slice(i + 2, i + 6);
          if (!kHex4.test(hex)) fail('bad unicode escape');
          parts.push(String.fromCharCode(Number.parseInt(hex, 16)));
          i += 4;
          break;
        }
        default:
          fail('bad escape');
      }
      i += 2;
      kPlainRun.lastIndex = i;
      kPlainRun.test(text);
      parts.push(text.slice(i, kPlainRun.lastIndex));
      i = kPlainRun.lastIndex;
    }
    return fail('unterminated string', start - 1);
  };

  const readScalar = (): JsonValue => {
    const c = text.charCodeAt(i);
    if (c === 0x22) return readString();
    if (c === 0x74 && text.startsWith('true', i)) {
      i += 4;
      return true;
    }
    if (c === 0x66 && text.startsWith('false', i)) {
      i += 5;
      return false;
    }
    if (c === 0x6e && text.startsWith('null', i)) {
      i += 4;
      return null;
    }
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      kNumber.lastIndex = i;
      const m = kNumber.exec(text);
      if (m === null) return fail('bad number');
      i = kNumber.lastIndex;
      if (m[1] === undefined && m[2] === undefined) return BigInt(m[0]);
      return Number(m[0]);
    }
    return fail(i >= n ? 'unexpected end of text' : 'unexpected character');
  };

  // Places a finished value into the innermost container, or makes it the result.
  const emit = (value: JsonValue): void => {
    const top = stack[stack.length - 1];
    if (top === undefined) {
      result = value;
      done = true;
    } else if (top.array !== null) {
      top.array.push(value);
    } else {
      const key = top.key as string;
      top.object.set(key, value);
      top.key = null;
    }
  };

  // `expectValue`: a value must come next (start, after ",", after ":").
  let expectValue = true;
  skipSpace();
  while (!done) {
    if (expectValue) {
      skipSpace();
      const c = text.charCodeAt(i);
      if (c === 0x5b) {
        i++;
        stack.push({ array: [], object: null, key: null });
        skipSpace();
        if (text.charCodeAt(i) === 0x5d) {
          i++;
          emit((stack.pop() as Frame).array as JsonValue[]);
          expectValue = false;
        }
        continue;
      }
      if (c === 0x7b) {
        i++;
        const frame: Frame = { array: null, object: new Map(), key: null };
        stack.push(frame);
        skipSpace();
        if (text.charCodeAt(i) === 0x7d) {
          i++;
          emit((stack.pop() as Frame).object as Map<string, JsonValue>);
          expectValue = false;
          continue;
        }
        if (text.charCodeAt(i) !== 0x22) fail('expected member name');
        frame.key = readString();
        skipSpace();
        if (text.charCodeAt(i) !== 0x3a) fail('expected ":"');
        i++;
        continue;
      }
      emit(readScalar());
      expectValue = false;
      continue;
    }
    // After a value inside a container: "," or the closing bracket.
    skipSpace();
    const top = stack[stack.length - 1] as Frame;
    const c = text.charCodeAt(i);
    if (c === 0x2c) {
      i++;
      if (top.object !== null) {
        skipSpace();
        if (text.charCodeAt(i) !== 0x22) fail('expected member name');
        top.key = readString();
        skipSpace();
        if (text.charCodeAt(i) !== 0x3a) fail('expected ":"');
        i++;
      }
      expectValue = true;
      continue;
    }
    if (top.array !== null && c === 0x5d) {
      i++;
      stack.pop();
      emit(top.array);
      continue;
    }
    if (top.object !== null && c === 0x7d) {
      i++;
      stack.pop();
      emit(top.object);
      continue;
    }
    fail(i >= n ? 'unexpected end of text' : 'expected "," or closing bracket');
  }
  skipSpace();
  if (i !== n) fail('unexpected text after the value');
  return result;
}

/**
 * Reads one JSON text from UTF-8 bytes.
 * @throws JsonSyntaxError when the bytes are not well-formed UTF-8 or not a JSON text.
 */
export function parseJsonBytes(bytes: Uint8Array): JsonValue {
  let text: string;
  try {
    text = decodeUtf8(bytes);
  } catch {
    throw new JsonSyntaxError('malformed UTF-8', 0);
  }
  return parseJson(text);
}

// Writer punctuation: its own class, so no value given to the writer can pass for it.
class Punctuation {
  /** `closes`: the container this piece ends, so the writer can tell a cycle from sharing. */
  constructor(
    readonly raw: string,
    readonly closes: object | null = null,
  ) {}
}
const kComma = new Punctuation(',');

/**
 * Writes `value` as compact JSON text (no white space between tokens), members in map order,
 * `bigint` as its digits, a `number` always with a fraction or an exponent (1 as "1.0"), so
 * that what is written reads back as the same value of the same kind.
 * @throws TypeError for a non-finite number or a value that is not a JSON value.
 */
export function stringifyJson(value: JsonValue): string {
  const out: string[] = [];
  // Work items: a value to write, or a literal piece of punctuation.
  const work: (JsonValue | Punctuation)[] = [value];
  // Containers being written; meeting one again inside itself is a cycle.
  const open = new Set<object>();
  const enter = (container: object): void => {
    if (open.has(container)) throw new TypeError('cannot encode a cyclic structure as JSON');
    open.add(container);
  };
  while (work.length > 0) {
    const v = work.pop() as JsonValue | Punctuation;
    if (v === null) out.push('null');
    else if (typeof v === 'boolean') out.push(v ? 'true' : 'false');
    else if (typeof v === 'string') out.push(quote(v));
    else if (typeof v === 'bigint') out.push(v.toString());
    else if (typeof v === 'number') {
      if (!Number.isFinite(v)) throw new TypeError(`cannot encode ${v} as JSON`);
      out.push(numberText(v));
    } else if (Array.isArray(v)) {
      enter(v);
      out.push('[');
      work.push(new Punctuation(']', v));
      for (let k = v.length - 1; k >= 0; k--) {
        work.push(v[k] as JsonValue);
        if (k > 0) work.push(kComma);
      }
    } else if (v instanceof Map) {
      enter(v);
      out.push('{');
      work.push(new Punctuation('}', v));
      const entries = [...v.entries()];
      for (let k = entries.length - 1; k >= 0; k--) {
        const [key, member] = entries[k] as [string, JsonValue];
        if (typeof key !== 'string') throw new TypeError('JSON object keys must be texts');
        work.push(member);
        work.push(new Punctuation(`${quote(key)}:`));
        if (k > 0) work.push(kComma);
      }
    } else if (v instanceof Punctuation) {
      if (v.closes !== null) open.delete(v.closes);
      out.push(v.raw);
    } else {
      throw new TypeError(`cannot encode a ${typeof v} as JSON`);
    }
  }
  return out.join('');
}

const kIntegerText = /^-?[0-9]+$/;

// Engines without the well-formed JSON.stringify (some phone engines) emit a lone surrogate
// as is, and UTF-8 storage would then turn it into U+FFFD; it must be written as an escape.
const kWellFormedStringify = JSON.stringify('\ud800') === '"\\ud800"';
const kSurrogates = /[\ud800-\udbff][\udc00-\udfff]|[\ud800-\udfff]/g;

function escapeLoneSurrogate(match: string): string {
  return match.length === 2 ? match : `\\u${match.charCodeAt(0).toString(16)}`;
}

function quote(text: string): string {
  const quoted = JSON.stringify(text);
  return kWellFormedStringify ? quoted : quoted.replace(kSurrogates, escapeLoneSurrogate);
}

// A whole-valued number keeps a fraction, or it would read back as an integer (`bigint`).
function numberText(v: number): string {
  if (Object.is(v, -0)) return '-0.0';
  const text = JSON.stringify(v);
  return kIntegerText.test(text) ? `${text}.0` : text;
}

/**
 * A deep copy of a JSON value (new arrays and maps; texts and numbers are immutable). Works
 * without recursion, so any nesting depth copies.
 */
export function copyJson<T extends JsonValue>(value: T): T {
  // One copy per original container: shared parts stay shared and a cycle cannot loop forever
  // (the writer then refuses the cyclic copy).
  const copies = new Map<object, JsonValue>();
  const copyOf = (v: JsonValue): JsonValue => {
    if (!Array.isArray(v) && !(v instanceof Map)) return v;
    const known = copies.get(v);
    if (known !== undefined) return known;
    const c: JsonValue = Array.isArray(v) ? new Array<JsonValue>(v.length) : new Map();
    copies.set(v, c);
    work.push([v, c]);
    return c;
  };
  const work: [JsonValue, JsonValue][] = [];
  const root = copyOf(value);
  while (work.length > 0) {
    const [from, to] = work.pop() as [JsonValue, JsonValue];
    if (Array.isArray(from)) {
      const target = to as JsonValue[];
      from.forEach((v, k) => {
        target[k] = copyOf(v);
      });
    } else if (from instanceof Map) {
      const target = to as Map<string, JsonValue>;
      for (const [k, v] of from) {
        target.set(k, copyOf(v));
      }
    }
  }
  return root as T;
}

/**
 * Structural equality of two JSON values (member order counts, `1n` differs from `1`). Works
 * without recursion, so any nesting depth compares.
 */
export function jsonEquals(a: JsonValue, b: JsonValue): boolean {
  const work: [JsonValue, JsonValue][] = [[a, b]];
  while (work.length > 0) {
    const [x, y] = work.pop() as [JsonValue, JsonValue];
    if (x === y) continue;
    if (typeof x === 'number' && typeof y === 'number') {
      if (Number.isNaN(x) && Number.isNaN(y)) continue;
      return false;
    }
    if (Array.isArray(x)) {
      if (!Array.isArray(y) || x.length !== y.length) return false;
      for (let k = 0; k < x.length; k++) work.push([x[k] as JsonValue, y[k] as JsonValue]);
    } else if (x instanceof Map) {
      if (!(y instanceof Map) || x.size !== y.size) return false;
      const others = y.entries();
      for (const [key, v] of x) {
        const [otherKey, other] = others.next().value as [string, JsonValue];
        if (otherKey !== key) return false;
        work.push([v, other]);
      }
    } else {
      return false;
    }
  }
  return true;
}

/** Type guard for a JSON object. */
export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map;
}
