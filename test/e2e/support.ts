/**
 * Helpers of the end-to-end suite: a simulator run in a fresh data folder, bounded waiting,
 * the state file's writes as the shell made them, and a PNG reader for screenshots.
 *
 *   const run = await startRun({ site });        // stopped (and its folders removed) after the test
 *   await until(() => run.site.pageEvents(1).find((e) => e.type === 'loaded'), 'page on origin 1');
 *   run.stateWrites                               // every state-file content the shell committed
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterEach } from 'vitest';
import { isJsonObject, type JsonValue, parseJson } from '../../src/json.js';
import { nodeFileSystem } from '../../src/platform/node/file-system.js';
import type { FileSystem } from '../../src/ports.js';
import type { HostAnswer } from '../../src/simulator/host.js';
import {
  OperatorSite,
  type OperatorSiteOptions,
  type PageEvent,
} from '../../src/simulator/operator-site.js';
import { Simulator } from '../../src/simulator/simulator.js';

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
});

/** Guard after which `until` fails: a broken expectation must fail, not hang. */
const kGuardMs = 20_000;

/**
 * The first truthy value `probe` gives, asking every 20 ms. Fails with `what` after the guard
 * time; the guard bounds the wait and never decides a pass.
 */
export async function until<T>(
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  what: string,
): Promise<T> {
  const deadline = Date.now() + kGuardMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A local operator site, stopped after the test. */
export async function startSite(
  options: Omit<OperatorSiteOptions, 'clock'> = {},
): Promise<OperatorSite> {
  const site = await OperatorSite.start({ ...options, clock: () => Date.now() });
  cleanups.push(() => site.stop());
  return site;
}

/** A new empty folder, removed after the test. */
export async function tempFolder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvane-e2e-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

export interface RunOptions {
  readonly site: OperatorSite;
  /** Reuse a data folder (a restart); a new one by default. */
  readonly dataDir?: string;
  readonly hostAnswers?: ReadonlyMap<string, HostAnswer>;
  readonly screenshot?: string;
  /** Serve the control page (on a free port). */
  readonly controlPage?: boolean;
}

export interface Run {
  readonly sim: Simulator;
  readonly site: OperatorSite;
  readonly dataDir: string;
  readonly externalStorage: string;
  /** The shell's debug lines so far. */
  readonly lines: string[];
  /** Page console lines and simulator messages so far. */
  readonly messages: string[];
  /** Every state-file content the shell committed, in order, decoded. */
  readonly stateWrites: Map<string, JsonValue>[];
  /** The state file as it is on disk now. */
  stateFile(): Promise<Map<string, JsonValue>>;
  /** Page reports of origin `n` of type `type`. */
  events(n: number, type: string): PageEvent[];
}

/** Starts the simulator, headless, against `options.site`; it is stopped after the test. */
export async function startRun(options: RunOptions): Promise<Run> {
  const dataDir = options.dataDir ?? join(await tempFolder(), 'data');
  const externalStorage = `${dataDir}-external-storage`;
  const lines: string[] = [];
  const messages: string[] = [];
  const stateWrites: Map<string, JsonValue>[] = [];
  // A state write counts once its scratch file has been renamed over the state file.
  let scratch: string | null = null;
  const fileSystem: FileSystem = {
    ...nodeFileSystem,
    async writeFile(path, data) {
      if (path.endsWith('/entry_origins.json.tmp') && typeof data === 'string') scratch = data;
      return nodeFileSystem.writeFile(path, data);
    },
    async rename(from, to) {
      const text = from.endsWith('/entry_origins.json.tmp') ? scratch : null;
      await nodeFileSystem.rename(from, to);
      if (text !== null) stateWrites.push(asObject(parseJson(text)));
    },
  };
  const sim = await Simulator.start({
    site: options.site,
    dataDir,
    externalStorage,
    headless: true,
    ...(options.hostAnswers === undefined ? {} : { hostAnswers: options.hostAnswers }),
    ...(options.screenshot === undefined ? {} : { screenshot: options.screenshot }),
    ...(options.controlPage === true ? { controlPage: { port: 0 } } : {}),
    fileSystem,
    debugLine: (line) => lines.push(line),
    message: (line) => messages.push(line),
  });
  // Held answers are sent first, so that nothing a test left waiting outlives it.
  cleanups.push(async () => {
    options.site.releaseAll();
    await sim.stop();
  });
  const site = options.site;
  return {
    sim,
    site,
    dataDir,
    externalStorage,
    lines,
    messages,
    stateWrites,
    stateFile: async () =>
      asObject(parseJson(await readFile(join(dataDir, 'entry_origins.json'), 'utf8'))),
    events: (n, type) => site.pageEvents(n).filter((e) => e.type === type),
  };
}

/** The page on origin `n` reported that it loaded (`count` times in all). */
export function pageLoaded(run: Run, n: number, count = 1): Promise<PageEvent> {
  return until(() => run.events(n, 'loaded')[count - 1], `page load ${count} on origin ${n}`);
}

/** Entry loads the shell asked of origin `n`. */
export function entryLoadsOf(run: Run, n: number): number {
  const line = `simulator: the shell loads ${run.site.origins[n - 1]}/login`;
  return run.messages.filter((m) => m === line).length;
}

/**
 * Waits until the shell has said and written nothing for `pauseMs`; the guard of `until` bounds
 * it, so a shell that never stops fails with its last messages.
 */
export async function quiet(run: Run, pauseMs = 300): Promise<void> {
  let seen = -1;
  try {
    await until(async () => {
      const now = run.messages.length + run.lines.length + run.stateWrites.length;
      const still = now === seen;
      seen = now;
      if (!still) await new Promise((r) => setTimeout(r, pauseMs));
      return still;
    }, 'the shell to go quiet');
  } catch {
    throw new Error(`the shell never went quiet: ${run.messages.slice(-6).join(' | ')}`);
  }
}

export function asObject(value: JsonValue | undefined): Map<string, JsonValue> {
  if (!isJsonObject(value)) throw new TypeError(`expected a JSON object, got ${String(value)}`);
  return value;
}

/** A member of a decoded JSON object, by path. */
export function at(value: JsonValue | undefined, ...path: string[]): JsonValue | undefined {
  let v = value;
  for (const key of path) v = isJsonObject(v) ? v.get(key) : undefined;
  return v;
}

/** An 8-bit RGB or RGBA PNG, decoded. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  /** [r, g, b] of a pixel. */
  rgb(x: number, y: number): [number, number, number];
}

