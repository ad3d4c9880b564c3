/*
 * Pins down how answer text is prepared for a voice: cleaning one piece, cutting a stream into
 * sentences, and building SSML. The buffer and the SSML builder both pass their text through
 * `spokenText`, so a change to its rules can also move expectations in the other two groups.
 * Buffer cases depend on call order, because text and the open-code state carry over from one
 * `add` to the next.
 */
import { describe, expect, it } from 'vitest';
import { SpokenSentenceBuffer } from './spoken_sentence_buffer';
import { googleSpeechSsml, spokenText, xmlText } from './spoken_text';

describe('spokenText', () => {
  // Expected strings are exact, so they also fix the whitespace collapse and trim that run last.
  // The two selected arrows mark the edge of the emoji ranges: U+2197 followed by U+FE0F becomes a
  // space, while U+2B06 stays and loses only its selector.
  it.each([
    ['bold and an emoji', 'Hello **world** 👍', 'Hello world'],
    ['a link', 'Read [the guide](x) now', 'Read the guide now'],
    ['an image', 'See ![a chart](img.png) here', 'See a chart here'],
    ['a link text with "$" signs', 'Pay [$1 or $&](x) now', 'Pay $1 or $& now'],
    ['a heading', '## Title', 'Title'],
    ['a quotation on a later line', 'Intro\n> quoted', 'Intro quoted'],
    ['a keycap', '5️⃣ items', 'items'],
    ['single-asterisk emphasis', 'a *word* here', 'a word here'],
    ['a lone asterisk', 'a * b', 'a * b'],
    ['citation markers', 'Fact [s1:p2] and [s12:p3].', 'Fact and .'],
    ['a marker with a leading zero stays', 'Fact [s01:p2]', 'Fact [s01:p2]'],
    ['only emoji and markers', '🎉 [s1:p1] ❤️ 👨‍👩‍👧', ''],
    ['a selected arrow and ©', 'Up \u2197\ufe0f \u00a9\ufe0f now', 'Up now'],
    ['an arrow outside the emoji ranges stays', 'Up \u2b06\ufe0f now', 'Up \u2b06 now'],
    ['an unselected arrow stays', 'a → b', 'a → b'],
    ['code marks and strikes', '`x` ~~old~~ __u__', 'x old u'],
    ['controls and a lone surrogate', 'a\u0007b\ud800c', 'abc'],
    ['Cyrillic text', 'Привет, *мир*!', 'Привет, мир!'],
  ])('%s', (_name, text, expected) => {
    expect(spokenText(text)).toBe(expected);
  });
});

describe('SpokenSentenceBuffer', () => {
  const codeRemark = ' Der Code ist im Chat verfügbar. ';

  it('keeps a decimal point inside its sentence and the rest pending until a flush', () => {
    const buffer = new SpokenSentenceBuffer(codeRemark);
    expect(buffer.add('Price is 3.5 units. Next')).toEqual(['Price is 3.5 units.']);
    // The space left after the first cut is still pending, so the flush takes " Next" and the
    // cleaning trims it.
    expect(buffer.add('', { flush: true })).toEqual(['Next']);
  });

  // A sentence end counts only once whitespace is seen after it, so a mark at the end of a piece
  // has to wait. In "First line\n\nsecond" the second line feed is the whitespace that confirms
  // the first.
  it.each([
    ['an ellipsis with nothing after it', ['Wait...'], [[]]],
    ['an ellipsis once more text arrives', ['Wait...', ' more'], [[], ['Wait...']]],
    ['a single line feed without whitespace after it', ['First line\nsecond'], [[]]],
    ['two line feeds in a row', ['First line\n\nsecond'], [['First line']]],
    ['sentences across pieces', ['One. Tw', 'o! Three? '], [['One.'], ['Two!', 'Three?']]],
  ])('%s', (_name, pieces, expected) => {
    const buffer = new SpokenSentenceBuffer(codeRemark);
    expect(pieces.map((piece) => buffer.add(piece))).toEqual(expected);
  });

  it.each([
    // Spaces sit at 5, 11, …, 215, 221: the cut is at 215.
    ['at the last space at or before 220', 'слово '.repeat(50), 215],
    ['at 220 without a space', 'x'.repeat(300), 220],
  ])('cuts a long run without punctuation %s', (_name, text, length) => {
    const [first] = new SpokenSentenceBuffer(codeRemark).add(text);
    expect(first!.length).toBe(length);
  });

  it('never splits a surrogate pair at a forced cut', () => {
    // The emoji fills units 219 and 220, so a cut at 220 would fall between its halves and moves
    // back to 219.
    const text = `${'x'.repeat(219)}😀${'y'.repeat(80)}`;
    const [first] = new SpokenSentenceBuffer(codeRemark).add(text);
    expect(first).toBe('x'.repeat(219));
  });

  it('announces a code block once, however many sentences and pieces it spans, and speaks what follows', () => {
    // The first piece is cut after "1.", with the fence still open, so "More code." and "Still
    // code." come out empty and are not pushed. The closing fence shares a sentence with "Done
    // now.", which is therefore spoken.
    const buffer = new SpokenSentenceBuffer(codeRemark);
    const spoken = [
      ...buffer.add('Here it is:\n```ts\nconst a = 1. '),
      ...buffer.add('More code. '),
      ...buffer.add('Still code.\n```\nDone now. '),
      ...buffer.add('', { flush: true }),
    ];
    expect(spoken.join(' ')).toBe('Here it is: Der Code ist im Chat verfügbar. Done now.');
    expect(spoken.join(' ').match(/Der Code/gu)).toHaveLength(1);
  });
});

describe('googleSpeechSsml', () => {
  // A mark earns a pause only before a space or at the end of the text, which is why "3.14" and
  // "e.g.x" get none.
  it.each([
    ['clauses and sentences', 'Hi. See: this', '<speak>Hi.<break time="180ms"/> See:<break time="120ms"/> this</speak>'],
    ['an ampersand', 'Tom & Jerry', '<speak>Tom &amp; Jerry</speak>'],
    ['a closing sentence mark', 'Done!', '<speak>Done!<break time="180ms"/></speak>'],
    ['a period inside a number or a word', 'Pi is 3.14 e.g.x', '<speak>Pi is 3.14 e.g.x</speak>'],
    ['an empty text', '', ''],
    ['only emoji', '🎉👍', ''],
  ])('%s', (_name, text, expected) => {
    expect(googleSpeechSsml(text)).toBe(expected);
  });

  // Were the ampersand replaced last, "&lt;" would turn into "&amp;lt;".
  it('escapes all five XML characters, the ampersand first', () => {
    expect(xmlText(`&<>"'`)).toBe('&amp;&lt;&gt;&quot;&apos;');
  });
});
