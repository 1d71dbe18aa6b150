/**
 * The `quorvane-origins` command line: argument handling, exit statuses and what is printed.
 * The commands' logic lives in check.ts, new-document.ts, probe.ts and pull.ts; this module
 * reads options, calls them and words their results.
 */
import { parseArgs } from 'node:util';
import {
  type EntryOriginPurpose,
  isEntryOriginPurpose,
  type TrustedEntryCatalog,
} from '../entry-origins/catalog.js';
import { type EntryOriginFetch, kEntryOriginPath } from '../entry-origins/consumer.js';
import {
  type EntryOriginDocument,
  EntryOriginDocumentError,
  isDocumentTimestamp,
  kEntryOriginEnvironment,
} from '../entry-origins/document.js';
import { kEntryOriginFetchTimeLimitMs } from '../entry-origins/http-fetch.js';
import { stringifyJson } from '../json.js';
import { originOf } from '../origin.js';
import { createHttpEntryOriginFetch } from '../platform/node/http-fetch.js';
import { nodeTimers } from '../platform/node/timers.js';
import type { Clock, Timers } from '../ports.js';
import { type CheckResult, checkDocument, DocumentAccepted, DocumentRejected } from './check.js';
import { loadFlavorCatalog } from './flavor-option.js';
import {
  loadCatalog,
  loadHeldDocument,
  OperatorInputError,
  oneLine,
  parseTimeOption,
  readInput,
  timeText,
  writeWhole,
} from './inputs.js';
import {
  documentText,
  issuedAtOf,
  kDefaultMaxAgeSeconds,
  kDefaultStaleIfErrorSeconds,
  newDocument,
  type SlotName,
} from './new-document.js';
import { probeOrigins } from './probe.js';
import { pullDocument } from './pull.js';
import {
  checkJson,
  checkText,
  checkVerdict,
  documentLine,
  entryLoadLine,
  everyLine,
  kUnavailableLayer,
  phoneLine,
  probeJson,
  sourceLine,
} from './report-text.js';
import { kWaitNoticeMs, rejectionText, secondsText } from './words.js';

/** Where the command line reads and writes; the bin passes the process's own. */
export interface OriginsCliIo {
  /**
   * Takes results: check's verdict, a document when no `--output` is given, probe's lines and the
   * `--help` text. Notes, warnings and errors go to `stderr`, so a piped document or JSON object
   * stays unmixed.
   */
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
  /**
   * Used for the document of `check -`. When it is left out, `readInput` falls back to its default
   * and reads the process's own standard input.
   */
  readonly stdin?: () => Promise<Uint8Array>;
  /**
   * Read once per run for the judging time unless `--now` is given. `probe` without `--now` also
   * hands the function itself on, so time keeps moving while origins are being asked.
   */
  readonly clock: Clock;
  /** The time limits of `probe` and `pull`; the platform's timers by default. */
  readonly timers?: Timers;
  /**
   * When to say on standard error what a request still waits for (`kWaitNoticeMs` after it
   * started); the platform's timers by default.
   */
  readonly noticeTimers?: Timers;
}

/**
 * The exit rule, stated once: `--help` prints it, docs/operating.md quotes it, and a table
 * test holds the commands to it. 2 is about what was typed (the command line and the files it
 * names), 1 about what phones would do with usable inputs.
 */
export const kExitRule: readonly (readonly [number, string])[] = [
  [
    0,
    'check: phones take the document and a first start loads an apk origin. new, pull: written, and check would pass it. probe: a phone starting now loads an origin\'s "/login".',
  ],
  [
    1,
    'The inputs are usable, but phones would not go ahead. check: phones drop the document, a phone holding --previous keeps its own, or a first start shows "Temporarily unavailable". new: not written, for one of those reasons, or no version after --previous is left. pull: nothing a phone takes (no answer, a status outside 200 to 299, or a body phones drop; a body is written all the same). probe: a phone starting now shows "Temporarily unavailable".',
  ],
  [
    2,
    'What was typed cannot be used: an unknown command or option, a missing value, a value --help does not allow (a time, a number, a slot, an --environment other than "production", an --issued-at not in the served form), a file that cannot be read, a document, --previous or --catalog file that is not UTF-8 JSON, a catalog that breaks its rules, an --output that cannot be written.',
  ],
  [3, 'probe --every: a phone loads an origin, but not every origin serves the document it uses.'],
];

