/**
 * The "downloadImage" channel with a 4 MiB image (about 5.6 million Base64 characters): the
 * whole handler (parse, decode, write with flush) against the platform's own JSON.parse,
 * Buffer Base64 decoding and file write of the same payload, in time and in peak memory.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeBase64 } from '../src/base64.js';
import { nodeFileSystem } from '../src/platform/node/file-system.js';
import type { FileSystem, PageMessage } from '../src/ports.js';
import { kDownloadImageSizeCap, onDownloadImageMessage } from '../src/shell/channels.js';
import type { ShellPageContext, ShellServices } from '../src/shell/page-context.js';
import { compare, median } from './measure.js';
import type { BenchRow } from './types.js';

const kOrigin = 'https://shop.example';
const kPrefix = 'data:image/png;base64,';

/** A "downloadImage" message carrying an image of `size` bytes (the cap by default). */
export function imageMessage(size: number = kDownloadImageSizeCap): string {
  const bytes = Buffer.alloc(size);
  // The pattern is deterministic, so runs stay comparable, and the shift moves it on by one every
  // 512 bytes: k = 0, 1, 2 give 0, 131, 6, while k = 512 gives 1 instead of 0 again.
  for (let k = 0; k < bytes.length; k++) bytes[k] = (k * 131 + (k >> 9)) & 0xff;
  return JSON.stringify({ image: kPrefix + bytes.toString('base64'), filename: 'receipt.png' });
}

/** Heap and off-heap bytes in use (array buffers count as external). */
function memoryInUse(): number {
  // A Buffer of this size keeps its bytes outside the V8 heap, so heapUsed alone would miss the
  // decoded image.
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

/**
 * Does nothing unless Node runs with --expose-gc; garbage of earlier runs may then still be
 * counted in the "before" reading.
 */
function collect(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
}

/**
 * Returning never lets this stand in for a function of any signature. A handler that starts to use
 * one of these members fails loudly instead of being measured against a silent stub.
 */
function unused(): never {
  throw new Error('not used by the downloadImage handler');
}

/** The least of a page that the handler reads, on a loaded trusted page. */
export function benchPage(
  directory: string,
  fileSystem: FileSystem,
  lines: string[],
): ShellPageContext {
  const services: ShellServices = {
    host: { invokeMethod: unused },
    fileSystem,
    directories: { applicationSupportDirectory: unused, externalStorageDirectory: unused },
    clipboard: { setText: unused },
    logger: { debugPrint: (line) => lines.push(line) },
    random: { fillRandomBytes: unused },
    clock: () => 0,
    timers: { setTimer: unused },
  };
  return {
    session: null,
    services,
    mounted: true,
    loadedOrigin: kOrigin,
    // A getter, because this member is read rather than called: building the page is fine and only
    // an access throws. Spreading or cloning the page would trigger it.
    get controller(): never {
      return unused();
    },
    currentPageUrl: `${kOrigin}/orders`,
    deviceProfile: null,
    installCheckGeneration: 0,
    mainFrameFailed: false,
    mainFrameGatewayFailed: false,
    gatewayFailedAddress: null,
    entryLoadUrl: null,
    entryLoadCommitted: false,
    untrustedDepartures: 0,
    // Saved images land in the caller's directory, so the caller's cleanup removes them.
    externalStorageDirectoryProvider: async () => directory,
    requestRebuild: unused,
    performEntryLoad: unused,
    refreshTaskAppInstall: unused,
    _refreshEntrySelection: unused,
    handleMainFrameConnectionFailure: unused,
    injectShellDeviceProfile: unused,
    onUncaughtError: unused,
  };
}

/** What the platform alone does with the payload: JSON.parse, Buffer decode, flushed write. */
async function platformBaseline(text: string, path: string, atWrite: () => void): Promise<void> {
  const value = JSON.parse(text) as { image: string };
  const bytes = Buffer.from(value.image.slice(kPrefix.length), 'base64');
  // Called while the text, the parsed value and the decoded bytes are all still referenced, which
  // matches the moment at which the handler's side is sampled.
  atWrite();
  // With flush the data is synced to disk before the promise resolves, so the baseline pays for
  // the disk as well.
  await writeFile(path, bytes, { flush: true });
}

/**
 * Takes time first, then memory, then the decoder alone, all from one payload. Rejects if the
 * handler logs anything but its success line during the timed runs.
 */
export async function benchDownloadImage(): Promise<BenchRow[]> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvane-bench-image-'));
  try {
    const text = imageMessage();
    const message: PageMessage = { message: text, senderOrigin: null, isMainFrame: null };
    const lines: string[] = [];
    let peak = 0;
    // The real file system with one method wrapped: memory is sampled just before the write is
    // passed on, when the handler has its decoded data in hand.
    const measuringFs: FileSystem = {
      ...nodeFileSystem,
      writeFile(path, data) {
        peak = Math.max(peak, memoryInUse());
        return nodeFileSystem.writeFile(path, data);
      },
    };
    const page = benchPage(dir, measuringFs, lines);
    const subject = () => onDownloadImageMessage(page, message);
    const baselinePath = join(dir, 'baseline.png');
    const baseline = () =>
      platformBaseline(text, baselinePath, () => {
        peak = Math.max(peak, memoryInUse());
      });

    const time = await compare(subject, baseline, 15, 3);
    if (lines.some((line) => line !== 'Image saved successfully to local storage')) {
      throw new Error(`the handler did not save the image: ${lines.join(' | ')}`);
    }

    // Memory: bytes in use at the write, above what was in use with the message alone.
    const peaks = async (run: () => Promise<void>): Promise<number> => {
      const samples: number[] = [];
      for (let k = 0; k < 7; k++) {
        collect();
        const before = memoryInUse();
        // Both sides share this variable and only ever raise it, so without the reset a run would
        // inherit the highest value before it. For the same reason runs must not overlap.
        peak = 0;
        await run();
        // In multiples of the image size: with 30 MiB in use before and 44 MiB at the write, a 4
        // MiB image gives 3.5.
        samples.push((peak - before) / kDownloadImageSizeCap);
      }
      return median(samples);
    };
    const subjectMemory = await peaks(subject);
    const baselineMemory = await peaks(baseline);

    // Parsed and stripped of its prefix up front, so the decode row times Base64 alone. 4,194,304
    // bytes make 5,592,408 characters, padding included.
    const payload = (JSON.parse(text) as { image: string }).image.slice(kPrefix.length);
    const decode = await compare(
      () => decodeBase64(payload),
      () => Buffer.from(payload, 'base64'),
      15,
      3,
    );
    // Marks the memory row when collect() had no collector to call.
    const gcNote =
      (globalThis as { gc?: unknown }).gc === undefined ? '; run with --expose-gc' : '';
    return [
      {
        name: 'downloadImage: 4 MiB image, whole handler',
        median: time.subject,
        baseline: time.baseline,
        ratio: time.ratio,
        unit: 'ms',
        goal: '<= 3',
        note: 'baseline: JSON.parse + Buffer base64 + flushed write',
      },
      {
        name: 'downloadImage: 4 MiB image, memory at the write',
        median: subjectMemory,
        baseline: baselineMemory,
        ratio: subjectMemory / baselineMemory,
        unit: 'x image size',
        goal: '<= 3',
        note: `heap + external above the message alone${gcNote}`,
      },
      {
        name: 'downloadImage: Base64 decode of 5.6 M chars',
        median: decode.subject,
        baseline: decode.baseline,
        ratio: decode.ratio,
        unit: 'ms',
        note: 'baseline: Buffer.from(text, "base64")',
      },
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
