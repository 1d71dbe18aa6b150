/**
 * The page's entry load as seen from outside: one GET of "<origin>/login" with the shell's
 * no-cache headers, told apart the way the shell's page tells a load that fails over (a
 * connection-level failure, or 502 to 504 for the document) from one it stays on.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import { kEntryOriginFetchTimeLimitMs } from '../entry-origins/http-fetch.js';
import { nodeTimers } from '../platform/node/timers.js';
import type { Timers } from '../ports.js';
import { kEntryLoadHeaders } from '../shell/entry-load.js';

/** What one entry load came to. */
export interface EntryLoadAnswer {
  /** The status of the answer, or `null` when there was none. */
  readonly statusCode: number | null;
  /** Where a redirect points, as sent. */
  readonly location: string | null;
  /** The failure when there was no answer (connection, TLS, time limit). */
  readonly error: unknown;
  /** The limit, when it passed before an answer came; else `null`. */
  readonly timedOutAfterMs: number | null;
}

/** Loads `address` once; never fails. */
export type EntryLoader = (address: string) => Promise<EntryLoadAnswer>;

export interface EntryLoaderOptions {
  /** Defaults to the document fetch's limit: a monitor must end. */
  readonly timeLimitMs?: number;
  readonly timers?: Timers;
}

/**
 * An `EntryLoader` over Node's HTTP client: the status line is all it waits for (the page's
 * body does not decide a failover), redirects are not followed, and the connection is closed
 * afterwards.
 */
export function createEntryLoader(options: EntryLoaderOptions = {}): EntryLoader {
  const limitMs = options.timeLimitMs ?? kEntryOriginFetchTimeLimitMs;
  const timers = options.timers ?? nodeTimers;
  return (address) =>
    new Promise<EntryLoadAnswer>((resolve) => {
      const url = new URL(address);
      const client = url.protocol === 'https:' ? https : http;
      const agent = new client.Agent({ keepAlive: false });
      let request: http.ClientRequest | null = null;
      let settled = false;
      const finish = (answer: EntryLoadAnswer): void => {
        if (settled) return;
        settled = true;
        cancel();
        request?.destroy();
        agent.destroy();
        resolve(answer);
      };
      const failed = (error: unknown): void =>
        finish({ statusCode: null, location: null, error, timedOutAfterMs: null });
      const cancel = timers.setTimer(limitMs, () =>
        finish({ statusCode: null, location: null, error: null, timedOutAfterMs: limitMs }),
      );
      try {
        request = client.get(url, { agent, headers: { ...kEntryLoadHeaders } });
      } catch (error) {
        failed(error);
        return;
      }
      request.on('error', failed);
      request.on('response', (response) => {
        response.resume();
        const location = response.headers.location;
        finish({
          statusCode: response.statusCode ?? 0,
          location: typeof location === 'string' ? location : null,
          error: null,
          timedOutAfterMs: null,
        });
      });
    });
}

/** Whether the shell's page fails over after this answer to its entry load. */
export function failsOver(answer: EntryLoadAnswer): boolean {
  const status = answer.statusCode;
  return status === null || status === 502 || status === 503 || status === 504;
}
