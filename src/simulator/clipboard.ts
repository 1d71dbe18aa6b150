/**
 * The simulator's clipboard: it keeps the last text, tells the person running the simulator,
 * and, on a desktop with a clipboard tool, puts the text on the desktop's clipboard too.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Clipboard } from '../ports.js';

/** A program that reads the new clipboard text on its standard input. */
export interface ClipboardCommand {
  readonly file: string;
  readonly args: readonly string[];
}

export interface SimulatedClipboardOptions {
  /** One line for the person running the simulator (standard error). */
  readonly notify: (line: string) => void;
  /** The desktop's clipboard tool, or `null` to keep the text here only. */
  readonly command: ClipboardCommand | null;
}

/** A `Clipboard` that remembers its text and mirrors it to the desktop when it can. */
export class SimulatedClipboard implements Clipboard {
  private readonly _options: SimulatedClipboardOptions;
  private _text: string | null = null;

  constructor(options: SimulatedClipboardOptions) {
    this._options = options;
  }

  /** The last text put on the clipboard, or `null` before the first. */
  get text(): string | null {
    return this._text;
  }

  /**
   * Keeps `text`; with a desktop tool, completes once the tool has taken it.
   * @throws Error when the desktop tool cannot be run or fails.
   */
  async setText(text: string): Promise<void> {
    this._text = text;
    this._options.notify(`simulator: clipboard text ${JSON.stringify(text)}`);
    const command = this._options.command;
    if (command !== null) await pipeTo(command, text);
  }
}

/**
 * The desktop's clipboard tool found on `PATH`: wl-copy under Wayland, xclip or xsel under X;
 * `null` without a display or without a tool.
 */
export function findClipboardCommand(
  env: Readonly<Record<string, string | undefined>>,
): ClipboardCommand | null {
  const onPath = (name: string): string | null => {
    for (const dir of (env['PATH'] ?? '').split(delimiter)) {
      if (dir !== '' && existsSync(join(dir, name))) return join(dir, name);
    }
    return null;
  };
  const candidates: [boolean, string, string[]][] = [
    [Boolean(env['WAYLAND_DISPLAY']), 'wl-copy', []],
    [Boolean(env['DISPLAY']), 'xclip', ['-selection', 'clipboard']],
    [Boolean(env['DISPLAY']), 'xsel', ['--clipboard', '--input']],
  ];
  for (const [usable, name, args] of candidates) {
    const file = usable ? onPath(name) : null;
    if (file !== null) return { file, args };
  }
  return null;
}

function pipeTo(command: ClipboardCommand, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command.file, [...command.args], { stdio: ['pipe', 'ignore', 'ignore'] });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${command.file} ended with ${signal ?? `exit ${code}`}`));
    });
    child.stdin.end(text, 'utf8');
  });
}
