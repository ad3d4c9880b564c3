// Output token sizes of the answer agent's stages.
export { answerTokens } from './answer_tokens';

/** An output-limit retry gets twice the tokens, within 768..8192. */
export function recoveryTokens(tokens: number): number {
  return Math.min(8192, Math.max(768, tokens * 2));
}

/** Planning and review replies are short JSON. */
export function protocolTokens(remote: boolean): number {
  return remote ? 768 : 256;
}
