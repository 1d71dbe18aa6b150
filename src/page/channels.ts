/**
 * Direct use of the four page channels, in their message formats, for a page that does not
 * want to depend on the shell's hooks (they are installed only when the page's load event has
 * come, and a page's own global of the same name hides a channel).
 */
import { type DownloadImageMessage, PageChannel, type ShellChannel } from './contract.js';

/** What the functions read: the page's `window` by default. */
export type ChannelTarget = { readonly [name: string]: unknown };

/** Whether `value` is a channel the shell set, not a page's own value of that name. */
export function isShellChannel(value: unknown): value is ShellChannel {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { postMessage?: unknown }).postMessage === 'function'
  );
}

function channel(target: ChannelTarget, name: string): ShellChannel | null {
  const value = target[name];
  return isShellChannel(value) ? value : null;
}

function post(target: ChannelTarget, name: string, text: string): boolean {
  const found = channel(target, name);
  if (found === null) return false;
  found.postMessage(text);
  return true;
}

const kWindow = globalThis as unknown as ChannelTarget;

/**
 * Asks the shell to open `address` outside the web view (resolved against the document first
 * when `base` is given). Returns whether it was posted. The shell drops "".
 */
export function openExternal(
  address: string,
  base?: string,
  target: ChannelTarget = kWindow,
): boolean {
  const absolute = base === undefined ? address : new URL(address, base).href;
  return post(target, PageChannel.openExternalLink, absolute);
}

/** Puts `text` on the system clipboard ("" empties it). Returns whether it was posted. */
export function copyText(text: string, target: ChannelTarget = kWindow): boolean {
  return post(target, PageChannel.copyToClipboard, String(text));
}

const kImagePrefix = /^data:image\/[^;]+;base64,/;

/**
 * Saves a "data:image/<subtype>;base64," image under `filename` (sanitised by the shell) in the
 * application's external storage. Returns whether it was posted.
 * @throws TypeError when `image` is not such an address (the shell would log it as not usable).
 */
export function saveImage(
  image: string,
  filename: string,
  target: ChannelTarget = kWindow,
): boolean {
  if (!kImagePrefix.test(image))
    throw new TypeError('image must be a data:image/…;base64, address');
  const message: DownloadImageMessage = { image, filename };
  return post(target, PageChannel.downloadImage, JSON.stringify(message));
}

/** Reports the current route (`location.pathname`). Returns whether it was posted. */
export function reportRoute(pathname: string, target: ChannelTarget = kWindow): boolean {
  return post(target, PageChannel.AppBridge, pathname);
}
