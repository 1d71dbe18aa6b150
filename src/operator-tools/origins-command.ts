/**
 * The `quorvane-origins` command line: argument handling and what is printed. The commands'
 * logic lives in check.ts, new-document.ts and probe.ts; this module only reads options, calls
 * them and words their results.
 */
import { rename, writeFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import {
  EntryOriginPurpose,
  isEntryOriginPurpose,
  type TrustedEntryCatalog,
} from '../entry-origins/catalog.js';
import { OriginSelected, type SelectOriginResult } from '../entry-origins/consumer.js';
import { type EntryOriginDocument, EntryOriginDocumentError } from '../entry-origins/document.js';
import { type JsonValue, stringifyJson } from '../json.js';
import type { Clock } from '../ports.js';
import { shellEntryUri } from '../shell/shell-page-state.js';
import { type CheckResult, checkDocument, DocumentAccepted } from './check.js';
import {
  loadCatalog,
  loadHeldDocument,
  OperatorInputError,
  oneLine,
  parseTimeOption,
  readInput,
  timeText,
} from './inputs.js';
import { documentText, issuedAtOf, newDocument, type SlotName } from './new-document.js';
import { type ProbeReport, probeOrigins } from './probe.js';

/** Where the command line reads and writes; the bin passes the process's own. */
export interface OriginsCliIo {
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
  readonly stdin?: () => Promise<Uint8Array>;
  readonly clock: Clock;
}

/** Exit statuses. */
export const kExit = { ok: 0, refused: 1, usage: 2 } as const;

export const kDefaultMaxAgeSeconds = 3600n;
export const kDefaultStaleIfErrorSeconds = 86_400n;

const kProgram = 'quorvane-origins';

class UsageError extends Error {}

const kOptions = {
  catalog: { type: 'string' },
  now: { type: 'string' },
  previous: { type: 'string' },
  json: { type: 'boolean' },
  every: { type: 'boolean' },
  version: { type: 'string' },
  'max-age': { type: 'string' },
  'stale-if-error': { type: 'string' },
  environment: { type: 'string' },
  'issued-at': { type: 'string' },
  disable: { type: 'string', multiple: true },
  output: { type: 'string', short: 'o' },
  help: { type: 'boolean', short: 'h' },
} as const;

// Which options each command takes; anything else is refused rather than ignored.
const kCommandOptions: Record<string, readonly string[]> = {
  check: ['catalog', 'now', 'previous', 'json'],
  new: [
    'catalog',
    'now',
    'previous',
    'version',
    'max-age',
    'stale-if-error',
    'environment',
    'issued-at',
    'disable',
    'output',
  ],
  probe: ['catalog', 'now', 'previous', 'json', 'every'],
};

type Values = {
  [K in keyof typeof kOptions]?: (typeof kOptions)[K] extends { multiple: true }
    ? string[]
    : (typeof kOptions)[K]['type'] extends 'boolean'
      ? boolean
      : string;
};

/**
 * Runs one command line (the arguments after the program name) and returns the exit status:
 * 0 done (valid / written / a phone loads an origin), 1 a phone would drop the document or show
 * "Temporarily unavailable", 2 the command line or an input file cannot be used. Problems are
 * reported as one line on standard error, never as a stack trace.
 */
export async function runOriginsCli(argv: readonly string[], io: OriginsCliIo): Promise<number> {
  try {
    let parsed: { values: Values; positionals: string[] };
    try {
      parsed = parseArgs({
        args: [...argv],
        options: kOptions,
        allowPositionals: true,
        strict: true,
      });
    } catch (error) {
      throw new UsageError(parseArgsMessage(error));
    }
    const { values, positionals } = parsed;
    const [command, ...rest] = positionals;
    if (values.help || command === 'help') {
      io.stdout(helpText());
      return kExit.ok;
    }
    if (command === undefined) {
      io.stderr(helpText());
      return kExit.usage;
    }
    const allowed = kCommandOptions[command];
    if (allowed === undefined) throw new UsageError(`unknown command ${JSON.stringify(command)}`);
    for (const name of Object.keys(values)) {
      if (!allowed.includes(name)) throw new UsageError(`${command} does not take --${name}`);
    }
    const nowMs = values.now === undefined ? io.clock() : parseTimeOption(values.now, '--now');
    const catalog = await loadCatalog(values.catalog ?? null);
    const previous =
      values.previous === undefined
        ? null
        : await loadHeldDocument(values.previous, catalog, nowMs);
    if (command === 'check') return await runCheck(rest, values, { catalog, nowMs, previous }, io);
    if (rest.length > 0) throw new UsageError(`${command} takes no file (got ${rest[0]})`);
    if (command === 'new') return await runNew(values, { catalog, nowMs, previous }, io);
    return await runProbe(values, { catalog, nowMs, previous }, io);
  } catch (error) {
    if (error instanceof UsageError) {
      io.stderr(`${kProgram}: ${error.message} (--help explains the commands)\n`);
      return kExit.usage;
    }
    if (error instanceof OperatorInputError) {
      io.stderr(`${kProgram}: ${error.message}\n`);
      return kExit.usage;
    }
    io.stderr(`${kProgram}: unexpected failure: ${oneLine(error)}\n`);
    return kExit.usage;
  }
}

function parseArgsMessage(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  const text = error instanceof Error ? error.message : String(error);
  const option = /'(-[^' ]*)/.exec(text)?.[1];
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' && option) return `unknown option ${option}`;
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE' && option) return `${option} needs a value`;
  return text.split('\n', 1)[0] ?? text;
}

