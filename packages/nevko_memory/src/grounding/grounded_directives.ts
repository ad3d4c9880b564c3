import { matchCommand, removeTrailingMemoryTarget, removeTrailingPlease } from './directive_tail';
import { directedCommandContent } from './directed_commands';
import { trimEndWith } from './text_scan';

// What a message does to memory by its wording alone: asks to remember, forbids
// it, or only reports somebody else's words. Russian, Ukrainian and English;
// the same text always gives the same answer, whatever the interface language.

const privatePattern = lazy(
  () =>
    new RegExp(
      "(?:^|\\s)(?:не\\s+(?:(?:надо|нужно|следует|стоит|треба|потрібно|варто|должен|должна|должны|повинен|повинна|повинні)\\s+(?:(?:это|це)\\s+)?)?" +
        "(?:запоминай|запомнил[аи]?|запомни|запоминать|запомнить|сохраняй|сохранил[аи]?|сохрани|сохранять|сохранить|записуй|записывай|записывать|записать|записувати|записати|" +
        "зберігай|збережи|зберігати|зберегти|запам[’'ʼ]?ятовуй|запам[’'ʼ]?ятай|запам[’'ʼ]?ятати)" +
        "|(?:not|do not|don't|don’t|never|should not|shouldn't|shouldn’t|must not|mustn't|mustn’t)\\s+(?:remember|save|store)" +
        "|(?:do not|don't|don’t)\\s+(?:want|need)\\s+(?:you\\s+)?to\\s+(?:remember|save|store))(?=\\s|[.,!?:;—-]|$)",
      'iu',
    ),
);

const quotedOpening = /^(?:[«“"']|он говорит|она говорит|he says|she says|на сайте|по словам|по данным|according to)/iu;
const quotationStem = /пример|например|цитат|сказал|сказала|говорит|приклад|example|quote|said|says/iu;
const quoteCharacter = /[«“"']/u;
const lineBreak = /[\n\r\u2028\u2029]/u;

const leadingFillers = /^(?:(?:да|ну|окей|хорошо|добре|okay|ok|well)[,\s]+)+/iu;
const leadingPlease = /^(?:пожалуйста|будь ласка|please)[,\s]+/iu;
const politeOpening = /^(?:(?:can|could|would|will)\s+you\s+|(?:можешь|можете|можеш)\s+)/iu;
const statementOpening = /^(?:(?:что|that|що)\s+|(?:это|це|this|that)\s*:\s*)/iu;

/** True when the text asks, anywhere and in whole words, not to remember or save. */
export function groundedMemoryPrivate(text: string): boolean {
  return privatePattern().test(text);
}

/**
 * True for quoted or reported speech: a quote mark or a reporting phrase at the
 * very start, or a quotation word followed later on the same line by a quote mark.
 */
export function groundedMemoryQuoted(text: string): boolean {
  if (quotedOpening.test(text)) return true;
  // A stem followed by a quote on its line is a stem before that line's last quote.
  for (const line of text.split(lineBreak)) {
    let lastQuote = -1;
    for (let i = line.length - 1; i >= 0; i--) {
      if (quoteCharacter.test(line[i] as string)) {
        lastQuote = i;
        break;
      }
    }
    if (lastQuote > 0 && quotationStem.test(line.slice(0, lastQuote))) return true;
  }
  return false;
}

/**
 * True for a remember or save command that also asks, somewhere in it, not to remember: the
 * message stays private whole, and `query` gives it no content.
 */
export function groundedMemoryPrivateDirective(text: string): boolean {
  return groundedMemoryPrivate(text) && !groundedMemoryQuoted(text) && matchCommand(text.trim().replace(leadingFillers, '')) !== null;
}

/** The parser of explicit remember and save directives. */
export const GroundedMemoryDirectiveParser = Object.freeze({
  /**
   * The content of a remember or save directive; null when the text is none,
   * the empty text for a bare directive ("Запомни").
   */
  query(text: string): string | null {
    if (groundedMemoryPrivate(text) || groundedMemoryQuoted(text)) return null;
    const unfilled = text.trim().replace(leadingFillers, '');
    const command = matchCommand(unfilled);
    if (command !== null) return GroundedMemoryDirectiveParser._cleanQuery(command);
    let rest = unfilled.replace(leadingPlease, '').trim();
    // A polite request may end with a question mark; elsewhere the question mark stays.
    rest = trimEndWith(rest, politeOpening.test(rest) ? '.!?' : '.!');
    return directedCommandContent(GroundedMemoryDirectiveParser._cleanQuery(rest.trim()));
  },

  /** Drops a leading and a trailing please and a trailing "to memory". */
  _cleanQuery(text: string): string {
    return removeTrailingMemoryTarget(removeTrailingPlease(text.replace(leadingPlease, ''))).trim();
  },
});

/** The statement a message makes: a directive's content without its "that" or "this:", else the text; trimmed. */
export function groundedMemoryStatement(text: string): string {
  const content = GroundedMemoryDirectiveParser.query(text);
  return content === null ? text.trim() : content.replace(statementOpening, '').trim();
}

function lazy<T>(build: () => T): () => T {
  let value: T | undefined;
  return () => (value ??= build());
}
