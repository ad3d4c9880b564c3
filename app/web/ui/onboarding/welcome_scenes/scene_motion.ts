/** The welcome scenes' movements as functions of the scene time in seconds; every period divides the 12 s loop. */
export const sceneLoopSeconds = 12;

/** 0 to 1 and back every 4 s. */
export function twinkleLevel(s: number): number {
  return (1 - Math.cos((s * Math.PI) / 2)) / 2;
}

export function twinkleTransform(s: number): { scale: number; rotate: number } {
  const c = twinkleLevel(s);
  return { scale: 0.8 + 0.3 * c, rotate: 12 * c };
}

const barBases = [8, 16, 23.2, 15.2, 8] as const;
const barPhases = [0, 0.18, 0.38, 0.1, 0.3] as const;

/** The five voice bars' heights, each swinging between 60 % and 100 % of its base every 2.4 s. */
export function voiceBarHeights(s: number): number[] {
  return barBases.map((base, k) => base * (0.6 + (0.4 * (1 - Math.cos(((s - barPhases[k]!) * Math.PI) / 1.2))) / 2));
}

/** A memory card's bob, ±2 units with a 6 s period, out of step per card. */
export function cardBob(s: number, index: number): number {
  return 2 * Math.sin((s * Math.PI) / 3 + 1.3 * index);
}
