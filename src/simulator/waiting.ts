/**
 * The shell's document fetches as the simulator tells them: one that goes unanswered for a
 * moment is named, with what the shell does if it never is, so a start against origins that
 * do not answer is not a silence of up to a minute.
 */
import { type EntryOriginFetch, kEntryOriginPath } from '../entry-origins/consumer.js';
import { kEntryOriginFetchTimeLimitMs } from '../entry-origins/http-fetch.js';
import type { Timers } from '../ports.js';

/** How long a fetch goes unanswered before it is named. */
export const kWaitNoticeMs = 1_000;

/** `fetch`, telling `message` about each request still unanswered after `kWaitNoticeMs`. */
export function toldFetch(
  fetch: EntryOriginFetch,
  message: (line: string) => void,
  timers: Timers,
): EntryOriginFetch {
  const limit = kEntryOriginFetchTimeLimitMs / 1000;
  return (origin, path) => {
    const address = `${origin}${path}`;
    const what =
      path === kEntryOriginPath
        ? `the shell gives up after ${limit} s and asks the next origin`
        : `the shell gives up after ${limit} s`;
    const cancel = timers.setTimer(kWaitNoticeMs, () =>
      message(`simulator: waiting for ${address}: no answer yet (${what})`),
    );
    return fetch(origin, path).finally(cancel);
  };
}
