/*
 * Pins down the font fallback order per locale, the CSS font stack, and the theme built for each
 * brightness. The later groups take a built theme through `localizedTypography` and
 * `withFontFamily`, checking that each replaces only its own part and leaves the theme it was
 * given as it was.
 */
import { describe, expect, it } from 'vitest';
import { NevkoColors } from '../colors/nevko_colors';
import { cssFontStack, fontFallbacks } from './font_fallbacks';
import { NevkoTheme, nevkoTextRoles } from './nevko_theme';

/**
 * The order for locales that prefer no family; simplified Chinese gives the same list, because its
 * preferred family already comes first among the script fonts.
 */
const noPreference = ['SF Pro Text', 'Helvetica Neue', 'PingFang SC', 'PingFang TC', 'Hiragino Sans', 'Apple SD Gothic Neo', 'Geeza Pro'];
/**
 * Differs from `noPreference` only in that PingFang TC and PingFang SC trade places.
 */
const traditional = ['SF Pro Text', 'Helvetica Neue', 'PingFang TC', 'PingFang SC', 'Hiragino Sans', 'Apple SD Gothic Neo', 'Geeza Pro'];

describe('fontFallbacks', () => {
  // The unreadable tag falls back to the default list instead of throwing. `zh-Hant-CN` shows the
  // script winning over the region, and `zh_MO` that an underscore is accepted as a separator.
  it.each([
    ['en', noPreference],
    ['ru', noPreference],
    ['he', noPreference],
    ['not a locale!', noPreference],
    ['zh', noPreference],
    ['zh-CN', noPreference],
    ['zh-Hans', noPreference],
    ['zh-Hant', traditional],
    ['zh-Hant-CN', traditional],
    ['zh-TW', traditional],
    ['zh-HK', traditional],
    ['zh_MO', traditional],
    ['ja', ['SF Pro Text', 'Helvetica Neue', 'Hiragino Sans', 'PingFang SC', 'PingFang TC', 'Apple SD Gothic Neo', 'Geeza Pro']],
    ['ko-KR', ['SF Pro Text', 'Helvetica Neue', 'Apple SD Gothic Neo', 'PingFang SC', 'PingFang TC', 'Hiragino Sans', 'Geeza Pro']],
    ['ar-EG', ['SF Pro Text', 'Helvetica Neue', 'Geeza Pro', 'PingFang SC', 'PingFang TC', 'Hiragino Sans', 'Apple SD Gothic Neo']],
  ])('%s', (locale, families) => {
    const list = fontFallbacks(locale);
    expect(list).toEqual(families);
    // Moving a preferred family to the front must also take it out of its old place, or the list
    // would hold eight entries with one repeated.
    expect(new Set(list).size).toBe(7);
  });

  it('writes the system family as the browser knows it, keeping the order', () => {
    // The system family turns into two unquoted keywords, while an ordinary family such as Manrope
    // is quoted like the fallbacks.
    expect(cssFontStack('CupertinoSystemText', ['SF Pro Text', 'Geeza Pro'])).toBe(
      '-apple-system, BlinkMacSystemFont, "SF Pro Text", "Geeza Pro", system-ui, sans-serif',
    );
    expect(cssFontStack('Manrope', ['SF Pro Text'])).toBe('"Manrope", "SF Pro Text", system-ui, sans-serif');
  });
});

