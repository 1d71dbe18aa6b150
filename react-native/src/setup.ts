/**
 * What must be in place before any of the core runs: secure random bytes and a WHATWG URL
 * (React Native's own URL is a partial one, and origin and trust tests need the standard's).
 */
import 'react-native-get-random-values';
import {setupURLPolyfill} from 'react-native-url-polyfill';

setupURLPolyfill();
