/**
 * Whether the companion task application is installed, as the host tells it, pushed into the
 * trusted page; a generation counter lets only the newest of overlapping checks reach the page.
 */
import type { JsonValue } from '../json.js';
import type { HostValue } from '../ports.js';
import { callHostLogged, HostAnswered, HostMethod, shellFailureLine } from './host-channel.js';
import { isTrustedEmbeddedPage } from './navigation.js';
import type { ShellPageContext } from './page-context.js';
import { injectionOrigin, pageGlobalInjection } from './page-injection.js';

export const TaskAppInstallStatus = {
  installed: 'installed',
  notInstalled: 'notInstalled',
  unknown: 'unknown',
} as const;
export type TaskAppInstallStatus = (typeof TaskAppInstallStatus)[keyof typeof TaskAppInstallStatus];

/** The text of each status in the page. */
export const kTaskAppInstallStatusText: Readonly<Record<TaskAppInstallStatus, string>> = {
  installed: 'installed',
  notInstalled: 'not_installed',
  unknown: 'unknown',
};

export interface TaskAppInstallResult {
  /** The package name as the host reported it; empty in the fallback result. */
  readonly package: string;
  readonly status: TaskAppInstallStatus;
}

/** Stands for every unusable answer and for a failed or late host call. */
export const kTaskAppInstallFallback: TaskAppInstallResult = Object.freeze({
  package: '',
  status: TaskAppInstallStatus.unknown,
});

/** Time limit for the host's answer. */
export const kTaskAppInstallLimitMs = 2000;

/**
 * The result of the host's answer: a map with a non-empty "package" text and a "state" of
 * exactly "installed" or "not_installed"; the fallback result for anything else.
 */
export function parseTaskAppInstallState(answer: HostValue | undefined): TaskAppInstallResult {
  if (!(answer instanceof Map)) return kTaskAppInstallFallback;
  const pkg = answer.get('package');
  const state = answer.get('state');
  if (typeof pkg !== 'string' || pkg === '') return kTaskAppInstallFallback;
  if (state === 'installed') return { package: pkg, status: TaskAppInstallStatus.installed };
  if (state === 'not_installed') return { package: pkg, status: TaskAppInstallStatus.notInstalled };
  return kTaskAppInstallFallback;
}

/**
 * The script that sets `window.__quorvaneTaskAppInstall` to {"package", "status", "checkedAt"}
 * and dispatches "quorvane:task-app-install", on the origin of `loadedOrigin` only. `timeMs` is
 * milliseconds since the epoch; a fraction carries microseconds.
 * @throws TypeError when `loadedOrigin` has no origin; RangeError when `timeMs` is not a time.
 */
export function taskAppInstallInjection(
  result: TaskAppInstallResult,
  timeMs: number,
  loadedOrigin: string,
): string {
  const value = new Map<string, JsonValue>([
    ['package', result.package],
    ['status', kTaskAppInstallStatusText[result.status]],
    ['checkedAt', utcTimestamp(timeMs)],
  ]);
  return pageGlobalInjection(
    injectionOrigin(loadedOrigin),
    '__quorvaneTaskAppInstall',
    value,
    'quorvane:task-app-install',
  );
}

/**
 * "YYYY-MM-DDTHH:MM:SS.mmm" then three digits of microseconds only when they are not zero, and
 * "Z". Years outside 0 to 9999 take the expanded six-digit form with a sign.
 * @throws RangeError when `timeMs` is not a representable time.
 */
export function utcTimestamp(timeMs: number): string {
  // The fraction is rounded on its own: a microsecond count of a time after 2255 is beyond the
  // exact integers of a double, and binary fractions like .457 must not come out as 456.999.
  let ms = Math.floor(timeMs);
  let extra = Math.round((timeMs - ms) * 1000);
  if (extra === 1000) {
    ms += 1;
    extra = 0;
  }
  const iso = new Date(ms).toISOString();
  if (extra === 0) return iso;
  return `${iso.slice(0, -1)}${String(extra).padStart(3, '0')}Z`;
}

/**
 * One install check: asks the host (2 seconds at most; a failure or time-out is logged and
 * gives the fallback result) and injects the result when the page is still shown, no later
 * check has started, the main frame has not failed and the page is on the loaded origin.
 * Never fails: an injection failure is logged.
 */
export async function refreshTaskAppInstall(page: ShellPageContext): Promise<void> {
  const generation = ++page.installCheckGeneration;
  const { services } = page;
  const outcome = await callHostLogged(services, HostMethod.getTaskAppInstallState, {
    timeLimitMs: kTaskAppInstallLimitMs,
  });
  const result =
    outcome instanceof HostAnswered
      ? parseTaskAppInstallState(outcome.value)
      : kTaskAppInstallFallback;
  if (!page.mounted) return;
  if (page.installCheckGeneration !== generation) return;
  if (page.mainFrameFailed) return;
  const loadedOrigin = page.loadedOrigin;
  if (loadedOrigin === null || !isTrustedEmbeddedPage(page.currentPageUrl, loadedOrigin)) return;
  try {
    await page.controller.runJavaScript(
      taskAppInstallInjection(result, services.clock(), loadedOrigin),
    );
  } catch (error) {
    services.logger.debugPrint(shellFailureLine('install state injection', error));
  }
}
