// The negotiation feature's native side as start-up builds it: one bridge over the desktop host,
// the host's speech sessions on a voice input of their own, and the dictation input the screens use.
import { reportRejection, type IDisposable } from 'nevko_base';
import type { AppLifecycleSignals } from '../../../platform/app_lifecycle';
import type { CompromiseDesktopHost } from '../../../platform/compromise_channel';
import type { MethodChannelRegistry } from '../../../platform/method_channel';
import type { AudioRecorderDevice } from '../../speech/audio_recorder_device';
import { DeviceVoiceRecorder } from '../../speech/device_voice_recorder';
import { TranscriberLocalSpeech } from '../../speech/transcriber_local_speech';
import type { VoiceTranscriber } from '../../speech/voice_input_ports';
import { createVoiceInput, type VoiceInputParts } from '../../speech/voice_input_factory';
import { CompromiseLocalVoiceInput } from '../data/compromise_local_voice_input';
import type { CompromiseVoiceInput } from '../domain/compromise_voice_input';
import { CompromiseDesktopSpeech } from './compromise_desktop_speech';
import { CompromisePlatform } from './compromise_platform';

export interface CompromiseNativeOptions {
  readonly channels: MethodChannelRegistry;
  readonly host: CompromiseDesktopHost;
  readonly lifecycle: Pick<AppLifecycleSignals, 'onDidChangeState'>;
  readonly microphone: () => AudioRecorderDevice;
  /** The chat's transcriber: its model files load once for every dictation. */
  readonly transcriber: VoiceTranscriber;
  readonly models: VoiceInputParts['models'];
  readonly applicationSupport: () => Promise<string>;
}

export interface CompromiseNative extends IDisposable {
  readonly platform: CompromisePlatform;
  readonly voiceInput: CompromiseVoiceInput;
}

export function createCompromiseNative(options: CompromiseNativeOptions): CompromiseNative {
  const platform = new CompromisePlatform(options.channels);
  const speechVoice = createVoiceInput({ models: options.models, channels: options.channels, applicationSupport: options.applicationSupport, microphone: options.microphone, transcriber: options.transcriber });
  options.host.useSpeech(new CompromiseDesktopSpeech(speechVoice));
  // No integration binds a native account yet, so the screens dictate through the app's own recorder.
  const voiceInput = new CompromiseLocalVoiceInput({
    recorder: new DeviceVoiceRecorder(options.microphone),
    recognizer: new TranscriberLocalSpeech(options.transcriber),
    lifecycle: options.lifecycle,
  });
  return {
    platform,
    voiceInput,
    dispose: () => {
      options.host.useSpeech(null);
      reportRejection(voiceInput.dispose().then(() => platform.dispose()));
      speechVoice.dispose();
      options.host.dispose();
    },
  };
}
