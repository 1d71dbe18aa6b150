/**
 * The entry-origin document: its strict validation against the trusted catalog, its freshness
 * at a given time, its JSON form, and the enabled origins of one purpose. Pure computation: the
 * current time is always passed in.
 */
import { isJsonObject, type JsonObject, type JsonValue } from '../json.js';
import {
  type EntryOriginPurpose,
  isEntryOriginPurpose,
  type TrustedEntryCatalog,
  trustedPairFor,
} from './catalog.js';

/** The kind carried by every rejection of a document or of a source's answer. */
export const EntryOriginRejection = {
  invalidDocument: 'invalidDocument',
  wrongEnvironment: 'wrongEnvironment',
  untrustedOrigin: 'untrustedOrigin',
  staleConfiguration: 'staleConfiguration',
  staleVersion: 'staleVersion',
  failedRefresh: 'failedRefresh',
} as const;
export type EntryOriginRejection = (typeof EntryOriginRejection)[keyof typeof EntryOriginRejection];

export const DocumentFreshness = { fresh: 'fresh', stale: 'stale', expired: 'expired' } as const;
export type DocumentFreshness = (typeof DocumentFreshness)[keyof typeof DocumentFreshness];

export const kEntryOriginFormat = 'quorvane-entry-origins-v1';
export const kEntryOriginEnvironment = 'production';

/** One catalog slot as a document states it. */
export class EntryOriginSlotState {
  constructor(
    readonly origin: string,
    readonly enabled: boolean,
  ) {
    Object.freeze(this);
  }

  /** {"origin", "enabled"} in this order. */
  toJson(): Map<string, JsonValue> {
    return new Map<string, JsonValue>([
      ['origin', this.origin],
      ['enabled', this.enabled],
    ]);
  }
}

/** The two slots of one purpose as a document states them. */
export class EntryOriginPairState {
  constructor(
    readonly purpose: EntryOriginPurpose,
    readonly primary: EntryOriginSlotState,
    readonly backup: EntryOriginSlotState,
  ) {
    Object.freeze(this);
  }

  /** {"purpose", "primary", "backup"} in this order. */
  toJson(): Map<string, JsonValue> {
    return new Map<string, JsonValue>([
      ['purpose', this.purpose],
      ['primary', this.primary.toJson()],
      ['backup', this.backup.toJson()],
    ]);
  }
}

export interface EntryOriginDocumentFields {
  readonly format: string;
  readonly environment: string;
  readonly version: bigint;
  readonly issuedAt: string;
  readonly maxAgeSeconds: bigint;
  readonly staleIfErrorSeconds: bigint;
  readonly pairs: readonly EntryOriginPairState[];
}

/**
 * A validated entry-origin document. Immutable; build it with `parseEntryOriginDocument`, which
 * alone guarantees the field rules.
 */
export class EntryOriginDocument {
  readonly format: string;
  readonly environment: string;
  readonly version: bigint;
  /** The timestamp exactly as received. */
  readonly issuedAt: string;
  readonly maxAgeSeconds: bigint;
  readonly staleIfErrorSeconds: bigint;
  /** One per purpose, in the order of the received array. */
  readonly pairs: readonly EntryOriginPairState[];

  constructor(fields: EntryOriginDocumentFields) {
    this.format = fields.format;
    this.environment = fields.environment;
    this.version = fields.version;
    this.issuedAt = fields.issuedAt;
    this.maxAgeSeconds = fields.maxAgeSeconds;
    this.staleIfErrorSeconds = fields.staleIfErrorSeconds;
    this.pairs = Object.freeze([...fields.pairs]);
    Object.freeze(this);
  }

  /** The wire and state-file form, members in their documented order. */
  toJson(): Map<string, JsonValue> {
    return new Map<string, JsonValue>([
      ['format', this.format],
      ['environment', this.environment],
      ['version', this.version],
      ['issuedAt', this.issuedAt],
      ['maxAgeSeconds', this.maxAgeSeconds],
      ['staleIfErrorSeconds', this.staleIfErrorSeconds],
      ['pairs', this.pairs.map((p) => p.toJson())],
    ]);
  }
}

/** Why a value is not an acceptable document; the one error validation throws. */
export class EntryOriginDocumentError extends Error {
  override readonly name = 'EntryOriginDocumentError';

  constructor(
    readonly rejection: EntryOriginRejection,
    message: string,
  ) {
    super(message);
  }

  /** "EntryOriginDocumentError(EntryOriginRejection.<kind>, <message>)". */
  override toString(): string {
    return `EntryOriginDocumentError(EntryOriginRejection.${this.rejection}, ${this.message})`;
  }
}

/** The enabled catalog origins of one purpose. */
export class EnabledOrigins {
  constructor(
    readonly primary: string | null,
    readonly backup: string | null,
  ) {
    Object.freeze(this);
  }

