/**
 * Detaching a page's protocol session, bounded. The detach waits for a navigation on its way
 * to commit, and one waiting for an answer that never comes would hold it for ever; a page
 * closed with its sessions still attached, on the other hand, can stay open. So a closing page
 * detaches its sessions first, for a while at most.
 */
import type { CDPSession } from 'playwright-core';
import { withTimeLimit } from '../../shell/time-limit.js';
import { nodeTimers } from '../node/timers.js';

/** How long a detach may take before the close goes on without it. */
const kDetachLimitMs = 2_000;

/** Detaches `session`; settles when it has, on any failure, or after the limit. */
export async function detachWithin(session: CDPSession): Promise<void> {
  await withTimeLimit(session.detach(), kDetachLimitMs, nodeTimers, 'detach').catch(() => {});
}
