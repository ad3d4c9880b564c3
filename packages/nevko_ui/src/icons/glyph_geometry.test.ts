/*
 * Checks the glyph table, the geometry derived from it and the rules for icon size and colour. The
 * glyph tests run real glyphs through parsing, measuring and normalising, then compare boxes, dots
 * and path text. The arc tests call `arcCentre` directly with end points taken from the table.
 */
import { describe, expect, it } from 'vitest';
import { arcCentre, glyphGeometry, parseGlyphPath, visibleBounds } from './glyph_geometry';
import { resolveIconColor, resolveIconSize } from './icon_style';
import { glyphMirrorsInRtl, glyphPaths, nevkoGlyphs } from './nevko_glyph';

describe('glyph normalisation', () => {
  it('has 38 glyphs', () => {
    expect(nevkoGlyphs).toHaveLength(38);
  });

  // Only the longer side is fixed at 18; the shorter one follows from the uniform scale.
  it.each(nevkoGlyphs.map((glyph) => [glyph]))('%s spans 18 units on its longer side, centred in the box', (glyph) => {
    const { bounds } = glyphGeometry(glyph);
    const width = bounds.right - bounds.left;
    const height = bounds.bottom - bounds.top;
    expect(Math.max(width, height)).toBeCloseTo(18, 6);
    expect((bounds.left + bounds.right) / 2).toBeCloseTo(12, 6);
    expect((bounds.top + bounds.bottom) / 2).toBeCloseTo(12, 6);
  });

  // `check` is drawn 15 wide and 11 high, so the scale is 18 / 15 = 1.2 and its height becomes
  // 13.2, or 6.6 either side of 12.
  it.each([
    ['plus', 3, 21, 3, 21],
    ['check', 3, 21, 5.4, 18.6],
    ['chevronRight', 7.5, 16.5, 3, 21],
  ] as const)('draws %s across x %s–%s and y %s–%s', (glyph, left, right, top, bottom) => {
    const { bounds } = glyphGeometry(glyph);
    expect(bounds.left).toBeCloseTo(left, 6);
    expect(bounds.right).toBeCloseTo(right, 6);
    expect(bounds.top).toBeCloseTo(top, 6);
    expect(bounds.bottom).toBeCloseTo(bottom, 6);
  });

  it('measures curves by their drawn extent, not their control points', () => {
    // The cloud's control points reach x = 0 and 24 but the curve itself stays inside 1.5–22.5.
    const box = visibleBounds(parseGlyphPath(glyphPaths.cloud));
    // Halfway along the left curve x is (6 + 0 + 0 + 6) / 8 = 1.5. One decimal is enough here
    // because the box comes from samples.
    expect(box?.left).toBeCloseTo(1.5, 1);
    expect(box?.right).toBeCloseTo(22.5, 1);
    expect(box?.top).toBeCloseTo(4, 1);
  });

  it('gives keyboard and info their dots and no other glyph one', () => {
    const dotted = nevkoGlyphs.filter((glyph) => glyphGeometry(glyph).dot !== undefined);
    expect(dotted).toEqual(['keyboard', 'info']);
    const info = glyphGeometry('info');
    // info is the 18-unit circle itself, so its dot stays where it was drawn.
    expect(info.dot?.[0]).toBeCloseTo(12, 6);
    expect(info.dot?.[1]).toBeCloseTo(7, 6);
  });

  it.each([
    ['micOff', 'mic'],
    ['visibilityOff', 'visibility'],
  ] as const)('draws %s as %s with a diagonal from the top left', (crossed, plain) => {
    // Compares the source strings, so the crossed glyph must begin with the plain one's exact
    // text.
    expect(glyphPaths[crossed]).toBe(`${glyphPaths[plain]}; M3,3 L21,21`);
  });
});

describe('arcs', () => {
  it('runs the history arc clockwise the long way round a centre near (11.69, 12.67)', () => {
    const arc = arcCentre([4, 8], [3, 15], 9, true, true);
    expect(arc.centre[0]).toBeCloseTo(11.69, 2);
    expect(arc.centre[1]).toBeCloseTo(12.67, 2);
    // With y pointing down, a positive sweep runs clockwise on screen, and more than π is the long
    // way.
    expect(arc.sweep).toBeGreaterThan(Math.PI);
  });

  // Both chords equal the diameter, so the centre lies on the chord and the direction alone
  // decides which half is drawn.
  it('bends the microphone capsule over the top and the cradle under the bottom', () => {
    const top = arcCentre([9, 5], [15, 5], 3, true, false);
    const midTop = top.centre[1] + top.radius * Math.sin(top.start + top.sweep / 2);
    expect(midTop).toBeCloseTo(2, 6);
    const cradle = arcCentre([6, 12], [18, 12], 6, false, false);
    const midCradle = cradle.centre[1] + cradle.radius * Math.sin(cradle.start + cradle.sweep / 2);
    expect(midCradle).toBeCloseTo(18, 6);
  });

  it('writes arcs with their flags into the SVG path', () => {
    // The last two digits are the large-arc and sweep flags. In `mic` only the counter-clockwise
    // cradle can give 0 0.
    expect(glyphGeometry('history').path).toMatch(/A\S+ \S+ 0 1 1 /u);
    expect(glyphGeometry('mic').path).toMatch(/A\S+ \S+ 0 0 0 /u);
  });
});

describe('mirroring', () => {
  it('mirrors only arrow, back and chevronRight in right-to-left layouts', () => {
    expect(nevkoGlyphs.filter(glyphMirrorsInRtl)).toEqual(['arrow', 'back', 'chevronRight']);
  });
});

describe('icon size and colour', () => {
  it.each([
    ['a given size', 32, 24, 32],
    ['the icon theme size', undefined, 24, 24],
    ['20 without either', undefined, undefined, 20],
    ['20 for zero', 0, 24, 20],
    ['20 for a negative size', -4, 24, 20],
    ['20 for infinity', Number.POSITIVE_INFINITY, 24, 20],
    ['20 for NaN', Number.NaN, 24, 20],
  ])('uses %s', (_name, size, themeSize, expected) => {
    // Zero is not nullish, so it does not fall through to the theme's 24: it is chosen first and
    // then replaced by 20.
    expect(resolveIconSize(size, themeSize === undefined ? undefined : { size: themeSize })).toBe(expected);
  });

  it('halves the alpha of the given colour under an icon theme at half opacity', () => {
    // An alpha of 128 out of 255 prints as 0.502. A CSS string such as `red` cannot be rewritten,
    // so its opacity is returned separately.
    expect(resolveIconColor(0xff795799, { opacity: 0.5 }, 'x')).toEqual({ color: 'rgba(121, 87, 153, 0.502)', opacity: 1 });
    expect(resolveIconColor('red', { opacity: 0.5 }, 'x')).toEqual({ color: 'red', opacity: 0.5 });
  });

  it('falls back from the given colour to the theme colour to the primary', () => {
    expect(resolveIconColor(undefined, { color: 0xff000000 }, 'primary').color).toBe('#000000');
    expect(resolveIconColor(undefined, undefined, 'primary').color).toBe('primary');
  });
});