interface Context {
  readonly catalog: TrustedEntryCatalog;
  readonly nowMs: number;
  readonly previous: EntryOriginDocument | null;
}

async function runCheck(
  files: readonly string[],
  values: Values,
  context: Context,
  io: OriginsCliIo,
): Promise<number> {
  if (files.length !== 1)
    throw new UsageError('check takes one document file, or - for standard input');
  const file = files[0]!;
  const bytes = await readInput(file, 'document', io.stdin);
  const result = await checkDocument(bytes, context);
  io.stdout(
    values.json
      ? `${stringifyJson(checkJson(result, context.nowMs))}\n`
      : checkText(result, context.nowMs),
  );
  const taken = !(result instanceof DocumentAccepted) || result.previous?.takesIt !== false;
  return result instanceof DocumentAccepted && taken ? kExit.ok : kExit.refused;
}

function selectionText(purpose: string, selection: SelectOriginResult): string {
  if (selection instanceof OriginSelected) {
    const loads =
      purpose === EntryOriginPurpose.apk ? ` (loads ${shellEntryUri(selection.origin)})` : '';
    return `${selection.origin}${loads}`;
  }
  const layer =
    purpose === EntryOriginPurpose.apk ? ': the page shows "Temporarily unavailable"' : '';
  return `none (${selection.reason})${layer}`;
}

function checkText(result: CheckResult, nowMs: number): string {
  if (!(result instanceof DocumentAccepted)) return `rejected: ${result.message}\n`;
  const d = result.document;
  const lines = [
    'valid',
    `version: ${d.version}`,
    `environment: ${d.environment}`,
    `issued at: ${d.issuedAt}`,
    `fresh until: ${timeText(result.freshUntil)}`,
    `usable until: ${timeText(result.staleUntil)} (stale-if-error)`,
    `at ${timeText(nowMs)}: ${result.freshnessNow}`,
    ...result.firstLoad.map(
      ({ purpose, selection }) => `first load ${purpose}: ${selectionText(purpose, selection)}`,
    ),
  ];
  const p = result.previous;
  if (p !== null) {
    lines.push(
      p.takesIt
        ? `previous version ${p.held.version}: a phone holding it takes this document`
        : `previous version ${p.held.version}: a phone holding it keeps it and drops this one (EntryOriginRejection.staleVersion: version ${d.version} is lower)`,
    );
  }
  return `${lines.join('\n')}\n`;
}

function selectionJson(selection: SelectOriginResult): JsonValue {
  return selection instanceof OriginSelected
    ? record({ origin: selection.origin, unavailable: null })
    : record({ origin: null, unavailable: selection.reason });
}

function checkJson(result: CheckResult, nowMs: number): JsonValue {
  if (!(result instanceof DocumentAccepted)) {
    return record({ valid: false, rejection: result.rejection, message: result.message });
  }
  return record({
    valid: true,
    at: timeText(nowMs),
    version: result.document.version,
    environment: result.document.environment,
    issuedAt: result.document.issuedAt,
    freshUntil: timeText(result.freshUntil),
    usableUntil: timeText(result.staleUntil),
    freshness: result.freshnessNow,
    firstLoad: record(
      Object.fromEntries(
        result.firstLoad.map(({ purpose, selection }) => [purpose, selectionJson(selection)]),
      ),
    ),
    previous:
      result.previous === null
        ? null
        : record({ version: result.previous.held.version, takesIt: result.previous.takesIt }),
  });
}

