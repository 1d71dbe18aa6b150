/**
 * Whether the page runs inside the shell, known from the first line of the page's first script:
 * it waits for no event and asks no one.
 */
import { isShellChannel } from './channels.js';
import { kShellUserAgentProduct, PageChannel } from './contract.js';

/** What the page can tell about the shell around it. */
export interface ShellPresence {
  /** Whether the page is inside the shell. */
  readonly inShell: boolean;
  /**
   * The contract's version from the user agent ("QuorVaneShell/<n>"); `null` outside the shell,
   * and inside a shell that does not state it (the other signals found it).
   */
  readonly contractVersion: number | null;
  /** Which channels are there now (all five on a trusted page once they are defined). */
  readonly channels: readonly string[];
}

/** What `detectShell` reads; the page's `window` by default. */
export interface DetectTarget {
  readonly navigator?: { readonly userAgent?: string };
  readonly [name: string]: unknown;
}

const kProduct = new RegExp(`(?:^|\\s)${kShellUserAgentProduct}/(\\d{1,6})(?:\\s|$)`);

/**
 * Reads the user agent and the `window` properties the shell defines. The user agent states the
 * shell from the document's first byte (servers see it too); the channels and the phone's
 * `ReactNativeWebView` are found as well for a shell that does not state its version.
 * `sessionStorage.isWebView` is not read: it comes only with the load event.
 */
export function detectShell(
  target: DetectTarget = globalThis as unknown as DetectTarget,
): ShellPresence {
  const agent = target.navigator?.userAgent ?? '';
  const match = kProduct.exec(agent);
  const contractVersion = match === null ? null : Number(match[1]);
  const channels = Object.values(PageChannel).filter((name) => isShellChannel(target[name]));
  const phoneBridge = isShellChannel(target.ReactNativeWebView);
  return {
    inShell: contractVersion !== null || channels.length > 0 || phoneBridge,
    contractVersion,
    channels,
  };
}
