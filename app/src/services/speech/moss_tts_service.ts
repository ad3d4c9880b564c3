import { join } from 'node:path';
import { CancellationTokenSource, Emitter, type Event } from 'nevko_base';
import { ModelArgumentError, ModelFormatError, ModelStateError } from '../models/model_errors';
import { readOwnVoiceProfile, removeOwnVoiceProfile } from './own_voice/own_voice_profile';
import { ownVoiceTexts } from './own_voice/own_voice_texts';
import { MossChunkStream } from './moss/moss_chunk_stream';
import { frameLimitText } from './moss/moss_frame_loop';
import { totalBytesOf } from './moss/moss_model_files';
import { MossModelStore, type MossHubOptions } from './moss/moss_model_store';
import { MossRuntime, type MossSessionOpener } from './moss/moss_runtime';
import type { MossAudioChunk } from './moss/moss_text_audio';
import { registerMossLicences } from './moss/moss_licences';
import { mossTexts } from './moss/moss_texts';

export interface MossTtsServiceOptions {
  /** The application-support directory; the engine lives in its "moss-tts" folder. */
  readonly applicationSupport: () => Promise<string>;
  readonly hub?: MossHubOptions;
  /** Milliseconds for the progress throttle; tests pass their own. */
  readonly now?: () => number;
  /** Opens the runtime's sessions; tests pass their own. */
  readonly openSession?: MossSessionOpener;
  /** Decodes a voice recording; a worker thread unless tests decode in place. */
  readonly decodeRecording?: (bytes: Uint8Array) => Promise<Float32Array>;
}

const progressIntervalMs = 100;
const maxTextUnits = 600;
/** 30 s at 48 kHz per channel, over all pieces of one text. */
const maxSamples = 1_440_000;
export const textTooLongText = 'Озвучивайте короткими фразами до 600 символов.';
export const synthesisFailedText = 'MOSS не смог озвучить ответ. Попробуйте короткую фразу или подготовьте голос снова.';
export const notReadyText = 'Установите MOSS и настройте свой голос.';

type VoiceCodes = readonly (readonly number[])[];

function failedStream(error: Error): AsyncIterable<MossAudioChunk> {
  const stream = new MossChunkStream({ onListen: () => {}, onCancel: () => {} });
  stream.fail(error);
  return stream;
}

/**
 * The on-device speech engine's files and state: installed, installing, progress and the last
 * failure. Work is ordered by a generation counter: every install and stop raises it, and a
 * run continues only while the counter still holds its value.
 */
export class MossTtsService {
  private readonly _onDidChange = new Emitter<void>();
  readonly onDidChange: Event<void> = this._onDidChange.event;
  private readonly _store: MossModelStore;
  private readonly _now: () => number;
  private _root: Promise<string> | null = null;
  private _installed = false;
  private _installing = false;
  private _busy = false;
  private _error: string | null = null;
  private _progress = 0;
  private _generation = 0;
  private _disposed = false;
  private _tracked: Promise<void> | null = null;
  private _settling: Promise<void> | null = null;
  private _unloading: Promise<void> | null = null;
  private _client: CancellationTokenSource | null = null;
  private _runtime: MossRuntime | null = null;
  private _chunks: MossChunkStream | null = null;
  private _voiceCodes: VoiceCodes | null = null;

  constructor(private readonly _options: MossTtsServiceOptions) {
    this._store = new MossModelStore(_options.hub);
    this._now = _options.now ?? (() => performance.now());
    registerMossLicences();
  }

  get installed(): boolean {
    return this._installed;
  }
  get installing(): boolean {
    return this._installing;
  }
  get busy(): boolean {
    return this._busy;
  }
  get error(): string | null {
    return this._error;
  }
  get progress(): number {
    return this._progress;
  }
  get voiceCodes(): VoiceCodes | null {
    return this._voiceCodes;
  }
  /** The own-voice profile's codes (1 to 190 frames of 16), which condition every synthesis. */
  useVoiceCodes(codes: VoiceCodes | null): void {
    this._voiceCodes = codes;
    this._notify();
  }
  get totalBytes(): number {
    return totalBytesOf(this._store.files);
  }
  get root(): Promise<string> {
    this._root ??= this._options.applicationSupport().then((support) => join(support, 'moss-tts'));
    return this._root;
  }

