/**
 * What the operator tools read from outside (files or standard input, the catalog, times, the
 * document a phone already holds) and the files they write. Every problem becomes one
 * `OperatorInputError` whose message is a single line fit for the terminal.
 */
import { readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { parseTrustedEntryCatalog, type TrustedEntryCatalog } from '../entry-origins/catalog.js';
import { kTrustedEntryCatalog } from '../entry-origins/default-catalog.js';
import {
  type EntryOriginDocument,
  EntryOriginDocumentError,
  EntryOriginRejection,
  isoUtcToMs,
  parseEntryOriginDocument,
} from '../entry-origins/document.js';
import { isJsonObject, JsonSyntaxError, type JsonValue, parseJson } from '../json.js';
import { notJsonText, rejectionText } from './words.js';

/** Input the tool cannot work with; `message` is one line naming the input. */
export class OperatorInputError extends Error {
  override readonly name = 'OperatorInputError';
}

/** The first line of an error's message: what a terminal line can hold. */
export function oneLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n', 1)[0] ?? '';
}

/** Reads `file` whole, or standard input for "-". */
export async function readInput(
  file: string,
  what: string,
  stdin: () => Promise<Uint8Array> = readStandardInput,
): Promise<Uint8Array> {
  try {
    return file === '-' ? await stdin() : await readFile(file);
  } catch (error) {
    throw new OperatorInputError(`${what} ${file}: cannot read it (${oneLine(error)})`);
  }
}

/**
 * Writes `data` to `file` whole or not at all (a half-written file on a serving path would be
 * dropped by phones): to "FILE.tmp", then renamed over `file`; the ".tmp" never stays behind.
 * @throws OperatorInputError naming `--output` when it cannot be written.
 */
export async function writeWhole(file: string, data: string | Uint8Array): Promise<void> {
  const existing = await stat(file).catch(() => null);
  if (existing?.isDirectory()) {
    throw new OperatorInputError(`--output ${file}: is a folder; give a file name`);
  }
  const temporary = `${file}.tmp`;
  try {
    await writeFile(temporary, data);
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => {});
    throw new OperatorInputError(`--output ${file}: cannot write it (${oneLine(error)})`);
  }
}

async function readStandardInput(): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

// The phone's fetch decodes the same way: strict UTF-8, a byte order mark kept (and so not JSON).
const kBodyDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** A body as the phone's fetch decodes it, or `null` when that fetch would fail on it. */
export function decodeBody(bytes: Uint8Array): string | null {
  try {
    return kBodyDecoder.decode(bytes);
  } catch {
    return null;
  }
}

/** The catalog in `file` (the simulator's catalog form), or the compiled-in one for `null`. */
export async function loadCatalog(file: string | null): Promise<TrustedEntryCatalog> {
  if (file === null) return kTrustedEntryCatalog;
  const text = decodeBody(await readInput(file, '--catalog'));
  if (text === null) throw new OperatorInputError(`--catalog ${file}: not UTF-8`);
  try {
    return parseTrustedEntryCatalog(text);
  } catch (error) {
    throw new OperatorInputError(`--catalog ${file}: ${oneLine(error)}`);
  }
}

const kTimeOption =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * A time given on the command line: an ISO-8601 date and time with "Z" or an offset, seconds
 * and milliseconds optional ("2026-12-20T10:00:00Z", "2026-12-20T11:00+01:00"). Fields out of
 * their range are refused, not carried.
 * @throws OperatorInputError naming `option`.
 */
export function parseTimeOption(text: string, option: string): number {
  const m = kTimeOption.exec(text);
  const ms = m === null ? Number.NaN : Date.parse(text);
  if (m !== null && !Number.isNaN(ms)) {
    const [, y, mo, d, h, mi, s] = m;
    const local = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi)));
    const sameFields =
      local.getUTCMonth() === Number(mo) - 1 &&
      local.getUTCDate() === Number(d) &&
      local.getUTCHours() === Number(h) &&
      Number(s ?? 0) < 60;
    if (sameFields) return ms;
  }
  throw new OperatorInputError(
    `${option} ${JSON.stringify(text)} is not a time like 2026-12-20T10:00:00Z (ISO-8601, with Z or an offset)`,
  );
}

/** The time as the document form writes it, milliseconds only when there are any. */
export function timeText(ms: bigint | number): string {
  const value = typeof ms === 'bigint' ? Number(ms) : ms;
  // Beyond what a date can hold: only saturated sums get here, and they mean "never".
  if (!Number.isFinite(value) || Math.abs(value) > 8.64e15) return 'never';
  return new Date(value).toISOString().replace('.000Z', 'Z');
}

/**
 * The JSON value in `file` (standard input for "-") given to `option`.
 * @throws OperatorInputError naming `option` when the file cannot be read, is not UTF-8 or is
 *   not JSON.
 */
export async function readJsonInput(file: string, option: string): Promise<JsonValue> {
  const text = decodeBody(await readInput(file, option));
  if (text === null) throw new OperatorInputError(`${option} ${file}: not UTF-8`);
  try {
    return parseJson(text);
  } catch (error) {
    if (!(error instanceof JsonSyntaxError)) throw error;
    throw new OperatorInputError(`${option} ${file}: ${notJsonText(text, error)}`);
  }
}

/**
 * A document a phone holds already (the one before the new one), from `file`. An expired one
 * still counts: a running phone keeps its accepted document in memory past its window.
 * @throws OperatorInputError when it is not a document a phone could ever have accepted.
 */
export async function loadHeldDocument(
  file: string,
  catalog: TrustedEntryCatalog,
  nowMs: number,
): Promise<EntryOriginDocument> {
  const value = await readJsonInput(file, '--previous');
  try {
    try {
      return parseEntryOriginDocument(value, nowMs, catalog);
    } catch (error) {
      const expired =
        error instanceof EntryOriginDocumentError &&
        error.rejection === EntryOriginRejection.staleConfiguration;
      if (!expired || !isJsonObject(value)) throw error;
      // Every other rule has passed, so "issuedAt" is a valid timestamp: the document as it
      // was accepted.
      return parseEntryOriginDocument(value, isoUtcToMs(value.get('issuedAt') as string), catalog);
    }
  } catch (error) {
    if (!(error instanceof EntryOriginDocumentError)) throw error;
    throw new OperatorInputError(
      `--previous ${file}: not a document a phone could hold: ${rejectionText(error.rejection, error.message)}`,
    );
  }
}
