/*
 * Checks the script text that hands a page a global value, both as an exact string and by running
 * it. Each run gets a new vm context with a plain window object and a CustomEvent class, and its
 * effects are read back from that object. The script compares the page's origin first and does
 * nothing on a mismatch; injectionOrigin reduces a loaded address to the form of origin used for
 * such a comparison.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../src/json.js';
import { injectionOrigin, pageGlobalInjection } from '../../src/shell/page-injection.js';

/** Runs `script` against a minimal window on `origin`; returns what it set and dispatched. */
function runOnOrigin(script: string, origin: string): { global: unknown; events: string[] } {
  const events: string[] = [];
  const window: Record<string, unknown> = {
    location: { origin },
    dispatchEvent: (event: { type: string }) => events.push(event.type),
  };
  class CustomEvent {
    constructor(readonly type: string) {}
  }
  // The context shares this very `window` object, so what the script assigns can be read from it
  // afterwards.
  runInNewContext(script, { window, CustomEvent });
  return { global: window['__fact'], events };
}

describe('pageGlobalInjection', () => {
  it('is built of the fixed pieces around the origin and the JSON value', () => {
    const value = new Map<string, JsonValue>([
      ['a', 1n],
      ['b', [true, null, 'x']],
    ]);
    // The bigint `1n` comes out as a bare 1, which plain `JSON.stringify` would refuse, and the
    // Map becomes an object in insertion order.
    expect(pageGlobalInjection('https://shop.example', '__fact', value, 'shop:fact')).toBe(
      '(function(){if(window.location.origin !== "https://shop.example")return;' +
        'window.__fact = {"a":1,"b":[true,null,"x"]};' +
        "window.dispatchEvent(new CustomEvent('shop:fact'));})();",
    );
  });

  it('sets the global and dispatches the event on the origin, and does nothing elsewhere', () => {
    const script = pageGlobalInjection('https://shop.example', '__fact', 'v', 'shop:fact');
    expect(runOnOrigin(script, 'https://shop.example')).toEqual({
      global: 'v',
      events: ['shop:fact'],
    });
    // The host is the same but the port differs, which makes it another origin.
    expect(runOnOrigin(script, 'https://shop.example:8443')).toEqual({
      global: undefined,
      events: [],
    });
  });

  it('keeps texts that look like code, quotes, line separators and lone surrogates inside the value', () => {
    // These texts would end a script element, a string or a call if written out raw, and then set
    // `__pwned` or break the syntax.
    const hostile = [
      '</script><script>window.__pwned=1</script>',
      '"});window.__pwned=1;({"',
      "');window.__pwned=1;('",
      'line\u2028separator\u2029paragraph\nnew\rline',
      '\ud800 lone surrogate \udfff',
      '\\"backslash',
      '$' + '{window.__pwned=1}',
    ];
    const value: JsonValue = new Map<string, JsonValue>([
      ['list', hostile],
      ['</script>', 'key'],
    ]);
    const script = pageGlobalInjection('https://shop.example', '__fact', value, 'e');
    const events: string[] = [];
    const window: Record<string, unknown> = {
      location: { origin: 'https://shop.example' },
      dispatchEvent: (event: { type: string }) => events.push(event.type),
    };
    runInNewContext(script, {
      window,
      CustomEvent: class {
        constructor(readonly type: string) {}
      },
    });
    expect(window['__pwned']).toBeUndefined();
    // Equality after running shows that the escapes decode back to the exact texts, lone
    // surrogates and the odd key included.
    expect(window['__fact']).toEqual({ list: hostile, '</script>': 'key' });
    expect(events).toEqual(['e']);
  });

  it('refuses names that are not plain and a member that would set the prototype', () => {
    expect(() => pageGlobalInjection('https://a.example', 'a.b', null, 'e')).toThrow(TypeError);
    expect(() => pageGlobalInjection('https://a.example', 'g', null, "e'));x(('")).toThrow(
      TypeError,
    );
    // Nested in an array, so the check has to reach inner values. In an object literal this key
    // would set the prototype instead of adding a member.
    const proto = new Map<string, JsonValue>([['__proto__', new Map()]]);
    expect(() => pageGlobalInjection('https://a.example', 'g', [proto], 'e')).toThrow(TypeError);
  });
});

describe('injectionOrigin', () => {
  // The default port 443 is dropped, 8080 is kept, and a non-ASCII host turns into its punycode
  // form.
  it.each([
    ['https://shop.example', 'https://shop.example'],
    ['HTTPS://Shop.Example:443/login?x#y', 'https://shop.example'],
    ['http://shop.example:8080/', 'http://shop.example:8080'],
    ['https://bücher.example', 'https://xn--bcher-kva.example'],
  ])('%s tests the page against %s', (loaded, origin) => {
    expect(injectionOrigin(loaded)).toBe(origin);
  });

  it.each(['shop.example', 'file:///x', 'about:blank', ''])('%j has no origin', (loaded) => {
    expect(() => injectionOrigin(loaded)).toThrow(TypeError);
  });
});
