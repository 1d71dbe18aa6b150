/**
 * The device profile pushed into every trusted page: the per-installation shell instance
 * identifier and four device facts from the host, with how far they could be collected.
 */
import type { HostValue, RandomSource } from '../ports.js';
import {
  ShellDeviceCollectionStatus,
  ShellDeviceProfile,
  type ShellDeviceProfileFields,
} from './device-profile-record.js';
import {
  callHostLogged,
  errorText,
  HostAnswered,
  HostMethod,
  shellFailureLine,
} from './host-channel.js';
import { isTrustedEmbeddedPage } from './navigation.js';
import type { ShellPageContext, ShellServices } from './page-context.js';
import { injectionOrigin, pageGlobalInjection } from './page-injection.js';
import { TimeLimitExceeded, withTimeLimit } from './time-limit.js';

export { ShellDeviceCollectionStatus, ShellDeviceProfile, type ShellDeviceProfileFields };

/** A stored identifier is accepted only in this form (after trimming). */
export const kInstanceIdPattern = /^[A-Za-z0-9_-]{16,64}$/;

/** Name of the identifier file in the application support directory. */
export const kInstanceIdFileName = 'quorvane_shell_instance';

/** Time limit of each of the three steps of the profile resolution. */
export const kDeviceProfileStepLimitMs = 2000;

const kInstanceIdAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// 248 = 4 * 62: bytes from here on would favour the first characters of the alphabet.
const kUnbiasedByteLimit = 248;

/** A new identifier: "shell-" and 26 characters drawn uniformly from letters and digits. */
export function newShellInstanceId(random: RandomSource): string {
  const byte = new Uint8Array(1);
  let id = 'shell-';
  for (let k = 0; k < 26; k++) {
    do random.fillRandomBytes(byte);
    while ((byte[0] as number) >= kUnbiasedByteLimit);
    id += kInstanceIdAlphabet[(byte[0] as number) % kInstanceIdAlphabet.length];
  }
  return id;
}

/**
 * The identifier stored in `directory`, or a new one that it tries to store (replacing an
 * unusable file). Never fails: read and write failures are logged.
 */
export async function readOrCreateShellInstanceId(
  directory: string,
  services: Pick<ShellServices, 'fileSystem' | 'logger' | 'random'>,
): Promise<string> {
  const { fileSystem, logger } = services;
  const file = `${directory}/${kInstanceIdFileName}`;
  try {
    if (await fileSystem.exists(file)) {
      const stored = (await fileSystem.readText(file)).trim();
      if (kInstanceIdPattern.test(stored)) return stored;
    }
  } catch (error) {
    logger.debugPrint(shellFailureLine('instance read', error));
  }
  const id = newShellInstanceId(services.random);
  try {
    await fileSystem.createDirectory(directory);
    await fileSystem.writeFile(file, id);
  } catch (error) {
    logger.debugPrint(shellFailureLine('instance write', error));
  }
  return id;
}

/**
 * The page state's profile resolution: the stored identifier (or, when storage fails or takes
 * more than 2 seconds per step, a fresh one that is not stored) with the host's device facts
 * (or "client_failed" when the host fails or takes more than 2 seconds). Never fails.
 */
export async function resolveShellDeviceProfile(
  services: ShellServices,
): Promise<ShellDeviceProfile> {
  const { timers, logger } = services;
  let instanceId = newShellInstanceId(services.random);
  try {
    const directory = await withTimeLimit(
      Promise.resolve().then(() => services.directories.applicationSupportDirectory()),
      kDeviceProfileStepLimitMs,
      timers,
      'application support directory query',
    );
    instanceId = await withTimeLimit(
      readOrCreateShellInstanceId(directory, services),
      kDeviceProfileStepLimitMs,
      timers,
      'instance identifier read-or-create',
    );
  } catch (error) {
    logger.debugPrint(`quorvane shell: instance storage unavailable: ${errorText(error)}`);
  }
  try {
    return await withTimeLimit(
      readShellDeviceProfile(instanceId, services),
      kDeviceProfileStepLimitMs,
      timers,
      HostMethod.getDeviceEnvironment,
    );
  } catch (error) {
    // Only the time limit can fail here: the reading itself never fails.
    const detail =
      error instanceof TimeLimitExceeded
        ? 'getDeviceEnvironment timed out'
        : 'getDeviceEnvironment failed';
    return parseShellDeviceEnvironment(null, instanceId, detail);
  }
}

