/*
 * Exercises the fetch that createNativeEntryOriginFetch builds over a native module, with a fake
 * host and hand-driven timers in place of the real ones. setUp wires a fresh host and timer set
 * into each fetch, so recorded requests and pending timers never carry over between tests. A test
 * picks the native reply through fetchAnswer, calls the fetch, then checks the result, the
 * recorded requests or the failure field of the error.
 */
import {EntryOriginFetchError} from 'quorvane-shell/entry-origins';
import {createNativeEntryOriginFetch} from '../src/http-fetch';
import {FakeNativeHost, nativeRejection} from './support/fake-native';
import {ManualTimers} from './support/manual-timers';

function setUp() {
  const native = new FakeNativeHost();
  const timers = new ManualTimers();
  const fetch = createNativeEntryOriginFetch(native, {timers});
  return {native, timers, fetch};
}

describe('the entry-origin fetch over the native module', () => {
  test('one GET of the path on the origin, its query dropped, asking for JSON within 10 s', async () => {
    const {native, timers, fetch} = setUp();
    // Neither the redirect status nor the leading byte order mark is interpreted at this level;
    // both must come out as they went in.
    native.fetchAnswer = () => ({statusCode: 302, body: '\ufeff{}'});
    const response = await fetch('https://a.example:8443/?x=1#f', '/api/v1/entry-origins');
    expect(response).toEqual({statusCode: 302, body: '\ufeff{}'});
    expect(native.fetches).toEqual([
      {url: 'https://a.example:8443/api/v1/entry-origins', accept: 'application/json', timeLimitMs: 10_000},
    ]);
    // The timer for the limit has to be cancelled once the answer is in.
    expect(timers.pendingCount).toBe(0);
  });

  // The last row covers the fallback: a code outside the known ones is reported as network.
  test.each([
    ['network', 'network'],
    ['malformedBody', 'malformedBody'],
    ['timeout', 'timeout'],
    ['somethingElse', 'network'],
  ])('a native "%s" failure is a %s EntryOriginFetchError', async (code, failure) => {
    const {native, fetch} = setUp();
    native.fetchAnswer = () => nativeRejection(code, 'it failed');
    const error = await fetch('https://a.example', '/p').then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(EntryOriginFetchError);
    expect(error).toMatchObject({failure, address: 'https://a.example/p'});
  });

  test('an answer later than the limit is a time-out, whatever the native side does', async () => {
    const {native, timers, fetch} = setUp();
    let answer: (value: {statusCode: number; body: string}) => void = () => {};
    native.fetchAnswer = () => new Promise((resolve) => (answer = resolve));
    const result = fetch('https://a.example', '/p').then(
      () => 'answered',
      (e: EntryOriginFetchError) => e.failure,
    );
    await Promise.resolve();
    timers.advance(9_999);
    timers.advance(1);
    // 9,999 + 1 ms has reached the 10,000 ms limit, so this answer comes too late to change the
    // outcome.
    answer({statusCode: 200, body: '{}'});
    expect(await result).toBe('timeout');
  });

  test('an origin that is not http(s) fails as a bad address without a request', async () => {
    const {native, fetch} = setUp();
    await expect(fetch('ftp://a.example', '/p')).rejects.toMatchObject({failure: 'badAddress'});
    await expect(fetch('not an address', '/p')).rejects.toMatchObject({failure: 'badAddress'});
    expect(native.fetches).toEqual([]);
  });
});
