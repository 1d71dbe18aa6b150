/**
 * Types for checking a bundle's bytes against the bytecode version its compiler reports.
 */
export declare const kHermesMagic: Buffer;
export declare const kShellMarkers: readonly { text: string; from: string }[];
export declare function hermescPath(packageRoot: string): string;
export declare function compilerBytecodeVersion(hermesc: string): number;
/**
 * Omitting `markers` checks for `kShellMarkers`; an empty list skips that check.
 */
export declare function bytecodeProblems(
  bytes: Buffer,
  options: { version: number; markers?: readonly { text: string; from: string }[] },
): string[];
