/**
 * The two members of 'react-native' that the URL implementation of the phone reads while it
 * loads: no blob module (so no blob: addresses), and an Android platform.
 */
export const NativeModules: Record<string, unknown> = {};
export const Platform = { OS: 'android', Version: 34 } as const;