describe('NevkoTheme.data', () => {
  // The last two columns are the roles that do not come from the same palette field in both
  // themes: `onError` differs in its source, and `inversePrimary` is the accent of the opposite
  // palette.
  it.each([
    ['dark', NevkoColors.dark, 0xff000000, 0xff795799],
    ['light', NevkoColors.light, 0xffffffff, 0xffbba0e0],
  ] as const)('derives the %s colour scheme from its palette', (brightness, palette, onError, inversePrimary) => {
    const theme = NevkoTheme.data(brightness);
    const scheme = theme.colorScheme;
    expect(theme.brightness).toBe(brightness);
    // `toBe` asks for the very same palette object, not an equal copy.
    expect(theme.extensions.nevkoColors).toBe(palette);
    // Roles missing from this list, such as `surfaceContainer`, are not checked, since
    // `toMatchObject` ignores extra properties.
    expect(scheme).toMatchObject({
      primary: palette.accent,
      secondary: palette.accent,
      onPrimary: palette.onAccent,
      error: palette.danger,
      onError,
      surface: palette.surface,
      onSurface: palette.text,
      primaryContainer: palette.surfaceRaised,
      onErrorContainer: palette.danger,
      tertiary: palette.textSecondary,
      onTertiary: palette.surface,
      surfaceContainerLowest: palette.background,
      surfaceContainerLow: palette.surface,
      surfaceContainerHighest: palette.surfaceRaised,
      onSurfaceVariant: palette.textMuted,
      outline: palette.border,
      outlineVariant: palette.border,
      shadow: 0xff000000,
      scrim: palette.scrim,
      inverseSurface: palette.text,
      onInverseSurface: palette.background,
      inversePrimary,
      surfaceTint: 0,
    });
    expect(theme.iconTheme).toEqual({ size: 20, color: palette.accent });
  });

  // These rows mix both sources of a style: `displaySmall` has all four numbers overridden, while
  // `bodyLarge` takes weight 400 and spacing 0.5 from the default scale.
  it.each([
    ['displaySmall', 32, 600, -0.8, 1.15],
    ['headlineMedium', 29, 600, -0.8, 1.2],
    ['headlineSmall', 23, 600, -0.5, 1.2],
    ['bodyLarge', 16, 400, 0.5, 1.5],
    ['bodyMedium', 14, 400, 0.25, 1.5],
    ['bodySmall', 12, 400, 0.4, 1.5],
  ] as const)('sets %s to %s px, weight %s, spacing %s, height %s', (role, size, weight, spacing, height) => {
    const style = NevkoTheme.data('light').textTheme[role];
    // The height is a multiple of the font size, so 1.5 on 16 px text means lines of 24 px.
    expect(style).toMatchObject({ fontSize: size, fontWeight: weight, letterSpacing: spacing, lineHeight: height });
  });

  it('colours small body text muted and the rest with the text colour', () => {
    const theme = NevkoTheme.data('dark');
    // `bodySmall` is the one role with a colour override; `titleLarge` shows the default.
    expect(theme.textTheme.bodySmall.color).toBe(NevkoColors.dark.textMuted);
    expect(theme.textTheme.titleLarge.color).toBe(NevkoColors.dark.text);
    expect(theme.textTheme.titleLarge).toMatchObject({ fontSize: 21, fontWeight: 600, letterSpacing: -0.4 });
  });

  it('starts from the system family with the English fallbacks', () => {
    const theme = NevkoTheme.data('light');
    expect(theme.fontFamily).toBe('CupertinoSystemText');
    // A freshly built theme uses the fallbacks for `en`, which has no preferred family.
    expect(theme.textTheme.bodyMedium.fontFamilyFallback).toEqual(noPreference);
  });
});

describe('NevkoTheme.localizedTypography', () => {
  it('replaces the fallbacks of both text themes and nothing else', () => {
    const theme = NevkoTheme.data('dark');
    const localized = NevkoTheme.localizedTypography(theme, 'zh-Hant');
    // Going through every role catches one left behind with the old fallbacks.
    for (const role of nevkoTextRoles) {
      expect(localized.textTheme[role].fontFamilyFallback).toEqual(traditional);
      expect(localized.primaryTextTheme[role].fontFamilyFallback).toEqual(traditional);
      // Blanking the one field that may differ on both sides lets the comparison cover all the
      // others.
      expect({ ...localized.textTheme[role], fontFamilyFallback: [] }).toEqual({ ...theme.textTheme[role], fontFamilyFallback: [] });
    }
    // Untouched parts are carried over by reference, so identity holds here and not just equality.
    expect(localized.colorScheme).toBe(theme.colorScheme);
    expect(localized.iconTheme).toBe(theme.iconTheme);
    // The source theme must keep its own fallbacks, as the function returns a new theme.
    expect(theme.textTheme.bodyMedium.fontFamilyFallback).toEqual(noPreference);
  });
});

describe('NevkoTheme.withFontFamily', () => {
  it('sets the family of the theme and of every text role, keeping the fallbacks and the colours', () => {
    // Starts from a localized theme so that the fallbacks differ from the defaults; a change that
    // rebuilt them for `en` would then show up.
    const theme = NevkoTheme.localizedTypography(NevkoTheme.data('light'), 'zh-Hant');
    const retyped = NevkoTheme.withFontFamily(theme, 'Manrope');
    expect(retyped.fontFamily).toBe('Manrope');
    for (const role of nevkoTextRoles) {
      expect([retyped.textTheme[role].fontFamily, retyped.primaryTextTheme[role].fontFamily]).toEqual(['Manrope', 'Manrope']);
      // Same comparison as above, with the family as the blanked field.
      expect({ ...retyped.textTheme[role], fontFamily: '' }).toEqual({ ...theme.textTheme[role], fontFamily: '' });
    }
    expect(retyped.colorScheme).toBe(theme.colorScheme);
    // Confirms that the theme passed in was not changed in place.
    expect(theme.fontFamily).not.toBe('Manrope');
  });
});
