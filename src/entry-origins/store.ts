/**
 * The entry session's state object in one JSON file that survives restarts and crashes: every
 * commit replaces the file atomically and then refreshes a backup copy; a read falls back from
 * the file to the backup, to the last map known in memory, to an empty map. A commit of the text
 * that both files are found to hold, when the store has reason to expect it there, writes nothing.
 */

import { copyJson, JsonSyntaxError, type JsonValue, parseJson, stringifyJson } from '../json.js';
import type { FileSystem } from '../ports.js';

/** The state object: member names to JSON values, in insertion order. */
export type StateMap = Map<string, JsonValue>;

/** Where the entry session keeps its state. */
export interface EntryOriginStateStore {
  /**
   * Completes with the stored state, after every write queued before the call has finished. The
   * map is new and belongs to the caller. Never fails for a missing, damaged or unreadable file.
   */
  read(): Promise<StateMap>;
  /**
   * Queues a commit of `map` as it is at the call; completes once it is committed, or fails with
   * the commit's error. Commits run one after another in call order, whatever earlier ones did.
   * A map that both files are found to hold already, byte for byte, may complete without writing.
   */
  write(map: StateMap): Promise<void>;
}

/**
 * Whether `error` means the file system could not serve a file: an error carrying a POSIX error
 * name in `code` ("ENOENT", "EACCES", "EISDIR", "EIO", "EILSEQ" for malformed UTF-8, ...). Node's
 * own "ERR_..." codes and errors without a code are faults of the program and pass on.
 */
function isFileSystemError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && /^E[A-Z0-9]+$/.test(code);
}

/** The directory part of a '/'-separated path ("." for a bare name, "/" at the root). */
export function parentDirectory(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const cut = trimmed.lastIndexOf('/');
  if (cut < 0) return '.';
  return cut === 0 ? '/' : trimmed.slice(0, cut).replace(/\/+$/, '') || '/';
}

/**
 * `EntryOriginStateStore` on the file `file` (P), with the siblings P + ".tmp" (the commit's
 * scratch file) and P + ".bak" (the backup). Nothing is touched on disk at construction.
 */
export class JsonFileEntryOriginStateStore implements EntryOriginStateStore {
  /** The main file. */
  readonly file: string;
  private readonly _fileSystem: FileSystem;
  /** Tail of the write chain; never fails, so the next step runs after success and failure alike. */
  private _writes: Promise<void> = Promise.resolve();
  private _lastGood: StateMap | null = null;
  /**
   * The text the files are expected to hold: this store's last full commit, or the main file's
   * text at the last read. Only a hint: a commit skips only after finding that text in both files.
   * `null` after a read that found the main file damaged, or a commit that failed at any step.
   */
  private _onDisk: string | null = null;

  constructor(file: string, fileSystem: FileSystem) {
    this.file = file;
    this._fileSystem = fileSystem;
  }

  private get _tempFile(): string {
    return this.file + '.tmp';
  }

  private get _backupFile(): string {
    return this.file + '.bak';
  }

  write(map: StateMap): Promise<void> {
    let commit: () => Promise<void>;
    try {
      const copy = copyJson(map);
      commit = () => this._commit(copy);
    } catch (error) {
      // A map that cannot even be copied (a cycle) fails in its turn, like any unencodable map.
      commit = () => Promise.reject(error);
    }
    const operation = this._writes.then(commit);
    this._writes = operation.then(
      () => {},
      () => {},
    );
    return operation;
  }

  async read(): Promise<StateMap> {
    await this._writes;
    const main = await this._decodeFile(this.file);
    if (main !== null) {
      this._lastGood = main.map;
      // The backup is not read here: a backup the platform cannot read must not fail a sound file.
      this._onDisk = stringifyJson(main.map) === main.text ? main.text : null;
      return copyJson(main.map);
    }
    this._onDisk = null;
    const found = await this._decodeFile(this._backupFile);
    if (found !== null) {
      this._lastGood = found.map;
      return copyJson(found.map);
    }
    return this._lastGood === null ? new Map() : copyJson(this._lastGood);
  }

  /**
   * @throws the file-system error of creating the directory, writing or renaming the scratch file
   *   or flushing the directory (P and the backup then unchanged, apart from P having been
   *   replaced when only the directory flush failed); a TypeError for a map that is not JSON;
   *   a non-file-system failure of the backup step.
   */
  private async _commit(map: StateMap): Promise<void> {
    const fs = this._fileSystem;
    const directory = parentDirectory(this.file);
    const known = this._onDisk;
    // Unknown until this commit has gone through: after a failure the next commit writes again.
    this._onDisk = null;
    // Encoded before any file is touched: a map that is not JSON leaves every file as it was.
    const text = stringifyJson(map);
    if (text === known && (await this._bothHold(text))) {
      // Two reads cost far less than two flushed writes, and another writer may have been here.
      this._onDisk = known;
      return;
    }
    await fs.createDirectory(directory);
    await fs.writeFile(this._tempFile, text);
    await fs.rename(this._tempFile, this.file);
    // Without this a power cut after a confirmed commit could bring the old P back.
    await fs.syncDirectory(directory);
    this._lastGood = copyJson(map);
    try {
      await fs.writeFile(this._backupFile, text);
    } catch (error) {
      if (!isFileSystemError(error)) throw error;
      return;
    }
    this._onDisk = text;
  }

  /** Whether the main file and the backup both hold exactly `text`; any failure to tell is a no. */
  private async _bothHold(text: string): Promise<boolean> {
    try {
      return (
        (await this._readText(this.file)) === text &&
        (await this._readText(this._backupFile)) === text
      );
    } catch {
      return false;
    }
  }

  /**
   * The JSON object in `file` with the file's text, or `null` when it is missing, unreadable,
   * not JSON or no object.
   */
  private async _decodeFile(file: string): Promise<{ map: StateMap; text: string } | null> {
    const text = await this._readText(file);
    if (text === null) return null;
    try {
      const value = parseJson(text);
      return value instanceof Map ? { map: value, text } : null;
    } catch (error) {
      if (error instanceof JsonSyntaxError) return null;
      throw error;
    }
  }

  /** The text of `file`, or `null` when it is missing or the file system cannot read it. */
  private async _readText(file: string): Promise<string | null> {
    try {
      if (!(await this._fileSystem.exists(file))) return null;
      return await this._fileSystem.readText(file);
    } catch (error) {
      if (isFileSystemError(error)) return null;
      throw error;
    }
  }
}
