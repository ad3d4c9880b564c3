/**
 * The shapes of private data that research never sends or fetches: vendor
 * keys, credential assignments, bearer credentials, e-mail addresses, phone
 * numbers and long opaque tokens.
 */

export const vendorKeyShapes = /\bsk-[A-Za-z0-9_-]{8,}\b|\bAIza[0-9A-Za-z_-]{20,}\b|\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\b/gu;
export const credentialAssignment = /(?:password|пароль|api[_ -]?key|токен|token|secret|authorization)\s*[:=]\s*\S+/giu;
export const bearerCredential = /\bBearer\s+\S+/giu;
export const phoneNumber = /(?<!\d)\+?\d[\d ()-]{9,}\d(?!\d)/gu;
// A word boundary where an accented Latin letter or a combining mark continues
// the word: "Kapitänswitwe" is one word, so its ASCII head is no token. Other
// scripts still end a run: Chinese or Japanese text puts no space before a key.
const wordChar = '[\\p{sc=Latin}\\p{M}0-9_]';
const wordBoundary = `(?:(?<=${wordChar})(?!${wordChar})|(?<!${wordChar})(?=${wordChar}))`;
export const opaquePrivateToken = new RegExp(`${wordBoundary}[A-Za-z0-9_-]{32,}${wordBoundary}`, 'gu');

/** The literal e-mail pattern; `findEmail` answers the same without its quadratic retries. */
export const emailAddressPattern = /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/gu;

const domainTail = /[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/uy;

function isLocalChar(c: string): boolean {
  return /[A-Za-z0-9._%+-]/u.test(c);
}

function isWordChar(c: string | undefined): boolean {
  return c !== undefined && /[A-Za-z0-9_]/u.test(c);
}

function boundaryAt(text: string, index: number): boolean {
  return isWordChar(text[index - 1]) !== isWordChar(text[index]);
}

/**
 * The leftmost match of the e-mail pattern at or after `from`, as [start, end).
 * Every start inside one run of local-part characters reaches the same "@",
 * so each run is walked once instead of once per word boundary in it.
 */
export function findEmail(text: string, from = 0): [number, number] | null {
  for (let at = text.indexOf('@', from); at !== -1; at = text.indexOf('@', at + 1)) {
    let runStart = at;
    while (runStart > from && isLocalChar(text[runStart - 1]!)) runStart--;
    let start = -1;
    for (let i = runStart; i < at; i++) {
      if (boundaryAt(text, i)) {
        start = i;
        break;
      }
    }
    if (start === -1) continue;
    domainTail.lastIndex = at + 1;
    const tail = domainTail.exec(text);
    if (tail !== null) return [start, at + 1 + tail[0].length];
  }
  return null;
}

export function replaceEmails(text: string, replacement: string): string {
  let out = '';
  let position = 0;
  for (let match = findEmail(text, 0); match !== null; match = findEmail(text, match[1])) {
    out += text.slice(position, match[0]) + replacement;
    position = match[1];
  }
  return out + text.slice(position);
}

function matches(pattern: RegExp, text: string): boolean {
  pattern.lastIndex = 0;
  const found = pattern.test(text);
  pattern.lastIndex = 0;
  return found;
}

/** The first five shapes (all but the opaque token). */
export function matchesNamedPrivateShape(text: string): boolean {
  return (
    matches(vendorKeyShapes, text) ||
    matches(credentialAssignment, text) ||
    matches(bearerCredential, text) ||
    findEmail(text) !== null ||
    matches(phoneNumber, text)
  );
}

export function matchesOpaqueToken(text: string): boolean {
  return matches(opaquePrivateToken, text);
}
