import { citationMarkerPattern } from '../spoken_text';
import { SpokenSentenceBuffer } from '../spoken_sentence_buffer';

/** The sentences of one answer, queued for the speech output; closing ends its `speak` after those queued. */
export class SentenceStream implements AsyncIterable<string> {
  private readonly _queue: string[] = [];
  private _closed = false;
  private _wake: (() => void) | null = null;

  get closed(): boolean {
    return this._closed;
  }

  push(sentence: string): void {
    if (this._closed) return;
    this._queue.push(sentence);
    this._wakeReader();
  }

  close(): void {
    this._closed = true;
    this._wakeReader();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<string> {
    for (;;) {
      const next = this._queue.shift();
      if (next !== undefined) yield next;
      else if (this._closed) return;
      else await new Promise<void>((resolve) => (this._wake = resolve));
    }
  }

  private _wakeReader(): void {
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }
}

export interface StreamedMessage {
  readonly id: string;
  readonly text: string;
  readonly searchRunId: string | null;
}

/** Follows one assistant message as it streams, handing only its new text to the sentence cutter. */
export class SpokenAnswer {
  readonly sentences = new SentenceStream();
  private readonly _buffer = new SpokenSentenceBuffer();
  private _answerId: string | null = null;
  private _spokenOffset = 0;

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
    this.sentences.close();
  }

  private _queue(sentences: readonly string[]): void {
    for (const sentence of sentences) this.sentences.push(sentence);
  }
}
