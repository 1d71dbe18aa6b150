/**
 * The simulator's control commands, one per line, from standard input, the phone window's keys
 * and the control page alike, each answered with the line to tell the person.
 */
import type { Page } from 'playwright-core';
import { nodeTimers } from '../platform/node/timers.js';
import type { Clock } from '../ports.js';
import { errorText } from '../shell/host-channel.js';
import { TimeLimitExceeded, withTimeLimit } from '../shell/time-limit.js';
import type { EventFeed } from './control-events.js';
import { type OperatorSite, roleOf } from './operator-site.js';
import { PublishError, publishCommand, writeCatalogFile } from './publish.js';
import type { ScreenshotWriter } from './screenshots.js';
import type { SimulatorUiBinding } from './ui-binding.js';

/** How long a slow origin waits before it answers: longer than a document fetch may take. */
export const kSlowAnswerMs = 12_000;

/** How long a tap may wait for its target to take it. */
const kTapLimitMs = 2_000;

/** The answer to a command that needs the bundled site while another catalog runs. */
export const kNoSite = 'no local operator site (running with --catalog)';

/** Commands of the simulator's control, one per line. */
export const kSimulatorCommands: readonly (readonly [string, string])[] = [
  ['back', 'press the back key'],
  ['resume', 'bring the application back to the foreground'],
  ['pause', 'send the application to the background'],
  ['down N', 'take origin N of the local site down (connections refused)'],
  ['up N', 'bring origin N up again on the same port (a gateway stays on)'],
  ['gateway N', 'make origin N answer "/login" with 502 ("gateway N off" ends it)'],
  ['publish [N] FILE', 'serve the document in FILE on every origin (or origin N) from now on'],
  ['catalog FILE', "write the local site's catalog to FILE, for the operator tool's --catalog"],
  [
    'slow N',
    `make origin N wait ${kSlowAnswerMs / 1000} s before each answer ("slow N off" ends it)`,
  ],
  ['tap TEXT', 'tap the first button or link of the page whose text contains TEXT'],
  ['origins', "list the local site's origins and their state"],
  ['screenshot', 'write the --screenshot file now'],
  ['quit', 'stop the simulator'],
];

/** What the commands act on: the running simulator's parts. */
export interface CommandTarget {
  readonly ui: SimulatorUiBinding;
  /** The Chromium page that is the shell's web view. */
  readonly page: Page;
  /** The local operator site, or `null` when running against a given catalog. */
  readonly site: OperatorSite | null;
  readonly feed: EventFeed;
  /** Writes the `--screenshot` file, or `null` when none was given. */
  readonly screenshots: ScreenshotWriter | null;
  /** The folder that file names in commands are relative to. */
  readonly folder: string;
  readonly clock: Clock;
  /** Whether the simulator is stopping. */
  readonly stopping: () => boolean;
  readonly stop: () => Promise<void>;
}

/**
 * Runs one command (see `kSimulatorCommands`) and returns the line to tell the person, or
 * `null` when there is nothing to tell.
 */
export async function runCommand(target: CommandTarget, line: string): Promise<string | null> {
  try {
    return await interpret(target, line);
  } catch (error) {
    // Quitting cuts short whatever was under way; that is not news.
    if (target.stopping()) return null;
    throw error;
  }
}

async function interpret(target: CommandTarget, line: string): Promise<string | null> {
  const [name = '', arg, extra] = line.trim().split(/\s+/);
  switch (name) {
    case 'tap':
      return tap(target, line.trim().slice('tap'.length).trim());
    case '':
      return null;
    case 'back':
      await target.ui.pressBack();
      return null;
    case 'resume':
      target.ui.resume();
      return 'resumed';
    case 'pause':
      target.ui.pause();
      return 'paused';
    case 'quit':
      await target.stop();
      return null;
    case 'screenshot':
      if (target.screenshots === null) return 'no --screenshot file was given';
      target.screenshots.request();
      await target.screenshots.idle();
      return 'screenshot written';
    case 'origins':
      return origins(target.site);
    case 'down':
    case 'up':
    case 'gateway':
    case 'slow':
      return siteCommand(target, name, arg, extra);
    case 'publish':
    case 'catalog':
      return publishing(target, name, line.trim().slice(name.length).trim());
    case 'help':
      return kSimulatorCommands.map(([c, what]) => `${c}: ${what}`).join('; ');
    default:
      return `unknown command "${name}" (try "help")`;
  }
}

