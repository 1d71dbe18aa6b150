/**
 * The native module "QuorVaneHost": what the phone's stack has no maintained package for. Its
 * Android side is `com.quorvane.shell.QuorVaneHostModule`; each method there is documented
 * against the contract stated here.
 *
 * Failures reject the promise with a code and a message:
 * - file methods: the POSIX error name of the failing system call as `code` ("ENOENT",
 *   "EACCES", "EISDIR", "EILSEQ" for malformed UTF-8, ...), the message starting with it;
 * - `invoke`: the host handler's own code (for example "notImplemented" for a method it does
 *   not answer);
 * - `fetchText`: "badAddress", "network", "malformedBody" or "timeout".
 */
import type {TurboModule} from 'react-native';
import {TurboModuleRegistry} from 'react-native';

export interface Spec extends TurboModule {
  /**
   * Calls `method` on the host handler of the channel "shell/host". `argumentJson` is the one
   * argument as JSON text ("null" for none); the answer is JSON text. Integers travel as their
   * digits, so no precision is lost on either side.
   */
  invoke(method: string, argumentJson: string): Promise<string>;

  /** Whether anything exists at `path` (false for ENOENT and ENOTDIR; other errors reject). */
  exists(path: string): Promise<boolean>;
  /** The whole file as UTF-8 text, a byte order mark kept; malformed bytes reject with "EILSEQ". */
  readText(path: string): Promise<string>;
  /**
   * Creates or truncates `path`, writes the bytes given as Base64 (RFC 4648, padded), flushes
   * them to storage (fsync) and closes the file; it is closed whether or not a step failed.
   */
  writeFile(path: string, base64: string): Promise<void>;
  /** rename(2): replaces an existing `to` atomically; never copies and deletes instead. */
  rename(from: string, to: string): Promise<void>;
  /** Creates `path` with its missing ancestors; an existing directory is fine. */
  createDirectory(path: string): Promise<void>;
  /** Flushes a directory's entries to storage; a file system without directory flush is fine. */
  syncDirectory(path: string): Promise<void>;

  /** The application support directory (the app's files directory). */
  applicationSupportDirectory(): Promise<string>;
  /** The app's directory on external storage, or null when there is none. */
  externalStorageDirectory(): Promise<string | null>;

  /**
   * One GET of `url` with the header "accept" set to `accept`, on a connection of its own that
   * is closed afterwards, redirects not followed, everything (connection, response, whole body)
   * within `timeLimitMs`. The body is read for every status and decoded as UTF-8 (a byte order
   * mark kept; malformed bytes reject with "malformedBody").
   */
  fetchText(
    url: string,
    accept: string,
    timeLimitMs: number,
  ): Promise<{statusCode: number; body: string}>;
}

export default TurboModuleRegistry.getEnforcing<Spec>('QuorVaneHost');