  /** A new list of the present origins, primary first. */
  get allowed(): string[] {
    const list: string[] = [];
    if (this.primary !== null) list.push(this.primary);
    if (this.backup !== null) list.push(this.backup);
    return list;
  }
}

const kDocumentMembers: ReadonlySet<string> = new Set([
  'format',
  'environment',
  'version',
  'issuedAt',
  'maxAgeSeconds',
  'staleIfErrorSeconds',
  'pairs',
]);

const kInt64Max = (1n << 63n) - 1n;

let isoUtcPattern: RegExp | null = null;
function isoUtc(): RegExp {
  isoUtcPattern ??= /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{3}))?Z$/;
  return isoUtcPattern;
}

function invalid(message: string): never {
  throw new EntryOriginDocumentError(EntryOriginRejection.invalidDocument, message);
}

// A JSON integer outside the signed 64-bit range is not an integer of this format.
function int64AtLeast(value: JsonValue | undefined, min: bigint): value is bigint {
  return typeof value === 'bigint' && value >= min && value <= kInt64Max;
}

// Exactly these member names; a name containing "," cannot pass by joining into the list.
function hasExactMembers(object: JsonObject, names: readonly string[]): boolean {
  return object.size === names.length && names.every((n) => object.has(n));
}

function slotState(value: JsonValue | undefined, expectedOrigin: string): EntryOriginSlotState {
  if (!isJsonObject(value)) invalid('origin slot must be an object');
  if (!hasExactMembers(value, ['enabled', 'origin'])) {
    invalid('origin slot has unknown or missing fields');
  }
  const origin = value.get('origin');
  const enabled = value.get('enabled');
  if (typeof origin !== 'string' || typeof enabled !== 'boolean') {
    invalid('origin slot types are invalid');
  }
  if (origin !== expectedOrigin) {
    throw new EntryOriginDocumentError(
      EntryOriginRejection.untrustedOrigin,
      `origin ${origin} is not in the trusted catalog`,
    );
  }
  return new EntryOriginSlotState(origin, enabled);
}

/**
 * Validates a decoded JSON value as an entry-origin document bound to `catalog` and not expired
 * at `nowMs` (milliseconds since the epoch, as a number or a 64-bit bigint). Member names are
 * checked in the object's order; the first failing rule decides.
 * @throws EntryOriginDocumentError with the rejection kind and message of the first failing rule.
 * @throws RangeError when `nowMs` is NaN.
 */
export function parseEntryOriginDocument(
  json: JsonValue,
  nowMs: number | bigint,
  catalog: TrustedEntryCatalog,
): EntryOriginDocument {
  if (!isJsonObject(json)) invalid('entry origin document must be an object');
  for (const name of json.keys()) {
    if (!kDocumentMembers.has(name)) invalid(`unknown field ${name}`);
  }
  if (json.get('format') !== kEntryOriginFormat) invalid('unsupported entry origin format');
  if (json.get('environment') !== kEntryOriginEnvironment) {
    throw new EntryOriginDocumentError(
      EntryOriginRejection.wrongEnvironment,
      'entry origin document is not bound to production',
    );
  }
  const version = json.get('version');
  if (!int64AtLeast(version, 1n)) invalid('version must be a positive integer');
  const issuedAt = json.get('issuedAt');
  if (typeof issuedAt !== 'string' || !isoUtc().test(issuedAt)) {
    invalid('issuedAt must be an ISO-8601 UTC timestamp');
  }
  const maxAgeSeconds = json.get('maxAgeSeconds');
  if (!int64AtLeast(maxAgeSeconds, 1n)) invalid('maxAgeSeconds must be a positive integer');
  const staleIfErrorSeconds = json.get('staleIfErrorSeconds');
  if (!int64AtLeast(staleIfErrorSeconds, 0n)) {
    invalid('staleIfErrorSeconds must be a non-negative integer');
  }
  const entries = json.get('pairs');
  if (!Array.isArray(entries) || entries.length !== catalog.pairs.length) {
    invalid('pairs must cover the trusted catalog exactly');
  }

  const pairs: EntryOriginPairState[] = [];
  const seen = new Set<EntryOriginPurpose>();
  for (const entry of entries) {
    if (!isJsonObject(entry)) invalid('pair must be an object');
    if (!hasExactMembers(entry, ['backup', 'primary', 'purpose'])) {
      invalid('pair has unknown or missing fields');
    }
    const purpose = entry.get('purpose');
    if (!isEntryOriginPurpose(purpose)) invalid('pair purpose is not in the trusted catalog');
    if (seen.has(purpose)) invalid('pair purpose is repeated');
    seen.add(purpose);
    // A catalog from outside the build may lack a row; its purpose is then not trusted.
    const row = trustedPairFor(catalog, purpose);
    if (row === null) invalid('pair purpose is not in the trusted catalog');
    const primary = slotState(entry.get('primary'), row.primary);
    const backup = slotState(entry.get('backup'), row.backup);
    pairs.push(new EntryOriginPairState(purpose, primary, backup));
  }

  const document = new EntryOriginDocument({
    format: kEntryOriginFormat,
    environment: kEntryOriginEnvironment,
    version,
    issuedAt,
    maxAgeSeconds,
    staleIfErrorSeconds,
    pairs,
  });
  if (freshness(document, nowMs) === DocumentFreshness.expired) {
    throw new EntryOriginDocumentError(
      EntryOriginRejection.staleConfiguration,
      'entry origin document is past its cache window',
    );
  }
  return document;
}

