/**
 * The shell's document fetches as the simulator tells them: one that goes unanswered for a
 * moment is named, with what the shell does if it never is, so a start against origins that
 * do not answer is not a silence of up to a minute.
 */
import { type EntryOriginFetch, kEntryOriginPath } from '../entry-origins/consumer.js';
import { kEntryOriginFetchTimeLimitMs } from '../entry-origins/http-fetch.js';
import { kWaitNoticeMs, secondsText } from '../operator-tools/words.js';
import type { Timers } from '../ports.js';

/** `fetch`, telling `message` about each request still unanswered after `kWaitNoticeMs`. */
export function toldFetch(
  fetch: EntryOriginFetch,
  message: (line: string) => void,
  timers: Timers,
): EntryOriginFetch {
  const limit = secondsText(kEntryOriginFetchTimeLimitMs);
  return (origin, path) => {
    const address = `${origin}${path}`;
    const what =
      path === kEntryOriginPath
        ? `the shell gives up after ${limit} and asks the next origin`
        : `the shell gives up after ${limit}`;
    const cancel = timers.setTimer(kWaitNoticeMs, () =>
      message(`simulator: waiting for ${address}: no answer yet (${what})`),
    );
    return fetch(origin, path).finally(cancel);
  };
}
