/*
 * Checks how a host's answer about an app's install state is read, turned into a script for the
 * page, and refreshed. The parser, the timestamp and the script text are plain functions checked
 * directly. The refresh runs against a FakeShellPage: a test arranges the host's answer, awaits
 * the refresh, then reads the scripts that reached the controller and the lines that were logged.
 * Tests of overlapping or late answers swap in HeldHost, which leaves each call open until the
 * test resolves it. Expected scripts are built with taskAppInstallInjection, so its exact text is
 * pinned once, on its own.
 */
import { describe, expect, it } from 'vitest';
import type { HostValue } from '../../src/ports.js';
import {
  kTaskAppInstallFallback,
  parseTaskAppInstallState,
  refreshTaskAppInstall,
  TaskAppInstallStatus,
  taskAppInstallInjection,
  utcTimestamp,
} from '../../src/shell/task-app.js';
import { FakeShellPage, fakeServices } from '../support/fake-page.js';
import { type Deferred, deferred, FakeHost, hostMap, settle } from '../support/fakes.js';

const kOrigin = 'https://shop.example';
const kPackage = 'com.operator.tasks';
/**
 * Months count from zero, so 5 is June. The 7 ms at the end show that the milliseconds survive
 * into the written time.
 */
const kNoon = Date.UTC(2025, 5, 30, 12, 0, 0, 7);

describe('parseTaskAppInstallState', () => {
  // Each row gives the answer, then the expected package and status. The package is kept only
  // beside a recognised state: a good package with the state "Installed" still yields an empty
  // package and "unknown". State texts must match exactly, with no trimming or change of case.
  it.each<[string, HostValue | undefined, string, TaskAppInstallStatus]>([
    ['installed', hostMap({ package: kPackage, state: 'installed' }), kPackage, 'installed'],
    [
      'not installed',
      hostMap({ package: kPackage, state: 'not_installed' }),
      kPackage,
      'notInstalled',
    ],
    ['an empty package', hostMap({ package: '', state: 'installed' }), '', 'unknown'],
    ['a missing package', hostMap({ state: 'installed' }), '', 'unknown'],
    ['a package that is not a text', hostMap({ package: 5, state: 'installed' }), '', 'unknown'],
    ['a state in another case', hostMap({ package: kPackage, state: 'Installed' }), '', 'unknown'],
    ['a state with blanks', hostMap({ package: kPackage, state: ' installed' }), '', 'unknown'],
    ['another state', hostMap({ package: kPackage, state: 'unknown' }), '', 'unknown'],
    ['no state', hostMap({ package: kPackage }), '', 'unknown'],
    ['no answer', null, '', 'unknown'],
    ['a list', [kPackage, 'installed'], '', 'unknown'],
  ])('reads %s', (_, answer, pkg, status) => {
    expect(parseTaskAppInstallState(answer)).toEqual({ package: pkg, status });
  });
});

