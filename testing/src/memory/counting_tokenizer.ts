import type { TokenizerPort } from 'nevko_memory';

/**
 * A tokenizer that counts one token per four UTF-16 units (at least one for
 * a non-empty text) and records every text it was asked about.
 */
export class CountingTokenizer implements TokenizerPort {
  readonly texts: string[] = [];

  get calls(): number {
    return this.texts.length;
  }

  count(text: string): Promise<number> {
    this.texts.push(text);
    return Promise.resolve(Math.ceil(text.length / 4));
  }
}
