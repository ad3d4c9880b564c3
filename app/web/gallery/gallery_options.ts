/*
 * Turns the query part of a URL hash into a complete set of display options, replacing missing or
 * unknown values with defaults.
 */
import type { NevkoThemeMode } from 'nevko_ui';

export interface GalleryOptions {
  readonly themeMode: NevkoThemeMode;
  readonly locale: string;
  /** Unset follows the browser's own setting. */
  readonly reducedMotion: boolean | undefined;
  /**
   * Three states, as for motion: true, false or unset.
   */
  readonly highContrast: boolean | undefined;
  readonly textScale: number;
}

/**
 * Also the fallback for each single field when parsing.
 */
export const defaultGalleryOptions: GalleryOptions = {
  themeMode: 'light',
  locale: 'en',
  reducedMotion: undefined,
  highContrast: undefined,
  textScale: 1,
};

/**
 * Matches exactly; absent or misspelt values stay undefined rather than false.
 */
function flag(value: string | null, on: string, off: string): boolean | undefined {
  if (value === on) return true;
  return value === off ? false : undefined;
}

/** Options from the query after the hash ("#/gallery?theme=dark&locale=ar&motion=reduced"), for screenshots. */
export function galleryOptionsFromHash(hash: string): GalleryOptions {
  const query = hash.includes('?') ? hash.slice(hash.indexOf('?') + 1) : '';
  const params = new URLSearchParams(query);
  const theme = params.get('theme');
  // A missing scale becomes 0 and "abc" becomes NaN; both fail the check below and give 1.
  const scale = Number(params.get('scale'));
  return {
    themeMode: theme === 'dark' || theme === 'light' || theme === 'system' ? theme : defaultGalleryOptions.themeMode,
    locale: params.get('locale') ?? defaultGalleryOptions.locale,
    reducedMotion: flag(params.get('motion'), 'reduced', 'full'),
    highContrast: flag(params.get('contrast'), 'more', 'normal'),
    textScale: Number.isFinite(scale) && scale > 0 ? scale : defaultGalleryOptions.textScale,
  };
}
