import type { Argb } from './argb';
import { NevkoColors, type NevkoBrightness } from './nevko_colors';

/** What the agent is doing, only to pick a tint. */
export type NevkoActivity = 'idle' | 'thinking' | 'searching' | 'reviewing';

/** The tint of an activity; always from the built-in palettes, never the theme in effect. */
export function nevkoActivityColor(activity: NevkoActivity, brightness: NevkoBrightness): Argb {
  const dark = brightness === 'dark';
  switch (activity) {
    case 'searching':
      return dark ? 0xff72d5ff : 0xff006b9f;
    case 'reviewing':
      return dark ? 0xff7ddccb : 0xff006f66;
    case 'thinking':
    case 'idle':
      return NevkoColors.forBrightness(brightness).accent;
  }
}
