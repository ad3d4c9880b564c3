import { looksLikeCredential } from 'nevko_base';
import { MemoryFailure } from './memory_failure';

export { looksLikeCredential };

export const maxMemoryTextLength = 4_000;

/** A text memory may keep: not blank, within the limit (`inputTooLarge`), no credential (`invalidProposal`). */
export function checkMemoryText(text: string, limit = maxMemoryTextLength): void {
  if (text.trim() === '' || text.length > limit) throw new MemoryFailure('inputTooLarge');
  if (looksLikeCredential(text)) throw new MemoryFailure('invalidProposal');
}
