import type { SentencePieceProcessor } from '@agnai/sentencepiece-js';

/** A SentencePiece model file read once; texts encode to ids without special tokens. */
export class SentencePieceTokenizer {
  private constructor(private readonly _processor: SentencePieceProcessor) {}

  static async load(path: string): Promise<SentencePieceTokenizer> {
    // Its WebAssembly compiles as it loads: with the first speech model, not with start-up.
    const { SentencePieceProcessor } = await import('@agnai/sentencepiece-js');
    const processor = new SentencePieceProcessor();
    await processor.load(path);
    return new SentencePieceTokenizer(processor);
  }

  encode(text: string): number[] {
    return this._processor.encodeIds(text);
  }
}
