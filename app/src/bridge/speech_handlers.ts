import type { IDisposable } from 'nevko_base';
import { ModelStateError } from '../services/models/model_errors';
import type { MossTtsService } from '../services/speech/moss/moss_tts_service';
import { BridgeCommandError, type BridgeRegistry } from './bridge_registry';
import { speechFailureCode, type SpeechEngineView } from './contract';

/** What the engine row reads and asks of the speech engine. */
export type SpeechEngine = Pick<MossTtsService, 'installed' | 'installing' | 'progress' | 'error' | 'totalBytes' | 'onDidChange' | 'install' | 'stop'>;

export function speechEngineView(engine: SpeechEngine): SpeechEngineView {
  return {
    state: engine.installing ? 'installing' : engine.installed ? 'installed' : 'missing',
    progress: engine.progress,
    totalBytes: engine.totalBytes,
    errorText: engine.error,
  };
}

/** A failed install reaches the page with the engine's own text. */
async function withEngineText(engine: SpeechEngine, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    const text = error instanceof ModelStateError ? error.message : engine.error;
    if (text !== null) throw new BridgeCommandError(speechFailureCode, text);
    throw error;
  }
}

/** The speech engine topic and its install and stop commands. */
export function provideSpeech(registry: BridgeRegistry, engine: SpeechEngine): IDisposable[] {
  return [
    registry.provideTopic('speech.engine', { view: () => speechEngineView(engine), onDidChange: engine.onDidChange }),
    registry.handle('speech.install', () => withEngineText(engine, () => engine.install())),
    registry.handle('speech.stop', () => engine.stop()),
  ];
}
