/** A research answer's citation marker, such as [s2:p10]. */
export const citationMarkerPattern = /\[s[1-9][0-9]*:p[1-9][0-9]*\]/gu;

const variationSelector = 0xfe0f;
const keycap = 0x20e3;

function isEmoji(c: number, selected: boolean): boolean {
  if ((c >= 0x1f000 && c <= 0x1faff) || (c >= 0x2600 && c <= 0x27bf)) return true;
  return selected && ((c >= 0x2300 && c <= 0x23ff) || (c >= 0x2190 && c <= 0x21ff) || c === 0xa9 || c === 0xae || c === 0x2122);
}

function isDropped(c: number): boolean {
  if (c === 0x200d || c === keycap || c === 0xfe0e || c === variationSelector) return true;
  if (c >= 0xe0020 && c <= 0xe007f) return true;
  if (c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return true;
  return (c >= 0xd800 && c <= 0xdfff) || c === 0xfffe || c === 0xffff;
}

/** Emoji and keycaps become spaces; joiners, selectors, tags, controls and lone surrogates go. */
function withoutSymbols(text: string): string {
  let out = '';
  let a = 0;
  while (a < text.length) {
    const c = text.codePointAt(a)!;
    const after = a + (c > 0xffff ? 2 : 1);
    const selected = after < text.length && text.codePointAt(after) === variationSelector;
    const next = selected ? after + 1 : after;
    const isKeycapBase = (c >= 0x30 && c <= 0x39) || c === 0x23 || c === 0x2a;
    if (isKeycapBase && next < text.length && text.codePointAt(next) === keycap) {
      out += ' ';
      a = next + 1;
    } else if (isEmoji(c, selected)) {
      out += ' ';
      a = after;
    } else {
      if (!isDropped(c)) out += String.fromCodePoint(c);
      a = after;
    }
  }
  return out;
}

/** One piece of an answer as a voice reads it: no emoji, markers, links, Markdown marks or extra whitespace. */
export function spokenText(text: string): string {
  return (
    withoutSymbols(text)
      .replace(citationMarkerPattern, '')
      // Replacements are functions: link text may hold "$" sequences a replacement string would expand.
      .replace(/!?\[([^\]]+)\]\([^)]*\)/gu, (_link, label: string) => label)
      .replace(/^\s*[#>]+\s*/gmu, '')
      .replace(/\*\*|__|~~|`/gu, '')
      .replace(/\*([^*\s][^*\n]*[^*\s]|[^*\s])\*/gu, (_emphasis, inner: string) => inner)
      .replace(/\s+/gu, ' ')
      .trim()
  );
}

/** XML entities for the five characters SSML cannot carry as they are. */
export function xmlText(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;').replaceAll("'", '&apos;');
}

const sentenceMarks = new Set(['.', '!', '?', '…']);

/** The SSML of one utterance, with a short pause after each clause and sentence; empty when nothing is left to say. */
export function googleSpeechSsml(text: string): string {
  const s = spokenText(text);
  if (s === '') return '';
  let document = '<speak>';
  let start = 0;
  let i = 0;
  while (i < s.length) {
    const character = s[i]!;
    i += 1;
    const clauseMark = character === ':' || character === ';';
    if (!clauseMark && !sentenceMarks.has(character)) continue;
    if (i < s.length && s[i] !== ' ') continue;
    if (i > start) document += xmlText(s.slice(start, i));
    document += clauseMark ? '<break time="120ms"/>' : '<break time="180ms"/>';
    start = i;
  }
  return `${document}${xmlText(s.slice(start))}</speak>`;
}