const kMsPerDay = 86_400_000;

// Days from 1970-01-01 to the given proleptic Gregorian date; month 1..12, any day.
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

/** Whether `text` has the document's timestamp form ("2026-12-20T10:00:00Z", ".123" allowed). */
export function isDocumentTimestamp(text: string): boolean {
  return isoUtc().test(text);
}

/**
 * The instant a timestamp of the document pattern names, in milliseconds since the epoch.
 * Fields beyond their range carry into the next larger unit (month 13, day 00, minute 60);
 * years 0000 to 0099 are those years.
 * @throws RangeError when `text` does not match the pattern.
 */
export function isoUtcToMs(text: string): bigint {
  const m = isoUtc().exec(text);
  if (m === null) throw new RangeError(`not a document timestamp: ${text}`);
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as number[];
  const millis = m[7] === undefined ? 0 : Number(m[7]);
  // Months carry first (month 0 is December of the year before), then everything else adds up.
  const monthIndex = (month as number) - 1;
  const carriedYear = (year as number) + Math.floor(monthIndex / 12);
  const carriedMonth = (((monthIndex % 12) + 12) % 12) + 1;
  const days = daysFromCivil(carriedYear, carriedMonth, 1) + (day as number) - 1;
  // All terms stay far below 2^53, so the number arithmetic is exact.
  const ms =
    days * kMsPerDay +
    (hour as number) * 3_600_000 +
    (minute as number) * 60_000 +
    (second as number) * 1000 +
    millis;
  return BigInt(ms);
}

function saturatingAdd(a: bigint, b: bigint): bigint {
  const sum = a + b;
  return sum > kInt64Max ? kInt64Max : sum;
}

// The smallest integer not below `nowMs`: `ceil(now) <= limit` exactly when `now <= limit`.
function nowAsBigInt(nowMs: number | bigint): bigint {
  if (typeof nowMs === 'bigint') return nowMs;
  if (Number.isNaN(nowMs)) throw new RangeError('nowMs must be a number');
  if (nowMs === Number.POSITIVE_INFINITY) return kInt64Max + 1n;
  if (nowMs === Number.NEGATIVE_INFINITY) return -(1n << 64n);
  return BigInt(Math.ceil(nowMs));
}

/**
 * How usable `document` is at `nowMs`: fresh up to and including issuedAt + maxAge, stale up to
 * and including that plus staleIfError, expired after. Sums saturate at the signed 64-bit
 * maximum, so enormous ages keep a document fresh.
 * @throws RangeError when `nowMs` is NaN.
 */
export function freshness(
  document: EntryOriginDocument,
  nowMs: number | bigint,
): DocumentFreshness {
  const now = nowAsBigInt(nowMs);
  const { freshUntil, staleUntil } = freshnessLimits(document);
  if (now <= freshUntil) return DocumentFreshness.fresh;
  return now <= staleUntil ? DocumentFreshness.stale : DocumentFreshness.expired;
}

/**
 * The last instants (milliseconds since the epoch, inclusive) at which `document` is fresh and
 * at which it is still usable (stale), saturated at the signed 64-bit maximum.
 */
export function freshnessLimits(document: EntryOriginDocument): {
  readonly freshUntil: bigint;
  readonly staleUntil: bigint;
} {
  const freshUntil = saturatingAdd(isoUtcToMs(document.issuedAt), document.maxAgeSeconds * 1000n);
  return {
    freshUntil,
    staleUntil: saturatingAdd(freshUntil, document.staleIfErrorSeconds * 1000n),
  };
}

/**
 * The enabled origins of `purpose` in `document` (its first pair of that purpose); both `null`
 * when the document has no such pair.
 */
export function enabledOriginsForPurpose(
  document: EntryOriginDocument,
  purpose: EntryOriginPurpose,
): EnabledOrigins {
  const pair = document.pairs.find((p) => p.purpose === purpose);
  if (pair === undefined) return new EnabledOrigins(null, null);
  return new EnabledOrigins(
    pair.primary.enabled ? pair.primary.origin : null,
    pair.backup.enabled ? pair.backup.origin : null,
  );
}