/** `kExitRule` as lines of at most `width` characters, each status before its text. */
export function exitRuleText(width = 96): string {
  // Greedy word wrap, one block per status. The first line opens with the status and each further
  // line with five spaces, which is as wide as "  0  ", so the text stays aligned as long as
  // statuses have one digit.
  return kExitRule
    .map(([status, text]) => {
      const lines: string[] = [];
      let line = `  ${status}  `;
      for (const word of text.split(' ')) {
        // `line` ends in a space, so the sum is the exact length the line would have with the
        // word: at width 96, a line of 90 takes a word of 6 but not one of 7. The second test
        // keeps the first word beside its status, so no line holds the status alone.
        if (line.length + word.length > width && line.trim() !== String(status)) {
          lines.push(line.trimEnd());
          line = '     ';
        }
        line += `${word} `;
      }
      lines.push(line.trimEnd());
      return lines.join('\n');
    })
    .join('\n');
}

/** Exit statuses; `kExitRule` explains each. */
export const kExit = {
  /** Valid / written / a phone starting now loads an origin. */
  ok: 0,
  /** Phones would drop the document, keep the one they hold, or show "Temporarily unavailable". */
  refused: 1,
  /** The command line or an input file cannot be used. */
  usage: 2,
  /** `probe --every`: a phone loads an origin, but not every origin serves its document. */
  notEveryOrigin: 3,
} as const;

/**
 * The largest signed 64-bit integer, 9223372036854775807. It is a bigint because a plain number is
 * exact only up to 2^53 - 1, so the comparisons and the "+ 1n" in `runNew` would round.
 */
const kMaxInteger = 2n ** 63n - 1n;

const kProgram = 'quorvane-origins';
/**
 * Shared by the option table, the lists of allowed options, the lookups in `values` and the
 * refusal hint, so the name that is parsed and the name that is printed cannot drift apart.
 */
const kAllowUnavailable = 'all-phones-unavailable';

/**
 * A command line that cannot be used: exit status 2, with a pointer to `--help`. An
 * `OperatorInputError` also ends in 2 but without the pointer, since it concerns the content of an
 * input and its message already names it.
 */
class UsageError extends Error {}

/** The document was not written, or does not pass, because of what phones would do with it. */
class Refusal extends Error {}

/**
 * Read by `parseArgs`, by `joinNegativeValues` (which options take a value) and by the `Values`
 * type. Numbers and times arrive as strings and are converted later. A new option must also be
 * listed in `kCommandOptions` for each command that takes it, or every command refuses it.
 */
