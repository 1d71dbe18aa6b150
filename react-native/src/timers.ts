import type {Timers} from 'quorvane-shell/ports';

/** Timers on the JavaScript thread's event loop. */
export const reactNativeTimers: Timers = {
  setTimer(ms: number, callback: () => void): () => void {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
};
