/*
 * Pins the built-in palettes to literal values and checks how palettes are blended, looked up on a
 * theme and used for activity tints. The expected table repeats the palette literals on purpose:
 * it drives both the field-order check and the per-field value checks, so changing a palette means
 * changing the table too. Checks with toBe on palettes compare object identity, while toEqual
 * compares values, and the difference matters wherever the code promises to hand back the same
 * instance.
 */
import { describe, expect, it } from 'vitest';
import { alphaOf, lerpArgb, withOpacity } from './argb';
import { nevkoActivityColor, type NevkoActivity } from './nevko_activity';
import { NevkoColors, nevkoColorFields, type NevkoColorField } from './nevko_colors';

/**
 * Each row is a field, its dark value and its light value. The row order counts, because it is
 * compared with nevkoColorFields.
 */
const expected: readonly [NevkoColorField, number, number][] = [
  ['backdrop', 0xff080808, 0xffefedf4],
  ['text', 0xfff3eff8, 0xff30263a],
  ['textSecondary', 0xffaba2b5, 0xff81728f],
  ['background', 0xff000000, 0xfffaf8fd],
  ['surface', 0xff171719, 0xffffffff],
  ['surfaceRaised', 0xff252229, 0xfff0eaf7],
  ['accent', 0xffbba0e0, 0xff795799],
  ['onAccent', 0xff21182d, 0xffffffff],
  ['border', 0xff302c34, 0xffe6ddee],
  ['scrim', 0xa0000000, 0x42000000],
  ['danger', 0xfff39ab0, 0xffb14f69],
  ['glow', 0xff1f192a, 0xffe9dff5],
];

describe('palettes', () => {
  it('declares the twelve fields in order', () => {
    expect([...nevkoColorFields]).toEqual(expected.map(([field]) => field));
  });

  it.each(expected)('%s keeps its dark and light values', (field, dark, light) => {
    expect(NevkoColors.dark[field]).toBe(dark);
    expect(NevkoColors.light[field]).toBe(light);
  });

  // The scrim is left out because it is translucent in both palettes, with alpha 160 in dark and
  // 66 in light. The field name passed to expect labels a failure inside the loop.
  it('keeps every colour opaque except the scrim', () => {
    for (const palette of [NevkoColors.dark, NevkoColors.light]) {
      for (const field of nevkoColorFields) {
        if (field !== 'scrim') expect(alphaOf(palette[field]), field).toBe(255);
      }
    }
  });

  it.each([
    ['dark', NevkoColors.dark, 0xffb8b0c1],
    ['light', NevkoColors.light, 0xff726480],
  ] as const)('derives the $0 muted text from the secondary text toward the text', (_name, palette, muted) => {
    expect(palette.textMuted).toBe(muted);
  });
});

describe('lerp', () => {
  it('returns the same palette without another one', () => {
    expect(NevkoColors.dark.lerp(null, 0.5)).toBe(NevkoColors.dark);
    expect(NevkoColors.dark.lerp(undefined, 0.5)).toBe(NevkoColors.dark);
  });

  it.each([
    [0, NevkoColors.dark],
    [1, NevkoColors.light],
  ])('reproduces a palette at t = %s', (t, palette) => {
    expect(NevkoColors.dark.lerp(NevkoColors.light, t).toValues()).toEqual(palette.toValues());
  });

  it('blends every channel, alpha included', () => {
    const half = NevkoColors.dark.lerp(NevkoColors.light, 0.5);
    // scrim: alpha 0xA0 → 0x42 gives 0x71 halfway.
    expect(half.scrim).toBe(0x71000000);
    // Blue goes from 0 to 253, so halfway is 126.5, which rounds up to 127, or 0x7f.
    expect(half.background).toBe(0xff7d7c7f);
  });

  it('interpolates single colours channel by channel', () => {
    expect(lerpArgb(0x00000000, 0xfffefcfa, 0.5)).toBe(0x807f7e7d);
    // 0.72 * 255 = 183.6 rounds to 184, the 0xb8 in front.
    expect(withOpacity(0xff171719, 0.72)).toBe(0xb8171719);
  });
});

describe('NevkoColors.of', () => {
  it('reads the palette a theme carries', () => {
    // A 30 % blend is neither built-in palette, and the theme says light, so a match proves the
    // extension wins over brightness.
    const custom = NevkoColors.dark.lerp(NevkoColors.light, 0.3);
    expect(NevkoColors.of({ brightness: 'light', extensions: { nevkoColors: custom } })).toBe(custom);
  });

  it.each([
    ['dark', NevkoColors.dark],
    ['light', NevkoColors.light],
  ] as const)('falls back to the built-in %s palette by brightness', (brightness, palette) => {
    expect(NevkoColors.of({ brightness })).toBe(palette);
    // An extensions object without a palette must fall back just as a missing one does.
    expect(NevkoColors.of({ brightness, extensions: {} })).toBe(palette);
  });
});

describe('nevkoActivityColor', () => {
  it.each<[NevkoActivity, number, number]>([
    ['searching', 0xff72d5ff, 0xff006b9f],
    ['reviewing', 0xff7ddccb, 0xff006f66],
    ['thinking', 0xffbba0e0, 0xff795799],
    ['idle', 0xffbba0e0, 0xff795799],
  ])('%s has its dark and light tint', (activity, dark, light) => {
    expect(nevkoActivityColor(activity, 'dark')).toBe(dark);
    expect(nevkoActivityColor(activity, 'light')).toBe(light);
  });
});
