import { Emitter, type Event } from 'nevko_base';
import type { MethodChannelRegistry } from '../../platform/method_channel';
import type { AudioRecorderDevice } from './audio_recorder_device';
import { DeviceVoiceRecorder } from './device_voice_recorder';
import { AppleLocalSpeech, localSpeechChannelName } from './local_speech';
import { ModelVoiceTranscriber, type TranscribingModels } from './model_voice_transcriber';
import { RecognizerVoiceTranscriber, type RecognizerFilesCheck } from './recognizer_voice_transcriber';
import { VoiceInput, type VoiceTranscriber } from './voice_input';

/** A machine without a microphone: permission is never granted. */
export const absentMicrophone: AudioRecorderDevice = {
  hasPermission: () => Promise.resolve(false),
  startStream: () => Promise.reject(new Error('No microphone')),
  stop: () => Promise.resolve(),
  cancel: () => Promise.resolve(),
  dispose: () => {},
};

/** The app's voice input over the on-device model, the microphone and the live recognizer's channel. */
export interface VoiceInputParts {
  readonly models: TranscribingModels;
  readonly channels: MethodChannelRegistry;
  readonly applicationSupport: () => Promise<string>;
  readonly microphone?: () => AudioRecorderDevice;
  /** The recognizer files' check the transcriber opens them after; the settings read the same one. */
  readonly recognizerFiles?: RecognizerFilesCheck;
  /** A transcriber another voice input already holds, so its model files load once. */
  readonly transcriber?: VoiceTranscriber;
}

export function createVoiceInput(options: VoiceInputParts): VoiceInput {
  // No platform sends live-recognizer events here; the capability query keeps the session calls unused.
  const noEvents: Event<unknown> = new Emitter<unknown>().event;
  return new VoiceInput({
    transcriber: options.transcriber ?? new RecognizerVoiceTranscriber(new ModelVoiceTranscriber(options.models), options.applicationSupport, options.recognizerFiles),
    recorder: new DeviceVoiceRecorder(options.microphone ?? (() => absentMicrophone)),
    liveSpeech: new AppleLocalSpeech(options.channels.channel(localSpeechChannelName), noEvents),
  });
}
