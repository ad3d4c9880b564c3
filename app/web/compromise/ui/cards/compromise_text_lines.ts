import type { CSSProperties } from 'react';

/**
 * The least and most lines of a multi-line field with the class "compromise-lines". Between the
 * two it follows its text, lines that wrap included, not only the line breaks typed into it.
 */
export function textLines(min: number, max: number): CSSProperties {
  return { '--compromise-min-lines': min, '--compromise-max-lines': max } as CSSProperties;
}