const kOptions = {
  catalog: { type: 'string' },
  flavor: { type: 'string' },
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
  [kAllowUnavailable]: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

// Which options each command takes; anything else is refused rather than ignored.
const kCommandOptions: Record<string, readonly string[]> = {
  check: ['catalog', 'flavor', 'now', 'previous', 'json', kAllowUnavailable],
  new: [
    'catalog',
    'flavor',
    'now',
    'previous',
    'version',
    'max-age',
    'stale-if-error',
    'environment',
    'issued-at',
    'disable',
    'output',
    kAllowUnavailable,
  ],
  probe: ['catalog', 'flavor', 'now', 'previous', 'json', 'every'],
  pull: ['catalog', 'flavor', 'now', 'output'],
};

/**
 * Derived from `kOptions`, whose `as const` keeps the literal types this needs. `multiple` is
 * tested first because `disable` has the type "string" too but arrives as an array. Every key is
 * optional, since an option that was not typed is absent.
 */
type Values = {
  [K in keyof typeof kOptions]?: (typeof kOptions)[K] extends { multiple: true }
    ? string[]
    : (typeof kOptions)[K]['type'] extends 'boolean'
      ? boolean
      : string;
};

/**
 * What the commands share, built once per run after the options are checked. `previous` was
 * validated against this same `catalog` and `nowMs`; it is null without `--previous`, which
 * includes every `pull`, as that command does not take the option.
 */
interface Context {
  readonly catalog: TrustedEntryCatalog;
  readonly nowMs: number;
  readonly previous: EntryOriginDocument | null;
}

/**
 * Runs one command line (the arguments after the program name) and returns the exit status
 * (`kExit`). Problems are reported as one line on standard error, never as a stack trace.
 */
export async function runOriginsCli(argv: readonly string[], io: OriginsCliIo): Promise<number> {
  // Everything runs inside this try, so each failure below turns into one line and a status.
  // Helpers throw `UsageError`, `Refusal` or `OperatorInputError` and leave the printing of errors
  // to the catch.
  try {
    let parsed: { values: Values; positionals: string[] };
    try {
      parsed = parseArgs({
        args: joinNegativeValues(argv),
        options: kOptions,
        allowPositionals: true,
        strict: true,
      });
    } catch (error) {
      // Rewrapped at once: the outer catch would otherwise report a mistyped option as an
      // unexpected failure.
      throw new UsageError(parseArgsMessage(error));
    }
    const { values, positionals } = parsed;
    const [command, ...rest] = positionals;
    // Tested before the command's own arguments, so `check --help` works without a file. An option
    // unknown to `kOptions` is still refused first, because the strict parse has already run.
    if (values.help || command === 'help') {
      io.stdout(helpText());
      return kExit.ok;
    }
    // The same text as `--help`, but on standard error and with status 2: a script that lost its
    // arguments must not take the help for a result.
    if (command === undefined) {
      io.stderr(helpText());
      return kExit.usage;
    }
    const allowed = kCommandOptions[command];
    if (allowed === undefined) throw new UsageError(`unknown command ${JSON.stringify(command)}`);
    // `values` holds just the options that were typed, as none has a default, so `pull --json` is
    // refused here although `--json` exists for other commands.
    for (const name of Object.keys(values)) {
      if (!allowed.includes(name)) throw new UsageError(`${command} does not take --${name}`);
    }
    // The argument count is settled before the clock, a file or the network is touched, and it is
    // what makes the `rest[0]!` below sound.
    const takesOne = command === 'check' || command === 'pull';
    if (takesOne && rest.length !== 1) {
      throw new UsageError(
        command === 'check'
          ? 'check takes one document file, or - for standard input'
          : 'pull takes one origin (https://host) or catalog slot (apk:primary)',
      );
    }
    if (!takesOne && rest.length > 0) {
      throw new UsageError(`${command} takes no file (got ${rest[0]})`);
    }
    // Resolved before the files are loaded because `loadHeldDocument` needs the time: `--previous`
    // is judged at the same moment as everything else in the run.
    const nowMs = values.now === undefined ? io.clock() : parseTimeOption(values.now, '--now');
    if (values.catalog !== undefined && values.flavor !== undefined) {
      throw new UsageError('give --catalog or --flavor, not both');
    }
    // The catalog must come before `--previous`, which is validated against it. With neither
    // option, `loadCatalog(null)` gives the compiled-in catalog.
    const catalog =
      values.flavor === undefined
        ? await loadCatalog(values.catalog ?? null)
        : await loadFlavorCatalog(values.flavor);
    const previous =
      values.previous === undefined
        ? null
        : await loadHeldDocument(values.previous, catalog, nowMs);
    const context = { catalog, nowMs, previous };
    // The `await` matters in these returns: a bare promise would leave the try block, and its
    // rejection would reach the caller instead of the catch below.
    if (command === 'check') return await runCheck(rest[0]!, values, context, io);
    if (command === 'new') return await runNew(values, context, io);
    if (command === 'pull') return await runPull(rest[0]!, values, context, io);
    // What is left is `probe`: `kCommandOptions` has four keys and the other three have returned
    // above.
    return await runProbe(values, context, io);
  } catch (error) {
    if (error instanceof UsageError) {
      io.stderr(`${kProgram}: ${error.message} (--help explains the commands)\n`);
      return kExit.usage;
    }
    // The one error class that means status 1: the inputs were usable, but phones would not go
    // ahead. Throwing it for a typing mistake would break the split that `kExitRule` promises.
    if (error instanceof Refusal) {
      io.stderr(`${kProgram}: ${error.message}\n`);
      return kExit.refused;
    }
    if (error instanceof OperatorInputError) {
      io.stderr(`${kProgram}: ${error.message}\n`);
      return kExit.usage;
    }
    // Anything unforeseen ends as status 2 as well, cut to the first line of its message, so a
    // script never reads it as a verdict about phones.
    io.stderr(`${kProgram}: unexpected failure: ${oneLine(error)}\n`);
    return kExit.usage;
  }
}

// "--version -3" is a value, not an option: glue a negative number to the option before it.
function joinNegativeValues(argv: readonly string[]): string[] {
  // For example `new --version -3` becomes `new --version=-3`. `parseArgs` would otherwise stop at
  // the ambiguous "-3"; glued, the value reaches `integerOption`, which can say that it must be at
  // least 1.
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const name = arg.startsWith('--') ? arg.slice(2) : null;
    // An argument already written as `--version=5` looks up "version=5", finds nothing and passes
    // through unchanged. Short forms such as `-o` have no name here and pass through too.
    const option = name === null ? undefined : kOptions[name as keyof typeof kOptions];
    const next = argv[i + 1];
    // The digit after the dash is required, so `--previous --json` stays a missing value and a
    // lone "-" stays standard input. Boolean options are left alone because they take no value.
    if (option?.type === 'string' && next !== undefined && /^-\d/.test(next)) {
      out.push(`${arg}=${next}`);
      // The value has been consumed; without this step it would be pushed a second time as an
      // argument of its own.
      i++;
    } else {
      out.push(arg);
    }
  }
  return out;
}