describe('taskAppInstallInjection', () => {
  it('is the injection pattern with package, page status text and time', () => {
    // The address passed in ends in /login, but the guard in the script holds only its origin. The
    // comparison happens when the script runs, so a page that has moved to another origin by then
    // is left untouched.
    const script = taskAppInstallInjection(
      { package: kPackage, status: TaskAppInstallStatus.notInstalled },
      kNoon,
      `${kOrigin}/login`,
    );
    // The whole text is compared because the page depends on the global name, the event name and
    // the keys. Note the status: notInstalled in the shell is written as not_installed for the
    // page.
    expect(script).toBe(
      '(function(){if(window.location.origin !== "https://shop.example")return;' +
        'window.__quorvaneTaskAppInstall = {"package":"com.operator.tasks","status":"not_installed",' +
        '"checkedAt":"2025-06-30T12:00:00.007Z"};' +
        "window.dispatchEvent(new CustomEvent('quorvane:task-app-install'));})();",
    );
  });

  // Microseconds appear only when they are not zero after rounding. A double near this date moves
  // in steps of about 0.000244 ms, so kNoon + 0.001 is stored as roughly 0.000977 ms past the
  // millisecond; cutting it off would lose the microsecond, while rounding gives .007001. Adding
  // 0.0002 ms rounds to nothing, and -1.5 counts back from 1970 to 59.9985 seconds.
  it.each([
    [kNoon, '2025-06-30T12:00:00.007Z'],
    [Date.UTC(2025, 0, 1), '2025-01-01T00:00:00.000Z'],
    [kNoon + 0.456, '2025-06-30T12:00:00.007456Z'],
    [kNoon + 0.457, '2025-06-30T12:00:00.007457Z'],
    [kNoon + 0.001, '2025-06-30T12:00:00.007001Z'],
    [kNoon + 0.0002, '2025-06-30T12:00:00.007Z'],
    [-1.5, '1969-12-31T23:59:59.998500Z'],
    [Date.UTC(9999, 11, 31, 23, 59, 59, 999), '9999-12-31T23:59:59.999Z'],
  ])('writes %d as %s', (time, text) => {
    expect(utcTimestamp(time)).toBe(text);
  });

  it('refuses a time that is not one', () => {
    // NaN has to throw, so that no meaningless time text can end up in a script.
    expect(() => utcTimestamp(Number.NaN)).toThrow(RangeError);
  });
});

/** A host whose every call waits for the test to answer it. */
class HeldHost extends FakeHost {
  /**
   * Filled in call order, so pending[0] belongs to the check that started first.
   */
  readonly pending: Deferred<HostValue>[] = [];
  /**
   * The call is still recorded, but the promise stays open until a test resolves its entry in
   * pending.
   */
  override invokeMethod(method: string, argument?: HostValue): Promise<HostValue> {
    this.calls.push({ method, argument });
    const answer = deferred<HostValue>();
    this.pending.push(answer);
    return answer.promise;
  }
}

function installedBy(pkg: string): HostValue {
  return hostMap({ package: pkg, state: 'installed' });
}

