export type NevkoTextDirection = 'ltr' | 'rtl';

const rightToLeftLanguages = new Set(['ar', 'he', 'fa', 'ur', 'ps', 'sd', 'ug', 'yi', 'dv', 'ckb']);

/** The writing direction of a locale's language; deprecated codes count as their current ones. */
export function textDirectionOf(locale: string): NevkoTextDirection {
  try {
    const language = new Intl.Locale(locale.replaceAll('_', '-')).language;
    return rightToLeftLanguages.has(language) ? 'rtl' : 'ltr';
  } catch {
    // A locale tag Intl cannot read falls back to left to right.
    return 'ltr';
  }
}