function parseArgsMessage(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  const text = error instanceof Error ? error.message : String(error);
  // Node puts the option in quotes, sometimes with a placeholder behind it. The pattern stops at a
  // space or a quote, so '--version <value>' yields --version.
  const option = /'(-[^' ]*)/.exec(text)?.[1];
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' && option) return `unknown option ${option}`;
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE' && option) return `${option} needs a value`;
  // Other parse errors keep Node's own wording, cut to its first line to hold to one line per
  // problem.
  return text.split('\n', 1)[0] ?? text;
}

async function runCheck(
  file: string,
  values: Values,
  context: Context,
  io: OriginsCliIo,
): Promise<number> {
  // The raw bytes go on to `checkDocument` undecoded, so a body that is not UTF-8 is part of the
  // verdict and not a failure to read the file.
  const bytes = await readInput(file, 'document', io.stdin);
  const result = await checkDocument(bytes, context);
  const verdict = checkVerdict(result, values[kAllowUnavailable] === true);
  // Printed before the status is chosen, so a rejected document still gets its full report on
  // standard output, as text or as one JSON object.
  io.stdout(
    values.json
      ? `${stringifyJson(checkJson(result, verdict, context.nowMs))}\n`
      : checkText(result, verdict, context.nowMs),
  );
  // A file that is no JSON text is a file that cannot be used, as for --previous.
  if (result instanceof DocumentRejected && result.notJson) return kExit.usage;
  return verdict.passes ? kExit.ok : kExit.refused;
}

function integerOption(
  values: Values,
  name: 'version' | 'max-age' | 'stale-if-error',
  least: bigint,
): bigint | null {
  // Null means "not given" and leaves the default to the caller; 0 is a real value for
  // `--stale-if-error`, so it could not serve as the marker.
  const text = values[name];
  if (text === undefined) return null;
  const shown = `--${name} ${JSON.stringify(text)}`;
  // A minus sign is let through so that "-3" is told its lower limit instead of being called no
  // whole number. "1.5", "1e3" and an empty value stop here, before `BigInt` could throw on the
  // first two or read the last as 0.
  if (!/^-?\d+$/.test(text)) throw new UsageError(`${shown} is not a whole number`);
  const value = BigInt(text);
  if (value < least) throw new UsageError(`${shown} must be at least ${least}`);
  // Compared as bigints, so the limit is exact: 9223372036854775807 passes and 9223372036854775808
  // is refused.
  if (value > kMaxInteger) {
    throw new UsageError(`${shown} is above ${kMaxInteger}, the largest a phone reads`);
  }
  return value;
}

