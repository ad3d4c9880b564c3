/*
 * Checks which part of a consent document is chosen for a language tag, and when the whole text is
 * kept.
 */
import { describe, expect, it } from 'vitest';
import { localizedDocumentText } from './account_document_text';

/**
 * The `de` heading alone ends in a carriage return, so its case also proves that Windows line
 * endings are accepted.
 */
const document = '# Metrics\nIntro.\n## en\nEnglish part.\n## de\r\nDeutscher Teil.\n\n## zh-Hant\n繁體.\n';

describe('the section of a consent document for a language', () => {
  it.each([
    ['its own section', 'de', 'Deutscher Teil.'],
    ['a tag with a script', 'zh-Hant', '繁體.'],
    ['English when the language has none', 'fr', 'English part.'],
    ['the tag as written, so case differs', 'DE', 'English part.'],
  ])('%s', (_name, tag, expected) => {
    expect(localizedDocumentText(document, tag)).toBe(expected);
  });

  it.each([
    ['no heading of either tag', '## fr\nFrançais.\n'],
    ['a heading inside a line, not a whole line', 'See ## de\nText.'],
    ['a third-level heading', '### de\nText.'],
  ])('keeps the whole text with %s', (_name, text) => {
    // `toBe` on the full input also shows that this fallback is not trimmed: the closing newline
    // of the first row survives.
    expect(localizedDocumentText(text, 'de')).toBe(text);
  });
});
