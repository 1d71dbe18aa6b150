/**
 * Global set-up of a test run: at its end, the run folders of its test processes that were
 * ended by a signal (and so could not remove their own) are removed.
 */
import { tmpdir } from 'node:os';
import { sweepRunFolders } from '../../src/platform/node/run-folder.js';

export default function setup(): () => void {
  const base = tmpdir();
  return () => {
    sweepRunFolders(base, Date.now(), { childrenOf: process.pid });
  };
}
