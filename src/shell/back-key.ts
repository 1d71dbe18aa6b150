/** The back key: web-view history while the page shown is trusted, else leaving the application. */
import type { UiBinding } from '../ports.js';
import { errorText, shellFailureLine } from './host-channel.js';
import { isTrustedEmbeddedPage } from './navigation.js';
import type { ShellPageContext } from './page-context.js';

/**
 * The stack trace of `error` without the engine's leading "Name: message" line(s), which the log
 * line already carries; the caller's own frames when the error has no stack.
 */
function stackFrames(error: unknown): string {
  const stack =
    error instanceof Error && error.stack !== undefined ? error.stack : new Error().stack;
  if (stack === undefined) return '';
  const firstFrame = stack.search(/^\s+at /m);
  return firstFrame < 0 ? stack : stack.slice(firstFrame);
}

/**
 * Goes back in the web view's history, or leaves the application when there is none. While
 * the page shown is not on `loadedOrigin` (the shell is moving to another origin, or left an
 * untrusted page), its history leads only to origins the session has left: the application
 * is left instead.
 */
export async function goBackOrLeave(
  page: ShellPageContext,
  ui: Pick<UiBinding, 'leaveApplication'>,
): Promise<void> {
  const logger = page.services.logger;
  try {
    const shownTrusted = isTrustedEmbeddedPage(page.currentPageUrl, page.loadedOrigin);
    if (shownTrusted && (await page.controller.canGoBack())) {
      await page.controller.goBack();
      return;
    }
  } catch (error) {
    logger.debugPrint(
      `quorvane shell: back-key handling failed: ${errorText(error)}\n${stackFrames(error)}`,
    );
  }
  try {
    await ui.leaveApplication();
  } catch (error) {
    logger.debugPrint(shellFailureLine('leaveApplication', error));
  }
}
