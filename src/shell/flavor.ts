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
  /** `ShellFlavor.fastStart`; off when absent. */
  readonly fastStart?: boolean;
}

/** An origin as a flavor names it; the rest of its form is checked at run time. */
export type HttpsOriginText = `https://${string}`;

/** One row of a flavor written in code: its purpose and two https origins. */
export interface ShellFlavorRow<Purpose extends string> {
  readonly purpose: Purpose;
  readonly primary: HttpsOriginText;
  readonly backup: HttpsOriginText;
}

/**
 * A flavor written in code, typed as tightly as TypeScript can say it: the three rows apk,
 * invite, admin in this order, every origin an https text. Every `ShellFlavorDefinition` is a
 * `ShellFlavorSettings` (a JSON file's content is typed only as that); both are checked alike by
 * `readShellFlavor`, which also demands distinct origins in their canonical form.
 */
export interface ShellFlavorDefinition {
  readonly catalog: {
    readonly pairs: readonly [
      ShellFlavorRow<'apk'>,
      ShellFlavorRow<'invite'>,
      ShellFlavorRow<'admin'>,
    ];
  };
  readonly defaultOrigin: HttpsOriginText;
  readonly fastStart?: boolean;
}

/** A flavor the shell refuses to start on; the message names the first rule it breaks. */
export class ShellFlavorError extends Error {
  override readonly name = 'ShellFlavorError';
}

// A phone loads its origins over https only (cleartext traffic is refused by the app's network
// security configuration), so a flavor names no other kind.
const kPhoneOrigins: CatalogOriginRules = { httpsOnly: true };

/**
 * Checks `value` as a flavor for the phone and returns it as a frozen `ShellFlavor`: the members
 * "catalog" and "defaultOrigin", and "fastStart" (true or false) if it likes; the catalog as `validateTrustedEntryCatalog` demands
 * (rows apk, invite, admin; six distinct origins); every origin, the default one too, https
 * without a port. `value` may be a plain record or a decoded JSON object.
 * @throws ShellFlavorError naming the first rule `value` breaks.
 */
export function readShellFlavor(value: unknown): ShellFlavor {
  try {
    checkRecordMembers(value, ['catalog', 'defaultOrigin', 'fastStart'], 'flavor');
    const catalog = validateTrustedEntryCatalog(recordMember(value, 'catalog'), kPhoneOrigins);
    const defaultOrigin = checkOriginText(
      recordMember(value, 'defaultOrigin'),
      'flavor defaultOrigin',
      kPhoneOrigins,
    );
    const fastStart = recordMember(value, 'fastStart');
    if (fastStart === undefined) return Object.freeze({ catalog, defaultOrigin });
    if (typeof fastStart !== 'boolean')
      throw new TypeError('flavor fastStart must be true or false');
    return Object.freeze({ catalog, defaultOrigin, fastStart });
  } catch (error) {
    if (error instanceof TypeError) throw new ShellFlavorError(error.message);
    throw error;
  }
}
