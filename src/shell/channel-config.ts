/**
 * The host's channel configuration: where a page without an entry session loads from.
 */
import type { HostChannel, Logger, Timers } from '../ports.js';
import { HostMethod, invokeHost } from './host-channel.js';

/** The host's channel configuration. */
export interface ChannelConfig {
  /** Non-empty base address of the operator's production web application, as the host gave it. */
  readonly appProdBaseUrl: string;
}

const kMissingBaseUrl = 'missing appProdBaseUrl in channel config';

/**
 * The configuration in the host's answer, or `null` when the answer is not a map or its
 * "appProdBaseUrl" is missing, not text or empty. The text is kept unchanged (not trimmed); the
 * other members ("appTestBaseUrl", "appThemeColor") are not used.
 */
export function parseChannelConfig(answer: unknown): ChannelConfig | null {
  if (!(answer instanceof Map)) return null;
  const base: unknown = answer.get('appProdBaseUrl');
  if (typeof base !== 'string' || base === '') return null;
  return { appProdBaseUrl: base };
}

/**
 * Asks the host for its channel configuration, without a time limit. Fails with the host's
 * error, or, for an unusable answer, logs "missing appProdBaseUrl in channel config" and fails
 * with an `Error` of that message.
 */
export async function fetchChannelConfig(services: {
  readonly host: HostChannel;
  readonly timers: Timers;
  readonly logger: Logger;
}): Promise<ChannelConfig> {
  const answer = await invokeHost(services.host, services.timers, HostMethod.getChannelConfig);
  const config = parseChannelConfig(answer);
  if (config !== null) return config;
  services.logger.debugPrint(kMissingBaseUrl);
  throw new Error(kMissingBaseUrl);
}
