/**
 * What a phone does with entry-origin documents, run on the shell's own consumer: the tools ask
 * it rather than restating its rules.
 */
import { EntryOriginPurpose, type TrustedEntryCatalog } from '../entry-origins/catalog.js';
import {
  EntryOriginConsumer,
  type EntryOriginFetch,
  type SelectOriginResult,
} from '../entry-origins/consumer.js';
import { kTrustedEntryCatalog } from '../entry-origins/default-catalog.js';
import type { EntryOriginDocument } from '../entry-origins/document.js';
import type { Clock } from '../ports.js';

export interface PhoneOptions {
  readonly fetch: EntryOriginFetch;
  readonly clock: Clock;
  readonly catalog?: TrustedEntryCatalog;
  /** The shell's own purpose unless asked otherwise. */
  readonly purpose?: EntryOriginPurpose;
  /** A document the phone holds already, as restored from its state file or kept in memory. */
  readonly held?: { readonly document: EntryOriginDocument; readonly sourceOrigin: string } | null;
}

/** A consumer in the state of a phone: the production purpose and environment, `held` restored. */
export function phoneConsumer(options: PhoneOptions): EntryOriginConsumer {
  const consumer = new EntryOriginConsumer({
    purpose: options.purpose ?? EntryOriginPurpose.apk,
    environment: 'production',
    fetch: options.fetch,
    clock: options.clock,
    catalog: options.catalog ?? kTrustedEntryCatalog,
  });
  const held = options.held ?? null;
  if (held !== null) consumer.restoreAccepted(held.document, held.sourceOrigin);
  return consumer;
}

/** The choice of the page's first load: no active origin yet, back to the primary. */
export function firstLoadSelection(consumer: EntryOriginConsumer): SelectOriginResult {
  return consumer.selectOriginForNewRequest({
    activeOrigin: null,
    preferPrimary: true,
    inFlightRecovery: false,
  });
}

/** A fetch whose every source answers 200 with `body`. */
export function servingEverywhere(body: string): EntryOriginFetch {
  return async () => ({ statusCode: 200, body });
}
