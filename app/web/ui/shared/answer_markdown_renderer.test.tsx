// The page draws answers with its own small writer over the Markdown parser; the full Markdown
// stack (react-markdown with GFM) drew them before and still draws answers with footnotes. Every
// answer must come out exactly as the full stack draws it, what it leaves out included: raw HTML,
// images, link targets that never become an href.
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeAll, describe, expect, it } from 'vitest';
import { FullMarkdownRenderer } from './answer_markdown_full';
import { MarkdownRenderer, preloadFootnotes } from './answer_markdown_renderer';

/**
 * The static markup holds no event handlers, so what a tap does is beyond these comparisons.
 */
const noTap = () => undefined;
/**
 * Rendering to a string is synchronous and runs no effects, so the result is what the renderer can
 * draw at that very moment; a part that still has to be fetched shows in its waiting form.
 */
const drawn = (text: string, dropImages = false) => renderToStaticMarkup(<MarkdownRenderer text={text} onLinkTap={noTap} dropImages={dropImages} />);
/**
 * The reference side. It takes the same props as `drawn`, so a difference between the strings
 * comes from the renderers and not from the input.
 */
const drawnByFullStack = (text: string, dropImages = false) => renderToStaticMarkup(<FullMarkdownRenderer text={text} onLinkTap={noTap} dropImages={dropImages} />);

