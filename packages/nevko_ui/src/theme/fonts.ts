import '@fontsource/manrope/400.css';
import '@fontsource/manrope/500.css';
import '@fontsource/manrope/600.css';
import '@fontsource/manrope/700.css';
import manropeLicense from '@fontsource/manrope/LICENSE?raw';
import { cssFontStack, fontFallbacks } from './font_fallbacks';

/** The family the welcome pages and the legal screens set their texts in, shipped with the app. */
export const nevkoManropeFamily = 'Manrope';

/** A CSS font-family value for Manrope with the locale's fallbacks after it. */
export function manropeFontStack(locale: string): string {
  return cssFontStack(nevkoManropeFamily, fontFallbacks(locale));
}

/** The licences of the fonts the app ships, for the licence registry at start-up. */
export const nevkoFontLicenses: readonly { readonly family: string; readonly license: string }[] = [
  { family: nevkoManropeFamily, license: manropeLicense },
];
