/**
 * The host's method channel: its name, the four methods the shell calls, and the call helpers
 * that turn a failed or late answer into a logged default.
 */
import type { HostChannel, HostValue, Logger, Timers } from '../ports.js';
import { withTimeLimit } from './time-limit.js';

/** Name of the method channel the host answers in native code. */
export const kHostChannelName = 'shell/host';

/** The methods the shell calls on the host, each from one place. */
export const HostMethod = {
  getChannelConfig: 'getChannelConfig',
  getDeviceEnvironment: 'getDeviceEnvironment',
  getTaskAppInstallState: 'getTaskAppInstallState',
  openExternalUrl: 'openExternalUrl',
} as const;
export type HostMethod = (typeof HostMethod)[keyof typeof HostMethod];

/**
 * The text of an error as it ends a log line. Never throws, even for a value whose own
 * conversion to text throws.
 */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/** The first line of an error's message (without its name): what a terminal line can hold. */
export function errorLine(error: unknown): string {
  return (error instanceof Error ? error.message : errorText(error)).split('\n', 1)[0] ?? '';
}

/** The shell's failure line: "quorvane shell: <what> failed: <error>". */
export function shellFailureLine(what: string, error: unknown): string {
  return `quorvane shell: ${what} failed: ${errorText(error)}`;
}

export interface HostCallOptions {
  /** The one argument of the call; none when omitted. */
  readonly argument?: HostValue;
  /** Time limit for the answer; none when omitted. */
  readonly timeLimitMs?: number;
}

/**
 * Calls `method` on the host. Fails with the host's error (an error answer or an unimplemented
 * method), or with `TimeLimitExceeded` when `timeLimitMs` is given and passes first; the call
 * itself is not cancelled. No retry.
 */
export function invokeHost(
  host: HostChannel,
  timers: Timers,
  method: HostMethod,
  options: HostCallOptions = {},
): Promise<HostValue> {
  let call: Promise<HostValue>;
  try {
    call =
      options.argument === undefined
        ? host.invokeMethod(method)
        : host.invokeMethod(method, options.argument);
  } catch (error) {
    // A host that throws instead of failing its answer is treated the same way.
    call = Promise.reject(error);
  }
  if (options.timeLimitMs === undefined) return call;
  return withTimeLimit(call, options.timeLimitMs, timers, method);
}

/** A host call that answered. */
export class HostAnswered {
  constructor(readonly value: HostValue) {}
}

/** A host call that failed or did not answer in time; the failure line was logged. */
export class HostCallFailed {
  constructor(readonly error: unknown) {}
}

export type HostCallOutcome = HostAnswered | HostCallFailed;

/**
 * Calls `method` like `invokeHost`, and never fails: a failure (time-out included) is logged
 * as "quorvane shell: <method> failed: <error>" and yields `HostCallFailed`.
 */
export async function callHostLogged(
  services: { readonly host: HostChannel; readonly timers: Timers; readonly logger: Logger },
  method: HostMethod,
  options: HostCallOptions = {},
): Promise<HostCallOutcome> {
  try {
    return new HostAnswered(await invokeHost(services.host, services.timers, method, options));
  } catch (error) {
    services.logger.debugPrint(shellFailureLine(method, error));
    return new HostCallFailed(error);
  }
}
