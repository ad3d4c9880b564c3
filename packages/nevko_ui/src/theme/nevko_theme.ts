/*
 * Builds the complete theme for a brightness from its colour palette: a colour scheme, text styles
 * for each role and an icon theme. `NevkoTheme.data` picks the palette and assembles the parts
 * through `textThemeFor` and `colorSchemeFor`. The other two theme functions take a finished theme
 * and return a copy with the font family or the fallbacks replaced, so they can be applied one
 * after the other in either order. Themes are never changed in place, and copies share the parts
 * they leave alone.
 */
import { black, transparent, white, type Argb } from '../colors/argb';
import { NevkoColors, type NevkoBrightness } from '../colors/nevko_colors';
import { fontFallbacks, nevkoSystemFontFamily } from './font_fallbacks';

/** Material 3 colour roles, derived from a palette. */
export interface NevkoColorScheme {
  readonly brightness: NevkoBrightness;
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly tertiary: Argb;
  readonly onTertiary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly primaryContainer: Argb;
  readonly onPrimaryContainer: Argb;
  readonly secondaryContainer: Argb;
  readonly onSecondaryContainer: Argb;
  readonly errorContainer: Argb;
  readonly onErrorContainer: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly onSurfaceVariant: Argb;
  readonly surfaceContainerLowest: Argb;
  readonly surfaceContainerLow: Argb;
  readonly surfaceContainer: Argb;
  readonly surfaceContainerHigh: Argb;
  readonly surfaceContainerHighest: Argb;
  readonly outline: Argb;
  readonly outlineVariant: Argb;
  readonly shadow: Argb;
  readonly scrim: Argb;
  readonly inverseSurface: Argb;
  readonly onInverseSurface: Argb;
  readonly inversePrimary: Argb;
  readonly surfaceTint: Argb;
}

/**
 * A complete style with no optional fields, so a reader of a text theme needs no defaults. Font
 * size and letter spacing are plain numbers in pixels.
 */
export interface NevkoTextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly letterSpacing: number;
  /** A multiple of the font size. */
  readonly lineHeight: number;
  readonly color: Argb;
  readonly fontFamily: string;
  /**
   * In order of preference, after `fontFamily`.
   */
  readonly fontFamilyFallback: readonly string[];
}

/**
 * The single list of roles: the type below is derived from it and the loops that build text themes
 * run over it. A role added here must also get an entry in `defaultTypeScale`, or that table no
 * longer type-checks.
 */
export const nevkoTextRoles = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;

export type NevkoTextRole = (typeof nevkoTextRoles)[number];

/**
 * Has a style for every role, so a lookup by role cannot come back undefined.
 */
export type NevkoTextTheme = Readonly<Record<NevkoTextRole, NevkoTextStyle>>;

export interface NevkoIconThemeData {
  readonly size?: number | undefined;
  /** An ARGB value or any CSS colour. */
  readonly color?: Argb | string | undefined;
  readonly opacity?: number | undefined;
}

/**
 * Read-only throughout; a variant is made by spreading a theme and replacing fields, as
 * `withFontFamily` does.
 */
export interface NevkoThemeData {
  readonly brightness: NevkoBrightness;
  readonly colorScheme: NevkoColorScheme;
  readonly fontFamily: string;
  readonly textTheme: NevkoTextTheme;
  /**
   * Starts out as the same object as `textTheme`, but code that changes type must replace both, or
   * the two would drift apart.
   */
  readonly primaryTextTheme: NevkoTextTheme;
  readonly iconTheme: NevkoIconThemeData;
  /** The theme's only extension is the palette. */
  readonly extensions: { readonly nevkoColors?: NevkoColors | undefined };
}

// The toolkit's Material 3 type scale: size, weight, letter spacing, line height in pixels.
const defaultTypeScale: Readonly<Record<NevkoTextRole, readonly [number, number, number, number]>> = {
  displayLarge: [57, 400, -0.25, 64],
  displayMedium: [45, 400, 0, 52],
  displaySmall: [36, 400, 0, 44],
  headlineLarge: [32, 400, 0, 40],
  headlineMedium: [28, 400, 0, 36],
  headlineSmall: [24, 400, 0, 32],
  titleLarge: [22, 400, 0, 28],
  titleMedium: [16, 500, 0.15, 24],
  titleSmall: [14, 500, 0.1, 20],
  bodyLarge: [16, 400, 0.5, 24],
  bodyMedium: [14, 400, 0.25, 20],
  bodySmall: [12, 400, 0.4, 16],
  labelLarge: [14, 500, 0.1, 20],
  labelMedium: [12, 500, 0.5, 16],
  labelSmall: [11, 500, 0.5, 16],
};

/**
 * The fields a role may override. The font family and its fallbacks are left out, so those stay
 * the same for every role.
 */
type StyleChange = Partial<Pick<NevkoTextStyle, 'fontSize' | 'fontWeight' | 'letterSpacing' | 'lineHeight' | 'color'>>;

/**
 * Lays the app's own changes over the default scale, role by role, and gives each style the
 * palette's text colour unless a change sets another.
 */
