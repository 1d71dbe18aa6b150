/**
 * Publishing on the local operator site as an operator publishes on real origins: a chosen
 * document file served byte for byte on chosen origins, told back with what a phone makes of
 * it; and the site's catalog written to a file, so the operator tool can be pointed at it.
 * The simulator's commands and its control page both use these.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { trustedEntryCatalogText } from '../entry-origins/catalog.js';
import { checkDocument, DocumentAccepted } from '../operator-tools/check.js';
import { writeWhole } from '../operator-tools/inputs.js';
import { checkVerdict } from '../operator-tools/report-text.js';
import { errorLine } from '../shell/host-channel.js';
import { kSiteOriginCount, type OperatorSite, roleOf } from './operator-site.js';

/** A publish request that cannot be carried out; `message` is one line. */
export class PublishError extends Error {
  override readonly name = 'PublishError';
}

/** What `publish` did, for a person and for a page. */
export interface PublishResult {
  readonly origins: readonly number[];
  readonly bytes: number;
  /** The version of a valid document, or `null`. */
  readonly version: bigint | null;
  /** Whether a phone starting now takes it and loads an apk origin. */
  readonly passes: boolean;
  /** What a phone makes of it: "valid", "rejected: …", "valid, but …". */
  readonly verdict: string;
  /** One line saying all of the above. */
  readonly line: string;
}

const originsText = (origins: readonly number[]): string =>
  origins.length === kSiteOriginCount
    ? `every origin (1 to ${kSiteOriginCount})`
    : origins.map((n) => `origin ${n} (${roleOf(n)})`).join(', ');

/**
 * Serves `bytes` as the document of `origins` (every origin by default) and says what a phone
 * starting at `nowMs` makes of it, judged by the shell's own validation. A document phones drop
 * is published all the same: watching them drop it is the point.
 * @throws PublishError for an origin number outside 1 to 6.
 */
export async function publishDocument(
  site: OperatorSite,
  bytes: Uint8Array,
  options: { readonly origins?: readonly number[]; readonly nowMs: number; readonly from?: string },
): Promise<PublishResult> {
  const origins = options.origins ?? [1, 2, 3, 4, 5, 6];
  for (const n of origins) {
    if (!(Number.isInteger(n) && n >= 1 && n <= kSiteOriginCount)) {
      throw new PublishError(`origin number must be 1 to ${kSiteOriginCount}, not ${n}`);
    }
  }
  const check = await checkDocument(bytes, { catalog: site.catalog, nowMs: options.nowMs });
  const verdict = checkVerdict(check, false);
  site.publish(bytes, origins);
  const version = check instanceof DocumentAccepted ? check.document.version : null;
  const what = version === null ? `${bytes.length} bytes` : `version ${version}`;
  const from = options.from === undefined ? '' : ` from ${options.from}`;
  return {
    origins: [...origins],
    bytes: bytes.length,
    version,
    passes: verdict.passes,
    verdict: verdict.headline,
    line: `${originsText(origins)} now serves ${what}${from}: ${verdict.headline}`,
  };
}

/**
 * The `publish` command: "FILE" (every origin) or "N FILE" (origin N), FILE read relative to
 * `folder`.
 * @throws PublishError for a malformed command or a file that cannot be read.
 */
export async function publishCommand(
  site: OperatorSite,
  args: string,
  options: { readonly folder: string; readonly nowMs: number },
): Promise<PublishResult> {
  const m = /^(?:([1-9]\d*)\s+)?(\S.*)$/.exec(args.trim());
  if (m === null) throw new PublishError('publish needs a document file: publish [N] FILE');
  const origins = m[1] === undefined ? undefined : [Number(m[1])];
  const file = m[2]!;
  let bytes: Uint8Array;
  try {
    bytes = await readFile(resolve(options.folder, file));
  } catch (error) {
    throw new PublishError(`publish ${file}: cannot read it (${errorLine(error)})`);
  }
  return publishDocument(site, bytes, {
    ...(origins === undefined ? {} : { origins }),
    nowMs: options.nowMs,
    from: file,
  });
}

/**
 * Writes the site's catalog to `file` (relative to `folder`) in the form `--catalog` reads.
 * @throws PublishError when it cannot be written.
 */
export async function writeCatalogFile(
  site: OperatorSite,
  file: string,
  folder: string,
): Promise<string> {
  const path = resolve(folder, file);
  try {
    await writeWhole(path, trustedEntryCatalogText(site.catalog));
  } catch (error) {
    throw new PublishError(errorLine(error));
  }
  return path;
}
