import type { Event, IDisposable } from 'nevko_base';

/** What the voice recorder asks of the microphone: 16 kHz mono PCM16 with the page's own processing off. */
export interface RecordConfig {
  readonly encoding: 'pcm16bits';
  readonly sampleRate: 16_000;
  readonly numChannels: 1;
  readonly bitRate: 128_000;
  readonly autoGain: false;
  readonly echoCancel: false;
  readonly noiseSuppress: false;
  /** Bytes of one chunk: 100 ms. */
  readonly streamBufferBytes: 3_200;
}

export const voiceRecordConfig: RecordConfig = {
  encoding: 'pcm16bits',
  sampleRate: 16_000,
  numChannels: 1,
  bitRate: 128_000,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  streamBufferBytes: 3_200,
};

export type RecorderState = 'recording' | 'paused' | 'stopped';

/** One running capture: its PCM chunks, a failure or its end, and the recorder's state changes. */
export interface RecorderStream {
  readonly onData: Event<Uint8Array>;
  readonly onError: Event<unknown>;
  readonly onEnd: Event<void>;
  readonly onState: Event<RecorderState>;
}

/**
 * Why a microphone was not given although the person may have allowed it: the browser kept audio from
 * starting, or the capture would not start (the audio thread stalled, the stream would not open).
 */
export type MicrophoneRefusal = 'audioHeldBack' | 'captureFailed';
export const microphoneRefusals: ReadonlySet<string> = new Set<MicrophoneRefusal>(['audioHeldBack', 'captureFailed']);

/** The platform's microphone recorder. */
export interface AudioRecorderDevice extends IDisposable {
  hasPermission(): Promise<boolean>;
  /** Why the last permission question was answered no, where the recorder knows more than a refusal. */
  refusalReason?(): MicrophoneRefusal | null;
  startStream(config: RecordConfig): Promise<RecorderStream>;
  /** Ends the capture, keeping what was delivered. */
  stop(): Promise<void>;
  /** Ends the capture, discarding it. */
  cancel(): Promise<void>;
}