function slotOption(
  option: string,
  given: string,
): { purpose: EntryOriginPurpose; slot: SlotName } {
  // "apk:primary" leaves `extra` undefined, "apk" leaves `slot` undefined, and "apk:primary:x"
  // fills `extra`; the last two are refused. The checks also narrow the strings to the types that
  // are returned.
  const [purpose, slot, extra] = given.split(':');
  if (
    !isEntryOriginPurpose(purpose) ||
    (slot !== 'primary' && slot !== 'backup') ||
    extra !== undefined
  ) {
    throw new UsageError(
      `${option} ${JSON.stringify(given)}: give PURPOSE:SLOT, PURPOSE one of apk, invite, admin and SLOT primary or backup`,
    );
  }
  return { purpose, slot };
}

async function runNew(values: Values, context: Context, io: OriginsCliIo): Promise<number> {
  const { catalog, nowMs, previous } = context;
  const given = integerOption(values, 'version', 1n);
  // Tested before 1 is added, since the next version would be one that no phone can read. An
  // explicit `--version` skips this, because the same version may be served again.
  if (given === null && previous !== null && previous.version >= kMaxInteger) {
    throw new Refusal(
      `new: not written: --previous holds version ${previous.version}, the largest a phone reads: there is no version after it (a phone takes the same version again: --version ${previous.version})`,
    );
  }
  // An explicit version wins over `--previous`: with a previous version of 7, no `--version` gives
  // 8 and `--version 7` gives 7. Null is left only when neither option was given.
  const version = given ?? (previous === null ? null : previous.version + 1n);
  if (version === null) {
    throw new UsageError(
      'new needs --version N, or --previous FILE to write the next version after it',
    );
  }
  const environment = values.environment ?? kEntryOriginEnvironment;
  // Checked here although `newDocument` would refuse it too: there it would become a `Refusal`
  // with status 1, while a mistyped value belongs to status 2. The `--issued-at` check below has
  // the same reason.
  if (environment !== kEntryOriginEnvironment) {
    throw new UsageError(
      `--environment ${JSON.stringify(environment)}: the only environment phones take is "${kEntryOriginEnvironment}"`,
    );
  }
  // The default is rounded down to the second, so 10:00:00.900 becomes 10:00:00Z and never lies
  // after `nowMs`.
  const issuedAt = values['issued-at'] ?? issuedAtOf(nowMs);
  if (!isDocumentTimestamp(issuedAt)) {
    throw new UsageError(
      `--issued-at ${JSON.stringify(issuedAt)} is not a timestamp as served: YYYY-MM-DDTHH:MM:SS[.mmm]Z, for example 2026-12-20T10:00:00Z`,
    );
  }
  // The lower limits differ: a document must be fresh for at least one second, while 0 for
  // `--stale-if-error` means no use past that. The defaults are 3600 and 86400 seconds, an hour
  // and a day.
  const maxAgeSeconds = integerOption(values, 'max-age', 1n) ?? kDefaultMaxAgeSeconds;
  const staleIfErrorSeconds =
    integerOption(values, 'stale-if-error', 0n) ?? kDefaultStaleIfErrorSeconds;
  // Naming the same slot twice changes nothing, as `newDocument` only asks whether a slot is in
  // the list.
  const disabled = (values.disable ?? []).map((given) => slotOption('--disable', given));
  let document: EntryOriginDocument;
  try {
    document = newDocument({
      catalog,
      version,
      maxAgeSeconds,
      staleIfErrorSeconds,
      environment,
      issuedAt,
      disabled,
      nowMs,
    });
  } catch (error) {
    // Only a validation failure is a verdict about phones. Any other error goes on to the outer
    // catch as unexpected, so it is not worded as a rejection.
    if (!(error instanceof EntryOriginDocumentError)) throw error;
    throw new Refusal(
      `new: not written: phones would drop this document: ${rejectionText(error.rejection, error.message)}`,
    );
  }
  // Only an explicit `--version` can get here with a lower number. With a previous version of 7, 6
  // is refused, while 7 goes on because phones take an equal version again.
  if (previous !== null && document.version < previous.version) {
    throw new Refusal(
      `new: not written: version ${document.version} is lower than the previous version ${previous.version}: phones holding it keep it and drop this one`,
    );
  }
  const text = documentText(document);
  // The same verdict `check` gives, on the very bytes that would be written.
  const checked = await checkDocument(new TextEncoder().encode(text), context);
  const verdict = checkVerdict(checked, values[kAllowUnavailable] === true);
  if (!verdict.passes) {
    // The override is offered only when the missing apk origin is involved; the flag would be no
    // help against another reason.
    const override = verdict.firstStartUnavailable
      ? `; --${kAllowUnavailable} writes it all the same`
      : '';
    throw new Refusal(`new: not written: ${verdict.reason}${override}`);
  }
  warn(io, checked);
  // Under `--all-phones-unavailable` a passing document can still leave a first start without an
  // origin, so the success line repeats what phones will show.
  const warning = verdict.firstStartUnavailable ? `; under it ${kUnavailableLayer}` : '';
  const output = values.output;
  // Standard output gets the document text and nothing else, so it can be redirected into a file;
  // the version and the consequence go to standard error.
  if (output === undefined) {
    io.stdout(text);
    if (warning !== '') io.stderr(`${kProgram}: version ${document.version}${warning}\n`);
    return kExit.ok;
  }
  await writeWhole(output, text);
  // Reached only after the rename in `writeWhole` succeeded, so "wrote" is never printed for a
  // file that was not replaced.
  io.stderr(`${kProgram}: wrote version ${document.version} to ${output}${warning}\n`);
  return kExit.ok;
}

