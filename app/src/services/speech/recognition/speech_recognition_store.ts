import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { CancellationToken } from 'nevko_base';
import type { NetworkSeams } from '../../../net/network_seams';
import { unlessMissing } from '../../../platform/missing_file';
import { HubDownload } from '../../onnx/hub_download';
import { fileMatches, hubPathOf, isPinnedDigest, modelHubHost, type HubModelFamily, type HubModelFile } from '../../onnx/hub_model_files';
import { HubInstallFailure } from '../../onnx/hub_install_failure';
import { speechRecognizerFamily } from '../../onnx/speech_recognizer_files';

/** Where the recognizer's files come from; tests and the development launch replace it. */
export interface SpeechRecognitionHubOptions {
  readonly host?: string;
  readonly seams?: NetworkSeams;
  readonly family?: HubModelFamily;
  /** How long a body may send nothing before the run fails; 45 s unless a test gives its own. */
  readonly chunkTimeoutMs?: number;
}

/** What the folder holds: every file whole, none of them, or one there that is not the table's file. */
export type SpeechRecognizerFilesState = 'installed' | 'missing' | 'damaged';

/** One download run: its cancellation and the bytes handled so far (files done plus this file's part). */
export interface SpeechRecognitionRun {
  readonly token: CancellationToken;
  readonly onBytes: (handled: number) => void;
}

/**
 * The recognizer's files in their folder: the check of their sizes and digests, the download run (each file
 * to a `.partial` beside its name, renamed once its digest matches) and removal.
 */
export class SpeechRecognitionStore {
  readonly family: HubModelFamily;
  private readonly _fetcher: HubDownload;

  private _checks = new Map<string, Promise<SpeechRecognizerFilesState>>();

  constructor(private readonly _hub: SpeechRecognitionHubOptions = {}) {
    this.family = _hub.family ?? speechRecognizerFamily;
    this._fetcher = new HubDownload(_hub.host ?? modelHubHost, _hub.seams);
  }

  get files(): readonly HubModelFile[] {
    return this.family.files;
  }

  /** Every file has a digest; a build without one asks the hub for nothing. */
  get pinned(): boolean {
    return this.files.every((file) => isPinnedDigest(file.sha256));
  }

  get totalBytes(): number {
    return this.files.reduce((sum, file) => sum + file.bytes, 0);
  }

  /**
   * Every file against its size and digest, as the engine is about to open them: a file of the
   * right size with other bytes is damaged, not installed. One check per folder until the files
   * change (`forgetCheck`), so the settings and the transcriber share it.
   */
  check(folder: string): Promise<SpeechRecognizerFilesState> {
    let check = this._checks.get(folder);
    if (check === undefined) {
      check = this._check(folder);
      this._checks.set(folder, check);
      // A check that failed (a file that can't be read) is tried again next time.
      check.catch(() => this._checks.delete(folder));
    }
    return check;
  }

  /** The files were written or removed: the next check reads them again. */
  forgetCheck(): void {
    this._checks = new Map();
  }

  private async _check(folder: string): Promise<SpeechRecognizerFilesState> {
    if (!this.pinned) return 'missing';
    let missing = false;
    for (const file of this.files) {
      const path = join(folder, file.localName);
      // Only a file that is not there is missing; one that can't be read is a failure to report.
      const info = await unlessMissing(stat(path));
      if (info === null) missing = true;
      else if (!info.isFile() || info.size !== file.bytes || !(await fileMatches(path, file.sha256!))) return 'damaged';
    }
    return missing ? 'missing' : 'installed';
  }

  /** Fetches the files that are missing or fail their digest, in table order. */
  async install(folder: string, run: SpeechRecognitionRun): Promise<void> {
    if (!this.pinned) throw new HubInstallFailure('unpinned');
    this.forgetCheck();
    await mkdir(folder, { recursive: true, mode: 0o700 });
    let handled = 0;
    for (const file of this.files) {
      const target = join(folder, file.localName);
      if (!(await fileMatches(target, file.sha256!))) {
        if (run.token.isCanceled) return;
        await this._download(file, target, handled, run);
      }
      handled += file.bytes;
      run.onBytes(handled);
    }
  }

  private async _download(file: HubModelFile, target: string, base: number, run: SpeechRecognitionRun): Promise<void> {
    const partial = `${target}.partial`;
    await this._fetcher.fetch({
      path: hubPathOf(this.family, file),
      bytes: file.bytes,
      partial,
      token: run.token,
      discardOnFailure: true,
      chunkTimeoutMs: this._hub.chunkTimeoutMs ?? 45_000,
      onBytes: (received) => run.onBytes(base + received),
    });
    // No run resumes from a partial file, so one that fails its digest goes at once.
    if (!(await fileMatches(partial, file.sha256!))) {
      await rm(partial, { force: true });
      throw new HubInstallFailure('mismatch');
    }
    await rename(partial, target);
  }

  /** Deletes the family's files and any partial one; other files in the folder stay. */
  async remove(folder: string): Promise<void> {
    this.forgetCheck();
    for (const file of this.files) {
      const target = join(folder, file.localName);
      await rm(target, { force: true });
      await rm(`${target}.partial`, { force: true });
    }
  }
}
