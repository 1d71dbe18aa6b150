/**
 * Application directories on this machine: folders given by the composition root, created on
 * first use.
 */

import type { AppDirectories } from '../../ports.js';
import { createDirectories } from './file-system.js';

export interface NodeAppDirectoriesOptions {
  /** The application support directory. */
  readonly supportDirectory: string;
  /** The external storage directory, or `null` for a device without one. */
  readonly externalStorageDirectory: string | null;
}

/**
 * `AppDirectories` over fixed folders. Each query creates its folder with missing ancestors
 * (as the phone's directories always exist), and fails when it cannot be created.
 */
export function nodeAppDirectories(options: NodeAppDirectoriesOptions): AppDirectories {
  const { supportDirectory, externalStorageDirectory } = options;
  return {
    async applicationSupportDirectory(): Promise<string> {
      await createDirectories(supportDirectory);
      return supportDirectory;
    },
    async externalStorageDirectory(): Promise<string | null> {
      if (externalStorageDirectory === null) return null;
      await createDirectories(externalStorageDirectory);
      return externalStorageDirectory;
    },
  };
}
