/**
 * The section of a consent document for a language: the text under its "## tag" heading, else
 * under "## en", else the whole text. Headings are whole lines; the tag is matched as written.
 */
export function localizedDocumentText(text: string, languageTag: string): string {
  const headings = [...text.matchAll(/^## ([A-Za-z-]+)\r?$/gmu)];
  for (const tag of [languageTag, 'en']) {
    const index = headings.findIndex((heading) => heading[1] === tag);
    if (index === -1) continue;
    const heading = headings[index]!;
    const start = heading.index + heading[0].length;
    const end = headings[index + 1]?.index ?? text.length;
    return text.slice(start, end).trim();
  }
  return text;
}
