import { chmod, readdir, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { systemClock, type Clock } from 'nevko_base';
import type { MemoryCleanup } from 'nevko_memory';
import { writeFileAtomic } from '../platform/atomic_file';
import { ensurePrivateDirectory } from '../platform/directories';
import { decodeAppStateDocument, StateFileFromNewerVersionError } from './app_state_document';
import { cleanAuxiliaryStateCopies } from './auxiliary_state_copies';

export const stateFileName = 'uxo-local-v1.json';
const privateFileMode = 0o600;
const setAsideCopyPattern = /^uxo-local-v1\.json\.(\d{1,20})\.corrupt$/u;

/** A state file that failed validation; the damaged copy was moved aside and is never loaded again. */
export class StateFileCorruptError extends Error {
  constructor(readonly backupPath: string) {
    super('History preserved in a .corrupt backup');
    this.name = 'StateFileCorruptError';
  }
}

/** A state file of a newer format; it stays in place, and writing stays refused, so this version never replaces it. */
export class NewerStateFileError extends Error {
  constructor(
    readonly path: string,
    readonly version: number,
  ) {
    super(`The state file ${path} was written by a newer version of Nevko (format ${version}).`);
    this.name = 'NewerStateFileError';
  }
}

/** Writing is refused while the existing history could not be read. */
export class UnreadableHistoryError extends Error {
  readonly path = '';
  constructor() {
    super('Unreadable history must be recovered before saving');
    this.name = 'UnreadableHistoryError';
  }
}

/**
 * Owns "uxo-local-v1.json": validates what it reads, moves a damaged file
 * aside, and replaces the file atomically on every write.
 */
export class FileChatStore {
  private _unreadable = false;

  constructor(
    private readonly _applicationSupport: () => Promise<string>,
    private readonly _clock: Clock = systemClock,
  ) {}

  async path(): Promise<string> {
    const directory = await this._applicationSupport();
    await ensurePrivateDirectory(directory);
    return join(directory, stateFileName);
  }

  /** The validated text, or null when there is no file. */
  async read(): Promise<string | null> {
    this._unreadable = true;
    const path = await this.path();
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        this._unreadable = false;
        return null;
      }
      throw error;
    }
    let text: string;
    try {
      // Bytes that are not text are as damaged as a cut-off file: left in place, every start would fail.
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
      decodeAppStateDocument(text);
    } catch (error) {
      // Not damaged, only not ours to read: `_unreadable` stays set, so no write replaces it.
      if (error instanceof StateFileFromNewerVersionError) throw new NewerStateFileError(path, error.version);
      const backup = `${path}.${this._clock.nowMicros()}.corrupt`;
      await rename(path, backup);
      // The backup keeps the mode of the file it was; tightening it is best effort.
      await chmod(backup, privateFileMode).catch(() => undefined);
      this._unreadable = false;
      throw new StateFileCorruptError(backup);
    }
    this._unreadable = false;
    return text;
  }

  /** The newest damaged copy set aside beside the state file, by file name; null when there is none. */
  async newestSetAsideCopy(): Promise<string | null> {
    const names = await readdir(await this._applicationSupport()).catch(() => [] as string[]);
    let newest: { name: string; micros: bigint } | null = null;
    for (const name of names) {
      const match = setAsideCopyPattern.exec(name);
      if (match === null) continue;
      const micros = BigInt(match[1]!);
      if (newest === null || micros > newest.micros) newest = { name, micros };
    }
    return newest?.name ?? null;
  }

  async write(data: string | Uint8Array): Promise<void> {
    if (this._unreadable) throw new UnreadableHistoryError();
    await writeFileAtomic(await this.path(), data, privateFileMode);
  }

  /** The copies beside the state file lose what a memory cleanup forgets; the state file itself is the chats'. */
  async applyAuxiliaryMemoryCleanup(cleanup: MemoryCleanup): Promise<void> {
    await cleanAuxiliaryStateCopies(() => this.path(), cleanup);
  }
}
