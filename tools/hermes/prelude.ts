/**
 * Runs before any core module loads: the globals of the check's engine made to look like the
 * phone's, each for a stated reason.
 */
import { setupURLPolyfill } from 'react-native-url-polyfill';

const globals = globalThis as Record<string, unknown>;

// The core's portable UTF-8 codecs must carry the check on any engine, including one that
// brings its own: the phone's engine has no decoder.
delete globals.TextDecoder;
delete globals.TextEncoder;

// The phone binding installs this WHATWG URL before the core runs; the engine has none (and
// React Native's own is a partial one that must not decide origins).
setupURLPolyfill();
