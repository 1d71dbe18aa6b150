import type { Timers } from '../ports.js';

/** The failure of an operation that did not complete within its time limit. */
export class TimeLimitExceeded extends Error {
  override readonly name = 'TimeLimitExceeded';
  constructor(
    readonly what: string,
    readonly limitMs: number,
  ) {
    super(`${what} did not complete within ${limitMs} ms`);
  }
}

/**
 * Completes like `operation`, or fails with `TimeLimitExceeded` once `limitMs` has passed on
 * `timers`. The operation is not cancelled: it may still complete later, unobserved.
 */
export function withTimeLimit<T>(
  operation: Promise<T>,
  limitMs: number,
  timers: Timers,
  what = 'operation',
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = timers.setTimer(limitMs, () => reject(new TimeLimitExceeded(what, limitMs)));
    operation.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        cancel();
        reject(error);
      },
    );
  });
}
