/** Counts tokens for the context compiler and the host; the broker counts nothing itself. */
export interface TokenizerPort {
  count(text: string): Promise<number>;
}
