/*
 * Checks that the licence list names Manrope alone and carries its licence text, and that Manrope
 * leads the font stack.
 */
import { describe, expect, it } from 'vitest';
import { manropeFontStack, nevkoFontLicenses } from './fonts';

describe('shipped font', () => {
  it('carries the Manrope licence text for the licence registry', () => {
    expect(nevkoFontLicenses.map((entry) => entry.family)).toEqual(['Manrope']);
    expect(nevkoFontLicenses[0]?.license).toContain('SIL Open Font License, Version 1.1');
  });

  it('sets Manrope before the locale fallbacks', () => {
    // For Japanese, Hiragino Sans moves ahead of the other script fonts; the generic families at
    // the end stay unquoted.
    expect(manropeFontStack('ja')).toBe(
      '"Manrope", "SF Pro Text", "Helvetica Neue", "Hiragino Sans", "PingFang SC", "PingFang TC", "Apple SD Gothic Neo", "Geeza Pro", system-ui, sans-serif',
    );
  });
});
