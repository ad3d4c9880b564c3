// Text measured in the unit each rule names. A cut never splits a surrogate pair.

export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

export function firstCodePoints(text: string, count: number): string {
  // One slice rather than a string built a character at a time: the texts run to thousands of characters.
  let end = 0;
  for (let taken = 0; taken < count && end < text.length; taken++) {
    const code = text.codePointAt(end) as number;
    end += code > 0xffff ? 2 : 1;
  }
  return text.slice(0, end);
}

/** False only when cutting at `index` would split a surrogate pair. */
export function isUtf16Boundary(text: string, index: number): boolean {
  if (index <= 0 || index >= text.length) return true;
  const before = text.charCodeAt(index - 1);
  const at = text.charCodeAt(index);
  return !(before >= 0xd800 && before <= 0xdbff && at >= 0xdc00 && at <= 0xdfff);
}

/** UTF-8 bytes, a lone surrogate counted as the replacement character it is written as. */
export function utf8Length(text: string): number {
  // Code units, not a code-point iterator: this runs over every streamed event.
  let bytes = 0;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && index + 1 < text.length && (text.charCodeAt(index + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      index += 1;
    } else bytes += 3;
  }
  return bytes;
}
