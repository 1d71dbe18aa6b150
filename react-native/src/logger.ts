import type {Logger} from 'quorvane-shell/ports';

/** Each debug line through `console.log`, verbatim (on Android it reaches logcat). */
export const consoleLogger: Logger = {
  debugPrint(line: string): void {
    console.log(line);
  },
};
