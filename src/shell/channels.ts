/**
 * Handlers of the page message channels "openExternalLink", "copyToClipboard", "downloadImage"
 * and "AppBridge": what a trusted page may ask of the shell.
 */
import { Base64SyntaxError, base64DecodedLength, decodeBase64 } from '../base64.js';
import { pathImpliesPendingBusiness } from '../entry-origins/identity.js';
import { parentDirectory } from '../entry-origins/store.js';
import { isJsonObject, JsonSyntaxError, type JsonValue, parseJson } from '../json.js';
import { sameOrigin } from '../origin.js';
import type { PageMessage } from '../ports.js';
import { callHostLogged, HostMethod, shellFailureLine } from './host-channel.js';
import { isTrustedEmbeddedPage } from './navigation.js';
import type { ShellPageContext } from './page-context.js';

/** The usable content of one "downloadImage" message. */
export interface DownloadImageRequest {
  /** The decoded image, exactly as decoded from the Base64 text. */
  readonly bytes: Uint8Array;
  /** Never empty, "." or "..", never holds "/" or "\". */
  readonly fileName: string;
}

/** The start of a usable image address: "data:image/<subtype>;base64,". */
export const kDataImagePrefixPattern = /^data:image\/[^;]+;base64,/;

/** Largest decoded image, in bytes, that is saved. */
export const kDownloadImageSizeCap = 4_194_304;

const kDefaultDownloadFileName = 'image.png';

/**
 * Whether the page that the web view last reported as finished is on the loaded origin: the
 * trust test every channel applies before it acts.
 */
export function bridgesTrusted(page: ShellPageContext): boolean {
  return isTrustedEmbeddedPage(page.currentPageUrl, page.loadedOrigin);
}

/**
 * Whether the frame that posted `m` may speak for the page: true when the platform does not
 * tell the sender's origin, otherwise only when it is the loaded origin. A phone's web view
 * delivers channel messages from every frame, so a cross-origin iframe of a trusted page must
 * not reach the shell.
 */
export function senderOnLoadedOrigin(page: ShellPageContext, m: PageMessage): boolean {
  return m.senderOrigin === null || sameOrigin(m.senderOrigin, page.loadedOrigin);
}

function trusted(page: ShellPageContext, m: PageMessage): boolean {
  return bridgesTrusted(page) && senderOnLoadedOrigin(page, m);
}

/** Asks the host to open the posted address outside the web view. Never fails. */
export async function onOpenExternalLinkMessage(
  page: ShellPageContext,
  m: PageMessage,
): Promise<void> {
  if (!trusted(page, m)) return;
  if (m.message === '') return;
  await callHostLogged(page.services, HostMethod.openExternalUrl, { argument: m.message });
}

/** Puts the posted text on the system clipboard. Never fails. */
export async function onCopyToClipboardMessage(
  page: ShellPageContext,
  m: PageMessage,
): Promise<void> {
  if (!trusted(page, m)) return;
  try {
    await page.services.clipboard.setText(m.message);
  } catch (error) {
    page.services.logger.debugPrint(shellFailureLine('clipboard write', error));
  }
}

/**
 * Saves the posted data-address image under its sanitised name in the external storage
 * directory, replacing a file of that name. Never fails: every outcome is a log line.
 */
export async function onDownloadImageMessage(
  page: ShellPageContext,
  m: PageMessage,
): Promise<void> {
  if (!trusted(page, m)) return;
  const { logger, fileSystem } = page.services;
  const read = readDownloadImageMessage(m.message, kDownloadImageSizeCap);
  if (read === null) {
    logger.debugPrint('quorvane shell: downloadImage payload not usable');
    return;
  }
  if (read === kTooLarge) {
    logger.debugPrint('quorvane shell: downloadImage decoded payload exceeds size cap');
    return;
  }
  try {
    const directory = await page.externalStorageDirectoryProvider();
    if (directory === null) {
      logger.debugPrint('quorvane shell: no external storage directory available');
      return;
    }
    const target = `${directory}/${read.fileName}`;
    await fileSystem.createDirectory(parentDirectory(target));
    await fileSystem.writeFile(target, read.bytes);
    logger.debugPrint('Image saved successfully to local storage');
  } catch (error) {
    logger.debugPrint(shellFailureLine('downloadImage write', error));
  }
}

