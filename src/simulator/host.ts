/**
 * The simulated native host: answers the shell's host methods from a `--host` answers file, and
 * with simulated answers for every method the file leaves out.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { arch, hostname, release, type } from 'node:os';
import { copyJson, isJsonObject, type JsonValue, parseJson } from '../json.js';
import type { HostChannel, HostValue } from '../ports.js';
import { HostMethod } from '../shell/host-channel.js';

/** How the host answers one method. */
export type HostAnswer =
  | { readonly kind: 'answer'; readonly value: JsonValue }
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'silent' };

/** The failure of a host method, as the shell receives it. */
export class HostMethodError extends Error {
  override readonly name = 'HostMethodError';
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(message);
  }
}

/** A `--host` answers file that cannot be used; the message says what is wrong. */
export class HostAnswersError extends Error {
  override readonly name = 'HostAnswersError';
}

const kMethods: readonly string[] = Object.values(HostMethod);

/**
 * Reads an answers file: a JSON object keyed by method name, each entry `{"answer": VALUE}`,
 * `{"error": "text"}` or `{"silent": true}`. JSON objects in VALUE become maps, integers stay
 * integers (`bigint`).
 * @throws HostAnswersError naming the file (`source`) and the first problem.
 */
export function parseHostAnswers(text: string, source: string): ReadonlyMap<string, HostAnswer> {
  const fail = (what: string): never => {
    throw new HostAnswersError(`${source}: ${what}`);
  };
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch (error) {
    return fail(`not JSON (${error instanceof Error ? error.message : String(error)})`);
  }
  if (!isJsonObject(value)) return fail('must be a JSON object keyed by host method name');
  const answers = new Map<string, HostAnswer>();
  for (const [method, entry] of value) {
    if (!kMethods.includes(method)) {
      fail(`unknown host method "${method}" (known: ${kMethods.join(', ')})`);
    }
    const shape = `entry "${method}" must be {"answer": VALUE}, {"error": "text"} or {"silent": true}`;
    if (!isJsonObject(entry) || entry.size !== 1) return fail(shape);
    const [key, inner] = [...entry][0]!;
    if (key === 'answer') answers.set(method, { kind: 'answer', value: inner });
    else if (key === 'error' && typeof inner === 'string') {
      answers.set(method, { kind: 'error', message: inner });
    } else if (key === 'silent' && inner === true) answers.set(method, { kind: 'silent' });
    else fail(shape);
  }
  return answers;
}

/** The four device facts the host reports for this machine. */
export interface DeviceFacts {
  readonly shellVersion: string;
  readonly androidVersion: string;
  readonly manufacturer: string;
  readonly model: string;
}

export interface SimulatedHostOptions {
  /** Entries from the answers file; methods without one get the simulated answer. */
  readonly answers?: ReadonlyMap<string, HostAnswer>;
  /** The "appProdBaseUrl" of the simulated channel config. */
  readonly defaultOrigin: string;
  /** Facts of the simulated device. */
  readonly deviceFacts: DeviceFacts;
  /** Package name reported for the task app, which the simulated device does not have. */
  readonly taskAppPackage?: string;
  /** Whether "openExternalUrl" opens the address in the system browser. */
  readonly openExternal: boolean;
  /** Opens an http(s) address in the system browser. */
  readonly openInBrowser: (url: string) => Promise<void>;
  /** One line for the person running the simulator (standard error). */
  readonly notify: (line: string) => void;
}

/** One call the host received. */
export interface HostCall {
  readonly method: string;
  readonly argument: HostValue | undefined;
}

/** A `HostChannel` that answers like a phone's host would, or as the answers file says. */
export class SimulatedHost implements HostChannel {
  private readonly _options: SimulatedHostOptions;
  private readonly _calls: HostCall[] = [];

  constructor(options: SimulatedHostOptions) {
    this._options = options;
  }

  /** The calls received so far, in order. */
  get calls(): readonly HostCall[] {
    return [...this._calls];
  }

  /**
   * Answers `method`. Fails with `HostMethodError` for an "error" entry, an unknown method or a
   * bad "openExternalUrl" argument; never settles for a "silent" entry.
   */
  invokeMethod(method: string, argument?: HostValue): Promise<HostValue> {
    this._calls.push({ method, argument });
    const entry = this._options.answers?.get(method);
    if (method === HostMethod.openExternalUrl) return this._openExternalUrl(argument, entry);
    if (entry !== undefined) return answerFrom(method, entry);
    switch (method) {
      case HostMethod.getChannelConfig:
        return Promise.resolve(new Map([['appProdBaseUrl', this._options.defaultOrigin]]));
      case HostMethod.getDeviceEnvironment: {
        const f = this._options.deviceFacts;
        return Promise.resolve(
          new Map<HostValue, HostValue>([
            ['shellVersion', f.shellVersion],
            ['androidVersion', f.androidVersion],
            ['manufacturer', f.manufacturer],
            ['model', f.model],
          ]),
        );
      }
      case HostMethod.getTaskAppInstallState:
        return Promise.resolve(
          new Map<HostValue, HostValue>([
            ['package', this._options.taskAppPackage ?? 'com.quorvane.task'],
            ['state', 'not_installed'],
          ]),
        );
      default:
        return Promise.reject(new HostMethodError(method, `host does not implement ${method}`));
    }
  }

  private async _openExternalUrl(
    argument: HostValue | undefined,
    entry: HostAnswer | undefined,
  ): Promise<HostValue> {
    const method = HostMethod.openExternalUrl;
    if (typeof argument !== 'string' || argument === '') {
      throw new HostMethodError(method, 'openExternalUrl needs a non-empty address');
    }
    this._options.notify(`simulator: open external ${argument}`);
    if (entry !== undefined) return answerFrom(method, entry);
    if (!this._options.openExternal) return null;
    // Only web addresses leave the simulator: other schemes would reach arbitrary handlers.
    if (!isWebAddress(argument)) {
      throw new HostMethodError(method, `not opening ${argument}: only http and https addresses`);
    }
    await this._options.openInBrowser(argument);
    return null;
  }
}

function answerFrom(method: string, entry: HostAnswer): Promise<HostValue> {
  switch (entry.kind) {
    case 'answer':
      // A fresh copy per call: whatever a caller does to one answer never reaches the next.
      return Promise.resolve(copyJson(entry.value));
    case 'error':
      return Promise.reject(new HostMethodError(method, entry.message));
    case 'silent':
      return new Promise<HostValue>(() => {});
  }
}

function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** The shell's version as the package states it. */
export const kShellVersion: string = readPackageVersion();

function readPackageVersion(): string {
  try {
    const text = readFileSync(new URL('../../package.json', import.meta.url), 'utf8');
    const match = /"version"\s*:\s*"([^"]+)"/.exec(text);
    return match?.[1] ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

/** This machine's facts, labelled as a simulated device. */
export function thisMachineFacts(shellVersion: string): DeviceFacts {
  return {
    shellVersion,
    androidVersion: `simulated (${type()} ${release()})`,
    manufacturer: 'QuorVane simulator',
    model: `${hostname()} (${arch()})`,
  };
}

/**
 * Opens `url` with the desktop's opener (xdg-open), detached, without a shell in between.
 * Fails when the opener cannot be started.
 */
export function openWithSystemBrowser(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xdg-open', [url], { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
