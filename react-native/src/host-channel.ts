/** The host method channel "shell/host" over the native module's `invoke`. */
import type {HostChannel, HostValue} from 'quorvane-shell/ports';
import {hostValueFromJson, hostValueToJson} from './native/host-json';
import type {Spec as NativeQuorVaneHost} from './native/NativeQuorVaneHost';

/**
 * `HostChannel` over `native`. A call without an argument sends JSON null. Fails with the
 * host's error (an error answer, or "notImplemented" for a method it does not answer), with a
 * TypeError for an argument that has no JSON form, or with a JsonSyntaxError for an answer
 * that is not JSON.
 */
export function createNativeHostChannel(native: NativeQuorVaneHost): HostChannel {
  return {
    async invokeMethod(method: string, argument?: HostValue): Promise<HostValue> {
      const argumentJson = hostValueToJson(argument ?? null);
      return hostValueFromJson(await native.invoke(method, argumentJson));
    },
  };
}
