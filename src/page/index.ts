/**
 * `quorvane-shell/page`: what a page running inside the shell can use. Types, constants and
 * small optional helpers; nothing here is needed to talk to the shell (the channels are plain
 * `window` properties), and nothing here runs in the shell.
 */
export { type ChannelTarget, copyText, openExternal, reportRoute, saveImage } from './channels.js';
export {
  type ConnectionFailureClassification,
  type DownloadImageMessage,
  type EntryRecoveryAckCallback,
  type EntryRecoveryMessage,
  kPageContractVersion,
  kReservedWindowNames,
  kShellUserAgentProduct,
  kShellUserAgentToken,
  PageChannel,
  type ShellChannel,
  type ShellDeviceGlobal,
  ShellEvent,
  ShellStorageKey,
  type TaskAppInstallGlobal,
} from './contract.js';
export { type DetectTarget, detectShell, type ShellPresence } from './detect.js';
export {
  createRecoveryClient,
  type RecoveryClient,
  type RecoveryClientOptions,
  type RecoveryTarget,
  RecoveryTimeoutError,
  ShellUnavailableError,
} from './recovery.js';
