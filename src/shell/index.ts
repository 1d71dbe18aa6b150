/** Public surface of the shell application. */
export {
  createProductionEntrySession,
  KelShellApp,
  main,
  runShellApp,
  type ShellFlavor,
  ShellPage,
  type ShellPlatform,
  shellPageEnvironment,
  shellServicesOf,
} from './app.js';
export { type ChannelConfig, fetchChannelConfig, parseChannelConfig } from './channel-config.js';
export {
  bridgesTrusted,
  type DownloadImageRequest,
  kDataImagePrefixPattern,
  kDownloadImageSizeCap,
  onAppBridgeMessage,
  onCopyToClipboardMessage,
  onDownloadImageMessage,
  onOpenExternalLinkMessage,
  parseDownloadImageMessage,
  sanitizeDownloadFileName,
  senderOnLoadedOrigin,
} from './channels.js';
export {
  hostString,
  injectShellDeviceProfile,
  kDeviceProfileStepLimitMs,
  kInstanceIdFileName,
  kInstanceIdPattern,
  newShellInstanceId,
  parseShellDeviceEnvironment,
  readOrCreateShellInstanceId,
  readShellDeviceProfile,
  resolveShellDeviceProfile,
  ShellDeviceCollectionStatus,
  ShellDeviceProfile,
  type ShellDeviceProfileFields,
  shellDeviceInjection,
} from './device-profile.js';
export { kEntryLoadHeaders, shellEntryUri } from './entry-load.js';
export {
  type HttpsOriginText,
  readShellFlavor,
  type ShellFlavorDefinition,
  ShellFlavorError,
  type ShellFlavorRow,
  type ShellFlavorSettings,
} from './flavor.js';
export {
  callHostLogged,
  errorText,
  HostAnswered,
  HostCallFailed,
  type HostCallOptions,
  type HostCallOutcome,
  HostMethod,
  invokeHost,
  kHostChannelName,
  shellFailureLine,
} from './host-channel.js';
export {
  createShellNavigationDelegate,
  decideNavigation,
  handleMainFrameConnectionFailure,
  isEntryLoadGatewayHttpError,
  isMainFrameConnectionResourceError,
  isMainFrameGatewayHttpError,
  isTrustedEmbeddedPage,
  kConnectionResourceErrorTypes,
  onShellHttpError,
  onShellPageFinished,
  onShellPageStarted,
  onShellWebResourceError,
} from './navigation.js';
export type { ShellPageContext, ShellPageEnvironment, ShellServices } from './page-context.js';
export { injectionOrigin, pageGlobalInjection } from './page-injection.js';
export {
  kClipboardScript,
  kDataImageDownloadScript,
  kExternalLinkScript,
  kPageScripts,
  kRouteHookScript,
  kShellMarkerScript,
} from './page-scripts.js';
export {
  entryRecoveryAnswerScript,
  injectRecoveredIdentity,
  kRecoveryIdempotencyStorageKey,
  onEntryRecoveryMessage,
} from './recovery-bridge.js';
export { kEntryUnavailableKey, ShellPageState } from './shell-page-state.js';
export {
  kTaskAppInstallFallback,
  kTaskAppInstallLimitMs,
  kTaskAppInstallStatusText,
  parseTaskAppInstallState,
  refreshTaskAppInstall,
  type TaskAppInstallResult,
  TaskAppInstallStatus,
  taskAppInstallInjection,
  utcTimestamp,
} from './task-app.js';
export { TimeLimitExceeded, withTimeLimit } from './time-limit.js';
