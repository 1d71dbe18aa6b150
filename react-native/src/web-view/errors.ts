/** What the phone's web view reports as a failed main-frame load, in the port's terms. */
import {
  kWebResourceErrorCodes,
  type WebResourceError,
  type WebResourceErrorType,
} from 'quorvane-shell/ports';

const kTypeOfCode: ReadonlyMap<number, WebResourceErrorType> = new Map(
  (Object.entries(kWebResourceErrorCodes) as Array<[WebResourceErrorType, number]>).map(
    ([type, code]) => [code, type],
  ),
);

/**
 * Whether an error event's code is a certificate error: react-native-webview reports those
 * (`SslError` primary errors, 0 and up) on the same events as the web view's own errors, which
 * are all negative.
 */
export function isCertificateErrorCode(code: number): boolean {
  return code >= 0;
}

/**
 * A certificate error of the main frame's document: the origin cannot be reached safely, as when
 * its TLS handshake fails, so it is reported as that.
 */
export function certificateResourceError(description: string, url: string): WebResourceError {
  return {
    errorCode: kWebResourceErrorCodes.failedSslHandshake,
    description,
    errorType: 'failedSslHandshake',
    isForMainFrame: true,
    url,
  };
}

/**
 * The main-frame web resource error of an error event with `code` (a web view ERROR_* constant);
 * a code outside the known set keeps its number and has no type.
 */
export function mainFrameResourceError(
  code: number,
  description: string,
  url: string | null,
): WebResourceError {
  return {
    errorCode: code,
    description,
    errorType: kTypeOfCode.get(code) ?? null,
    // The web view reports errors of the main frame only on this event.
    isForMainFrame: true,
    url,
  };
}

/** Thrown by `runJavaScript` when the script threw, did not compile, or JavaScript is off. */
export class PageScriptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PageScriptError';
  }
}
