// Characters that can start Markdown or GFM anywhere in a line: emphasis, code, links and images,
// raw HTML, entities, escapes, tables, strikethrough, block quotes, and the address and e-mail
// forms GFM turns into links. Tabs and carriage returns change how lines are read.
const inlineMarks = /[\\`*_[\]<>&|~@\t\r\0]|www\.|https?:\/\//iu;
// What opens a block at the start of a line: headings, lists, rules and setext underlines.
const blockOpening = /^(?:[#+=-]|\d+[.)])/u;

/**
 * The paragraphs of an answer that Markdown would show exactly as written, or null when the
 * text needs the Markdown stack (any mark, a line that opens a block, or spacing Markdown would
 * remove). Paragraphs are split by empty lines; a single line break stays inside its paragraph.
 */
export function plainAnswerParagraphs(text: string): string[] | null {
  if (inlineMarks.test(text)) return null;
  const paragraphs: string[] = [];
  let lines: string[] = [];
  for (const line of text.split('\n')) {
    if (line === '') {
      if (lines.length > 0) paragraphs.push(lines.join('\n'));
      lines = [];
      continue;
    }
    if (line.trim() !== line || blockOpening.test(line)) return null;
    lines.push(line);
  }
  if (lines.length > 0) paragraphs.push(lines.join('\n'));
  return paragraphs;
}
