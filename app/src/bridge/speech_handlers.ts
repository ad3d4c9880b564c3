import { Failure, type IDisposable } from 'nevko_base';
import { ModelArgumentError, ModelFormatError, ModelStateError } from '../services/models/model_errors';
import type { MossTtsService } from '../services/speech/moss_tts_service';
import type { SpeechRecognitionService } from '../services/speech/recognition/speech_recognition_service';
import type { GoogleVoiceControls } from '../services/speech/google/google_voice_controls';
import type { OwnVoiceControls } from '../services/speech/own_voice_controls';
import type { PagePlayback } from '../services/speech/page_playback';
import type { AttachmentUploads } from './attachment_uploads';
import type { BridgeStream } from './bridge_stream';
import { BridgeCommandError, type BridgeRegistry } from './bridge_registry';
import { encodePlaybackFrame, bridgeErrorCodes, type OwnVoiceView, type SpeechEngineView, type SpeechRecognitionView } from './contract';

/** What the engine row reads and asks of the speech engine. */
export type SpeechEngine = Pick<MossTtsService, 'installed' | 'installing' | 'progress' | 'error' | 'totalBytes' | 'onDidChange' | 'install' | 'stop'>;

/** What the recognition row reads and asks of the recognizer's install. */
export type SpeechRecognition = Pick<SpeechRecognitionService, 'state' | 'progress' | 'error' | 'totalBytes' | 'onDidChange' | 'install' | 'stop' | 'remove'>;

/** The speech engine, the recognizer, the own voice and the page's player. */
export interface SpeechArea {
  readonly engine: SpeechEngine;
  readonly recognition: SpeechRecognition;
  readonly ownVoice: OwnVoiceControls;
  readonly playback: PagePlayback;
  readonly uploads: Pick<AttachmentUploads, 'finish'>;
  readonly google: GoogleVoiceControls;
  /** After a saved key, Google becomes the voice. */
  readonly useGoogleVoice: () => Promise<void>;
}

export function speechEngineView(engine: SpeechEngine): SpeechEngineView {
  return {
    state: engine.installing ? 'installing' : engine.installed ? 'installed' : 'missing',
    progress: engine.progress,
    totalBytes: engine.totalBytes,
    errorText: engine.error,
  };
}

export function speechRecognitionView(recognition: SpeechRecognition): SpeechRecognitionView {
  return { state: recognition.state, progress: recognition.progress, totalBytes: recognition.totalBytes, errorText: recognition.error };
}

export function ownVoiceView(ownVoice: OwnVoiceControls): OwnVoiceView {
  return { ...ownVoice.status };
}

/** A failed operation reaches the page with the service's own text. */
async function withServiceText(fallback: () => string | null, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    if (error instanceof BridgeCommandError) throw error;
    // A refusal names itself; otherwise the service's text, else the failure's own.
    const own = error instanceof Failure ? error.message : null;
    const text = error instanceof ModelStateError ? own : (fallback() ?? own);
    if (text !== null) throw new BridgeCommandError(bridgeErrorCodes.speech, text);
    throw error;
  }
}

/**
 * The voice setup screen shows a refused install or import as the engine's current text and a
 * format failure as its own, so both are marked as such.
 */
async function withRefusalMarked(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    if (error instanceof ModelStateError || error instanceof ModelArgumentError) throw new BridgeCommandError(bridgeErrorCodes.speechRefused, error.message);
    if (error instanceof ModelFormatError) throw new BridgeCommandError(bridgeErrorCodes.speechFormat, error.message);
    throw error;
  }
}

/** A playback's failure names itself; the player's text stands in only for a failure that carries none. */
async function withOwnText(fallback: () => string | null, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    const text = (error instanceof Failure ? error.message : null) ?? fallback();
    if (text !== null) throw new BridgeCommandError(bridgeErrorCodes.speech, text);
    throw error;
  }
}

/** The page's playback stream as the player's calls: each call one binary frame. */
function playbackStreamOf(stream: BridgeStream) {
  return {
    id: stream.id,
    connectionId: stream.connectionId,
    get closed() {
      return stream.closed;
    },
    onDidClose: stream.onDidClose,
    send: (call: { op: 'start' | 'write' | 'finish' | 'stop'; callId: number; session: number; utteranceId: number; pcm?: Uint8Array }) =>
      stream.send(encodePlaybackFrame(call.op, call.callId, call.session, call.utteranceId, call.pcm)),
    close: () => stream.close(),
  };
}

/** The speech engine topic and its install and stop commands; the own voice and the page's player. */
export function provideSpeech(registry: BridgeRegistry, area: SpeechArea): IDisposable[] {
  const { engine, recognition, ownVoice, playback, uploads, google } = area;
  const googleFailure = () => google.status.error;
  return [
    registry.provideTopic('speech.googleKey', { view: () => ({ ...google.status }), onDidChange: google.onDidChange }),
    registry.handle('speech.saveGoogleKey', (args) =>
      withServiceText(googleFailure, async () => {
        await google.save(args.key);
        await area.useGoogleVoice();
      }),
    ),
    registry.handle('speech.removeGoogleKey', () => withServiceText(googleFailure, () => google.remove())),
    registry.handle('speech.previewGoogle', (args, context) => {
      // The preview sounds on the page where it was pressed.
      playback.claim(context.connectionId);
      return withServiceText(() => null, () => google.preview(args.text));
    }),
    registry.handle('speech.stopGooglePreview', () => google.stopPreview()),
    registry.provideTopic('speech.engine', { view: () => speechEngineView(engine), onDidChange: engine.onDidChange }),
    registry.provideTopic('speech.ownVoice', { view: () => ownVoiceView(ownVoice), onDidChange: ownVoice.onDidChange }),
    registry.handle('speech.install', () => withServiceText(() => engine.error, () => withRefusalMarked(() => engine.install()))),
    registry.handle('speech.stop', () => engine.stop()),
    registry.provideTopic('speech.recognition', { view: () => speechRecognitionView(recognition), onDidChange: recognition.onDidChange }),
    registry.handle('speech.installRecognition', () => withServiceText(() => recognition.error, () => recognition.install())),
    registry.handle('speech.stopRecognition', async () => recognition.stop()),
    registry.handle('speech.removeRecognition', () => withServiceText(() => null, () => recognition.remove())),
    registry.handle('speech.importVoice', async (args, context) => {
      const file = await uploads.finish(context.connectionId, args.uploadId, 'ownVoice');
      await withServiceText(() => ownVoice.status.errorText, () => withRefusalMarked(() => ownVoice.importFile(file.path, args.confirmed)));
    }),
    registry.handle('speech.removeVoice', () => withServiceText(() => null, () => ownVoice.remove())),
    registry.handle('speech.playSample', (args, context) => {
      playback.claim(context.connectionId);
      return withOwnText(() => ownVoice.status.playbackError ?? ownVoice.status.errorText, () => ownVoice.playSample(args.text));
    }),
    registry.handle('speech.stopSample', () => ownVoice.stopSample()),
    registry.handle('playback.answer', (args, context) => playback.answer(context.connectionId, args.streamId, args.callId)),
    registry.handle('playback.report', (args, context) => playback.report(context.connectionId, args.streamId, args)),
    registry.provideStream('playback', (stream) => playback.attach(playbackStreamOf(stream))),
  ];
}
