import type { CSSProperties } from 'react';

/**
 * The style of a multi-line field that shows `min` to `max` lines as its text wraps, not only as
 * it is broken by hand; the field also takes the `nevko-text-field--growing` class.
 */
export function growingLines(min: number, max: number): CSSProperties {
  return { '--nevko-field-min-lines': String(min), '--nevko-field-max-lines': String(max) } as CSSProperties;
}
