/** The jest preset of an app that holds the shell (`preset: '@quorvane/shell-react-native/jest'`). */
declare const preset: Record<string, unknown> & {readonly kTransformedPackages: readonly string[]};
export = preset;
