/**
 * The web view as the simulator hands it to the shell: the Chromium controller, with what
 * happens to it told to the event feed and channels delivered as a phone delivers them.
 */
import type { NavigationDelegate, WebViewController } from '../ports.js';
import type { EventFeed } from './control-events.js';
import type { PhoneFrames } from './phone-frames.js';

/**
 * `controller` as the shell sees it, with what happens to the web view told to `feed` and
 * `onFinished` run after each page-finished callback; loads wait for `ready`;
 * channels as the phone gives them (`frames`).
 */
export function narrated(
  controller: WebViewController,
  ready: Promise<unknown>,
  feed: EventFeed,
  onFinished: () => void,
  frames: PhoneFrames,
): WebViewController {
  return {
    setJavaScriptMode: (mode) => controller.setJavaScriptMode(mode),
    addJavaScriptChannel: (name, onMessage) =>
      frames.channel(
        name,
        (m) => feed.channel(name, m.message, m.senderOrigin, () => onMessage(m)),
        (handler) => controller.addJavaScriptChannel(name, handler),
      ),
    setNavigationDelegate: (delegate: NavigationDelegate) =>
      controller.setNavigationDelegate({
        onNavigationRequest: (request) => delegate.onNavigationRequest(request),
        onPageStarted: (url) => {
          feed.pageStarted(url);
          delegate.onPageStarted(url);
        },
        onPageCommitted: (url) => delegate.onPageCommitted?.(url),
        onPageFinished: (url) => {
          feed.pageFinished(url);
          delegate.onPageFinished(url);
          onFinished();
        },
        onWebResourceError: (error) => {
          if (error.isForMainFrame)
            feed.mainFrameError(error.errorType, error.errorCode, error.url);
          delegate.onWebResourceError(error);
        },
        onHttpError: (error) => {
          feed.httpError(error.statusCode, error.url, error.isForMainFrame);
          delegate.onHttpError(error);
        },
      }),
    loadRequest: async (url, options) => {
      await ready;
      feed.load(url);
      return controller.loadRequest(url, options);
    },
    clearCache: () => controller.clearCache(),
    canGoBack: () => controller.canGoBack(),
    goBack: () => controller.goBack(),
    runJavaScript: (script) => controller.runJavaScript(script),
  };
}
