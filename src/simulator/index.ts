export { ChromiumSurface, kSurfaceKeys, type SurfaceKeyCommand } from './chromium-surface.js';
export { type CliOptions, CliUsageError, helpText, parseCliArguments } from './cli-options.js';
export { type ClipboardCommand, findClipboardCommand, SimulatedClipboard } from './clipboard.js';
export { kSimulatorCommands } from './commands.js';
export {
  EventFeed,
  type FeedEvent,
  type FeedEventKind,
  observedFetch,
  observedFileSystem,
  observeSession,
  type StoryKind,
} from './control-events.js';
export { ControlPage, kControlPagePort } from './control-page.js';
export {
  type DeviceFacts,
  type HostAnswer,
  HostAnswersError,
  type HostCall,
  HostMethodError,
  kShellVersion,
  parseHostAnswers,
  SimulatedHost,
  type SimulatedHostOptions,
  thisMachineFacts,
} from './host.js';
export { kOperatorRoutes, kPageEventsPath, operatorPageHtml } from './operator-page.js';
export {
  kEntryOriginsPath,
  kSiteOriginCount,
  OperatorSite,
  type OperatorSiteOptions,
  type PageEvent,
  roleOf,
  type SiteDocumentSettings,
  type SiteRequest,
} from './operator-site.js';
export { kSimulatorViewport } from './phone-window.js';
export { ScreenshotWriter } from './screenshots.js';
export { kSitePorts, Simulator, type SimulatorOptions, startSimulator } from './simulator.js';
export {
  type RenderedPage,
  renderUiNode,
  SimulatorUiBinding,
  type SurfaceLayer,
  type UiSurface,
} from './ui-binding.js';
