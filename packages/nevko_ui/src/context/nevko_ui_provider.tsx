/*
 * Resolves the app's settings into one theme and one platform object and wraps the children in a
 * scope and the root overlay layer. Explicit props win over the media queries, which in turn fill
 * in whatever is left unset. Both resolved objects are memoised, because the scope treats a new
 * theme object as a theme change and starts a colour blend for it.
 */
import { useMemo, type ReactNode } from 'react';
import { useMediaQuery } from '../platform/media_query';
import type { NevkoKitTexts, NevkoPlatform } from '../platform/nevko_platform';
import { textDirectionOf, type NevkoTextDirection } from '../platform/text_direction';
import { NevkoTheme, type NevkoThemeData } from '../theme/nevko_theme';
import { NevkoOverlayLayer } from './overlay_layer';
import { NevkoScope } from './nevko_scope';
import '../styles/nevko_theme.css';
import '../theme/fonts';

export type NevkoThemeMode = 'system' | 'light' | 'dark';

export interface NevkoUiProviderProps {
  readonly themeMode?: NevkoThemeMode | undefined;
  /** The resolved interface locale, as a language tag. */
  readonly locale: string;
  /** Defaults to the locale's writing direction. */
  readonly direction?: NevkoTextDirection | undefined;
  /** The user's text-scale setting; 1 when unset. */
  readonly textScale?: number | undefined;
  /** Overrides prefers-reduced-motion when set. */
  readonly reducedMotion?: boolean | undefined;
  /** Overrides prefers-contrast when set. */
  readonly highContrast?: boolean | undefined;
  readonly texts: NevkoKitTexts;
  /**
   * Pass the same object between renders: themes are compared by identity, so one built inline
   * counts as a new theme on each render. The same holds for darkTheme.
   */
  readonly lightTheme?: NevkoThemeData | undefined;
  readonly darkTheme?: NevkoThemeData | undefined;
  readonly className?: string | undefined;
  readonly children: ReactNode;
}

/**
 * Built once at module level so that the defaults keep their identity across renders.
 */
const defaultLight = NevkoTheme.data('light');
const defaultDark = NevkoTheme.data('dark');

/** The root of every screen: theme, platform settings, kit texts and the root overlay layer. */
export function NevkoUiProvider(props: NevkoUiProviderProps) {
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)');
  const prefersReducedMotion = useMediaQuery('(prefers-reduced-motion: reduce)');
  const prefersMoreContrast = useMediaQuery('(prefers-contrast: more)');
  const mode = props.themeMode ?? 'system';
  // The system preference counts only in system mode; an explicit light or dark ignores it.
  const dark = mode === 'dark' || (mode === 'system' && prefersDark);
  const base = dark ? (props.darkTheme ?? defaultDark) : (props.lightTheme ?? defaultLight);
  const theme = useMemo(() => NevkoTheme.localizedTypography(base, props.locale), [base, props.locale]);
  // The `??` fallbacks keep an explicit false: reducedMotion={false} leaves motion on even when
  // the system asks for less. Each prop and each query result read here must be in the dependency
  // list, or a change would go unnoticed.
  const platform = useMemo<NevkoPlatform>(
    () => ({
      locale: props.locale,
      direction: props.direction ?? textDirectionOf(props.locale),
      textScale: props.textScale ?? 1,
      reducedMotion: props.reducedMotion ?? prefersReducedMotion,
      highContrast: props.highContrast ?? prefersMoreContrast,
    }),
    [props.locale, props.direction, props.textScale, props.reducedMotion, prefersReducedMotion, props.highContrast, prefersMoreContrast],
  );
  // The overlay layer sits inside the scope, so overlays inherit its contexts and the custom
  // properties on its element.
  return (
    <NevkoScope theme={theme} platform={platform} texts={props.texts} className={['nevko-root', props.className].filter(Boolean).join(' ')}>
      <NevkoOverlayLayer root>{props.children}</NevkoOverlayLayer>
    </NevkoScope>
  );
}
