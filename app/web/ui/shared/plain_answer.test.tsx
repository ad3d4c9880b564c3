// An answer without Markdown is drawn before the Markdown stack arrives; it must come out
// exactly as the Markdown renderer draws it, or the answer would change when the stack lands.
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AnswerMarkdown } from './answer_markdown';
import { MarkdownRenderer } from './answer_markdown_renderer';
import { plainAnswerParagraphs } from './plain_answer';

const noTap = () => undefined;

/** A small seeded generator (mulberry32), so a failing text can be found again. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
// Before anything has fetched the Markdown stack, the component draws plain texts itself.
const drawnAtOnce = (text: string) => renderToStaticMarkup(<AnswerMarkdown text={text} onLinkTap={noTap} />);
const drawnByMarkdown = (text: string) => renderToStaticMarkup(<MarkdownRenderer text={text} onLinkTap={noTap} />);

describe('an answer without Markdown', () => {
  it.each([
    ['a sentence', 'Hello! How can I help you today?'],
    ['two paragraphs and a line break', 'First line\nsecond line.\n\nAnother paragraph, with commas; and (brackets).'],
    ['empty lines around and between', '\n\nOne.\n\n\n\nTwo.\n'],
    ['Russian, quotes and numbers mid-line', 'Ответ: «42» — это 6 × 7, а не 41.5 или 3) вариант.'],
    ['Arabic', 'مرحبا! كيف يمكنني مساعدتك؟'],
    ['nothing', ''],
  ])('is drawn as Markdown draws it: %s', (_name, text) => {
    expect(plainAnswerParagraphs(text)).not.toBeNull();
    expect(drawnAtOnce(text)).toBe(drawnByMarkdown(text));
  });

  it.each([
    ['emphasis', 'a *strong* point'],
    ['a list', '- one\n- two'],
    ['a numbered list', '1. one'],
    ['a heading', '# Title'],
    ['a link', '[site](https://example.org)'],
    ['a bare address', 'see www.example.org'],
    ['an address with its scheme', 'see https://example.org'],
    ['an e-mail address', 'write to a@example.org'],
    ['code', 'run `npm test`'],
    ['a table', 'a | b\n--|--\n1 | 2'],
    ['an entity', 'fish &amp; chips'],
    ['a hard break', 'line  \nnext'],
    ['an indented block', '    code'],
    ['a setext underline', 'Title\n==='],
    ['a block quote', '> quoted'],
    ['raw HTML', '<b>bold</b>'],
    ['a trailing space Markdown drops', 'word '],
  ])('waits for the Markdown stack when it has %s', (_name, text) => {
    expect(plainAnswerParagraphs(text)).toBeNull();
  });

  it('is drawn as Markdown draws it for 4,000 random texts it takes as plain', () => {
    const random = seededRandom(7);
    const pieces = ['word', 'Слово', ' ', ' ', '\n', '\n\n', '.', ',', '!', '?', ':', ';', '(', ')', '"', "'", '-', '+', '=', '#', '*', '_', '`', '1', '2.', '3)', '[', ']', '<', '>', '&', '|', '~', '\\', '@', 'www.', 'http://', '\t', '    ', '—', '«', '»'];
    let plain = 0;
    for (let run = 0; run < 4000; run++) {
      const text = Array.from({ length: 1 + Math.floor(random() * 12) }, () => pieces[Math.floor(random() * pieces.length)]).join('');
      if (plainAnswerParagraphs(text) === null) continue;
      plain++;
      expect(drawnAtOnce(text), JSON.stringify(text)).toBe(drawnByMarkdown(text));
    }
    // The table's pieces are mostly marks; still, a good share of texts must be plain for this to show anything.
    expect(plain).toBeGreaterThan(300);
  });
});
