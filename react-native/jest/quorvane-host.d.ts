/// <reference types="jest" />
import type {NativeQuorVaneHostSpec} from '../lib/index';

type Mocked<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? jest.Mock<R, A> & T[K] : T[K];
};

/**
 * The jest kit's "QuorVaneHost": files in memory, a host answering as the Android handler does
 * by default, and a document fetch that finds no network. Each method is a `jest.fn()`; `reset()` (run before
 * each test by the kit's setup file) restores the defaults and empties the files.
 */
export interface QuorVaneHostMock extends Mocked<Omit<NativeQuorVaneHostSpec, 'getConstants'>> {
  /** The files written so far, by path. */
  readonly files: Map<string, Uint8Array>;
  readonly supportDirectory: string;
  readonly externalStorageDirectory: string;
  reset(): void;
}

export const quorVaneHostMock: QuorVaneHostMock;