/** What phones take but a person most likely did not mean, one line each on standard error. */
function warn(io: OriginsCliIo, result: CheckResult): void {
  // Only an accepted document has warnings to print; a rejection is worded by the caller through
  // the verdict.
  if (!(result instanceof DocumentAccepted)) return;
  for (const warning of result.warnings) io.stderr(`${kProgram}: warning: ${warning}\n`);
}

/** A request's notice: one line on standard error if it is not answered within a moment. */
function waitNotice(io: OriginsCliIo): (address: string) => () => void {
  // Works in two steps: `io` is bound once, then each request calls the result with its address
  // and gets back the timer's cancel function. The caller must call that once the request ends, or
  // the notice appears after the answer.
  const timers = io.noticeTimers ?? nodeTimers;
  const limit = secondsText(kEntryOriginFetchTimeLimitMs);
  return (address) => {
    // `probe` uses one notice for both kinds of request. The address tells them apart: the
    // document's path is a phone's refresh, anything else is the page load, where a phone's limit
    // is not this tool's.
    const who = address.endsWith(kEntryOriginPath)
      ? `a phone's refresh gives up after ${limit} and asks the next origin`
      : `this gives up after ${limit}; a phone's page waits longer`;
    return timers.setTimer(kWaitNoticeMs, () =>
      io.stderr(`${kProgram}: waiting for ${address}: no answer yet (${who})\n`),
    );
  };
}

/** `apk:primary` or an origin, as the origin to ask. */
function pullOrigin(given: string, catalog: TrustedEntryCatalog): string {
  if (/^[a-z]+:[a-z]+$/i.test(given)) {
    const { purpose, slot } = slotOption('pull', given);
    // `slot` is "primary" or "backup" and doubles as the property name on the row. The `!` relies
    // on the catalog having a row for each purpose.
    return catalog.pairs.find((row) => row.purpose === purpose)![slot];
  }
  // The text must equal its own origin form, so an address with a path is refused instead of being
  // shortened without a word. The origin need not be in the catalog.
  if (originOf(given) !== given) {
    throw new UsageError(
      `pull ${JSON.stringify(given)}: give an origin (scheme://host[:port], nothing after it) or a catalog slot such as apk:primary`,
    );
  }
  return given;
}

