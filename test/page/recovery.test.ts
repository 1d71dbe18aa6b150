/**
 * The recovery client's checks before it sends, and its hold on the page's callback (its
 * pairing under random delays is a property in test/fuzz/recovery-client.test.ts).
 */
import { describe, expect, it } from 'vitest';
import { createRecoveryClient, ShellUnavailableError } from '../../src/page/recovery.js';
import { Clock, fakePage, kTimeout } from '../support/recovery-page.js';

describe('recovery client', () => {
  it('refuses malformed requests at once without sending them, and drops answers nobody asked for', async () => {
    const clock = new Clock();
    const { target, posted } = fakePage(clock, [true], [10]);
    const client = createRecoveryClient({ target, timeoutMs: kTimeout, setTimer: clock.setTimer });
    // No request is waiting yet. If this false were kept, the claim below would resolve to it in
    // place of true.
    target.__onEntryRecoveryAck?.(false);
    // The refusals come as rejected promises, not as synchronous throws, which would end the test
    // before expect could look at them.
    await expect(client.bindWithdrawalIdentity('', 'wd-key-0001')).rejects.toThrow(TypeError);
    await expect(client.bindWithdrawalIdentity('a', 'short')).rejects.toThrow(TypeError);
    await expect(client.claimRecoveryAccount('x'.repeat(129))).rejects.toThrow(TypeError);
    await expect(client.reportConnectionFailure('timeout' as 'connection')).rejects.toThrow(
      TypeError,
    );
    const claim = client.claimRecoveryAccount('acct-1');
    await clock.advance(10);
    await expect(claim).resolves.toBe(true);
    // A single entry shows that none of the four refused calls was posted.
    expect(posted).toEqual(['{"kind":"claimRecoveryAccount","accountId":"acct-1"}']);
  });

  it('needs the channel, and gives the callback back when disposed', async () => {
    expect(() => createRecoveryClient({ target: {} })).toThrow(ShellUnavailableError);
    const mine = (): void => {};
    const clock = new Clock();
    const { target } = fakePage(clock, [], []);
    // Set before the client is created, because the client takes this property over and dispose()
    // puts back what it found there.
    target.__onEntryRecoveryAck = mine;
    const client = createRecoveryClient({ target, setTimer: clock.setTimer });
    const pending = client.claimRecoveryAccount('acct-1');
    client.dispose();
    // A request still open at disposal is rejected, so its caller is not left waiting for an
    // answer that can no longer reach the client.
    await expect(pending).rejects.toThrow(ShellUnavailableError);
    expect(target.__onEntryRecoveryAck).toBe(mine);
  });
});
