/**
 * `--screenshot FILE`: a PNG of the simulator's screen after each frame and each finished
 * page. Requests that arrive while a picture is being taken share the next one, and the file
 * is replaced in one step, so a viewer never reads half a picture.
 */
import { rename, writeFile } from 'node:fs/promises';

export interface ScreenshotWriterOptions {
  /** Takes a PNG of the screen as it is now. */
  readonly take: () => Promise<Uint8Array>;
  /** Replaces the picture file with `png`. */
  readonly write: (png: Uint8Array) => Promise<void>;
  /** Told when taking or writing a picture fails; the next request tries again. */
  readonly onError: (error: unknown) => void;
}

/** Keeps the picture file up to date with as few pictures as the requests allow. */
export class ScreenshotWriter {
  private readonly _options: ScreenshotWriterOptions;
  private _running: Promise<void> | null = null;
  private _again = false;
  private _count = 0;

  constructor(options: ScreenshotWriterOptions) {
    this._options = options;
  }

  /** Pictures written so far. */
  get count(): number {
    return this._count;
  }

  /** Asks for a picture of the screen as it is from now on. */
  request(): void {
    if (this._running !== null) {
      this._again = true;
      return;
    }
    this._running = this._run();
  }

  /** Completes once every request made so far has its picture (or its failure). */
  async idle(): Promise<void> {
    while (this._running !== null) await this._running;
  }

  private async _run(): Promise<void> {
    do {
      this._again = false;
      try {
        await this._options.write(await this._options.take());
        this._count++;
      } catch (error) {
        this._options.onError(error);
      }
    } while (this._again);
    this._running = null;
  }
}

/** A writer of `file`, each picture written beside it first and then renamed over it. */
export function screenshotFileWriter(
  file: string,
  take: () => Promise<Uint8Array>,
  onError: (error: unknown) => void,
): ScreenshotWriter {
  return new ScreenshotWriter({
    take,
    write: async (png) => {
      await writeFile(`${file}.tmp`, png);
      await rename(`${file}.tmp`, file);
    },
    onError,
  });
}