/**
 * Records the reported route (none while the page's main document has failed): logs it, starts
 * an install check, and with an entry session sets `lastPath` and `pendingBusiness`, persists (a
 * failure is logged) and re-runs the selection.
 * Fails only when the selection fails.
 */
export async function onAppBridgeMessage(page: ShellPageContext, m: PageMessage): Promise<void> {
  if (!trusted(page, m)) return;
  // An error page's route would start a selection that can bring the failed origin back and
  // take the unavailable layer away.
  if (page.mainFrameFailed || page.mainFrameGatewayFailed) return;
  const route = m.message;
  page.services.logger.debugPrint(`当前路由 => ${route}`);
  page.refreshTaskAppInstall().catch((error: unknown) => page.onUncaughtError(error));
  const session = page.session;
  if (session === null) return;
  session.lastPath = route;
  session.pendingBusiness = pathImpliesPendingBusiness(route);
  try {
    await session.persist();
  } catch (error) {
    page.services.logger.debugPrint(shellFailureLine('route persist', error));
  }
  await page._refreshEntrySelection();
}

/**
 * The usable content of a "downloadImage" message, or `null` when it is not a JSON object with
 * the texts "image" (a Base64 image data address) and "filename". Other members are ignored.
 */
export function parseDownloadImageMessage(text: string): DownloadImageRequest | null {
  const read = readDownloadImageMessage(text, Number.POSITIVE_INFINITY);
  return read === kTooLarge ? null : read;
}

const kTooLarge = Symbol('too large');

/**
 * Like `parseDownloadImageMessage`, but an image whose Base64 length alone shows that it decodes
 * to more than `sizeCap` bytes is refused before it is decoded.
 */
function readDownloadImageMessage(
  text: string,
  sizeCap: number,
): DownloadImageRequest | typeof kTooLarge | null {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch (error) {
    if (error instanceof JsonSyntaxError) return null;
    throw error;
  }
  if (!isJsonObject(value)) return null;
  const image = value.get('image');
  const fileName = value.get('filename');
  if (typeof image !== 'string' || typeof fileName !== 'string') return null;
  const prefix = kDataImagePrefixPattern.exec(image);
  if (prefix === null) return null;
  const start = prefix[0].length;
  const length = base64DecodedLength(image, start);
  if (length === null) return null;
  if (length > sizeCap) return isBase64Text(image, start) ? kTooLarge : null;
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(image, start);
  } catch (error) {
    if (error instanceof Base64SyntaxError) return null;
    throw error;
  }
  return { bytes, fileName: sanitizeDownloadFileName(fileName) };
}

// The alphabet, then at most two "=" at the very end; with a length that is a multiple of four
// this is exactly what `decodeBase64` accepts.
const kBase64Text = /[A-Za-z0-9+/]*(?:==|=)?$/y;

/** Whether `text` from `start` on decodes as Base64, checked without building the bytes. */
function isBase64Text(text: string, start: number): boolean {
  if (base64DecodedLength(text, start) === null) return false;
  kBase64Text.lastIndex = start;
  return kBase64Text.test(text);
}

/**
 * The last piece of `name` after every "/" and "\", without leading and trailing white space;
 * "image.png" when that is empty, "." or "..".
 */
export function sanitizeDownloadFileName(name: string): string {
  const cut = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  const piece = name.slice(cut + 1).trim();
  if (piece === '' || piece === '.' || piece === '..') return kDefaultDownloadFileName;
  return piece;
}
