/*
 * Draws single moments of the reading cycle into a frame and reads slots and dots back out of it.
 * The sample times sit on or beside the phase limits in ReadingClock, and slots are addressed by
 * number, so a change to those limits or to the order in which readingFrame draws must be carried
 * over here. Opacities show what is visible, and points show where the book and its turning page
 * lie.
 */
import { describe, expect, it } from 'vitest';
import { createFrame, particleLength, particleStart, slotLength, SlotField } from '../process';
import { PoseWriter } from '../pose_writer';
import { particle, slotOpacity, slotPoints } from '../test_support/frame_reading';
import { pageTurnAngle, readingCycle, readingFrame } from './reading_scene';

/**
 * Frame and writer are new for each call, but the clock, book and pens behind readingFrame are
 * shared between calls, so the expectations need a pose that depends on t alone.
 */
function reading(t: number): Float64Array {
  const frame = createFrame();
  readingFrame(new PoseWriter().begin(frame), t);
  return frame;
}

// Stroke slots: 2 spine, 3–6 page-block edges, 7–22 text lines (line, highlight) left then right,
// 23 cursor, 24–31 source cards, 32 insight, 33 ripple; dots: 0–1 cards, 2 cursor head, 3–4 insight.
const highlightSlots = [8, 10, 12, 14, 16, 18, 20, 22];
const cursorSlot = 23;
const cursorHead = 2;
const rightLine2Highlight = 20;
const cardSlots = [24, 25, 26, 27, 28, 29, 30, 31];

const highlights = (frame: Float64Array) => highlightSlots.map((slot) => slotOpacity(frame, slot));

/** Widths, opacities, colours and flags of every path, and the opacity and colour of every dot. */
function styles(frame: Float64Array, skipSlots: readonly number[] = [], skipDots: readonly number[] = []): number[] {
  const values: number[] = [];
  for (let slot = 0; slot < 53; slot++) {
    if (!skipSlots.includes(slot)) values.push(...frame.subarray(slot * slotLength + SlotField.width, (slot + 1) * slotLength));
  }
  for (let j = 0; j < 120; j++) {
    if (!skipDots.includes(j)) values.push(...frame.subarray(particleStart + j * particleLength + 2, particleStart + (j + 1) * particleLength));
  }
  return values;
}

describe('reading lines', () => {
  it('at the cycle start the cursor is hidden and no line is highlighted', () => {
    const frame = reading(0);
    expect(slotOpacity(frame, cursorSlot)).toBe(0);
    expect(particle(frame, cursorHead)[2]).toBe(0);
    expect(highlights(frame)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('the first line\'s highlight grows over the first 0.32 s', () => {
    const grown = [0.005, 0.02, 0.04, 0.32].map((t) => highlights(reading(t))[0] ?? 0);
    expect(grown[0]).toBeLessThan(0.01);
    expect(grown[1]).toBeGreaterThan(grown[0] ?? 0);
    expect(grown[2]).toBeGreaterThan(grown[1] ?? 0);
    // At 0.32 s e is 0.744, or 0.992 of the 0.75 line times a mark takes to grow, so it is
    // practically at its full 0.2.
    expect(grown[3]).toBeCloseTo(0.2, 3);
  });

  it('at the cycle end the reading has faded out and the next cycle starts clean', () => {
    const end = reading(readingCycle - 1e-9);
    expect(slotOpacity(end, cursorSlot)).toBeCloseTo(0, 6);
    for (const value of highlights(end)) expect(value).toBeCloseTo(0, 6);
    expect(highlights(reading(readingCycle))).toEqual(highlights(reading(0)));
  });

  it.each([3.46, 4.2, 5.0, 5.45])('while the page turns (%s s) there is no cursor and no read mark', (f) => {
    const frame = reading(f);
    expect(slotOpacity(frame, cursorSlot)).toBe(0);
    expect(particle(frame, cursorHead)[2]).toBe(0);
    highlights(frame).forEach((value, index) => {
      // This line's flash lasts until 3.5 s, past the end of reading at 3.45 s, so at 3.46 s it
      // still shows.
      if (highlightSlots[index] !== rightLine2Highlight) expect(value).toBe(0);
    });
  });

  it('line 2 of the right page flashes while it is read and the flash is over by 3.5 s', () => {
    // A plain mark stops at 0.2, so more than 0.3 can only come from the flash, which peaks at
    // 0.42.
    expect(slotOpacity(reading(3.0), rightLine2Highlight)).toBeGreaterThan(0.3);
    expect(slotOpacity(reading(3.47), rightLine2Highlight)).toBeGreaterThan(0);
    expect(slotOpacity(reading(3.5), rightLine2Highlight)).toBe(0);
  });
});

describe('turning page', () => {
  it('lies exactly on the right page at 3.62 s', () => {
    const frame = reading(3.62);
    expect(slotPoints(frame, 45)).toEqual(slotPoints(frame, 1));
  });

  it('lies on the left page at 4.89 s', () => {
    const frame = reading(4.89);
    const panel = slotPoints(frame, 45);
    // The angle is π here, and its floating-point sine is not exactly zero, so this compares to
    // nine decimals where the check at angle 0 can ask for equality.
    slotPoints(frame, 0).forEach((value, index) => expect(panel[index]).toBeCloseTo(value, 9));
  });

  it('settles round π with a wobble below 0.065 rad', () => {
    let largest = 0;
    // The swing is widest about 0.07 s after landing, at roughly 0.037 rad; the scan stops where
    // the page has faded out.
    for (let f = 4.9; f < 5.56; f += 0.005) largest = Math.max(largest, Math.abs(pageTurnAngle(f) - Math.PI));
    expect(largest).toBeGreaterThan(0.01);
    expect(largest).toBeLessThan(0.065);
  });

  it('is hidden outside its turn', () => {
    expect(slotOpacity(reading(3.3), 45)).toBe(0);
    expect(slotOpacity(reading(5.6), 46)).toBe(0);
    expect(slotOpacity(reading(4.2), 45)).toBe(1);
  });
});

describe('cycle and time', () => {
  it('one cycle later only the bob, the tilt and the source cards differ', () => {
    for (const t of [0.8, 2.9, 4.4, 6.1]) {
      const now = reading(t);
      const later = reading(t + readingCycle);
      expect(styles(later, cardSlots, [0, 1])).toEqual(styles(now, cardSlots, [0, 1]));
      // Slot 2 is the spine, which bob and tilt move; both follow t itself and not the cycle time.
      expect(slotPoints(later, 2)).not.toEqual(slotPoints(now, 2));
    }
  });

  it('a negative time reads the cycle from its end', () => {
    // A time of -1 wraps to 5.8 s, when reading has already started again on the left page.
    expect(styles(reading(-1), cardSlots, [0, 1])).toEqual(styles(reading(readingCycle - 1), cardSlots, [0, 1]));
    expect(highlights(reading(-0.5))).toEqual(highlights(reading(6.3)));
  });
});