describe('refreshTaskAppInstall', () => {
  function page(): FakeShellPage {
    const p = new FakeShellPage().showing(kOrigin, '/tasks');
    // With the clock fixed, the expected checkedAt can be computed from kNoon.
    p.services.timers.setNow(kNoon);
    return p;
  }

  it('injects the host answer into the trusted page', async () => {
    const p = page();
    p.services.host.answer('getTaskAppInstallState', installedBy(kPackage));
    await refreshTaskAppInstall(p);
    expect(p.installCheckGeneration).toBe(1);
    expect(p.controller.scripts).toEqual([
      taskAppInstallInjection({ package: kPackage, status: 'installed' }, kNoon, kOrigin),
    ]);
    expect(p.lines).toEqual([]);
  });

  it('logs a host that stays silent for two seconds and injects the unknown state', async () => {
    const p = page();
    p.services.host.neverAnswer('getTaskAppInstallState');
    const done = refreshTaskAppInstall(p);
    // Lets the started refresh run its promise steps before the fake clock moves.
    await settle();
    // 1999 ms must change nothing and one more must end the wait, which pins the limit at exactly
    // 2000 ms.
    p.services.timers.advance(1999);
    await settle();
    expect(p.controller.scripts).toEqual([]);
    p.services.timers.advance(1);
    await done;
    expect(p.lines).toHaveLength(1);
    expect(p.lines[0]).toMatch(/^quorvane shell: getTaskAppInstallState failed: .*2000 ms/);
    expect(p.controller.scripts).toEqual([
      taskAppInstallInjection(kTaskAppInstallFallback, kNoon + 2000, kOrigin),
    ]);
    expect(p.controller.scripts[0]).toContain('{"package":"","status":"unknown",');
  });

  it('logs a failed host call and injects the unknown state', async () => {
    const p = page();
    p.services.host.fail('getTaskAppInstallState', new Error('not implemented'));
    // The rejection must not come through here: the refresh resolves, logs one line and still
    // gives the page a state.
    await refreshTaskAppInstall(p);
    expect(p.lines).toEqual([
      'quorvane shell: getTaskAppInstallState failed: Error: not implemented',
    ]);
    expect(p.controller.scripts[0]).toContain('"status":"unknown"');
  });

  it('lets only the newest of overlapping checks inject, whatever the order of the answers', async () => {
    // In the order 0, 1 the older answer comes first and must be dropped although the newer one is
    // still open. In the order 1, 0 it comes last and must not replace the newer result.
    for (const order of [
      [0, 1],
      [1, 0],
    ]) {
      const host = new HeldHost();
      const p = new FakeShellPage({ services: fakeServices({ host }) }).showing(kOrigin);
      const checks = [refreshTaskAppInstall(p), refreshTaskAppInstall(p)];
      // Read with no await since the two calls, so each check has to take its number before it
      // first waits. The host calls must have been made by then too, as the loop below resolves
      // both entries at once.
      expect(p.installCheckGeneration).toBe(2);
      for (const k of order) host.pending[k]!.resolve(installedBy(`pkg${k}`));
      await Promise.all(checks);
      expect(p.controller.scripts).toHaveLength(1);
      expect(p.controller.scripts[0]).toContain('"package":"pkg1"');
    }
  });

  it('injects nothing once overtaken, even when the newer check injects nothing either', async () => {
    const host = new HeldHost();
    const p = new FakeShellPage({ services: fakeServices({ host }) }).showing(kOrigin);
    const first = refreshTaskAppInstall(p);
    const second = refreshTaskAppInstall(p);
    // The second check finds a foreign origin and injects nothing. The page then returns to its
    // own origin before the first answer arrives, so only the generation number can still hold the
    // first check back.
    p.currentPageUrl = 'https://evil.example/';
    host.pending[1]!.resolve(installedBy('b'));
    await second;
    p.showing(kOrigin);
    host.pending[0]!.resolve(installedBy('a'));
    await first;
    expect(p.controller.scripts).toEqual([]);
  });

  it.each<[string, (p: FakeShellPage) => void]>([
    [
      'the page is no longer shown',
      (p) => {
        p.mounted = false;
      },
    ],
    [
      'the main frame failed',
      (p) => {
        p.mainFrameFailed = true;
      },
    ],
    [
      'the page is on another origin',
      (p) => {
        p.currentPageUrl = 'https://evil.example/tasks';
      },
    ],
    [
      'no page has finished',
      (p) => {
        p.currentPageUrl = null;
      },
    ],
  ])('injects nothing and logs nothing when %s', async (_, arrange) => {
    const p = page();
    p.services.host.answer('getTaskAppInstallState', installedBy(kPackage));
    // Spoils one condition of a page that would otherwise get the script. The host does answer, so
    // an empty log shows that skipping the page does not count as a failure.
    arrange(p);
    await refreshTaskAppInstall(p);
    expect(p.controller.scripts).toEqual([]);
    expect(p.lines).toEqual([]);
  });

  it('tests the page only after the answer has arrived', async () => {
    const host = new HeldHost();
    // No page is shown yet when the check starts. A test of the page made up front would leave the
    // scripts empty.
    const p = new FakeShellPage({ services: fakeServices({ host }) });
    const check = refreshTaskAppInstall(p);
    p.showing(kOrigin);
    host.pending[0]!.resolve(installedBy(kPackage));
    await check;
    expect(p.controller.scripts).toHaveLength(1);
  });

  it('logs a failed script run', async () => {
    const p = page();
    p.services.host.answer('getTaskAppInstallState', installedBy(kPackage));
    // The host call succeeds and only running the script fails, so the line logged must name the
    // injection. The refresh itself still resolves.
    p.controller.scriptBehaviour = () => ({ error: new Error('context destroyed') });
    await refreshTaskAppInstall(p);
    expect(p.lines).toEqual([
      'quorvane shell: install state injection failed: Error: context destroyed',
    ]);
  });
});