/**
 * Decodes the non-interlaced 8-bit RGB/RGBA PNGs that Chromium writes.
 * @throws Error for anything else.
 */
export function decodePng(bytes: Uint8Array): Picture {
  const buf = Buffer.from(bytes);
  if (buf.subarray(0, 8).toString('hex') !== '89504e470d0a1a0a') throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  for (let p = 8; p < buf.length; ) {
    const length = buf.readUInt32BE(p);
    const type = buf.subarray(p + 4, p + 8).toString('latin1');
    const data = buf.subarray(p + 8, p + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const [depth, color, , , interlace] = [data[8], data[9], data[10], data[11], data[12]];
      if (depth !== 8 || (color !== 2 && color !== 6) || interlace !== 0) {
        throw new Error(
          `unsupported PNG (depth ${depth}, colour ${color}, interlace ${interlace})`,
        );
      }
      channels = color === 6 ? 4 : 3;
    } else if (type === 'IDAT') idat.push(data);
    p += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? out[y * stride + i - channels]! : 0;
      const b = y > 0 ? out[(y - 1) * stride + i]! : 0;
      const c = y > 0 && i >= channels ? out[(y - 1) * stride + i - channels]! : 0;
      const x = line[i]!;
      let v: number;
      if (filter === 0) v = x;
      else if (filter === 1) v = x + a;
      else if (filter === 2) v = x + b;
      else if (filter === 3) v = x + ((a + b) >> 1);
      else {
        const pa = Math.abs(b - c);
        const pb = Math.abs(a - c);
        const pc = Math.abs(a + b - 2 * c);
        v = x + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      }
      out[y * stride + i] = v & 0xff;
    }
  }
  return {
    width,
    height,
    rgb: (x, y) => {
      const o = y * stride + x * channels;
      return [out[o]!, out[o + 1]!, out[o + 2]!];
    },
  };
}
