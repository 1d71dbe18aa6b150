/**
 * The script that hands a fact to the page: on the expected origin only, it sets a `window`
 * global to a JSON value and announces it with an event.
 */
import { type JsonValue, stringifyJson } from '../json.js';
import { originOf } from '../origin.js';

const kGlobalName = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
const kEventName = /^[A-Za-z0-9_.:-]+$/;

/**
 * The origin that an injection for `loadedOrigin` tests the page against.
 * @throws TypeError when `loadedOrigin` has no origin (not an http(s) address with a host).
 */
export function injectionOrigin(loadedOrigin: string): string {
  const origin = originOf(loadedOrigin);
  if (origin === null) throw new TypeError(`no origin in ${JSON.stringify(loadedOrigin)}`);
  return origin;
}

/**
 * The script that, when `window.location.origin` is `origin`, sets `window[globalName]` to
 * `value` and dispatches a `CustomEvent` named `eventName` (without detail) on `window`, and
 * otherwise does nothing.
 *
 * The value is written as JSON text, which is a valid JavaScript expression with the same
 * meaning (every JSON text is, since U+2028 and U+2029 became legal in string literals), so no
 * text inside the value can end the expression early.
 * @throws TypeError when `globalName` is not a plain identifier, `eventName` holds characters
 * outside letters, digits and "_.:-", or `value` has an object member named "__proto__" (an
 * object literal would set the prototype instead of the member), or `value` is not encodable.
 */
export function pageGlobalInjection(
  origin: string,
  globalName: string,
  value: JsonValue,
  eventName: string,
): string {
  if (!kGlobalName.test(globalName)) throw new TypeError(`bad global name ${globalName}`);
  if (!kEventName.test(eventName)) throw new TypeError(`bad event name ${eventName}`);
  if (hasProtoMember(value)) throw new TypeError('a member named "__proto__" cannot be injected');
  return (
    '(function(){if(window.location.origin !== ' +
    JSON.stringify(origin) +
    ')return;window.' +
    globalName +
    ' = ' +
    stringifyJson(value) +
    ";window.dispatchEvent(new CustomEvent('" +
    eventName +
    "'));})();"
  );
}

function hasProtoMember(value: JsonValue): boolean {
  const pending: JsonValue[] = [value];
  while (pending.length > 0) {
    const v = pending.pop() as JsonValue;
    if (Array.isArray(v)) {
      for (const item of v) pending.push(item);
    } else if (v instanceof Map) {
      if (v.has('__proto__')) return true;
      for (const member of v.values()) pending.push(member);
    }
  }
  return false;
}
