/**
 * The operator's flavor as an app hands it over: its trusted catalog and default origin, written
 * as a typed object or a small JSON file, checked by the catalog's own validation before the
 * shell starts on it.
 */
import {
  type CatalogOriginRules,
  checkOriginText,
  checkRecordMembers,
  recordMember,
  validateTrustedEntryCatalog,
} from '../entry-origins/catalog.js';
import type { ShellFlavor } from './app.js';

/**
 * A flavor as an app writes it: `ShellFlavor`'s shape with the purposes as plain texts, so that
 * the content of a JSON file (`{"catalog": {"pairs": [...]}, "defaultOrigin": "https://…"}`)
 * fits as it is. Every `ShellFlavor` is one.
 */
export interface ShellFlavorSettings {
  readonly catalog: {
    readonly pairs: readonly {
      readonly purpose: string;
      readonly primary: string;
      readonly backup: string;
    }[];
  };
  readonly defaultOrigin: string;
}

/** A flavor the shell refuses to start on; the message names the first rule it breaks. */
export class ShellFlavorError extends Error {
  override readonly name = 'ShellFlavorError';
}

// A phone loads its origins over https only (cleartext traffic is refused by the app's network
// security configuration), so a flavor names no other kind.
const kPhoneOrigins: CatalogOriginRules = { httpsOnly: true };

/**
 * Checks `value` as a flavor for the phone and returns it as a frozen `ShellFlavor`: exactly the
 * members "catalog" and "defaultOrigin"; the catalog as `validateTrustedEntryCatalog` demands
 * (rows apk, invite, admin; six distinct origins); every origin, the default one too, https
 * without a port. `value` may be a plain record or a decoded JSON object.
 * @throws ShellFlavorError naming the first rule `value` breaks.
 */
export function readShellFlavor(value: unknown): ShellFlavor {
  try {
    checkRecordMembers(value, ['catalog', 'defaultOrigin'], 'flavor');
    const catalog = validateTrustedEntryCatalog(recordMember(value, 'catalog'), kPhoneOrigins);
    const defaultOrigin = checkOriginText(
      recordMember(value, 'defaultOrigin'),
      'flavor defaultOrigin',
      kPhoneOrigins,
    );
    return Object.freeze({ catalog, defaultOrigin });
  } catch (error) {
    if (error instanceof TypeError) throw new ShellFlavorError(error.message);
    throw error;
  }
}
