/*
 * Checks the JSON text that crosses between the host channel and the native module, in both
 * directions. `hostAnswers` supplies the raw answer for a method and `hostCalls` records what
 * arrived, so number formats and call order are visible as text. The last group runs the Base64
 * encoder against the core's decoder.
 */
import {decodeBase64} from 'quorvane-shell/base64';
import type {HostValue} from 'quorvane-shell/ports';
import {createNativeHostChannel} from '../src/host-channel';
import {encodeBase64} from '../src/native/base64';
import {hostValueToJson} from '../src/native/host-json';
import {FakeNativeHost, nativeRejection} from './support/fake-native';

describe('the host channel over the native module', () => {
  test('integers beyond 2^53 cross both ways exactly', async () => {
    const native = new FakeNativeHost();
    // The argument is spliced in as text because parsing it to a double would round
    // 9007199254740993 to 9007199254740992. The other integer is the smallest signed 64-bit value.
    native.hostAnswers.set('echo', (json) => `{"got":${json},"big":-9223372036854775808,"f":1.5}`);
    const host = createNativeHostChannel(native);
    const answer = await host.invokeMethod('echo', 9007199254740993n);
    expect(native.hostCalls).toEqual([{method: 'echo', argumentJson: '9007199254740993'}]);
    expect(answer).toEqual(
      new Map<string, HostValue>([
        ['got', 9007199254740993n],
        ['big', -9223372036854775808n],
        ['f', 1.5],
      ]),
    );
  });

  test('a call without an argument sends null', async () => {
    const native = new FakeNativeHost();
    native.hostAnswers.set('getChannelConfig', () => '{"appProdBaseUrl":"https://p.example"}');
    await createNativeHostChannel(native).invokeMethod('getChannelConfig');
    expect(native.hostCalls[0]?.argumentJson).toBe('null');
  });

  // A JS number is written with a fraction, so 2 gives `2.0`, whereas a bigint gives bare digits.
  // The bytes FB FF 00 encode to `+/8A`, which pins the standard alphabet, and the lone 61 gives
  // `YQ==`. Key `b` stays ahead of `a`: insertion order, not sorted.
  test.each<[string, HostValue, string]>([
    ['a whole float keeps its fraction', 2, '2.0'],
    ['bytes as Base64', Uint8Array.of(0xfb, 0xff, 0x00, 0x61), '"+/8AYQ=="'],
    ['maps in order, nested lists', new Map<HostValue, HostValue>([['b', [true, null]], ['a', 'x']]), '{"b":[true,null],"a":"x"}'],
  ])('argument encoding: %s', (_, value, json) => {
    expect(hostValueToJson(value)).toBe(json);
  });

  test.each<[string, HostValue]>([
    ['a map with a non-text key', new Map<HostValue, HostValue>([[1n, 'x']])],
    ['a non-finite number', Number.NaN],
  ])('an argument without a JSON form fails the call: %s', async (_, value) => {
    const native = new FakeNativeHost();
    native.hostAnswers.set('m', () => 'null');
    await expect(createNativeHostChannel(native).invokeMethod('m', value)).rejects.toThrow(TypeError);
    // An answer for `m` is registered, so the rejection comes from encoding the argument, before
    // the host is called at all.
    expect(native.hostCalls).toEqual([]);
  });

  test('an error answer and an unimplemented method fail with the host error', async () => {
    const native = new FakeNativeHost();
    native.hostAnswers.set('getTaskAppInstallState', () => nativeRejection('denied', 'no access'));
    const host = createNativeHostChannel(native);
    await expect(host.invokeMethod('getTaskAppInstallState')).rejects.toMatchObject({code: 'denied'});
    await expect(host.invokeMethod('getDeviceEnvironment')).rejects.toMatchObject({code: 'notImplemented'});
  });

  test('an answer that is not JSON fails the call', async () => {
    const native = new FakeNativeHost();
    native.hostAnswers.set('m', () => '{"a":');
    await expect(createNativeHostChannel(native).invokeMethod('m')).rejects.toThrow();
  });
});

describe('Base64 for native calls', () => {
  test('reads back as the same bytes at every length, across the encoder slices', () => {
    // 12288 is divisible by 3, so a slice of that length encodes without padding, which may appear
    // only at the very end. Its neighbours and 40001 cover a remainder after full slices.
    const lengths = [0, 1, 2, 3, 4, 5, 12287, 12288, 12289, 40001];
    for (const length of lengths) {
      const bytes = Uint8Array.from({length}, (_, i) => (i * 151 + 7) & 255);
      expect(decodeBase64(encodeBase64(bytes))).toEqual(bytes);
    }
  });
});
