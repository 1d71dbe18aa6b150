/**
 * The page's side of the shell's contract: the names a page on the loaded origin sees and may
 * call, the messages it may post and the values the shell pushes into it. Types and constants
 * only; no code of this module runs in the shell.
 *
 * Importing this module (or `quorvane-shell/page`) also declares these names on `Window`, so a
 * page's TypeScript can write `window.AppBridge?.postMessage(location.pathname)`.
 */

/** The contract's version, as the shell states it in its user agent ("QuorVaneShell/1"). */
export const kPageContractVersion = 1;

/** The product the shell names in the web view's user agent. */
export const kShellUserAgentProduct = 'QuorVaneShell';

/** What each binding appends to its web view's user agent, after a space: "QuorVaneShell/1". */
export const kShellUserAgentToken = `${kShellUserAgentProduct}/${kPageContractVersion}`;

/** The page message channels, as `window` properties. */
export const PageChannel = {
  openExternalLink: 'openExternalLink',
  copyToClipboard: 'copyToClipboard',
  downloadImage: 'downloadImage',
  AppBridge: 'AppBridge',
  entryRecovery: 'entryRecovery',
} as const;
export type PageChannel = (typeof PageChannel)[keyof typeof PageChannel];

/** The events the shell dispatches on `window` after setting the global of the same row. */
export const ShellEvent = {
  device: 'quorvane:shell-device',
  taskAppInstall: 'quorvane:task-app-install',
} as const;
export type ShellEvent = (typeof ShellEvent)[keyof typeof ShellEvent];

/** `sessionStorage` keys the shell writes. */
export const ShellStorageKey = {
  /** "1" once the page scripts have run in a document of this origin and tab. */
  isWebView: 'isWebView',
  /** The bound withdrawal idempotency key, written before a successful claim is answered. */
  recoveredIdempotencyKey: 'quorvane.recovery.idempotencyKey',
} as const;

/**
 * Every `window` name the shell sets or replaces. A page that defines one of them itself (a
 * global `var`, `function` or assignment) takes it from the shell.
 */
export const kReservedWindowNames: readonly string[] = Object.freeze([
  ...Object.values(PageChannel),
  '__onEntryRecoveryAck',
  '__quorvaneShellDevice',
  '__quorvaneTaskAppInstall',
  '__SHELL_EXTERNAL_LINK_NAVIGATION__',
  '__SHELL_CLIPBOARD_HOOKED__',
  '__SHELL_IMAGE_DOWNLOAD_HOOKED__',
  '__SHELL_ROUTE_HOOKED__',
  'ReactNativeWebView',
  '__quorvaneShellBridge',
]);

/** A page message channel: `postMessage` takes a text (anything else is turned into one). */
export interface ShellChannel {
  postMessage(message: string): void;
}

/** `window.__quorvaneShellDevice`: who the shell is and on which device it runs. */
export interface ShellDeviceGlobal {
  /** Stable per installation: "shell-" and 26 letters or digits (older ones: 16 to 64 of [A-Za-z0-9_-]). */
  readonly instanceId: string;
  /** The host's facts, each trimmed, at most 64 UTF-16 code units, or null when unknown. */
  readonly shellVersion: string | null;
  readonly androidVersion: string | null;
  readonly manufacturer: string | null;
  readonly model: string | null;
  readonly collection: {
    readonly status: 'collected' | 'field_unavailable' | 'client_failed';
    /** "getDeviceEnvironment failed", "getDeviceEnvironment timed out", or null. */
    readonly detail: string | null;
  };
}

/** `window.__quorvaneTaskAppInstall`: whether the companion task application is installed. */
export interface TaskAppInstallGlobal {
  /** The task application's package name; "" when the state is unknown. */
  readonly package: string;
  readonly status: 'installed' | 'not_installed' | 'unknown';
  /** When the shell built the value: ISO-8601 UTC, milliseconds, "Z". */
  readonly checkedAt: string;
}

/** `downloadImage`'s message, as JSON text (member order as written here). */
export interface DownloadImageMessage {
  /** "data:image/<subtype>;base64,<Base64>"; at most 4 MiB once decoded. */
  readonly image: string;
  /** Only its last piece after "/" or "\" is kept, trimmed; "image.png" when nothing is left. */
  readonly filename: string;
}

/** How a page classifies the connection failure it reports. */
export type ConnectionFailureClassification = 'connection' | 'write_response_lost';

/** The `entryRecovery` messages, as JSON text. */
export type EntryRecoveryMessage =
  | {
      readonly kind: 'requestConnectionFailure';
      /** The active origin exactly as `location.origin` gives it. */
      readonly origin: string;
      readonly classification: ConnectionFailureClassification;
    }
  | {
      readonly kind: 'ackWithdrawalIdentity';
      /** 1 to 128 UTF-16 code units. */
      readonly accountId: string;
      /** 8 to 128 of [A-Za-z0-9._:-]. */
      readonly idempotencyKey: string;
    }
  | { readonly kind: 'claimRecoveryAccount'; readonly accountId: string }
  | { readonly kind: 'retireWithdrawalIdentity'; readonly accountId: string };

/** What the shell calls with the answer to an identity message of `entryRecovery`. */
export type EntryRecoveryAckCallback = (accepted: boolean) => void;

declare global {
  interface Window {
    /** Opens an absolute address outside the web view (the system browser). */
    readonly openExternalLink?: ShellChannel;
    /** Puts a text on the system clipboard. */
    readonly copyToClipboard?: ShellChannel;
    /** Saves a data-address image: post `JSON.stringify(DownloadImageMessage)`. */
    readonly downloadImage?: ShellChannel;
    /** Reports the page's route: post `location.pathname`. */
    readonly AppBridge?: ShellChannel;
    /** Recovery reports and the withdrawal identity: post `JSON.stringify(EntryRecoveryMessage)`. */
    readonly entryRecovery?: ShellChannel;
    /** Defined by the page; the shell calls it with each identity message's answer. */
    __onEntryRecoveryAck?: EntryRecoveryAckCallback;
    readonly __quorvaneShellDevice?: ShellDeviceGlobal;
    readonly __quorvaneTaskAppInstall?: TaskAppInstallGlobal;
    /** The phone's web view's own channel (every frame, from the document's start). */
    readonly ReactNativeWebView?: { postMessage(message: string): void };
  }
  interface WindowEventMap {
    'quorvane:shell-device': CustomEvent<null>;
    'quorvane:task-app-install': CustomEvent<null>;
  }
}
