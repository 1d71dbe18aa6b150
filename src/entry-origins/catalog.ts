/**
 * The trusted catalog: for each purpose, the one primary and one backup origin that the build
 * trusts. It is the root of trust of the entry-origin subsystem; a served document can only
 * switch these origins on or off.
 */
import {
  isJsonObject,
  JsonSyntaxError,
  type JsonValue,
  parseJson,
  stringifyJson,
} from '../json.js';
import { originOf } from '../origin.js';

/** Purposes of a catalog row, in declaration order. Only `apk` drives the shell's own origin. */
export const EntryOriginPurpose = { apk: 'apk', invite: 'invite', admin: 'admin' } as const;
export type EntryOriginPurpose = (typeof EntryOriginPurpose)[keyof typeof EntryOriginPurpose];

const kPurposeNames: ReadonlySet<string> = new Set(Object.values(EntryOriginPurpose));

/** Whether `value` is the exact (case-sensitive) name of an `EntryOriginPurpose` member. */
export function isEntryOriginPurpose(value: unknown): value is EntryOriginPurpose {
  return typeof value === 'string' && kPurposeNames.has(value);
}

/** One catalog row: the trusted origins of one purpose. */
export interface TrustedEntryPair {
  readonly purpose: EntryOriginPurpose;
  readonly primary: string;
  readonly backup: string;
}

export interface TrustedEntryCatalog {
  readonly pairs: readonly TrustedEntryPair[];
}

/** `pairs` as a frozen catalog, every row frozen too. */
export function freezeCatalog(pairs: readonly TrustedEntryPair[]): TrustedEntryCatalog {
  return Object.freeze({ pairs: Object.freeze(pairs.map((p) => Object.freeze({ ...p }))) });
}

/** The first row of `purpose` in `catalog`, or `null` when it has none. */
export function trustedPairFor(
  catalog: TrustedEntryCatalog,
  purpose: EntryOriginPurpose,
): TrustedEntryPair | null {
  return catalog.pairs.find((p) => p.purpose === purpose) ?? null;
}

/**
 * The origins a refresh asks, in order: the apk row's primary and backup, then every other row's
 * primary and backup in catalog order. Enabled state plays no part. Returns a new list.
 */
export function sourceOriginsOf(catalog: TrustedEntryCatalog): string[] {
  const apk = catalog.pairs.filter((p) => p.purpose === EntryOriginPurpose.apk).slice(0, 1);
  const rest = catalog.pairs.filter((p) => !apk.includes(p));
  return [...apk, ...rest].flatMap((p) => [p.primary, p.backup]);
}

const kCatalogOrder: readonly EntryOriginPurpose[] = [
  EntryOriginPurpose.apk,
  EntryOriginPurpose.invite,
  EntryOriginPurpose.admin,
];

/** Member `name` of a decoded JSON object or of a plain record; `undefined` when absent. */
export function recordMember(record: unknown, name: string): unknown {
  if (isJsonObject(record)) return record.get(name);
  if (typeof record === 'object' && record !== null && Object.hasOwn(record, name)) {
    return (record as Record<string, unknown>)[name];
  }
  return undefined;
}

function memberNames(record: unknown): string[] | null {
  if (isJsonObject(record)) return [...record.keys()];
  if (typeof record === 'object' && record !== null && !Array.isArray(record)) {
    return Object.keys(record);
  }
  return null;
}

/**
 * Checks that `record` is a decoded JSON object or a plain record with no member outside
 * `allowed`.
 * @throws TypeError "<what> must be an object" or "<what> has unknown member "<name>"".
 */
export function checkRecordMembers(
  record: unknown,
  allowed: readonly string[],
  what: string,
): void {
  const names = memberNames(record);
  if (names === null) throw new TypeError(`${what} must be an object`);
  for (const name of names) {
    if (!allowed.includes(name)) throw new TypeError(`${what} has unknown member "${name}"`);
  }
}

/** What a catalog from outside the build may name. */
export interface CatalogOriginRules {
  /**
   * Only https origins without a port, the form of a catalog shipped to phones; otherwise any
   * http or https origin (a loopback catalog of the desktop simulator).
   */
  readonly httpsOnly?: boolean;
}