/** Asks the host for the device facts. Never fails: a failed call is logged. */
export async function readShellDeviceProfile(
  instanceId: string,
  services: Pick<ShellServices, 'host' | 'timers' | 'logger'>,
): Promise<ShellDeviceProfile> {
  const outcome = await callHostLogged(services, HostMethod.getDeviceEnvironment);
  return outcome instanceof HostAnswered
    ? parseShellDeviceEnvironment(outcome.value, instanceId)
    : parseShellDeviceEnvironment(null, instanceId, 'getDeviceEnvironment failed');
}

/**
 * The profile made of the host's answer: from a map, the four facts through `hostString`
 * ("collected" when all are there, else "field_unavailable"); from anything else (`undefined`
 * or `null` for no answer), "client_failed" with `failureDetail`.
 */
export function parseShellDeviceEnvironment(
  answer: HostValue | undefined,
  instanceId: string,
  failureDetail: string | null = null,
): ShellDeviceProfile {
  if (!(answer instanceof Map)) {
    return new ShellDeviceProfile({
      instanceId,
      shellVersion: null,
      androidVersion: null,
      manufacturer: null,
      model: null,
      status: ShellDeviceCollectionStatus.clientFailed,
      detail: failureDetail,
    });
  }
  const shellVersion = hostString(answer.get('shellVersion'));
  const androidVersion = hostString(answer.get('androidVersion'));
  const manufacturer = hostString(answer.get('manufacturer'));
  const model = hostString(answer.get('model'));
  const complete =
    shellVersion !== null && androidVersion !== null && manufacturer !== null && model !== null;
  return new ShellDeviceProfile({
    instanceId,
    shellVersion,
    androidVersion,
    manufacturer,
    model,
    status: complete
      ? ShellDeviceCollectionStatus.collected
      : ShellDeviceCollectionStatus.fieldUnavailable,
    detail: null,
  });
}

const kHostStringMaxLength = 64;

/** A host text without surrounding white space, cut to 64 UTF-16 code units; `null` if blank. */
export function hostString(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (trimmed === '') return null;
  return trimmed.length > kHostStringMaxLength ? trimmed.slice(0, kHostStringMaxLength) : trimmed;
}

/**
 * Pushes the profile into the finished page at `pageUrl` when it is on the loaded origin and
 * its main frame has not failed; waits for the profile first. Never fails: a failure is logged.
 */
export async function injectShellDeviceProfile(
  page: ShellPageContext,
  pageUrl: string,
): Promise<void> {
  if (page.mainFrameFailed) return;
  const loadedOrigin = page.loadedOrigin;
  if (loadedOrigin === null || !isTrustedEmbeddedPage(pageUrl, loadedOrigin)) return;
  const pending = page.deviceProfile;
  if (pending === null) return;
  try {
    const profile = await pending;
    await page.controller.runJavaScript(shellDeviceInjection(profile, loadedOrigin));
  } catch (error) {
    page.services.logger.debugPrint(shellFailureLine('device profile injection', error));
  }
}

/**
 * The script that sets `window.__quorvaneShellDevice` to the profile's JSON form and dispatches
 * "quorvane:shell-device", on the origin of `loadedOrigin` only.
 * @throws TypeError when `loadedOrigin` has no origin.
 */
export function shellDeviceInjection(profile: ShellDeviceProfile, loadedOrigin: string): string {
  return pageGlobalInjection(
    injectionOrigin(loadedOrigin),
    '__quorvaneShellDevice',
    profile.toJson(),
    'quorvane:shell-device',
  );
}
