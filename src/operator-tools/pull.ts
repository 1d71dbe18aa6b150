/**
 * `pull`: the document one origin serves, fetched as a phone fetches it, with the bytes it got
 * and the shell's verdict on them.
 */
import type { TrustedEntryCatalog } from '../entry-origins/catalog.js';
import { type EntryOriginFetch, kEntryOriginPath } from '../entry-origins/consumer.js';
import type { EntryOriginDocument } from '../entry-origins/document.js';
import { type CheckResult, checkDocument } from './check.js';
import { fetchFailureText } from './words.js';

export interface PullOptions {
  readonly origin: string;
  readonly fetch: EntryOriginFetch;
  readonly catalog: TrustedEntryCatalog;
  readonly nowMs: number;
  readonly previous?: EntryOriginDocument | null;
}

/** What the origin answered. */
export type PullResult =
  /** No answer a phone could read: a connection failure, the time limit, a body not UTF-8. */
  | { readonly kind: 'failed'; readonly error: string }
  /** An answer a phone skips whatever its body (a status outside 200 to 299). */
  | { readonly kind: 'status'; readonly statusCode: number }
  /** A body a phone reads: its bytes as served and what the shell makes of them. */
  | {
      readonly kind: 'body';
      readonly statusCode: number;
      /** The body as the fetch decoded it; its UTF-8 form is the bytes served. */
      readonly body: string;
      readonly bytes: Uint8Array;
      readonly check: CheckResult;
    };

/** Fetches `origin`'s document once; never throws for what the origin answers. */
export async function pullDocument(options: PullOptions): Promise<PullResult> {
  let response: Awaited<ReturnType<EntryOriginFetch>>;
  try {
    response = await options.fetch(options.origin, kEntryOriginPath);
  } catch (error) {
    return { kind: 'failed', error: fetchFailureText(error) };
  }
  const { statusCode, body } = response;
  if (statusCode < 200 || statusCode >= 300) return { kind: 'status', statusCode };
  // The fetch decoded strict UTF-8 and kept a byte order mark, so this is the bytes it got.
  const bytes = new TextEncoder().encode(body);
  const check = await checkDocument(bytes, {
    catalog: options.catalog,
    nowMs: options.nowMs,
    previous: options.previous ?? null,
  });
  return { kind: 'body', statusCode, body, bytes, check };
}