function record(fields: Record<string, JsonValue>): Map<string, JsonValue> {
  return new Map(Object.entries(fields));
}

function integerOption(
  values: Values,
  name: 'version' | 'max-age' | 'stale-if-error',
): bigint | null {
  const text = values[name];
  if (text === undefined) return null;
  if (!/^-?\d+$/.test(text))
    throw new UsageError(`--${name} ${JSON.stringify(text)} is not a whole number`);
  return BigInt(text);
}

function disabledSlots(values: Values): { purpose: EntryOriginPurpose; slot: SlotName }[] {
  return (values.disable ?? []).map((given) => {
    const [purpose, slot, extra] = given.split(':');
    if (
      !isEntryOriginPurpose(purpose) ||
      (slot !== 'primary' && slot !== 'backup') ||
      extra !== undefined
    ) {
      throw new UsageError(
        `--disable ${JSON.stringify(given)}: give PURPOSE:SLOT, PURPOSE one of apk, invite, admin and SLOT primary or backup`,
      );
    }
    return { purpose, slot };
  });
}

async function runNew(values: Values, context: Context, io: OriginsCliIo): Promise<number> {
  const { catalog, nowMs, previous } = context;
  const version =
    integerOption(values, 'version') ?? (previous === null ? null : previous.version + 1n);
  if (version === null) {
    throw new UsageError(
      'new needs --version N, or --previous FILE to write the next version after it',
    );
  }
  let document: EntryOriginDocument;
  try {
    document = newDocument({
      catalog,
      version,
      maxAgeSeconds: integerOption(values, 'max-age') ?? kDefaultMaxAgeSeconds,
      staleIfErrorSeconds: integerOption(values, 'stale-if-error') ?? kDefaultStaleIfErrorSeconds,
      environment: values.environment ?? 'production',
      issuedAt: values['issued-at'] ?? issuedAtOf(nowMs),
      disabled: disabledSlots(values),
      nowMs,
    });
  } catch (error) {
    if (!(error instanceof EntryOriginDocumentError)) throw error;
    throw new OperatorInputError(`new: phones would drop this document: ${error.toString()}`);
  }
  if (previous !== null && document.version < previous.version) {
    throw new OperatorInputError(
      `new: version ${document.version} is lower than the previous version ${previous.version}: phones holding it would drop this document (EntryOriginRejection.staleVersion)`,
    );
  }
  const text = documentText(document);
  const output = values.output;
  if (output === undefined) {
    io.stdout(text);
    return kExit.ok;
  }
  try {
    // Whole or not at all: a half-written file on a serving path would be dropped by phones.
    await writeFile(`${output}.tmp`, text);
    await rename(`${output}.tmp`, output);
  } catch (error) {
    throw new OperatorInputError(`--output ${output}: cannot write it (${oneLine(error)})`);
  }
  io.stderr(`${kProgram}: wrote version ${document.version} to ${output}\n`);
  return kExit.ok;
}

async function runProbe(values: Values, context: Context, io: OriginsCliIo): Promise<number> {
  const { catalog, previous } = context;
  const fixedNow = values.now === undefined ? null : context.nowMs;
  const report = await probeOrigins({
    catalog,
    clock: fixedNow === null ? io.clock : () => fixedNow,
    held:
      previous === null ? null : { document: previous, sourceOrigin: catalog.pairs[0]!.primary },
    every: values.every === true,
  });
  io.stdout(values.json ? `${stringifyJson(probeJson(report))}\n` : probeText(report));
  return report.loads === null ? kExit.refused : kExit.ok;
}

function probeText(report: ProbeReport): string {
  const lines = report.sources.map((s) => {
    const status = s.statusCode === null ? '-' : String(s.statusCode);
    const time = s.timeMs === null ? '-' : `${s.timeMs.toFixed(1)} ms`;
    return `${s.origin} (${s.purpose} ${s.slot})  ${status}  ${time}  ${s.verdict}`;
  });
  const d = report.document;
  if (d === null) lines.push('document: none a phone could use');
  else {
    const whence = report.fromHeld
      ? 'kept the previous document,'
      : `accepts from ${report.sourceOrigin}`;
    lines.push(
      `document: ${whence} version ${d.version}, fresh until ${timeText(report.freshUntil!)}, usable until ${timeText(report.staleUntil!)} (${report.freshnessNow})`,
    );
  }
  lines.push(
    report.loads === null
      ? `phone: shows "Temporarily unavailable" (${(report.selection as { reason: string }).reason})`
      : `phone: loads ${report.loads}`,
  );
  return `${lines.join('\n')}\n`;
}

