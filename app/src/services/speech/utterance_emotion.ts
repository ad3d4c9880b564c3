/**
 * Sorts a sentence into one of five moods by its opening words; length, quotation marks and
 * negation are checked first, since any of them makes the result neutral whatever the opening.
 */
export type UtteranceEmotion = 'neutral' | 'warm' | 'curious' | 'concerned' | 'celebratory';

const quotes = /["'«»„“”‘’`]/u;
/**
 * Lookarounds stand in for `\b`, which does not treat Cyrillic letters as word characters; "note"
 * does not match "not".
 */
const negation = /(?<=^|[\s,;:.!?()—-])(?:не|нет|not|no|never)(?=$|[\s,;:.!?()—-])/u;
const afterOpening = /[\s,.!?:;…]/u;

/**
 * A hyphen does not end an opening, so "что-то" does not count as "что".
 */
function opensWith(text: string, words: readonly string[]): boolean {
  return words.some((word) => text.startsWith(word) && (text.length === word.length || afterOpening.test(text[word.length]!)));
}

/** The mood of one spoken sentence, shown on the face while it is heard; it changes nothing in the audio. */
export function utteranceEmotion(text: string): UtteranceEmotion {
  if (text.length > 240) return 'neutral';
  const t = text.trim().toLowerCase();
  if (t.length === 0 || quotes.test(t) || negation.test(t)) return 'neutral';
  if (opensWith(t, ['поздравляю', 'congratulations']) || ['отлично', 'отлично.', 'отлично!', 'здорово', 'здорово.', 'здорово!'].includes(t)) return 'celebratory';
  if (opensWith(t, ['осторожно', 'мне жаль', 'сочувствую', 'i am sorry'])) return 'concerned';
  if (opensWith(t, ['спасибо', 'рад помочь', 'давайте спокойно', 'thank you'])) return 'warm';
  if (t.endsWith('?') && opensWith(t, ['как', 'что', 'какой', 'какая', 'какие', 'почему', 'how', 'what'])) return 'curious';
  return 'neutral';
}
