// Browsers offer no haptic channel the app could rely on; the calls stay so screens read as specified.
export const nevkoHaptics = {
  lightImpact(): void {},
  selectionClick(): void {},
} as const;
