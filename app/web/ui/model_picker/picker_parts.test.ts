/*
 * Checks pickerLayout's three flags around their limits for panel width, screen width and text
 * scale.
 */
import { describe, expect, it } from 'vitest';
import { pickerLayout, type PickerLayout } from './picker_parts';

describe('how the picker gives way to narrow space and large text', () => {
  // The numbers are panel width, screen width and text scale. Both limits are strict: a screen of
  // 359 drops the captions, and a scale of exactly 1.5 changes nothing while 1.51 sets all three
  // flags.
  it.each<[string, number, number, number, PickerLayout]>([
    ['a wide panel on a wide screen', 600, 1440, 1, { stackHeading: false, dropCaptions: false, trailingBelow: false }],
    // The phone's panel is narrower than the screen: the captions go by the screen.
    ['a phone panel under 360 on a 390 screen', 350, 390, 1, { stackHeading: false, dropCaptions: false, trailingBelow: false }],
    ['a narrow panel on a wide screen', 300, 1440, 1, { stackHeading: true, dropCaptions: false, trailingBelow: false }],
    ['a wide panel on a screen below 360', 400, 359, 1, { stackHeading: false, dropCaptions: true, trailingBelow: false }],
    ['a panel below 280', 279, 300, 1, { stackHeading: true, dropCaptions: true, trailingBelow: true }],
    ['a text scale of 1.5', 600, 1440, 1.5, { stackHeading: false, dropCaptions: false, trailingBelow: false }],
    ['a text scale above 1.5', 600, 1440, 1.51, { stackHeading: true, dropCaptions: true, trailingBelow: true }],
  ])('%s', (_name, width, screenWidth, textScale, expected) => {
    // The whole object is compared, so each case also proves that the other flags stay false.
    expect(pickerLayout(width, screenWidth, textScale)).toEqual(expected);
  });
});
