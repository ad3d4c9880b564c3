import { unavailableLocalSpeech, type LocalSpeechCapability } from './local_speech';
import { anyLanguage, voiceInputLocales } from './voice_input';
import type { VoiceTranscriber } from './voice_input_ports';
import { pcm16ToWav } from './voice_wav';

interface Session {
  readonly id: string;
  readonly locale: string;
  readonly chunks: Uint8Array[];
}

/**
 * A session recogniser over this machine's transcription: the audio of one session is kept and
 * written down when the session finishes. It serves the locales the transcription serves, and only
 * while something can transcribe.
 */
export class TranscriberLocalSpeech {
  private _session: Session | null = null;

  constructor(private readonly _transcriber: VoiceTranscriber) {}

  async capabilities(locale: string): Promise<LocalSpeechCapability> {
    await this._transcriber.load?.();
    const serves = this._transcriber.covers?.(locale) ?? (locale === anyLanguage || voiceInputLocales.has(locale));
    return serves ? { available: this._transcriber.canTranscribe } : unavailableLocalSpeech;
  }

  async start(sessionId: string, locale: string, _onText: (text: string) => void): Promise<void> {
    if (!(await this.capabilities(locale)).available) throw new Error(`No transcription for ${locale}`);
    this._session = { id: sessionId, locale, chunks: [] };
  }

  async append(sessionId: string, pcm: Uint8Array): Promise<void> {
    const session = this._current(sessionId);
    session.chunks.push(pcm.slice());
  }

  /** The session's words; "[NO_SPEECH]" (nothing intelligible) is the empty text. */
  async finish(sessionId: string): Promise<string> {
    const session = this._current(sessionId);
    this._session = null;
    const size = session.chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
    if (size === 0) return '';
    const pcm = new Uint8Array(size);
    let offset = 0;
    for (const chunk of session.chunks) {
      pcm.set(chunk, offset);
      offset += chunk.byteLength;
    }
    const text = (await this._transcriber.transcribe(pcm16ToWav(pcm), session.locale)).trim();
    return text === '[NO_SPEECH]' ? '' : text;
  }

  /** Drops the session; a transcription already running is left to end, its text unused. */
  async cancel(sessionId: string): Promise<void> {
    if (this._session?.id === sessionId) this._session = null;
  }

  dispose(): void {
    this._session = null;
  }

  private _current(sessionId: string): Session {
    const session = this._session;
    if (session === null || session.id !== sessionId) throw new Error('No such speech session');
    return session;
  }
}
