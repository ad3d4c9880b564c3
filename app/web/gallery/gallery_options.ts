import type { NevkoThemeMode } from 'nevko_ui';

export interface GalleryOptions {
  readonly themeMode: NevkoThemeMode;
  readonly locale: string;
  readonly reducedMotion: boolean;
  readonly highContrast: boolean;
  readonly textScale: number;
}

export const defaultGalleryOptions: GalleryOptions = {
  themeMode: 'light',
  locale: 'en',
  reducedMotion: false,
  highContrast: false,
  textScale: 1,
};

/** Options from the query after the hash ("#/gallery?theme=dark&locale=ar&motion=reduced"), for screenshots. */
export function galleryOptionsFromHash(hash: string): GalleryOptions {
  const query = hash.includes('?') ? hash.slice(hash.indexOf('?') + 1) : '';
  const params = new URLSearchParams(query);
  const theme = params.get('theme');
  const scale = Number(params.get('scale'));
  return {
    themeMode: theme === 'dark' || theme === 'light' || theme === 'system' ? theme : defaultGalleryOptions.themeMode,
    locale: params.get('locale') ?? defaultGalleryOptions.locale,
    reducedMotion: params.get('motion') === 'reduced',
    highContrast: params.get('contrast') === 'more',
    textScale: Number.isFinite(scale) && scale > 0 ? scale : defaultGalleryOptions.textScale,
  };
}