  /** The start-up check: sizes and file types only, so opening stays cheap; then the own-voice profile. */
  async initialize(): Promise<void> {
    const root = await this.root;
    this._installed = await this._store.present(root);
    try {
      this._voiceCodes = await readOwnVoiceProfile(root);
    } catch {
      // A damaged profile stays on disk; the user imports again.
      this._voiceCodes = null;
      this._error = ownVoiceTexts.damagedProfile;
    }
    this._notify();
  }

  /** Makes the own-voice profile from a WAV recording the user confirmed as their voice. */
  importOwnVoice(path: string, confirmed: boolean): Promise<void> {
    if (!confirmed) return Promise.reject(new ModelArgumentError(ownVoiceTexts.notConfirmed));
    if (this._occupied() || !this._installed) return Promise.reject(new ModelStateError(ownVoiceTexts.refused));
    return this._track(this._importVoice(++this._generation, path));
  }

  /** Deletes the own-voice profile; synthesis needs a new import afterwards. */
  async removeOwnVoice(): Promise<void> {
    if (this._occupied()) throw new ModelStateError(ownVoiceTexts.refused);
    await removeOwnVoiceProfile(await this.root);
    this._voiceCodes = null;
    this._notify();
  }

  private _occupied(): boolean {
    return this._disposed || this._busy || this._installing || this._tracked !== null || this._settling !== null || this._unloading !== null;
  }

  private async _importVoice(generation: number, path: string): Promise<void> {
    this._busy = true;
    this._error = null;
    this._notify();
    const root = await this.root;
    try {
      // The decoder and the reference encoder load on the first import, not at start-up.
      const { importOwnVoiceFile } = await import('./own_voice/own_voice_import');
      const codes = await importOwnVoiceFile(path, {
        root,
        verify: () => this.verify(),
        runtime: () => (this._runtime ??= new MossRuntime(root, this._options.openSession)),
        isCurrent: () => this._current(generation),
        decode: this._options.decodeRecording,
      });
      if (codes !== null && this._current(generation)) this._voiceCodes = codes;
    } catch (error) {
      // A failure after a stop is dropped; the old profile stays either way.
      if (!this._current(generation)) return;
      if (this._installed) this._error = error instanceof ModelFormatError ? error.message : ownVoiceTexts.prepareFailed;
      throw error;
    } finally {
      this._busy = false;
      this._notify();
    }
  }

  install(): Promise<void> {
    if (this._occupied()) return Promise.reject(new ModelStateError(mossTexts.busy));
    // A build without every digest asks the hub for nothing.
    if (!this._store.pinned) return Promise.reject(new ModelStateError(mossTexts.downloadFailed));
    return this._track(this._run(++this._generation));
  }

  /** Full verification of every file; synthesis and voice import run it first. */
  async verify(): Promise<void> {
    try {
      await this._store.verify(await this.root);
    } catch (error) {
      this._installed = false;
      this._error = mossTexts.verifyFailed;
      this._notify();
      throw error;
    }
  }

  /**
   * The text as 48 kHz stereo chunks, frame by frame. Nothing runs until the stream is read;
   * leaving the read early cancels the synthesis.
   */
  synthesize(text: string): AsyncIterable<MossAudioChunk> {
    const codes = this._voiceCodes;
    if (this._occupied() || !this._installed || codes === null) {
      return failedStream(new ModelStateError(notReadyText));
    }
    const trimmed = text.trim();
    if (trimmed.length === 0 || trimmed.length > maxTextUnits) return failedStream(new ModelFormatError(textTooLongText));
    const generation = ++this._generation;
    this._busy = true;
    this._error = null;
    this._notify();
    const stream = new MossChunkStream({
      onListen: () => {
        if (!this._current(generation)) return stream.close();
        // The synthesis fails its stream itself; the listener learns of every fault there.
        void this._track(this._synthesis(generation, trimmed, codes, stream)).catch(() => undefined);
      },
      onCancel: () => {
        if (generation === this._generation) this._generation++;
      },
    });
    this._chunks = stream;
    return stream;
  }

