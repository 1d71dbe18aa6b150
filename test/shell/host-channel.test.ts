/*
 * Checks the calls from the shell to its host in two layers: invokeHost, which rejects on failure
 * or time-out, and callHostLogged, which turns both into a returned outcome plus a log line. A
 * fake host scripts the answers, and fake timers decide when a limit expires. The last group fixes
 * how arbitrary thrown values become text in those lines.
 */
import { describe, expect, it } from 'vitest';
import {
  callHostLogged,
  errorText,
  HostAnswered,
  HostCallFailed,
  HostMethod,
  invokeHost,
  kHostChannelName,
  shellFailureLine,
} from '../../src/shell/host-channel.js';
import { TimeLimitExceeded } from '../../src/shell/time-limit.js';
import { FakeHost, FakeTimers, hostMap, MemoryLogger, settle } from '../support/fakes.js';

function services() {
  return { host: new FakeHost(), timers: new FakeTimers(), logger: new MemoryLogger() };
}

describe('host channel names', () => {
  it('uses the channel "shell/host" and the four method names', () => {
    expect(kHostChannelName).toBe('shell/host');
    // The list comparison fixes the order as well as the names, and it fails if a method is added
    // without being listed here.
    expect(Object.values(HostMethod)).toEqual([
      'getChannelConfig',
      'getDeviceEnvironment',
      'getTaskAppInstallState',
      'openExternalUrl',
    ]);
  });
});

describe('invokeHost', () => {
  it('passes the argument only when one is given, and yields the answer', async () => {
    const s = services();
    s.host.answer('openExternalUrl', null).answer('getChannelConfig', hostMap({ a: 'b' }));
    await invokeHost(s.host, s.timers, HostMethod.openExternalUrl, {
      argument: 'https://x.example/',
    });
    const answer = await invokeHost(s.host, s.timers, HostMethod.getChannelConfig);
    expect(answer).toEqual(hostMap({ a: 'b' }));
    expect(s.host.calls).toEqual([
      { method: 'openExternalUrl', argument: 'https://x.example/' },
      { method: 'getChannelConfig', argument: undefined },
    ]);
  });

  it('fails with the host error, and with a time-out only when a limit is set', async () => {
    const s = services();
    s.host.fail('getChannelConfig', new Error('boom')).neverAnswer('getTaskAppInstallState');
    await expect(invokeHost(s.host, s.timers, HostMethod.getChannelConfig)).rejects.toThrow('boom');

    const limited = invokeHost(s.host, s.timers, HostMethod.getTaskAppInstallState, {
      timeLimitMs: 2000,
    });
    // Attaching both handlers at once turns the rejection into a plain value. It can then be raced
    // below, and it never counts as an unhandled rejection.
    const outcome = limited.then(
      () => 'answered',
      (error: unknown) => error,
    );
    s.timers.advance(1999);
    await settle();
    // If the call had settled, its value would win because it comes first in the race. "pending"
    // therefore means it is still open at 1999 ms.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    s.timers.advance(1);
    expect(await outcome).toBeInstanceOf(TimeLimitExceeded);

    const unlimited = invokeHost(s.host, s.timers, HostMethod.getTaskAppInstallState);
    // Thirty times the limit used above passes without effect, so no default limit applies when
    // none is given.
    s.timers.advance(60_000);
    await settle();
    expect(await Promise.race([unlimited, Promise.resolve('pending')])).toBe('pending');
  });

  it('turns a host that throws synchronously into a failed call', async () => {
    const s = services();
    // This host throws before returning any promise, unlike the fake host's scripted failure.
    const host = {
      invokeMethod(): never {
        throw new Error('channel closed');
      },
    };
    // If the throw escaped directly, it would break out of this expression before the rejects
    // check could see it.
    await expect(invokeHost(host, s.timers, HostMethod.getChannelConfig)).rejects.toThrow(
      'channel closed',
    );
  });
});

describe('callHostLogged', () => {
  it('yields the answer without a line', async () => {
    const s = services();
    s.host.answer('getTaskAppInstallState', 'x');
    const outcome = await callHostLogged(s, HostMethod.getTaskAppInstallState);
    expect(outcome).toEqual(new HostAnswered('x'));
    expect(s.logger.lines).toEqual([]);
  });

  it('logs "quorvane shell: <method> failed: <error>" for a failure and for a time-out', async () => {
    const s = services();
    s.host.fail('openExternalUrl', new Error('no browser')).neverAnswer('getTaskAppInstallState');
    // The failure comes back as a value, so a caller has to look at the outcome's class instead of
    // catching.
    const failed = await callHostLogged(s, HostMethod.openExternalUrl, { argument: 'u' });
    expect(failed).toBeInstanceOf(HostCallFailed);

    const late = callHostLogged(s, HostMethod.getTaskAppInstallState, { timeLimitMs: 2000 });
    // The clock moves right after the call without a settle, so the limit must already be running
    // when callHostLogged returns its promise.
    s.timers.advance(2000);
    expect(await late).toBeInstanceOf(HostCallFailed);
    expect(s.logger.lines).toEqual([
      'quorvane shell: openExternalUrl failed: Error: no browser',
      'quorvane shell: getTaskAppInstallState failed: TimeLimitExceeded: getTaskAppInstallState did not complete within 2000 ms',
    ]);
  });
});

describe('error text', () => {
  // Rendering must not throw, because it happens while another failure is being reported. For the
  // object whose toString throws, a generic text stands in.
  it.each<[string, unknown, string]>([
    ['an Error', new TypeError('bad'), 'TypeError: bad'],
    ['a text', 'plain', 'plain'],
    ['null', null, 'null'],
    [
      'a value whose conversion throws',
      {
        toString() {
          throw new Error('no');
        },
      },
      '[object Object]',
    ],
  ])('renders %s', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
    // The log line is built on the same rendering, so an inconvertible value cannot break logging
    // either.
    expect(shellFailureLine('what', error)).toBe(`quorvane shell: what failed: ${text}`);
  });
});
