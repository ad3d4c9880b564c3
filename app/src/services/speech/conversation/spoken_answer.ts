import { StreamQueue } from '../../../platform/on_device_runtime/stream_queue';
import { citationMarkerPattern } from '../spoken_text';
import { SpokenSentenceBuffer } from '../spoken_sentence_buffer';

export interface StreamedMessage {
  readonly id: string;
  readonly text: string;
  readonly searchRunId: string | null;
}

/** Follows one assistant message as it streams, handing only its new text to the sentence cutter. */
export class SpokenAnswer {
  /** Queued for the speech output; ending it ends its `speak` after those queued. */
  readonly sentences = new StreamQueue<string>();
  private readonly _buffer: SpokenSentenceBuffer;
  private _answerId: string | null = null;
  private _spokenOffset = 0;

  /** `codeRemark` is said in place of each code block. */
  constructor(codeRemark: string) {
    this._buffer = new SpokenSentenceBuffer(codeRemark);
  }

  get answerId(): string | null {
    return this._answerId;
  }

  follow(message: StreamedMessage): void {
    this._answerId ??= message.id;
    if (this._answerId !== message.id || this._spokenOffset >= message.text.length) return;
    let added = message.text.slice(this._spokenOffset);
    this._spokenOffset = message.text.length;
    // A research answer's source markers are for the eye only.
    if (message.searchRunId !== null) added = added.replace(citationMarkerPattern, '');
    this._queue(this._buffer.add(added));
  }

  /** The answer is complete: speak what is left and end the stream. */
  finish(): void {
    this._queue(this._buffer.add('', { flush: true }));
    this.sentences.end();
  }

  private _queue(sentences: readonly string[]): void {
    for (const sentence of sentences) this.sentences.push(sentence);
  }
}
