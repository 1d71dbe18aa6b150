/**
 * The flavor compiled into the core, for the desktop simulator, the operator tools and the
 * tests: the placeholder catalog and default origin. Not part of `./index.js`, which is what a
 * phone app bundles: an app names its own flavor.
 */
import { kTrustedEntryCatalog } from '../entry-origins/default-catalog.js';
import type { ShellFlavor } from './app.js';

export { kTrustedEntryCatalog };

/** The core's own build: the compiled-in catalog and a placeholder default origin. */
export const kProductionFlavor: ShellFlavor = Object.freeze({
  catalog: kTrustedEntryCatalog,
  defaultOrigin: 'https://app.quorvane.example',
});
