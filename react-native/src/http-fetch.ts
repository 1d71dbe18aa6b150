/**
 * The production fetch of entry-origin documents on the phone, through the native module:
 * React Native's own fetch follows redirects, shares pooled keep-alive connections and replaces
 * malformed UTF-8 in bodies, none of which the fetch contract allows.
 */
import {
  type EntryOriginFetch,
  EntryOriginFetchError,
  EntryOriginFetchFailure,
  type EntryOriginHttpResponse,
  entryOriginRequestAddress,
  type HttpEntryOriginFetchOptions,
  kEntryOriginFetchTimeLimitMs,
} from 'quorvane-shell/entry-origins';
import type {Spec as NativeQuorVaneHost} from './native/NativeQuorVaneHost';
import {reactNativeTimers} from './timers';

const kFailureOfNativeCode: Readonly<Record<string, EntryOriginFetchFailure>> = {
  badAddress: EntryOriginFetchFailure.badAddress,
  network: EntryOriginFetchFailure.network,
  malformedBody: EntryOriginFetchFailure.malformedBody,
  timeout: EntryOriginFetchFailure.timeout,
};

function nativeCodeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as {code?: unknown}).code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * A fetch function doing one GET of `path` on `origin` (its query dropped) with
 * "accept: application/json" through `native.fetchText`: no redirect followed (a 3xx is just a
 * status), a connection of its own closed afterwards, the body read for every status and decoded
 * as UTF-8 with a byte order mark kept. The overall limit is kept here on the JavaScript side as
 * well as natively, so a native side that hangs cannot hold the refresh. The returned promise
 * fails with `EntryOriginFetchError`.
 */
export function createNativeEntryOriginFetch(
  native: NativeQuorVaneHost,
  options: HttpEntryOriginFetchOptions = {},
): EntryOriginFetch {
  const limitMs = options.timeLimitMs ?? kEntryOriginFetchTimeLimitMs;
  const timers = options.timers ?? reactNativeTimers;
  return async (origin, path) => {
    const address = entryOriginRequestAddress(origin, path).href;
    return new Promise<EntryOriginHttpResponse>((resolve, reject) => {
      let settled = false;
      let cancelTimer = (): void => {};
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        cancelTimer();
        outcome();
      };
      cancelTimer = timers.setTimer(limitMs, () =>
        settle(() =>
          reject(
            new EntryOriginFetchError(
              EntryOriginFetchFailure.timeout,
              address,
              `GET ${address} did not complete within ${limitMs} ms`,
            ),
          ),
        ),
      );
      Promise.resolve()
        .then(() => native.fetchText(address, 'application/json', limitMs))
        .then(
        (answer) => settle(() => resolve({statusCode: answer.statusCode, body: answer.body})),
        (error: unknown) => {
          const failure =
            kFailureOfNativeCode[nativeCodeOf(error) ?? ''] ?? EntryOriginFetchFailure.network;
          const reason = error instanceof Error ? error.message : String(error);
          settle(() =>
            reject(
              new EntryOriginFetchError(failure, address, `GET ${address} failed: ${reason}`, {
                cause: error,
              }),
            ),
          );
        },
      );
    });
  };
}
