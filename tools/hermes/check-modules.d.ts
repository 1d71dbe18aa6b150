// Modules that exist only inside the engine check's bundle.

declare module 'quorvane-check:json-suite' {
  /** One conformance case: file name, its bytes in hex, and what the reader answers on Node. */
  export type JsonSuiteCase = readonly [name: string, hex: string, nodeAnswer: string | null];
  export const kJsonSuite: {
    readonly folder: string;
    /** The build fails without them. */
    readonly cases: readonly JsonSuiteCase[];
  };
}

declare module 'react-native-url-polyfill' {
  /** Installs the WHATWG URL and URLSearchParams as globals. */
  export function setupURLPolyfill(): void;
}
