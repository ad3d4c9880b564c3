// The four tints of the compact scenes (ARGB).
export const lavender = 0xffc4bcef;
export const sand = 0xffeddbbd;
export const sky = 0xffa8cfef;
export const rose = 0xffe5bdd6;

/** The shared slow pulse, 0 to 1 (period 3.49 s). */
export function pulse(t: number): number {
  return (1 - Math.cos(1.8 * t)) / 2;
}

/** A raised-cosine wave of angular rate k, 0 to 1. */
export function wave(k: number, t: number): number {
  return (1 - Math.cos(k * t)) / 2;
}
