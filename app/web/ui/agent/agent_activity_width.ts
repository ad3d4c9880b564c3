// The agent icon's width beside its status: large while working where there is room, small at rest.

const gap = 10;
const trailingRoom = 22;
const unboundedWidth = 310;
export const compactIconWidth = 72;
export const restingIconWidth = 62;
const largestIconWidth = 130;

/** `allowed` is the width the row may take, or null when it is unbounded. */
export function agentIconWidth(options: { allowed: number | null; trailing: boolean; compact: boolean; active: boolean }): number {
  if (!options.active) return restingIconWidth;
  if (options.compact) return compactIconWidth;
  const available = options.allowed === null ? unboundedWidth : options.allowed - gap - (options.trailing ? trailingRoom : 0);
  return Math.min(largestIconWidth, Math.max(restingIconWidth, 0.42 * available));
}