function textThemeFor(palette: NevkoColors, fallbacks: readonly string[]): NevkoTextTheme {
  // Roles not named here keep the default scale. Where `lineHeight` is set it is already a
  // multiple, unlike the pixel values in the scale.
  const changes: Partial<Record<NevkoTextRole, StyleChange>> = {
    displaySmall: { fontSize: 32, fontWeight: 600, letterSpacing: -0.8, lineHeight: 1.15 },
    headlineMedium: { fontSize: 29, fontWeight: 600, letterSpacing: -0.8, lineHeight: 1.2 },
    headlineSmall: { fontSize: 23, fontWeight: 600, letterSpacing: -0.5, lineHeight: 1.2 },
    titleLarge: { fontSize: 21, fontWeight: 600, letterSpacing: -0.4 },
    bodyLarge: { fontSize: 16, lineHeight: 1.5 },
    bodyMedium: { fontSize: 14, lineHeight: 1.5 },
    bodySmall: { fontSize: 12, lineHeight: 1.5, color: palette.textMuted },
  };
  // The cast lets the record start empty; it is true only after the loop has filled in every role.
  const theme = {} as Record<NevkoTextRole, NevkoTextStyle>;
  for (const role of nevkoTextRoles) {
    const [fontSize, fontWeight, letterSpacing, lineHeightPx] = defaultTypeScale[role];
    // The spread comes last so that changes win over defaults. The multiple is worked out from the
    // default size: `titleLarge` becomes 21 px but keeps 28 / 22, about 1.27, as it sets no
    // `lineHeight`. For a role without changes the spread of undefined adds nothing.
    theme[role] = {
      fontSize,
      fontWeight,
      letterSpacing,
      lineHeight: lineHeightPx / fontSize,
      color: palette.text,
      fontFamily: nevkoSystemFontFamily,
      fontFamilyFallback: fallbacks,
      ...changes[role],
    };
  }
  return theme;
}

/**
 * Maps the palette's few colours onto the many Material roles, so several roles share one colour;
 * all three upper surface containers, for instance, use `surfaceRaised`.
 */
function colorSchemeFor(brightness: NevkoBrightness, palette: NevkoColors): NevkoColorScheme {
  // Needed for `inversePrimary` alone, an accent meant for the inverse surface, which has the
  // brightness of the opposite theme.
  const other = brightness === 'dark' ? NevkoColors.light : NevkoColors.dark;
  return {
    brightness,
    primary: palette.accent,
    secondary: palette.accent,
    onPrimary: palette.onAccent,
    onSecondary: palette.onAccent,
    error: palette.danger,
    onError: brightness === 'dark' ? palette.background : white,
    surface: palette.surface,
    onSurface: palette.text,
    primaryContainer: palette.surfaceRaised,
    secondaryContainer: palette.surfaceRaised,
    errorContainer: palette.surfaceRaised,
    onPrimaryContainer: palette.text,
    onSecondaryContainer: palette.text,
    onErrorContainer: palette.danger,
    tertiary: palette.textSecondary,
    onTertiary: palette.surface,
    surfaceContainerLowest: palette.background,
    surfaceContainerLow: palette.surface,
    surfaceContainer: palette.surfaceRaised,
    surfaceContainerHigh: palette.surfaceRaised,
    surfaceContainerHighest: palette.surfaceRaised,
    onSurfaceVariant: palette.textMuted,
    outline: palette.border,
    outlineVariant: palette.border,
    shadow: black,
    scrim: palette.scrim,
    inverseSurface: palette.text,
    onInverseSurface: palette.background,
    inversePrimary: other.accent,
    surfaceTint: transparent,
  };
}

/**
 * Copies each style with new fallbacks and leaves the source styles as they were. All roles share
 * the one `fallbacks` array.
 */
function withFallbacks(textTheme: NevkoTextTheme, fallbacks: readonly string[]): NevkoTextTheme {
  const theme = {} as Record<NevkoTextRole, NevkoTextStyle>;
  for (const role of nevkoTextRoles) theme[role] = { ...textTheme[role], fontFamilyFallback: fallbacks };
  return theme;
}

export const NevkoTheme = {
  /** The complete theme for a brightness, built from its palette. */
  data(brightness: NevkoBrightness): NevkoThemeData {
    // The text theme, the colour scheme, the icon colour and the extension all take their colours
    // from this one palette.
    const palette = NevkoColors.forBrightness(brightness);
    // No locale is known here, so the English order stands in until `localizedTypography` replaces
    // it.
    const fallbacks = fontFallbacks('en');
    const textTheme = textThemeFor(palette, fallbacks);
    return {
      brightness,
      colorScheme: colorSchemeFor(brightness, palette),
      fontFamily: nevkoSystemFontFamily,
      textTheme,
      primaryTextTheme: textTheme,
      iconTheme: { size: 20, color: palette.accent },
      extensions: { nevkoColors: palette },
    };
  },

  fontFallbacks,

  /** The theme with `family` before the fallbacks everywhere it sets type: what a screen with a face of its own hands the dialogs it opens. */
  withFontFamily(theme: NevkoThemeData, family: string): NevkoThemeData {
    // Copies every role's style with the new family; the fallbacks come along through the spread,
    // so localized ones survive.
    const retyped = (textTheme: NevkoTextTheme): NevkoTextTheme => {
      const next = {} as Record<NevkoTextRole, NevkoTextStyle>;
      for (const role of nevkoTextRoles) next[role] = { ...textTheme[role], fontFamily: family };
      return next;
    };
    // The family is stored both on the theme and in each style, so all three places change
    // together.
    return { ...theme, fontFamily: family, textTheme: retyped(theme.textTheme), primaryTextTheme: retyped(theme.primaryTextTheme) };
  },

  /** The theme with the locale's fallback families in both text themes; nothing else changes. */
  localizedTypography(theme: NevkoThemeData, locale: string): NevkoThemeData {
    // Worked out once and shared by both text themes; a tag that cannot be parsed gives the
    // default order.
    const fallbacks = fontFallbacks(locale);
    return {
      ...theme,
      textTheme: withFallbacks(theme.textTheme, fallbacks),
      primaryTextTheme: withFallbacks(theme.primaryTextTheme, fallbacks),
    };
  },
} as const;