/** Which rule of an https origin without a port `value` breaks first, or `null`. */
function httpsOriginProblem(value: string): string | null {
  const origin = originOf(value);
  if (origin === value && /^https:\/\/[^:]+$/.test(value)) return null;
  if (origin === null) return 'it is not an http or https address';
  if (!origin.startsWith('https:')) return 'it is not https (a phone loads https only)';
  if (/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*:/i.test(value)) return 'it has a port';
  const rest = value.slice(origin.length);
  if (value.slice(0, origin.length).toLowerCase() === origin && rest !== '') {
    return rest === '/' ? 'it has a trailing "/"' : 'it has a path, query or fragment';
  }
  if (value.toLowerCase() !== value) return 'it is not lower case';
  return 'it is not in its canonical form';
}

/**
 * `value` when it is an origin text in its canonical form (and, with `httpsOnly`, https without
 * a port).
 * @throws TypeError "<what> <value> is not …", naming the form.
 */
export function checkOriginText(
  value: unknown,
  what: string,
  rules: CatalogOriginRules = {},
): string {
  if (typeof value !== 'string') throw new TypeError(`${what} must be an origin text`);
  if (rules.httpsOnly === true) {
    const problem = httpsOriginProblem(value);
    if (problem !== null) {
      throw new TypeError(
        `${what} ${JSON.stringify(value)} is not an https origin without a port: ${problem} ` +
          '(https://host, lower case, no path, no trailing "/")',
      );
    }
  } else if (originOf(value) !== value) {
    throw new TypeError(
      `${what} ${JSON.stringify(value)} is not an http or https origin ` +
        '(scheme://host[:port], lower case, no default port, no path, no trailing "/")',
    );
  }
  return value;
}

/**
 * Checks a catalog given from outside the build (a decoded JSON object `{"pairs": [...]}`, or a
 * plain record of the same shape) and returns it as a frozen `TrustedEntryCatalog`: exactly
 * three rows apk, invite, admin in that order, each with exactly "purpose", "primary" and
 * "backup", each origin an absolute http or https origin text in its canonical form, all six
 * distinct; with `rules.httpsOnly`, every origin https without a port.
 * @throws TypeError naming the first rule the value breaks.
 */
export function validateTrustedEntryCatalog(
  value: unknown,
  rules: CatalogOriginRules = {},
): TrustedEntryCatalog {
  checkRecordMembers(value, ['pairs'], 'catalog');
  const rows = recordMember(value, 'pairs');
  if (!Array.isArray(rows) || rows.length !== kCatalogOrder.length) {
    throw new TypeError(`catalog "pairs" must be an array of ${kCatalogOrder.length} rows`);
  }
  const seen = new Set<string>();
  const pairs = kCatalogOrder.map((purpose, index): TrustedEntryPair => {
    const row: unknown = rows[index];
    const what = `catalog row ${index}`;
    checkRecordMembers(row, ['purpose', 'primary', 'backup'], what);
    if (recordMember(row, 'purpose') !== purpose) {
      throw new TypeError(`${what} must have purpose "${purpose}" (rows: apk, invite, admin)`);
    }
    const primary = checkOriginText(
      recordMember(row, 'primary'),
      `${what} (${purpose}) primary`,
      rules,
    );
    const backup = checkOriginText(
      recordMember(row, 'backup'),
      `${what} (${purpose}) backup`,
      rules,
    );
    for (const origin of [primary, backup]) {
      if (seen.has(origin)) throw new TypeError(`catalog origin ${origin} appears more than once`);
      seen.add(origin);
    }
    return { purpose, primary, backup };
  });
  return freezeCatalog(pairs);
}

/**
 * Reads a catalog file's text (`{"pairs": [...]}`, see `validateTrustedEntryCatalog`) into a
 * frozen `TrustedEntryCatalog`.
 * @throws TypeError saying why the text is not JSON or which catalog rule it breaks.
 */
export function parseTrustedEntryCatalog(text: string): TrustedEntryCatalog {
  let value: unknown;
  try {
    value = parseJson(text);
  } catch (error) {
    if (error instanceof JsonSyntaxError) throw new TypeError(`not JSON: ${error.message}`);
    throw error;
  }
  return validateTrustedEntryCatalog(value);
}

/** The catalog file's text (the form `parseTrustedEntryCatalog` reads), with a closing line break. */
export function trustedEntryCatalogText(catalog: TrustedEntryCatalog): string {
  const rows = catalog.pairs.map(
    (row) =>
      new Map<string, JsonValue>([
        ['purpose', row.purpose],
        ['primary', row.primary],
        ['backup', row.backup],
      ]),
  );
  return `${stringifyJson(new Map<string, JsonValue>([['pairs', rows]]))}\n`;
}
