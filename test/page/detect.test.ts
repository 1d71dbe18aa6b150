/*
 * Checks how detectShell tells that a page runs in the shell: by a versioned token in the user
 * agent, or by channel objects on the window-like object it is given.
 */
import { describe, expect, it } from 'vitest';
import { detectShell } from '../../src/page/detect.js';

const channel = { postMessage() {} };

describe('detectShell', () => {
  // The token must stand as a whole word and end in digits, so a leading X or a trailing letter
  // makes it void.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14) Chrome/131 Mobile Safari/537.36 QuorVaneShell/1', true, 1],
    ['QuorVaneShell/2 Mozilla/5.0', true, 2],
    ['Mozilla/5.0 XQuorVaneShell/1', false, null],
    ['Mozilla/5.0 QuorVaneShell/1a', false, null],
    ['Mozilla/5.0 QuorVaneShell/', false, null],
    ['', false, null],
  ])('reads the user agent %j', (userAgent, inShell, contractVersion) => {
    expect(detectShell({ navigator: { userAgent } })).toEqual({
      inShell,
      contractVersion,
      channels: [],
    });
  });

  it('finds a shell that states no version by its channels or the phone bridge, not by look-alikes', () => {
    expect(detectShell({ AppBridge: channel, entryRecovery: channel })).toEqual({
      inShell: true,
      contractVersion: null,
      channels: ['AppBridge', 'entryRecovery'],
    });
    expect(detectShell({ ReactNativeWebView: channel }).inShell).toBe(true);
    // A function and an empty object have no postMessage, so neither counts as a channel.
    expect(detectShell({ AppBridge: () => {}, downloadImage: {} }).inShell).toBe(false);
  });
});
