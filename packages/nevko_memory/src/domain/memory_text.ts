import { MemoryFailure } from './memory_failure';

// A vendor secret key, a private key block, a bearer token, or a labelled API key or password.
const credentialPattern =
  /sk-[A-Za-z0-9_-]{16,}|-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY-----|bearer\s+[A-Za-z0-9._-]{16,}|(?:api[_ -]?key|password|пароль)\s*[:=]\s*\S/iu;

/** Whether a text holds something that looks like a credential; memory never keeps one. */
export function looksLikeCredential(text: string): boolean {
  return credentialPattern.test(text);
}

export const maxMemoryTextLength = 4_000;

/** A text memory may keep: not blank, within the limit (`inputTooLarge`), no credential (`invalidProposal`). */
export function checkMemoryText(text: string, limit = maxMemoryTextLength): void {
  if (text.trim() === '' || text.length > limit) throw new MemoryFailure('inputTooLarge');
  if (looksLikeCredential(text)) throw new MemoryFailure('invalidProposal');
}