async function tap(target: CommandTarget, text: string): Promise<string | null> {
  if (text === '') return 'tap needs the text of a button or link';
  // On a phone a layer over the page takes the tap; the page under it never sees it.
  const layers = target.ui.rendered?.layers ?? [];
  if (layers.length > 0) {
    const named = [...layers].reverse().find((l) => l.text !== null);
    const what = named === undefined ? 'a layer' : `"${named.text}"`;
    return `tap "${text}": the page is covered by ${what}, which takes the tap`;
  }
  const button = target.page.locator('button, a').filter({ hasText: text, visible: true }).first();
  try {
    // While a new document is on its way the page answers no query until it has come, which
    // for a slow or silent origin is long or never: the tap gives up instead of waiting.
    const found = await withTimeLimit(button.count(), kTapLimitMs, nodeTimers).catch(
      (error: unknown) => {
        if (error instanceof TimeLimitExceeded) return undefined;
        throw error;
      },
    );
    if (found === undefined) {
      return `could not tap "${text}": the page did not answer within ${kTapLimitMs / 1000} s (the next page is still on its way, or a script is busy)`;
    }
    if (found === 0) {
      return `tap "${text}": no button or link on the page shows that text`;
    }
    // A finger does not wait for the page it opens: a slow next page is no failed tap.
    await button.click({ timeout: kTapLimitMs, noWaitAfter: true });
  } catch (error) {
    if (target.stopping()) return null;
    const why =
      error instanceof Error && error.name === 'TimeoutError'
        ? `it did not take a tap within ${kTapLimitMs / 1000} s (covered, disabled or moving)`
        : errorText(error)
            .split('\n', 1)[0]!
            .replace(/^\w+Error: [\w.]+: /, '');
    return `could not tap "${text}": ${why}`;
  }
  return `tapped "${text}"`;
}

async function publishing(
  target: CommandTarget,
  name: 'publish' | 'catalog',
  args: string,
): Promise<string> {
  const site = target.site;
  if (site === null) return kNoSite;
  try {
    if (name === 'publish') {
      return (await publishCommand(site, args, { folder: target.folder, nowMs: target.clock() }))
        .line;
    }
    if (args === '') return 'catalog needs a file name: catalog FILE';
    const path = await writeCatalogFile(site, args, target.folder);
    return `wrote the catalog to ${path}: npm run --silent origins -- probe --every --catalog ${path}`;
  } catch (error) {
    if (error instanceof PublishError) return error.message;
    throw error;
  }
}

function origins(site: OperatorSite | null): string {
  if (site === null) return kNoSite;
  return site.origins
    .map((o, i) => {
      const n = i + 1;
      return `${n} ${roleOf(n)} ${o} ${originState(site, n, true)}`;
    })
    .join('; ');
}

async function siteCommand(
  target: CommandTarget,
  name: 'down' | 'up' | 'gateway' | 'slow',
  arg: string | undefined,
  extra: string | undefined,
): Promise<string> {
  const site = target.site;
  if (site === null) return kNoSite;
  const n = Number(arg);
  if (!/^[1-6]$/.test(arg ?? '')) return `${name} needs an origin number from 1 to 6`;
  if (name === 'down') await site.down(n);
  else if (name === 'up') await site.up(n);
  else if (extra !== undefined && extra !== 'on' && extra !== 'off') {
    return `${name} takes "on" or "off" after the number`;
  } else if (name === 'gateway') site.gateway(n, extra !== 'off');
  else site.slow(n, extra === 'off' ? null : kSlowAnswerMs);
  const told = `origin ${n} (${roleOf(n)}) ${site.origins[n - 1]} is ${originState(site, n)}`;
  target.feed.control(told);
  return told;
}

/** Origin `n`'s state in words (`short`: one word per condition, as `origins` lists them). */
export function originState(site: OperatorSite, n: number, short = false): string {
  if (!site.isUp(n)) return 'down';
  const states: string[] = [];
  if (site.isGateway(n)) states.push(short ? 'gateway' : 'answering 502 for /login');
  const slow = site.slowness(n);
  if (slow !== null) states.push(short ? 'slow' : `waiting ${slow / 1000} s before each answer`);
  return states.length === 0 ? 'up' : states.join(short ? ' ' : ' and ');
}
