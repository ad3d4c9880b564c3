import { join } from 'node:path';
import { CancellationTokenSource, Emitter, type Event } from 'nevko_base';
import { ModelStateError } from '../../models/model_errors';
import { HubInstallFailure, type HubInstallProblem } from '../../onnx/hub_install_failure';
import { speechRecognizerFolder } from '../../onnx/speech_recognizer_session';
import { SpeechRecognitionStore, type SpeechRecognitionHubOptions } from './speech_recognition_store';
import { speechRecognitionTexts } from './speech_recognition_texts';

/** Where recognition stands: not installable on this build, not installed, downloading, installed, or there but damaged. */
export type SpeechRecognitionState = 'unavailable' | 'missing' | 'installing' | 'installed' | 'damaged';

export interface SpeechRecognitionServiceOptions {
  /** The application-support directory; the recognizer lives in its "speech-recognizer" folder. */
  readonly applicationSupport: () => Promise<string>;
  readonly hub?: SpeechRecognitionHubOptions;
  /** The files' store, shared with the transcriber so both read one check; made from `hub` unless given. */
  readonly store?: SpeechRecognitionStore;
  /** The transcriber that opens the recognizer, told when its files came or went. */
  readonly recognizer: { reload(): Promise<void> };
  /** Milliseconds for the progress throttle; tests pass their own. */
  readonly now?: () => number;
}

const progressIntervalMs = 100;

/** What stopped an install, in the person's words: the connection, the disk, the bytes or the hub. */
const stopTexts: Readonly<Record<HubInstallProblem, string>> = {
  unpinned: speechRecognitionTexts.unpinned,
  unreachable: speechRecognitionTexts.unreachable,
  noSpace: speechRecognitionTexts.noSpace,
  mismatch: speechRecognitionTexts.mismatch,
  unavailable: speechRecognitionTexts.unavailable,
};

export function installFailureText(error: unknown): string {
  return error instanceof HubInstallFailure ? stopTexts[error.problem] : speechRecognitionTexts.downloadFailed;
}

/** The speech recognizer's install: its state, the download's progress, Cancel and Remove. */
export class SpeechRecognitionService {
  private readonly _onDidChange = new Emitter<void>();
  readonly onDidChange: Event<void> = this._onDidChange.event;
  private readonly _store: SpeechRecognitionStore;
  private readonly _now: () => number;
  private _installed = false;
  private _damaged = false;
  private _running: CancellationTokenSource | null = null;
  private _removing = false;
  private _progress = 0;
  private _error: string | null = null;
  private _disposed = false;

  constructor(private readonly _options: SpeechRecognitionServiceOptions) {
    this._store = _options.store ?? new SpeechRecognitionStore(_options.hub);
    this._now = _options.now ?? (() => performance.now());
  }

  get state(): SpeechRecognitionState {
    if (this._running !== null) return 'installing';
    if (this._installed) return 'installed';
    if (this._damaged) return 'damaged';
    return this._store.pinned ? 'missing' : 'unavailable';
  }
  get installed(): boolean {
    return this._installed;
  }
  get progress(): number {
    return this._progress;
  }
  get error(): string | null {
    return this._error;
  }
  get totalBytes(): number {
    return this._store.totalBytes;
  }

  private async _folder(): Promise<string> {
    return join(await this._options.applicationSupport(), speechRecognizerFolder);
  }

  /** The start-up check: every file's size and digest, the check the transcriber opens the files after. */
  async initialize(): Promise<void> {
    await this._readFiles();
    this._notify();
  }

  private async _readFiles(): Promise<void> {
    const files = await this._store.check(await this._folder());
    this._installed = files === 'installed';
    this._damaged = files === 'damaged';
  }

  /** Downloads the files that are missing or fail their check; a cancelled run ends without an error. */
  async install(): Promise<void> {
    if (this._disposed || this._running !== null || this._removing) throw new ModelStateError(speechRecognitionTexts.busy);
    // A build without every digest asks the hub for nothing.
    if (!this._store.pinned) throw new ModelStateError(speechRecognitionTexts.unpinned);
    const run = new CancellationTokenSource();
    this._running = run;
    // A run checks every file again; until it ends whole, recognition counts as not installed.
    this._installed = false;
    this._damaged = false;
    this._progress = 0;
    this._error = null;
    this._notify();
    let notifiedAt = this._now();
    const total = this._store.totalBytes;
    try {
      await this._store.install(await this._folder(), {
        token: run.token,
        onBytes: (handled) => {
          this._progress = handled / total;
          if (handled === total || this._now() - notifiedAt >= progressIntervalMs) {
            notifiedAt = this._now();
            this._notify();
          }
        },
      });
      this._store.forgetCheck();
      if (!run.token.isCanceled) {
        this._installed = true;
        await this._options.recognizer.reload();
      }
    } catch (error) {
      this._store.forgetCheck();
      // A damaged file the run could not replace is still there, and still damaged.
      try {
        await this._readFiles();
      } catch {
        // Files that can't be read now count as not installed; the install's own failure is what is reported.
        this._installed = false;
        this._damaged = false;
      }
      if (run.token.isCanceled) return;
      this._error = installFailureText(error);
      throw error;
    } finally {
      run.dispose();
      if (this._running === run) this._running = null;
      this._notify();
    }
  }

  /** Cancels a running download; its partial file is deleted. */
  stop(): void {
    this._running?.cancel();
  }

  /** Deletes the recognizer's files; dictation falls back to what else can transcribe. */
  async remove(): Promise<void> {
    if (this._disposed || this._running !== null || this._removing) throw new ModelStateError(speechRecognitionTexts.busy);
    this._removing = true;
    try {
      await this._store.remove(await this._folder());
      this._installed = false;
      this._damaged = false;
      this._error = null;
      await this._options.recognizer.reload();
    } finally {
      this._removing = false;
      this._notify();
    }
  }

  dispose(): void {
    this._disposed = true;
    this._running?.cancel();
    this._onDidChange.dispose();
  }

  private _notify(): void {
    if (!this._disposed) this._onDidChange.fire();
  }
}
