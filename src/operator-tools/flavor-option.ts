/**
 * `--flavor FILE`: the catalog of an app's flavor file (quorvane-flavor.json), read with the
 * phone's own rules (`readShellFlavor`: https only, no port, no path or trailing "/", lower case,
 * three rows in order, distinct origins), so the tool judges a document against the very catalog
 * a phone of that app trusts and refuses a flavor the phone would refuse.
 */
import type { TrustedEntryCatalog } from '../entry-origins/catalog.js';
import { JsonSyntaxError, parseJson } from '../json.js';
import { readShellFlavor, ShellFlavorError } from '../shell/flavor.js';
import { decodeBody, OperatorInputError, readInput } from './inputs.js';
import { notJsonText } from './words.js';

/**
 * The catalog of the flavor in `file`.
 * @throws OperatorInputError naming `--flavor` and the first rule the flavor breaks.
 */
export async function loadFlavorCatalog(file: string): Promise<TrustedEntryCatalog> {
  const text = decodeBody(await readInput(file, '--flavor'));
  if (text === null) throw new OperatorInputError(`--flavor ${file}: not UTF-8`);
  let value: unknown;
  try {
    value = parseJson(text);
  } catch (error) {
    if (!(error instanceof JsonSyntaxError)) throw error;
    throw new OperatorInputError(`--flavor ${file}: ${notJsonText(text, error)}`);
  }
  try {
    return readShellFlavor(value).catalog;
  } catch (error) {
    if (!(error instanceof ShellFlavorError)) throw error;
    throw new OperatorInputError(`--flavor ${file}: a phone refuses this flavor: ${error.message}`);
  }
}
