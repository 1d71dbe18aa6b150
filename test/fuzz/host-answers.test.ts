/*
 * Feeds generated host answers to the parsers for the channel configuration, the device profile
 * and the task app state, and runs the scripts built from the parsed results. Each parser test
 * recomputes the expected result from the raw answer, which may be a map, another host value,
 * undefined or a plain object. The injection tests then pass a parsed result to its script builder
 * and hand the script to runInjection, which reports what a page would see. The last suite
 * compares utcTimestamp with the calendar form given by Date.
 */
import { runInNewContext } from 'node:vm';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { HostValue } from '../../src/ports.js';
import { parseChannelConfig } from '../../src/shell/channel-config.js';
import {
  parseShellDeviceEnvironment,
  shellDeviceInjection,
} from '../../src/shell/device-profile.js';
import {
  parseTaskAppInstallState,
  TaskAppInstallStatus,
  taskAppInstallInjection,
  utcTimestamp,
} from '../../src/shell/task-app.js';
import { fuzzParameters, reportFuzzCases } from './settings.js';

reportFuzzCases('host-answers.test.ts');

const kFacts = ['shellVersion', 'androidVersion', 'manufacturer', 'model'] as const;

/** Texts a host could send: blanks, long ones, surrogates, and script-looking ones. */
const hostText = fc.oneof(
  fc.fullUnicodeString({ maxLength: 12 }),
  fc.string16bits({ maxLength: 80 }),
  fc.constantFrom(
    '',
    '   ',
    '\u00a0\u3000',
    ' 14 ',
    'installed',
    'not_installed',
    'Installed',
    ' installed',
    'com.example.task',
    '</script><script>alert(1)</script>',
    '"};window.pwned=1;//',
    '\u2028\u2029',
    `${'x'.repeat(63)}😀`,
    'y'.repeat(200),
  ),
);

/**
 * The integers reach 2^64 in both directions, past the signed 64-bit range, and the doubles
 * include NaN and the infinities.
 */
const hostScalar: fc.Arbitrary<HostValue> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.double(),
  fc.bigInt({ min: -(1n << 64n), max: 1n << 64n }),
  hostText,
  fc.uint8Array({ maxLength: 4 }),
);

/**
 * Arrays and maps share the depth identifier "host", so nesting one in the other counts towards
 * the same limit of 2. At that limit oneof falls back to its first choice, the scalars, which ends
 * the recursion. Map keys need not be text.
 */
const hostValue: fc.Arbitrary<HostValue> = fc.letrec<{ v: HostValue }>((tie) => ({
  v: fc.oneof(
    { maxDepth: 2, depthIdentifier: 'host' },
    { weight: 3, arbitrary: hostScalar },
    fc.array(tie('v'), { maxLength: 3, depthIdentifier: 'host' }),
    fc
      .array(fc.tuple(fc.oneof(hostText, hostScalar), tie('v')), {
        maxLength: 3,
        depthIdentifier: 'host',
      })
      .map((e) => new Map(e)),
  ),
})).v;

/** Maps with the members a caller reads, with values of every kind. */
const answerMap = (keys: readonly string[]) =>
  fc
    .array(fc.tuple(fc.constantFrom(...keys, 'other'), fc.oneof(hostText, hostValue)), {
      maxLength: keys.length + 2,
    })
    .map((e): HostValue => new Map<HostValue, HostValue>(e));

/**
 * The maps from answerMap can lack a key or draw it twice, in which case the later value wins. The
 * tests therefore read the finished map and never the generated entries.
 */
const answer = (keys: readonly string[]) =>
  fc.oneof(
    { weight: 4, arbitrary: answerMap(keys) },
    hostValue,
    fc.constant(undefined),
    // Not a host value at all: a plain object must not pass for a map.
    fc.dictionary(fc.constantFrom(...keys), hostText).map((o) => o as unknown as HostValue),
  );

