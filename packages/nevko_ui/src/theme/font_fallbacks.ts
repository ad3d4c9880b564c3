const cjkAndArabic = ['PingFang SC', 'PingFang TC', 'Hiragino Sans', 'Apple SD Gothic Neo', 'Geeza Pro'] as const;

interface LocaleParts {
  readonly language: string;
  readonly script: string | undefined;
  readonly region: string | undefined;
}

// Intl.Locale replaces deprecated subtags ("iw" becomes "he"); underscores come from platform locale ids.
function localeParts(locale: string): LocaleParts | undefined {
  try {
    const parsed = new Intl.Locale(locale.replaceAll('_', '-'));
    return { language: parsed.language, script: parsed.script, region: parsed.region };
  } catch {
    // A locale tag Intl cannot read gets the default fonts.
    return undefined;
  }
}

function preferredFamily(parts: LocaleParts | undefined): string | undefined {
  switch (parts?.language) {
    case 'zh':
      // The script decides before the region does.
      if (parts.script === 'Hant') return 'PingFang TC';
      if (['TW', 'HK', 'MO'].includes(parts.region ?? '')) return 'PingFang TC';
      return 'PingFang SC';
    case 'ja':
      return 'Hiragino Sans';
    case 'ko':
      return 'Apple SD Gothic Neo';
    case 'ar':
      return 'Geeza Pro';
    default:
      return undefined;
  }
}

/** The ordered fallback families for a locale: always seven, never repeated. */
export function fontFallbacks(locale: string): readonly string[] {
  const preferred = preferredFamily(localeParts(locale));
  const rest = cjkAndArabic.filter((family) => family !== preferred);
  return ['SF Pro Text', 'Helvetica Neue', ...(preferred === undefined ? [] : [preferred]), ...rest];
}

/** The theme's family: the platform's system text font. */
export const nevkoSystemFontFamily = 'CupertinoSystemText';

/** A CSS font-family value: the family, the fallbacks in order, then the platform's own fonts. */
export function cssFontStack(family: string, fallbacks: readonly string[]): string {
  // The system text family has no name of its own in a browser.
  const head = family === nevkoSystemFontFamily ? ['-apple-system', 'BlinkMacSystemFont'] : [`"${family}"`];
  return [...head, ...fallbacks.map((name) => `"${name}"`), 'system-ui', 'sans-serif'].join(', ');
}
