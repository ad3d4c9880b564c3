/*
 * Turns a theme into CSS custom properties: colours are gathered as Argb values, the font stack
 * and text scale as strings. The colours stay numeric until colorVariablesToCss makes text of
 * them, because lerpColorVariables has to blend the values of two themes first. The map functions
 * return new maps, so the ones passed in stay unchanged.
 */
import { argbToCss, lerpArgb, type Argb } from '../colors/argb';
import { NevkoColors, nevkoColorFields } from '../colors/nevko_colors';
import { NevkoGlass } from './nevko_glass';
import type { NevkoPlatform } from '../platform/nevko_platform';
import { cssFontStack } from './font_fallbacks';
import type { NevkoThemeData } from './nevko_theme';

function kebab(name: string): string {
  // Puts a hyphen before each capital, so "onSurfaceVariant" becomes "on-surface-variant"; the
  // stylesheets have to use that spelling.
  return name.replace(/[A-Z]/gu, (letter) => `-${letter.toLowerCase()}`);
}

/** Every colour the stylesheets read, by custom-property name. */
export function themeColorVariables(theme: NevkoThemeData, platform: Pick<NevkoPlatform, 'highContrast'>): Map<string, Argb> {
  const palette = NevkoColors.of(theme);
  const scheme = theme.colorScheme;
  const variables = new Map<string, Argb>();
  for (const field of nevkoColorFields) variables.set(`--nevko-${kebab(field)}`, palette[field]);
  variables.set('--nevko-text-muted', palette.textMuted);
  const roles = ['primary', 'onPrimary', 'error', 'onError', 'surface', 'onSurface', 'onSurfaceVariant', 'outlineVariant', 'scrim'] as const;
  for (const role of roles) variables.set(`--nevko-scheme-${kebab(role)}`, scheme[role]);
  // The disabled colour of the theme is the secondary text.
  variables.set('--nevko-disabled', palette.textSecondary);
  const context = { theme, platform };
  variables.set('--nevko-glass-tint', NevkoGlass.tint(context));
  variables.set('--nevko-glass-barrier', NevkoGlass.barrier(context));
  variables.set('--nevko-glass-border', NevkoGlass.border(context).color);
  return variables;
}

/** The colour variables part of the way from one theme's set to another's. */
export function lerpColorVariables(from: Map<string, Argb>, to: Map<string, Argb>, t: number): Map<string, Argb> {
  const result = new Map<string, Argb>();
  // A name missing from `from` starts at its target colour instead of fading in, and a name found
  // only in `from` is dropped.
  for (const [name, target] of to) result.set(name, lerpArgb(from.get(name) ?? target, target, t));
  return result;
}

export function themeStyleVariables(theme: NevkoThemeData, platform: NevkoPlatform): Map<string, string> {
  const variables = new Map<string, string>();
  variables.set('--nevko-font-family', cssFontStack(theme.fontFamily, theme.textTheme.bodyMedium.fontFamilyFallback));
  // A scale that is NaN, infinite, zero or negative becomes 1, so the stylesheets get a positive
  // finite number.
  variables.set('--nevko-text-scale', String(Number.isFinite(platform.textScale) && platform.textScale > 0 ? platform.textScale : 1));
  return variables;
}

export function colorVariablesToCss(variables: Map<string, Argb>): Map<string, string> {
  const css = new Map<string, string>();
  for (const [name, value] of variables) css.set(name, argbToCss(value));
  return css;
}