/** Runs an injection script in a bare page context on `pageOrigin`; returns the page's global. */
function runInjection(script: string, pageOrigin: string, global: string) {
  const events: string[] = [];
  // A plain object standing in for the page's window. The script sees it under that name and not
  // as its global object, so what the script sets on it can be listed afterwards.
  const window: Record<string, unknown> = {
    location: { origin: pageOrigin },
    dispatchEvent: (e: { type: string }) => events.push(e.type),
  };
  // A fresh vm context has the language's built-ins but no DOM classes, so the event class has to
  // be supplied.
  class CustomEvent {
    constructor(readonly type: string) {}
  }
  runInNewContext(script, { window, CustomEvent });
  // An unset global becomes null first, since JSON.stringify(undefined) returns undefined and
  // JSON.parse would throw on it. The round trip also turns objects made in the other context into
  // ordinary ones of this one.
  return { value: JSON.parse(JSON.stringify(window[global] ?? null)), events, window };
}

describe('parseChannelConfig on host answers', () => {
  it('gives a configuration exactly for a map with a non-empty appProdBaseUrl text, kept as sent', () => {
    fc.assert(
      fc.property(answer(['appProdBaseUrl', 'appTestBaseUrl', 'appThemeColor']), (a) => {
        const config = parseChannelConfig(a);
        const base = a instanceof Map ? a.get('appProdBaseUrl') : undefined;
        // Blank text such as "   " is not empty, so it is accepted and must come back untrimmed.
        // The other two generated keys must not show up in the result.
        if (typeof base === 'string' && base !== '')
          expect(config).toEqual({ appProdBaseUrl: base });
        else expect(config).toBeNull();
      }),
      fuzzParameters(2),
    );
  });
});

describe('parseShellDeviceEnvironment on host answers', () => {
  it('never throws and keeps only trimmed, non-blank texts of at most 64 code units', () => {
    fc.assert(
      fc.property(answer(kFacts), fc.option(fc.string()), (a, detail) => {
        const profile = parseShellDeviceEnvironment(a, 'shell-abcdefghijklmnop', detail);
        expect(profile.instanceId).toBe('shell-abcdefghijklmnop');
        if (!(a instanceof Map)) {
          expect(profile.status).toBe('client_failed');
          expect(profile.detail).toBe(detail);
          for (const f of kFacts) expect(profile[f]).toBeNull();
          return;
        }
        for (const f of kFacts) {
          const sent = a.get(f);
          // Trimming comes before the cut, so leading blanks do not use up the 64 units. The cut
          // counts UTF-16 units: 63 "x" and an emoji make 65, and what remains ends in half a
          // surrogate pair. The result is not trimmed again, so it may end in a blank.
          const kept = typeof sent === 'string' ? sent.trim().slice(0, 64) : '';
          expect(profile[f]).toBe(kept === '' ? null : kept);
        }
        const complete = kFacts.every((f) => profile[f] !== null);
        expect(profile.status).toBe(complete ? 'collected' : 'field_unavailable');
        // The detail passed in belongs to a failed call. Once the answer is a map it is dropped,
        // even if facts are missing.
        expect(profile.detail).toBeNull();
      }),
      fuzzParameters(2),
    );
  });

  it('injects the profile as data: the page global equals its JSON form, whatever the host sent', () => {
    const origin = 'https://apk-primary.quorvane.example';
    fc.assert(
      fc.property(answerMap(kFacts), (a) => {
        const profile = parseShellDeviceEnvironment(a, 'shell-abcdefghijklmnop');
        // Built from an address with a path but run on the bare origin, so the script must compare
        // origins and not whole addresses.
        const script = shellDeviceInjection(profile, `${origin}/login`);
        const shown = runInjection(script, origin, '__quorvaneShellDevice');
        expect(shown.events).toEqual(['quorvane:shell-device']);
        // Host text that broke out of its string could set further members, as
        // '"};window.pwned=1;//' tries to, and the exact key list would show them.
        expect(Object.keys(shown.window).sort()).toEqual([
          '__quorvaneShellDevice',
          'dispatchEvent',
          'location',
        ]);
        expect(shown.value).toEqual({
          instanceId: profile.instanceId,
          shellVersion: profile.shellVersion,
          androidVersion: profile.androidVersion,
          manufacturer: profile.manufacturer,
          model: profile.model,
          collection: { status: profile.status, detail: null },
        });
        // The same script on another origin must do nothing at all: no event, and the global left
        // unset, which runInjection reports as null.
        const elsewhere = runInjection(script, 'https://evil.example', '__quorvaneShellDevice');
        expect(elsewhere.events).toEqual([]);
        expect(elsewhere.value).toBeNull();
      }),
      fuzzParameters(),
    );
  });
});

