// Its own file: the resting badge's painter needs it without the scenes' geometry.
export function clamp(value: number, lower = 0, upper = 1): number {
  return value < lower ? lower : value > upper ? upper : value;
}
