/** Who answers a turn. */
export type ResponseProvider = 'local' | 'cloud' | 'apple' | 'nevko';
export const responseProviders: readonly ResponseProvider[] = ['local', 'cloud', 'apple', 'nevko'];

export type ThemeMode = 'system' | 'light' | 'dark';
export const themeModes: readonly ThemeMode[] = ['system', 'light', 'dark'];

export type SpeechLocale = 'ru-RU' | 'en-US' | 'uk-UA';
export const speechLocales: readonly SpeechLocale[] = ['ru-RU', 'en-US', 'uk-UA'];

export type SpeechProvider = 'google' | 'moss';

export const defaultModelId = 'NEVKO_small';
export const defaultTemperature = 0.7;
export const defaultMaxTokens = 512;
export const minTemperature = 0;
export const maxTemperature = 1.5;
export const minMaxTokens = 64;
export const maxMaxTokens = 1024;

/**
 * A value outside the range lands on the nearer bound: 2 gives 1.5 and -0.3 gives 0. NaN passes
 * through as NaN.
 */
export function clampTemperature(value: number): number {
  return Math.min(maxTemperature, Math.max(minTemperature, value));
}

/**
 * The fraction goes first and the bounds apply after it, so a finite input gives a whole number
 * from 64 to 1024: 700.9 gives 700, 63.9 gives 64, 5000 gives 1024.
 */
export function clampMaxTokens(value: number): number {
  return Math.min(maxMaxTokens, Math.max(minMaxTokens, Math.trunc(value)));
}