describe('parseTaskAppInstallState on host answers', () => {
  it('gives the package and state only for a non-empty package and an exact state, else the fallback', () => {
    fc.assert(
      fc.property(answer(['package', 'state']), (a) => {
        const result = parseTaskAppInstallState(a);
        const pkg = a instanceof Map ? a.get('package') : undefined;
        const state = a instanceof Map ? a.get('state') : undefined;
        // The state is compared without trimming or case folding, so "Installed" and " installed"
        // are unusable. The fallback then drops a good package too: "com.example.task" with
        // "Installed" gives an empty package and the unknown status.
        const usable =
          typeof pkg === 'string' &&
          pkg !== '' &&
          (state === 'installed' || state === 'not_installed');
        if (!usable) {
          expect(result).toEqual({ package: '', status: TaskAppInstallStatus.unknown });
          return;
        }
        expect(result).toEqual({
          package: pkg,
          status:
            state === 'installed'
              ? TaskAppInstallStatus.installed
              : TaskAppInstallStatus.notInstalled,
        });
      }),
      fuzzParameters(2),
    );
  });

  it('injects the result as data with a UTC time, whatever package text the host sent', () => {
    const origin = 'https://apk-primary.quorvane.example';
    // The upper bound is the last millisecond of the year 9999. Beyond it toISOString switches to
    // signed six-digit years.
    const time = fc.integer({ min: 0, max: 253402300799999 });
    fc.assert(
      fc.property(
        hostText,
        fc.constantFrom('installed', 'not_installed'),
        time,
        (pkg, state, ms) => {
          const result = parseTaskAppInstallState(
            new Map([
              ['package', pkg],
              ['state', state],
            ]),
          );
          const shown = runInjection(
            taskAppInstallInjection(result, ms, origin),
            origin,
            '__quorvaneTaskAppInstall',
          );
          expect(shown.events).toEqual(['quorvane:task-app-install']);
          // An empty package makes the parser fall back, so the status is "unknown" whichever
          // state was drawn.
          expect(shown.value).toEqual({
            package: result.package,
            status: pkg === '' ? 'unknown' : state,
            checkedAt: new Date(ms).toISOString(),
          });
        },
      ),
      fuzzParameters(),
    );
  });
});

describe('utcTimestamp on clock times', () => {
  it('fault: a check time after the year 2255 came out a millisecond early with stray microseconds', () => {
    expect(utcTimestamp(122886169809085)).toBe('5864-02-09T15:10:09.085Z');
    expect(utcTimestamp(253402300799999)).toBe('9999-12-31T23:59:59.999Z');
    // The first whole millisecond whose count in microseconds, 9007199254741000, exceeds the
    // largest safe integer, 9007199254740991.
    expect(utcTimestamp(9007199254741)).toBe(new Date(9007199254741).toISOString());
  });

  it('writes whole milliseconds as the calendar does and a fraction as three more digits', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -62135596800000, max: 253402300799999 }),
        fc.integer({ min: 0, max: 999 }),
        (ms, micros) => {
          const iso = new Date(ms).toISOString();
          expect(utcTimestamp(ms)).toBe(iso);
          // Only where a double still holds the fraction to well below a microsecond.
          if (Math.abs(ms) < 2 ** 32 * 1000) {
            // Below this bound neighbouring doubles are at most 2^-11 ms apart, about half a
            // microsecond, so rounding to the nearest microsecond recovers micros. Before 1970 the
            // fraction still counts forward from the whole millisecond: -1 with 250 is -0.75 and
            // must end in "59.999250Z".
            const text = utcTimestamp(ms + micros / 1000);
            // The closing "Z" is cut off and put back after the extra digits. Padding keeps 7 as
            // "007", and zero adds no digits.
            const expected =
              micros === 0 ? iso : `${iso.slice(0, -1)}${String(micros).padStart(3, '0')}Z`;
            expect(text).toBe(expected);
          }
        },
      ),
      fuzzParameters(),
    );
  });
});
