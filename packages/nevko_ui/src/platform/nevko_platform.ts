import type { NevkoTextDirection } from './text_direction';

/** What the platform asks of the views: the web's stand-ins for the toolkit's accessibility settings. */
export interface NevkoPlatform {
  readonly locale: string;
  readonly direction: NevkoTextDirection;
  /** The user's text-scale setting; browsers have none of their own. */
  readonly textScale: number;
  /** From prefers-reduced-motion unless the shell overrides it. */
  readonly reducedMotion: boolean;
  /** From prefers-contrast: more unless the shell overrides it. */
  readonly highContrast: boolean;
}

/** Texts the kit shows itself; the shell passes them from the string facade. */
export interface NevkoKitTexts {
  /** The action sheet's cancel button. */
  readonly cancel: string;
  /** The tooltip of the menu button. */
  readonly showMenu: string;
  /** The persona face's image label. */
  readonly face?: string | undefined;
}

export const defaultNevkoPlatform: NevkoPlatform = {
  locale: 'en',
  direction: 'ltr',
  textScale: 1,
  reducedMotion: false,
  highContrast: false,
};

/** A size of 1 scaled by the platform's text scale. */
export function scaleText(platform: NevkoPlatform, size: number): number {
  const scale = Number.isFinite(platform.textScale) && platform.textScale > 0 ? platform.textScale : 1;
  return size * scale;
}