function probeJson(report: ProbeReport): JsonValue {
  const d = report.document;
  return record({
    sources: report.sources.map((s) =>
      record({
        origin: s.origin,
        purpose: s.purpose,
        slot: s.slot,
        asked: s.asked,
        askedAfter: s.askedAfter,
        status: s.statusCode === null ? null : BigInt(s.statusCode),
        error: s.error,
        timeMs: s.timeMs === null ? null : Math.round(s.timeMs * 10) / 10,
        accepted: s.accepted,
        rejection: s.rejection,
        verdict: s.verdict,
        version: s.version,
      }),
    ),
    document:
      d === null
        ? null
        : record({
            version: d.version,
            sourceOrigin: report.sourceOrigin,
            previous: report.fromHeld,
            freshUntil: timeText(report.freshUntil!),
            usableUntil: timeText(report.staleUntil!),
            freshness: report.freshnessNow,
          }),
    phone: record({
      ...Object.fromEntries(selectionJson(report.selection) as Map<string, JsonValue>),
      loads: report.loads,
    }),
  });
}

/** The `--help` text. */
export function helpText(): string {
  return `Usage: ${kProgram} COMMAND [options]     (npm run --silent origins -- COMMAND [options])

The entry-origin document as the shell reads it: the shell's own validation, freshness and
selection code, so what this says is what a phone does.

Commands:
  check FILE|-      Validate a document (a file, or - for standard input) as a phone would at
                    --now. Prints "valid" with its version, environment, fresh-until and
                    usable-until times and the origin a first load picks for each purpose; or
                    "rejected: " and the shell's rejection text.
                    Exit 0 valid, 1 a phone would drop it.
  new               Write a valid document for the catalog to standard output (or --output),
                    every slot enabled unless --disable'd, issued now (or --issued-at). It is
                    checked with the shell's validation before anything is written.
  probe             Ask the catalog's origins for "/api/v1/entry-origins" exactly as a phone's
                    refresh does (same order, "accept: application/json", 10 s per origin, no
                    redirects followed) and print one line per origin (status, time, verdict)
                    and what a phone would do: the document it accepts and the "/login" it
                    loads, or that it shows "Temporarily unavailable".
                    Exit 0 a phone loads an origin, 1 it would not (for monitoring).

Options:
  --catalog FILE        The trusted catalog (default: the one compiled into the shell). JSON:
                        {"pairs": [{"purpose": "apk", "primary": ORIGIN, "backup": ORIGIN},
                        {"purpose": "invite", ...}, {"purpose": "admin", ...}]}, the
                        simulator's --catalog form.
  --now TIME            The time to judge at (default: this machine's clock), ISO-8601 with Z
                        or an offset: 2026-12-20T10:00:00Z.
  --previous FILE       The document phones hold now. check: also say whether a phone holding
                        it takes the new one (it does unless the new version is lower; exit 1
                        when it would not). probe: judge as a phone holding it (it keeps it
                        while no origin gives a version at least as high). new: the version
                        defaults to its version + 1.
  --json                check, probe: the same result as one JSON object.
  --every               probe: afterwards also ask the origins the refresh did not reach, to
                        see what each of them serves (a phone's decision stays as printed).
  --version N           new: the document's version (at least 1; never lower than what phones
                        hold).
  --max-age SECONDS     new: how long the document is fresh (default ${kDefaultMaxAgeSeconds}).
  --stale-if-error SECONDS
                        new: how long after that a phone may still use it while no origin
                        answers (default ${kDefaultStaleIfErrorSeconds}).
  --environment NAME    new: default and only accepted value "production".
  --issued-at TIME      new: the issuedAt text as served, YYYY-MM-DDTHH:MM:SS[.mmm]Z (default:
                        now, to the second).
  --disable PURPOSE:SLOT
                        new: switch a slot off, for example apk:primary (repeatable; PURPOSE
                        apk, invite or admin, SLOT primary or backup).
  -o, --output FILE     new: write the document to FILE (whole, by rename) instead of standard
                        output.
  -h, --help            Show this text.

Exit status 2: the command line or an input file (unreadable, not JSON, bad catalog, bad time)
cannot be used; the reason is one line on standard error.
`;
}
