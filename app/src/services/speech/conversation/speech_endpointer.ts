const minSpeechMs = 250;
const silenceMs = 2_200;
const silenceWithTranscriptMs = 1_600;
const steadyTranscriptMs = 600;
const startingNoiseFloor = 0.002;
/** A quiet chunk teaches the floor at most this much, so steady speech never becomes "noise". */
const loudestNoise = 0.004;

/**
 * Decides from the recording's level and partial transcript when the user's phrase has ended.
 * Times are milliseconds of captured audio, never wall-clock time.
 */
export class SpeechEndpointer {
  private _lastAt = 0;
  private _lastSpeechAt = 0;
  private _speechTime = 0;
  private _noiseFloor = startingNoiseFloor;
  private _transcript = '';
  private _transcriptChangedAt = 0;

  get noiseFloor(): number {
    return this._noiseFloor;
  }

  reset(): void {
    this._lastAt = 0;
    this._lastSpeechAt = 0;
    this._speechTime = 0;
    this._noiseFloor = startingNoiseFloor;
    this._transcript = '';
    this._transcriptChangedAt = 0;
  }

  /** True once the phrase has ended; each update judges all the time since the previous one. */
  accept(capturedMs: number, partialTranscript: string, rms: number): boolean {
    const transcript = partialTranscript.trim();
    if (transcript !== this._transcript) {
      this._transcript = transcript;
      this._transcriptChangedAt = capturedMs;
    }
    if (capturedMs <= this._lastAt || !Number.isFinite(rms)) return false;
    const elapsed = capturedMs - this._lastAt;
    this._lastAt = capturedMs;
    const threshold = Math.max(0.008, 3 * this._noiseFloor + 0.003);
    if (rms >= threshold) {
      this._speechTime += elapsed;
      this._lastSpeechAt = capturedMs;
    } else {
      this._noiseFloor = 0.95 * this._noiseFloor + 0.05 * Math.min(loudestNoise, Math.max(0, rms));
    }
    const silence = this._transcript === '' ? silenceMs : silenceWithTranscriptMs;
    return this._speechTime >= minSpeechMs && capturedMs - this._lastSpeechAt >= silence && capturedMs - this._transcriptChangedAt >= steadyTranscriptMs;
  }
}