async function runPull(
  given: string,
  values: Values,
  context: Context,
  io: OriginsCliIo,
): Promise<number> {
  const origin = pullOrigin(given, context.catalog);
  const fetch: EntryOriginFetch = createHttpEntryOriginFetch(
    io.timers === undefined ? {} : { timers: io.timers },
  );
  const answered = waitNotice(io)(`${origin}${kEntryOriginPath}`);
  // `finally` cancels the notice whether the fetch answers or fails; otherwise the pending timer
  // could still print "no answer yet" afterwards.
  const result = await pullDocument({ origin, fetch, ...context }).finally(answered);
  // Without a body, or with a status that phones skip, nothing is written and an existing
  // `--output` file stays as it was. Past these two cases the body is written even if phones would
  // drop it.
  if (result.kind === 'failed') {
    throw new Refusal(`pull: nothing written: ${origin} gave no document: ${result.error}`);
  }
  if (result.kind === 'status') {
    throw new Refusal(
      `pull: nothing written: ${origin} answered status ${result.statusCode}, which phones skip`,
    );
  }
  const output = values.output;
  // Standard output takes text and gets `body`; a file gets `bytes`, so what the origin sent is
  // kept unchanged there.
  if (output === undefined) io.stdout(result.body);
  else await writeWhole(output, result.bytes);
  const where = output === undefined ? 'standard output' : output;
  // `pull` has no `--all-phones-unavailable`, hence the fixed false: a document that leaves a
  // first start without an origin is written but ends in status 1.
  const verdict = checkVerdict(result.check, false);
  // A version is known only for an accepted document; for any other body its size is what can be
  // reported.
  const what =
    result.check instanceof DocumentAccepted
      ? `version ${result.check.document.version}`
      : `${result.bytes.length} bytes`;
  warn(io, result.check);
  const status = verdict.passes ? `valid at ${timeText(context.nowMs)}` : verdict.headline;
  io.stderr(`${kProgram}: wrote ${what} from ${origin} to ${where} (${status})\n`);
  return verdict.passes ? kExit.ok : kExit.refused;
}

async function runProbe(values: Values, context: Context, io: OriginsCliIo): Promise<number> {
  const { catalog, previous } = context;
  // With `--now` the clock stands still at that time for the whole probe; without it, null selects
  // the live clock, so a slow probe is judged by the time that really passes.
  const fixedNow = values.now === undefined ? null : context.nowMs;
  const json = values.json === true;
  // With `--json` the progress lines are dropped, so standard output holds exactly one JSON
  // object. A null text means there is nothing to say at that step.
  const line = (text: string | null): void => {
    if (!json && text !== null) io.stdout(`${text}\n`);
  };
  // A document from `--previous` is passed as if it came from the primary of the catalog's first
  // row, since the file does not say which origin served it.
  const report = await probeOrigins({
    catalog,
    clock: fixedNow === null ? io.clock : () => fixedNow,
    ...(io.timers === undefined ? {} : { timers: io.timers }),
    held:
      previous === null ? null : { document: previous, sourceOrigin: catalog.pairs[0]!.primary },
    every: values.every === true,
    // Each line as soon as it is known: a probe of origins that hang takes minutes.
    onSource: (source) => line(sourceLine(source)),
    onRefreshed: (refresh) => {
      line(documentLine(refresh));
      line(everyLine(refresh));
    },
    onEntryLoad: (load) => line(entryLoadLine(load)),
    onAsk: waitNotice(io),
  });
  if (json) io.stdout(`${stringifyJson(probeJson(report))}\n`);
  else line(phoneLine(report));
  // Decided first, so status 1 wins over 3: when a phone loads no origin at all, which origins
  // serve the document no longer matters.
  if (report.loads === null) return kExit.refused;
  // Null and an empty list both lead to status 0; only a list that names at least one origin gives
  // 3.
  const missing = report.notServingAccepted;
  return missing !== null && missing.length > 0 ? kExit.notEveryOrigin : kExit.ok;
}

