// Browsers offer no haptic channel the app could rely on; the calls stay so screens keep one place to ask for feedback.
export const nevkoHaptics = {
  lightImpact(): void {},
  selectionClick(): void {},
} as const;
