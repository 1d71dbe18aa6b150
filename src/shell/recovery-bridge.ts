/**
 * The "entryRecovery" channel: the page reports failed requests to its origin (the shell fails
 * over) and keeps the withdrawal identity that must survive a lost connection.
 */

import { OriginSelected } from '../entry-origins/consumer.js';
import {
  decodeRecoveryMessage,
  EntryRecoveryBridgeReject,
  EntryRecoveryKind,
  parseEntryRecoveryAck,
} from '../entry-origins/identity.js';
import type { ApkEntrySession } from '../entry-origins/session.js';
import { isJsonObject, type JsonObject } from '../json.js';
import type { PageMessage } from '../ports.js';
import { senderOnLoadedOrigin } from './channels.js';
import type { ShellPageContext } from './page-context.js';

/** Runs the page's `__onEntryRecoveryAck` with the answer, when the page defines it. */
export function entryRecoveryAnswerScript(answer: boolean): string {
  return `window.__onEntryRecoveryAck && window.__onEntryRecoveryAck(${answer})`;
}

/** Session-storage key under which a claimed idempotency key is written back into the page. */
export const kRecoveryIdempotencyStorageKey = 'quorvane.recovery.idempotencyKey';

const kKeyDisallowed = /[^A-Za-z0-9._:-]/g;

/**
 * Handles one "entryRecovery" message. Identity messages are answered true or false through
 * `window.__onEntryRecoveryAck`; failure reports are never answered and act only when they
 * name the active origin of the current page. A message from a frame of another origin is
 * dropped unanswered.
 * @throws what a persist, the failover or a script run throws, and TypeError when the page
 * address or active origin has no origin.
 */
export async function onEntryRecoveryMessage(
  page: ShellPageContext,
  m: PageMessage,
): Promise<void> {
  if (!senderOnLoadedOrigin(page, m)) return;
  const session = page.session;
  const activeOrigin = session?.activeOrigin ?? null;
  if (session === null || activeOrigin === null) {
    await answer(page, false);
    return;
  }
  let result: boolean | null;
  try {
    result = await handle(page, session, activeOrigin, m.message);
  } catch (error) {
    if (!(error instanceof EntryRecoveryBridgeReject)) throw error;
    result = false;
  }
  if (result !== null) await answer(page, result);
}

/** The answer to give, or `null` for none. */
async function handle(
  page: ShellPageContext,
  session: ApkEntrySession,
  activeOrigin: string,
  message: string,
): Promise<boolean | null> {
  const decoded = decodeRecoveryMessage(message);
  if (isJsonObject(decoded) && decoded.get('kind') === 'requestConnectionFailure') {
    await handleFailureReport(page, session, activeOrigin, decoded);
    return null;
  }
  const pageAddress = page.currentPageUrl ?? activeOrigin;
  const event = parseEntryRecoveryAck(pageAddress, message, activeOrigin);
  switch (event.kind) {
    case EntryRecoveryKind.ackWithdrawalIdentity: {
      if (!session.tryBindWithdrawalIdentity(event.accountId, event.idempotencyKey as string)) {
        return false;
      }
      return persisted(session);
    }
    case EntryRecoveryKind.claimRecoveryAccount: {
      const claimed = session.claimWithdrawalAccount(event.accountId);
      if (claimed) injectRecoveredIdentity(page, pageAddress);
      return claimed;
    }
    case EntryRecoveryKind.retireWithdrawalIdentity: {
      session.retireWithdrawalIdentity(event.accountId);
      return persisted(session);
    }
    default:
      throw EntryRecoveryBridgeReject.invalidPayload;
  }
}

async function persisted(session: ApkEntrySession): Promise<boolean> {
  try {
    await session.persist();
    return true;
  } catch {
    // The in-memory identity keeps the change; the next successful persist writes it.
    return false;
  }
}

async function handleFailureReport(
  page: ShellPageContext,
  session: ApkEntrySession,
  activeOrigin: string,
  report: JsonObject,
): Promise<void> {
  const pageUrl = page.currentPageUrl;
  const selection = session.originForNewRequest();
  if (report.size !== 3) return;
  if (pageUrl === null) return;
  if (!(selection instanceof OriginSelected) || selection.origin !== activeOrigin) return;
  const origin = selection.origin;
  if (requireOrigin(pageUrl) !== origin) return;
  if (report.get('origin') !== origin) return;
  const classification = report.get('classification');
  if (classification !== 'connection' && classification !== 'write_response_lost') return;
  if (classification === 'write_response_lost') {
    session.pendingBusiness = true;
    await session.persist();
  }
  // A report about an origin left meanwhile (another report, a main-frame failover) changes nothing.
  await session.noteFailedOriginForLaterRequests(origin);
}

/**
 * Writes the session's withdrawal idempotency key into the page's session storage, when the
 * page at `pageUrl` is on the active origin, without the characters outside
 * "A-Za-z0-9._:-". Starts the script and does not wait for it; a failed run goes to the page's
 * handler of uncaught errors. Does nothing when there is no session, key or active origin, or
 * when either address does not parse.
 * @throws TypeError when an address parses but has no origin.
 */
export function injectRecoveredIdentity(page: ShellPageContext, pageUrl: string): void {
  const session = page.session;
  if (session === null) return;
  const key = session.originalIdentity.withdrawalIdempotencyKey;
  const activeOrigin = session.activeOrigin;
  if (key === null || activeOrigin === null) return;
  const pageAddress = parseAddress(pageUrl);
  const reference = parseAddress(activeOrigin);
  if (pageAddress === null || reference === null) return;
  if (originOfUrl(pageAddress) !== originOfUrl(reference)) return;
  const cleaned = key.replace(kKeyDisallowed, '');
  page.controller
    .runJavaScript(`sessionStorage.setItem('${kRecoveryIdempotencyStorageKey}', '${cleaned}')`)
    .catch((error: unknown) => page.onUncaughtError(error));
}

function answer(page: ShellPageContext, result: boolean): Promise<void> {
  return page.controller.runJavaScript(entryRecoveryAnswerScript(result));
}

function parseAddress(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

function originOfUrl(url: URL): string {
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
    throw new TypeError(`${url.href} has no origin`);
  }
  return url.origin;
}

/** @throws TypeError when `address` does not parse or has no origin. */
function requireOrigin(address: string): string {
  return originOfUrl(new URL(address));
}