/** The `--help` text. */
export function helpText(): string {
  // The largest version, the two default durations and the exit rule are filled in from the
  // constants and follow them. Other values in the text, such as "10 s per origin" or the list of
  // purposes, are typed in and must be changed by hand along with the code.
  return `Usage: ${kProgram} COMMAND [options]     (npm run --silent origins -- COMMAND [options])

The entry-origin document as the shell reads it: the shell's own validation, freshness,
selection and failover code, so what this says is what a phone does.

Commands:
  check FILE|-      Validate a document (a file, or - for standard input) as a phone would at
                    --now. The first line is "valid", "valid, but ..." (what stops it) or
                    "rejected: " with the reason and the shell's own rejection text; then its
                    version, environment, fresh-until and usable-until times and the origin a
                    first load picks for each purpose.
  new               Write a valid document for the catalog to standard output (or --output),
                    every slot enabled unless --disable'd, issued now (or --issued-at). It is
                    checked as check does before anything is written, and not written when
                    check would not pass it.
  pull ORIGIN|SLOT  Fetch the document ORIGIN (or the catalog's SLOT, e.g. apk:primary) serves,
                    exactly as a phone's refresh fetches it, and write the bytes it got to
                    --output (or standard output); then say whether phones take it.
  probe             Ask the catalog's origins for "/api/v1/entry-origins" exactly as a phone's
                    refresh does (same order, "accept: application/json", 10 s per origin, no
                    redirects followed) and print each origin's line (status, time, verdict) as
                    it is answered; then the document a phone accepts, its first load of
                    "/login" (connection failures and 502 to 504 fail over to the next enabled
                    origin, as the page does) and where it ends: the "/login" it loads, or that
                    it shows "Temporarily unavailable".

Options:
  --catalog FILE        The trusted catalog (default: the one compiled into the shell). JSON:
                        {"pairs": [{"purpose": "apk", "primary": ORIGIN, "backup": ORIGIN},
                        {"purpose": "invite", ...}, {"purpose": "admin", ...}]}, the
                        simulator's --catalog form.
  --flavor FILE         The catalog of an app's flavor file (quorvane-flavor.json: "catalog"
                        and "defaultOrigin"), read with the phone's rules: https only, no port,
                        no path or trailing "/", lower case, rows apk, invite, admin, six
                        distinct origins. A flavor a phone refuses is refused here (exit 2).
  --now TIME            The time to judge at (default: this machine's clock), ISO-8601 with Z
                        or an offset: 2026-12-20T10:00:00Z.
  --previous FILE       The document phones hold now. check: also say whether a phone holding
                        it takes the new one (it does unless the new version is lower). probe:
                        judge as a phone holding it (it keeps it while no origin gives a version
                        at least as high, and fails over among its origins). new: the version
                        defaults to its version + 1.
  --json                check, probe: the same result as one JSON object.
  --every               probe: afterwards also ask the origins the refresh did not reach, and
                        say whether every origin serves the very document the phone uses.
  --all-phones-unavailable
                        check, new: accept a document under which every phone shows
                        "Temporarily unavailable" (no apk origin enabled), for a planned
                        outage. Without it check exits 1 and new writes nothing.
  --version N           new: the document's version (1 to ${kMaxInteger}; never lower
                        than what phones hold).
  --max-age SECONDS     new: how long the document is fresh (at least 1; default
                        ${kDefaultMaxAgeSeconds}).
  --stale-if-error SECONDS
                        new: how long after that a phone may still use it while no origin
                        answers (at least 0; default ${kDefaultStaleIfErrorSeconds}).
  --environment NAME    new: default and only accepted value "production".
  --issued-at TIME      new: the issuedAt text as served, YYYY-MM-DDTHH:MM:SS[.mmm]Z (default:
                        now, to the second).
  --disable PURPOSE:SLOT
                        new: switch a slot off, for example apk:primary (repeatable; PURPOSE
                        apk, invite or admin, SLOT primary or backup).
  -o, --output FILE     new, pull: write to FILE (whole, by rename) instead of standard output.
  -h, --help            Show this text.

Exit status:
${exitRuleText()}
  Every reason is one line on standard error (check and probe print their result on standard
  output).
`;
}
