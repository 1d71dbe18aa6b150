/*
 * Checks the simulated host that answers the shell's method calls. Answers come from an optional
 * answers file, parsed and checked by parseHostAnswers; methods the file leaves out fall back to
 * simulated values built from the options. makeHost gathers printed lines and opened addresses in
 * arrays, so a test can read them and no real browser starts.
 */
import { describe, expect, it } from 'vitest';
import {
  HostAnswersError,
  HostMethodError,
  parseHostAnswers,
  SimulatedHost,
  type SimulatedHostOptions,
} from '../../src/simulator/host.js';

const kFacts = {
  shellVersion: '0.1.0',
  androidVersion: 'simulated (Linux 6.1)',
  manufacturer: 'QuorVane simulator',
  model: 'box (x64)',
};

/**
 * The overrides are spread last, so a test can replace any option. The arrays stay connected as
 * long as notify and openInBrowser are not replaced.
 */
function makeHost(overrides: Partial<SimulatedHostOptions> = {}) {
  const notes: string[] = [];
  const opened: string[] = [];
  const host = new SimulatedHost({
    defaultOrigin: 'http://127.0.0.1:4000',
    deviceFacts: kFacts,
    openExternal: false,
    openInBrowser: async (url) => {
      opened.push(url);
    },
    notify: (line) => notes.push(line),
    ...overrides,
  });
  return { host, notes, opened };
}

/** Settles within a few turns of the event loop, or reports that it did not. */
async function settled(p: Promise<unknown>): Promise<'pending' | 'settled'> {
  let state: 'pending' | 'settled' = 'pending';
  // Both outcomes get a handler: a rejection counts as settled too, and does not surface as
  // unhandled.
  p.then(
    () => (state = 'settled'),
    () => (state = 'settled'),
  );
  // Each await gives queued promise steps one more turn, and no timer can fire in between.
  // "pending" therefore means that promise steps alone did not settle it within ten turns.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  return state;
}

describe('the simulated host', () => {
  it('gives simulated answers for methods the answers file leaves out', async () => {
    const { host } = makeHost();
    // Answers arrive as Map objects, not plain ones, also when they are built from the options.
    expect(await host.invokeMethod('getChannelConfig')).toEqual(
      new Map([['appProdBaseUrl', 'http://127.0.0.1:4000']]),
    );
    expect(await host.invokeMethod('getDeviceEnvironment')).toEqual(
      new Map(Object.entries(kFacts)),
    );
    const task = await host.invokeMethod('getTaskAppInstallState');
    // The instanceof test narrows the type; if the answer were no Map, the expression would be
    // false and the comparison would fail.
    expect(task instanceof Map && task.get('state')).toBe('not_installed');
    await expect(host.invokeMethod('getBatteryLevel')).rejects.toBeInstanceOf(HostMethodError);
  });

  it('answers, fails or stays silent as the answers file says', async () => {
    // One method for each form an entry can take: a value, an error text, or silence.
    const answers = parseHostAnswers(
      JSON.stringify({
        getChannelConfig: { answer: { appProdBaseUrl: 'https://x.example', appThemeColor: 4 } },
        getDeviceEnvironment: { error: 'no device facts today' },
        getTaskAppInstallState: { silent: true },
      }),
      'host.json',
    );
    const { host } = makeHost({ answers });
    const config = await host.invokeMethod('getChannelConfig');
    // JSON objects become Maps and the whole number 4 becomes the bigint 4n, so comparing with a
    // plain 4 would fail.
    expect(config).toEqual(
      new Map<string, unknown>([
        ['appProdBaseUrl', 'https://x.example'],
        ['appThemeColor', 4n],
      ]),
    );
    // Each call gets its own copy of the answer.
    expect(await host.invokeMethod('getChannelConfig')).not.toBe(config);
    await expect(host.invokeMethod('getDeviceEnvironment')).rejects.toThrow(
      'no device facts today',
    );
    expect(await settled(host.invokeMethod('getTaskAppInstallState'))).toBe('pending');
  });

  // An entry must hold one valid form: two keys at once, an error that is not text, and silent set
  // to false are all refused. The misspelt method name matters because, if ignored, the simulated
  // answer would quietly stay in use.
  it.each([
    ['not JSON', '{', /not JSON/],
    ['not an object', '[]', /must be a JSON object/],
    [
      'an unknown method',
      '{"getDeviceEnviroment":{"silent":true}}',
      /unknown host method "getDeviceEnviroment"/,
    ],
    [
      'two keys in one entry',
      '{"getChannelConfig":{"answer":1,"error":"x"}}',
      /entry "getChannelConfig" must be/,
    ],
    [
      'an error that is not text',
      '{"getChannelConfig":{"error":5}}',
      /entry "getChannelConfig" must be/,
    ],
    ['silent false', '{"getChannelConfig":{"silent":false}}', /entry "getChannelConfig" must be/],
  ])('refuses an answers file with %s', (_what, text, message) => {
    expect(() => parseHostAnswers(text, 'answers.json')).toThrow(HostAnswersError);
    expect(() => parseHostAnswers(text, 'answers.json')).toThrow(message);
    // The message starts with the name passed as second argument, so the user can tell which file
    // is meant.
    expect(() => parseHostAnswers(text, 'answers.json')).toThrow(/^answers\.json: /);
  });

  it('prints an external address and opens it only when allowed', async () => {
    const quiet = makeHost();
    // The call succeeds with null even though nothing is opened; the printed line is the only
    // effect.
    expect(await quiet.host.invokeMethod('openExternalUrl', 'https://example.com/a')).toBeNull();
    expect(quiet.notes).toEqual(['simulator: open external https://example.com/a']);
    expect(quiet.opened).toEqual([]);

    const open = makeHost({ openExternal: true });
    await open.host.invokeMethod('openExternalUrl', 'https://example.com/b');
    expect(open.opened).toEqual(['https://example.com/b']);
  });

  it('opens only web addresses in the system browser', async () => {
    const { host, opened, notes } = makeHost({ openExternal: true });
    // Opening is allowed here, so only the check of the address can stop these. The last one could
    // be taken for an option if it were passed to a program as an argument.
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', '--help']) {
      await expect(host.invokeMethod('openExternalUrl', url)).rejects.toBeInstanceOf(
        HostMethodError,
      );
    }
    await expect(host.invokeMethod('openExternalUrl', '')).rejects.toThrow(/non-empty address/);
    expect(opened).toEqual([]);
    // Three refused addresses give three lines. The empty address, also refused, adds none.
    expect(notes).toHaveLength(3);
  });

  it('records the calls it receives', async () => {
    const { host } = makeHost();
    await host.invokeMethod('getChannelConfig');
    await host.invokeMethod('openExternalUrl', 'https://example.com/');
    // toEqual treats a property that is undefined like a missing one, so the first entry would
    // match without an argument key as well.
    expect(host.calls).toEqual([
      { method: 'getChannelConfig', argument: undefined },
      { method: 'openExternalUrl', argument: 'https://example.com/' },
    ]);
  });
});
