/**
 * The host channel's values as JSON text, read and written with the core's codec so integers
 * stay exact both ways.
 *
 * HostValue → JSON: null, booleans and texts as themselves; `bigint` as its digits; a `number`
 * always with a fraction or exponent (1 as "1.0", so the native side sees a floating-point
 * number); lists as arrays; maps with text keys as objects in map order; a `Uint8Array` as its
 * Base64 text (RFC 4648, padded). A map with a key that is not text, or a non-finite number,
 * cannot be sent.
 *
 * JSON → HostValue: the core's reading: integers as `bigint`, other numbers as `number`,
 * objects as `Map`s in document order. Answers never carry bytes: a Base64 text stays a text.
 */
import type {HostValue} from 'quorvane-shell/ports';
import {type JsonValue, parseJson, stringifyJson} from 'quorvane-shell/json';
import {encodeBase64} from './base64';

/** The JSON form of `value`. @throws TypeError for a value that has no JSON form (see above). */
export function hostValueToJson(value: HostValue): string {
  return stringifyJson(toJsonValue(value));
}

/** The host value of an answer. @throws JsonSyntaxError for text that is not JSON. */
export function hostValueFromJson(text: string): HostValue {
  return parseJson(text);
}

function toJsonValue(value: HostValue): JsonValue {
  if (value instanceof Uint8Array) return encodeBase64(value);
  if (Array.isArray(value)) return (value as readonly HostValue[]).map(toJsonValue);
  if (value instanceof Map) {
    const map = new Map<string, JsonValue>();
    for (const [key, member] of value as ReadonlyMap<HostValue, HostValue>) {
      if (typeof key !== 'string') {
        throw new TypeError('host channel maps must have text keys');
      }
      map.set(key, toJsonValue(member));
    }
    return map;
  }
  return value as JsonValue;
}
