/*
 * Passes a platform recorder's stream on through emitters of its own, which are replaced at each
 * start. `start` subscribes to the device, and `stop`, `cancel` and `dispose` first cut those
 * subscriptions, so a recording ended on purpose reports neither an end nor an interruption. The
 * `_closed` flag holds back events outside an open recording.
 */
import { Emitter, type Event, type IDisposable } from 'nevko_base';
import { voiceRecordConfig, type AudioRecorderDevice, type MicrophoneRefusal } from './audio_recorder_device';
import { VoiceFailure } from './voice_failure';

/** The recorder's chunks as voice input reads them: data, then at most one error or end. */
export interface VoicePcmStream {
  readonly onData: Event<Uint8Array>;
  readonly onError: Event<unknown>;
  readonly onEnd: Event<void>;
}

/** Wraps the platform recorder, made on first use, and turns a leaving of the recording state into an interruption. */
export class DeviceVoiceRecorder {
  private _recorder: AudioRecorderDevice | null = null;
  private _attached: IDisposable[] = [];
  private _closed = true;
  private _data = new Emitter<Uint8Array>();
  private _error = new Emitter<unknown>();
  private _end = new Emitter<void>();

  constructor(private readonly _createDevice: () => AudioRecorderDevice) {}

  private get _device(): AudioRecorderDevice {
    this._recorder ??= this._createDevice();
    return this._recorder;
  }

  hasPermission(): Promise<boolean> {
    return this._device.hasPermission();
  }

  refusalReason(): MicrophoneRefusal | null {
    // A device may leave this method out; null then means that no reason is known.
    return this._device.refusalReason?.() ?? null;
  }

  async start(): Promise<VoicePcmStream> {
    this._detach();
    const stream = await this._device.startStream(voiceRecordConfig);
    // The previous emitters were disposed by `_detach`, so each recording needs new ones, and
    // readers of an old stream hear nothing of this one.
    this._data = new Emitter<Uint8Array>();
    this._error = new Emitter<unknown>();
    this._end = new Emitter<void>();
    this._closed = false;
    this._attached.push(stream.onData((chunk) => this._closed || this._data.fire(chunk)));
    this._attached.push(stream.onError((error) => this._closed || this._error.fire(error)));
    this._attached.push(stream.onEnd(() => this._close()));
    this._attached.push(
      stream.onState((state) => {
        // Leaving 'recording' counts as an interruption only while the stream is open, for
        // instance when the state changes without a call to `stop`.
        if (state !== 'recording' && !this._closed) this._error.fire(new VoiceFailure('Recording interrupted'));
      }),
    );
    return { onData: this._data.event, onError: this._error.event, onEnd: this._end.event };
  }

  async stop(): Promise<void> {
    this._detach();
    // Without a device there is nothing to stop, and none is created for it.
    await this._recorder?.stop();
  }

  async cancel(): Promise<void> {
    this._detach();
    await this._recorder?.cancel();
  }

  dispose(): void {
    this._detach();
    const recorder = this._recorder;
    this._recorder = null;
    recorder?.dispose();
  }

  private _close(): void {
    if (this._closed) return;
    this._closed = true;
    this._end.fire();
  }

  private _detach(): void {
    const attached = this._attached;
    // The list is emptied before the subscriptions are disposed, so a repeated call finds nothing
    // left to dispose.
    this._attached = [];
    for (const subscription of attached) subscription.dispose();
    this._closed = true;
    for (const emitter of [this._data, this._error, this._end]) emitter.dispose();
  }
}