  private async _synthesis(generation: number, text: string, codes: VoiceCodes, stream: MossChunkStream): Promise<void> {
    const cancelled = () => !this._current(generation);
    let samples = 0;
    try {
      await this.verify();
      if (cancelled()) return;
      this._runtime ??= new MossRuntime(await this.root, this._options.openSession);
      const runtime = this._runtime;
      for (const piece of await runtime.splitText(text)) {
        if (cancelled()) return;
        await runtime.generate(piece, codes, cancelled, async (chunk) => {
          if (cancelled()) return;
          samples += chunk.length / 2;
          if (samples > maxSamples) throw new ModelFormatError(frameLimitText);
          await stream.push({ samples: chunk, sampleRate: 48000, channels: 2 });
        });
      }
    } catch {
      if (cancelled()) return;
      // Runtime faults reach the user as one text; a failed check has set its own already.
      if (this._installed) this._error = synthesisFailedText;
      stream.fail(new ModelStateError(this._error ?? synthesisFailedText));
    } finally {
      if (this._chunks === stream) this._chunks = null;
      this._busy = false;
      stream.close();
      this._notify();
    }
  }

  /** Cancels whatever runs; completes when the tracked job has settled. */
  stop(): Promise<void> {
    this._generation++;
    // A synthesis held until its reader takes the next chunk must see the stop; that chunk is dropped.
    this._chunks?.openGate();
    if (this._settling !== null) return this._settling;
    if (this._tracked === null && this._chunks !== null) {
      // A stream nobody read: it holds the engine busy until closed here.
      this._chunks.close();
      this._chunks = null;
      this._busy = false;
      this._notify();
    }
    this._client?.cancel();
    const tracked = this._tracked;
    const settling = (async () => {
      // Only waits for the running job to settle; its failure went to its own stream.
      await tracked?.catch(() => undefined);
    })();
    this._settling = settling;
    void settling.then(() => {
      if (this._settling === settling) this._settling = null;
    });
    return settling;
  }

  unload(): Promise<void> {
    if (this._unloading !== null) return this._unloading;
    const unloading = (async () => {
      await this.stop();
      const runtime = this._runtime;
      this._runtime = null;
      await runtime?.close();
    })();
    this._unloading = unloading;
    void unloading.then(() => {
      if (this._unloading === unloading) this._unloading = null;
    });
    return unloading;
  }

  dispose(): void {
    this._disposed = true;
    void this.unload();
    this._onDidChange.dispose();
  }

  private _current(generation: number): boolean {
    return generation === this._generation && !this._disposed;
  }

  private async _run(generation: number): Promise<void> {
    this._installing = true;
    this._progress = 0;
    this._error = null;
    this._notify();
    const client = new CancellationTokenSource();
    this._client = client;
    const total = totalBytesOf(this._store.files);
    let notifiedAt = this._now();
    try {
      const finished = await this._store.install(await this.root, {
        token: client.token,
        isCurrent: () => this._current(generation),
        onBytes: (handled, fileDone) => {
          if (!this._current(generation)) return client.cancel();
          this._progress = handled / total;
          if (fileDone || this._now() - notifiedAt >= progressIntervalMs) {
            notifiedAt = this._now();
            this._notify();
          }
        },
      });
      if (finished) this._installed = true;
    } catch (error) {
      if (!this._current(generation)) return;
      this._error = mossTexts.downloadFailed;
      throw error;
    } finally {
      client.dispose(true);
      if (this._client === client) this._client = null;
      this._installing = false;
      this._notify();
    }
  }

  private _track(job: Promise<void>): Promise<void> {
    const tracked = job.finally(() => {
      if (this._tracked === tracked) this._tracked = null;
    });
    this._tracked = tracked;
    return tracked;
  }

  private _notify(): void {
    if (!this._disposed) this._onDidChange.fire();
  }
}
