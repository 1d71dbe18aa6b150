/**
 * `--flavor FILE`: the catalog of an app's flavor file (quorvane-flavor.json), read with the
 * phone's own rules (`readShellFlavor`: https only, no port, no path or trailing "/", lower case,
 * three rows in order, distinct origins), so the tool judges a document against the very catalog
 * a phone of that app trusts and refuses a flavor the phone would refuse.
 */
import type { TrustedEntryCatalog } from '../entry-origins/catalog.js';
import { readShellFlavor, ShellFlavorError } from '../shell/flavor.js';
import { OperatorInputError, readJsonInput } from './inputs.js';

/**
 * The catalog of the flavor in `file`.
 * @throws OperatorInputError naming `--flavor` and the first rule the flavor breaks.
 */
export async function loadFlavorCatalog(file: string): Promise<TrustedEntryCatalog> {
  const value = await readJsonInput(file, '--flavor');
  try {
    return readShellFlavor(value).catalog;
  } catch (error) {
    if (!(error instanceof ShellFlavorError)) throw error;
    throw new OperatorInputError(`--flavor ${file}: a phone refuses this flavor: ${error.message}`);
  }
}