/** A small seeded generator (mulberry32), so a failing text can be found again. */
function seededRandom(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number. Here and below the sum wraps at 2^32, and
  // `Math.imul` multiplies in 32 bits, where a plain product could lose its low bits to rounding.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so `Math.floor(random() * n)` is a valid index for a list of n entries.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Pairs of a case name and the answer's text. The mixed test below cuts its pieces from the same
 * list, so adding, removing or reordering cases also changes the texts it builds from its seed.
 */
const answers: [string, string][] = [
  ['plain paragraphs', 'First line\nsecond line.\n\nAnother paragraph.'],
  ['nothing', ''],
  ['emphasis of every kind', 'a *b* _c_ **d** __e__ ***f*** ~~g~~ ~h~ `i` ``j ` k``'],
  ['inline code over lines', 'run `npm\ntest` now'],
  ['a link with a title', 'see [the guide](https://example.com/a b "Guide") and [empty]()'],
  ['links that must not navigate anywhere', '[x](javascript:alert(1)) [y](data:text/html,hi) [z](../up) [w](#top) <https://example.org/auto> <mail@example.org>'],
  ['bare addresses', 'www.example.org, https://example.org/path?q=1. and a@example.org'],
  ['a citation link', 'As the source says [1](nevko-search://passage/abc/2).'],
  ['reference links', '[a][one] [B][] [c] [missing][nowhere] [d][]\n\n[one]: https://example.org/1 "One"\n[b]: /b\n[C]: <https://example.org/c d>'],
  ['an unresolved reference with emphasis', '[*bold* text][gone] and [`code`][]'],
  ['images', '![alt](https://example.org/a.png "t") ![][ref] ![gone][nothing]\n\n[ref]: https://example.org/b.png'],
  ['raw HTML, block and inline', '<div>\nblock\n</div>\n\ntext <b>bold</b> <!-- note --> <script>alert(1)</script> end\n\n<img src="x" onerror="y">'],
  ['HTML between list items', '- one\n<span>x</span>\n- two'],
  ['fenced code with language and meta', '```ts title="a.ts"\nconst a = 1 < 2 && "b";\n```\n\n~~~\nplain\n~~~\n\n```\n```'],
  ['indented code', '    indented\n      more\n\ntext'],
  ['headings', '# One\n## Two ##\n###### Six\n\nSetext\n===\n\nAnother\n---'],
  ['a thematic break', 'a\n\n***\n\n- - -\nb'],
  ['tight and loose lists', '- a\n- b\n\n1. one\n\n2. two\n\n3) three\n\n* x\n\n  y\n* z'],
  ['an ordered list that starts later', '3. three\n4. four\n\n1. one'],
  ['nested lists and blocks in items', '- a\n  - b\n    1. c\n  > quote\n- ```\n  code\n  ```\n-\n- last'],
  ['task lists', '- [ ] todo\n- [x] done\n- [X] *also* done\n-   [ ]\n\n1. [x] numbered'],
  ['a loose task list', '- [ ] a\n\n- [x] b\n\n  more'],
  ['block quotes', '> one\n> > two\n>\n> - item\n\n> lazy\ncontinued'],
  ['tables with alignment', '| a | b | c | d |\n|:--|:-:|--:|---|\n| 1 | **2** | `3` | |\n| only |\n| x | y | z | w | extra |'],
  ['a table with escaped pipes and no body', 'a | b\n-- | --\n\n| c \\| d | e |\n|---|---|'],
  ['code in a table with escaped pipes and backslashes', '| `a \\| b` | `c \\\\ d` |\n|---|---|\n| `\\|` | x |\n\n`e \\| f` outside'],
  ['hard breaks', 'line  \n   next\\\n\tthird  \n*em*\nsoft   \n  end'],
  ['a hard break before code and links', 'a  \n `code`\\\n [link](x)'],
  ['entities and escapes', 'fish &amp; chips &copy; &#35; &#x41; &nbsp; &bogus; \\*not\\* \\<b\\>'],
  ['spaces at line ends and tabs', 'word   \nnext\t\n\tindented\n  two spaces'],
  ['Windows line endings', 'a\r\nb\r\n\r\n- c\r\n- d\r\n'],
  ['right-to-left text', 'مرحبا **بالعالم**\n\n- عنصر'],
  ['Russian with a list', 'Начните так:\n\n1. **Выпишите** дела.\n2. Отметьте *срочные*.'],
  ['a heading inside a list item', '- # title\n  text'],
  ['a definition alone', '[a]: https://example.org'],
];

describe('an answer drawn by the page’s own Markdown writer', () => {
  // `%s` takes the first entry of the pair, so a failure names its case.
  it.each(answers)('is drawn as the full stack draws it: %s', (_name, text) => {
    expect(drawn(text)).toBe(drawnByFullStack(text));
    // Compared a second time with images dropped, because the notice in place of an image is then
    // left out and its surroundings must still match.
    expect(drawn(text, true)).toBe(drawnByFullStack(text, true));
  });

  // Answers stitched from the pieces above and their line breaks, so the blocks meet in ways no case lists.
  it('is drawn as the full stack draws it for answers made of mixed pieces', () => {
    // A fixed seed makes each run build the same 400 texts, so a failure comes back on the next
    // run.
    const random = seededRandom(108);
    // The capturing group keeps the line breaks as pieces of their own: 'a\nb' becomes 'a', '\n'
    // and 'b'. Empty strings, such as the one from the empty case, are filtered out because they
    // would add nothing.
    const pieces = answers.flatMap(([, text]) => text.split(/(\n)/u)).filter((piece) => piece !== '');
    // Beyond plain breaks these can open a quote, a list, indented code or a table row in the
    // middle of a piece, or glue two pieces together with nothing between them.
    const joins = ['\n', '\n\n', ' ', '  \n', '', '\n> ', '\n- ', '\n1. ', '\n    ', '\n|'];
    for (let round = 0; round < 400; round++) {
      let text = '';
      // Gives 1 to 8 pieces: a random value of 0.5 makes 1 + 4 = 5. A join follows the last piece
      // as well, so a text may end in an opened quote or list marker.
      const length = 1 + Math.floor(random() * 8);
      for (let at = 0; at < length; at++) text += pieces[Math.floor(random() * pieces.length)]! + joins[Math.floor(random() * joins.length)]!;
      // The text is the failure message, as JSON so that line breaks and trailing spaces can be
      // seen and copied into a case of their own.
      expect(drawn(text), JSON.stringify(text)).toBe(drawnByFullStack(text));
    }
  });
});

describe('an answer with footnotes', () => {
  // Two references and their two definitions, one numbered and one named; the link inside the
  // second makes the note's content go through Markdown too.
  const text = 'Claim.[^1] Another.[^note]\n\n[^1]: First source.\n[^note]: Second, with [a link](https://example.org).';

  it('shows as written while the full stack arrives', () => {
    // The text can stand in the expected markup as it is, because it has no character that HTML
    // escaping would change; a quote or an ampersand added to it would break this comparison.
    expect(drawn(text)).toBe(`<div class="answer-markdown" data-key="answer-markdown-arriving"><p dir="auto" class="answer-markdown__arriving">${text}</p></div>`);
  });

  describe('once the full stack is here', () => {
    // Loaded in the inner group, so that it happens after the test above. At the level of the
    // outer group it would run first, and the waiting form could no longer be seen.
    beforeAll(() => preloadFootnotes());

    it('is drawn by it', () => {
      expect(drawn(text)).toBe(drawnByFullStack(text));
      // Equal output alone would also hold if both sides left the notes out, so this makes sure
      // that a footnote section was really drawn.
      expect(drawn(text)).toContain('data-footnotes');
    });
  });
});
