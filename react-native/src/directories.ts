/** Application directories from the native module: the files directory and its external twin. */
import type {AppDirectories} from 'quorvane-shell/ports';
import type {Spec as NativeQuorVaneHost} from './native/NativeQuorVaneHost';

/**
 * `AppDirectories` over `native`: the application support directory is the app's files
 * directory (always there); the external storage directory is the app's own directory on
 * external storage, or `null` while no external storage is mounted.
 */
export function createNativeAppDirectories(native: NativeQuorVaneHost): AppDirectories {
  return {
    applicationSupportDirectory: () => native.applicationSupportDirectory(),
    externalStorageDirectory: async () => (await native.externalStorageDirectory()) ?? null,
  };
}
