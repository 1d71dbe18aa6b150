/**
 * The production fetch of entry-origin documents on Node: one HTTP(S) GET on a client made for
 * that call alone and destroyed with force afterwards, under one overall time limit.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import type { EntryOriginFetch, EntryOriginHttpResponse } from '../../entry-origins/consumer.js';
import {
  EntryOriginFetchError,
  EntryOriginFetchFailure,
  entryOriginRequestAddress,
  type HttpEntryOriginFetchOptions,
  kEntryOriginFetchTimeLimitMs,
} from '../../entry-origins/http-fetch.js';
import { nodeTimers } from './timers.js';

/**
 * A fetch function doing one GET of `path` on `origin` (the origin's query dropped) with
 * "accept: application/json". It does not follow redirects (a 3xx is just a status), reads the
 * body for every status and decodes it as UTF-8, keeping a leading byte order mark. A new agent
 * serves the call alone and is destroyed on every outcome, so no connection outlives it.
 * The returned promise fails with `EntryOriginFetchError`.
 */
export function createHttpEntryOriginFetch(
  options: HttpEntryOriginFetchOptions = {},
): EntryOriginFetch {
  const limitMs = options.timeLimitMs ?? kEntryOriginFetchTimeLimitMs;
  const timers = options.timers ?? nodeTimers;
  return (origin, path) =>
    new Promise<EntryOriginHttpResponse>((resolve, reject) => {
      const url = entryOriginRequestAddress(origin, path);
      const address = url.href;
      const client = url.protocol === 'https:' ? https : http;
      const agent = new client.Agent({ keepAlive: false });
      let request: http.ClientRequest | null = null;
      let cancelTimer: (() => void) | null = null;
      let settled = false;
      // Settles once; the client is torn down first, so no socket outlives the returned promise.
      const finish = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        cancelTimer?.();
        request?.destroy();
        agent.destroy();
        outcome();
      };
      const fail = (failure: EntryOriginFetchFailure, message: string, cause?: unknown): void =>
        finish(() =>
          reject(
            new EntryOriginFetchError(
              failure,
              address,
              message,
              cause === undefined ? undefined : { cause },
            ),
          ),
        );
      const failNetwork = (error: Error): void =>
        fail(EntryOriginFetchFailure.network, `GET ${address} failed: ${error.message}`, error);

      cancelTimer = timers.setTimer(limitMs, () =>
        fail(
          EntryOriginFetchFailure.timeout,
          `GET ${address} did not complete within ${limitMs} ms`,
        ),
      );
      try {
        request = client.get(url, { agent, headers: { accept: 'application/json' } });
      } catch (error) {
        failNetwork(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      // Stays attached after settling: destroying the request may still report an error.
      request.on('error', failNetwork);
      request.on('response', (response: http.IncomingMessage) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', failNetwork);
        response.on('close', () => {
          if (!response.complete) {
            fail(EntryOriginFetchFailure.network, `GET ${address} ended before the whole body`);
          }
        });
        response.on('end', () => {
          let body: string;
          try {
            body = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(
              Buffer.concat(chunks),
            );
          } catch (error) {
            fail(
              EntryOriginFetchFailure.malformedBody,
              `GET ${address} answered a body that is not UTF-8`,
              error,
            );
            return;
          }
          const statusCode = response.statusCode ?? 0;
          finish(() => resolve({ statusCode, body }));
        });
      });
    });
}

/** The production fetch function: `createHttpEntryOriginFetch()` with the 10-second limit. */
export const httpEntryOriginFetch: EntryOriginFetch = createHttpEntryOriginFetch();
