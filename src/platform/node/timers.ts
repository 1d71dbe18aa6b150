import type { Timers } from '../../ports.js';

/** Timers on the Node event loop; a pending timer keeps the process alive until it fires. */
export const nodeTimers: Timers = {
  setTimer(ms: number, callback: () => void): () => void {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
};
