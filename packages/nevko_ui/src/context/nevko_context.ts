/*
 * Gives views access to the values provided above them in the React tree, either all at once or
 * one hook at a time. A missing theme falls back to the light one and a missing platform to the
 * context's default, whereas a missing navigator or missing kit texts throw once a caller insists
 * on them. Palette lookup goes through the theme, so it follows whichever theme is nearest.
 */
import { useContext } from 'react';
import { NevkoColors } from '../colors/nevko_colors';
import type { NevkoKitTexts, NevkoPlatform } from '../platform/nevko_platform';
import type { NevkoIconThemeData, NevkoThemeData } from '../theme/nevko_theme';
import {
  IconThemeContext,
  NavigatorContext,
  OverlayContext,
  PagePlaceContext,
  PlatformContext,
  TextsContext,
  ThemeContext,
  fallbackTheme,
  type OverlayHosts,
} from './contexts';
import type { NevkoNavigatorState } from './navigator_state';
import type { NevkoPagePlace } from './page_cover';

/** Everything a view's place in the tree gives it: the kit's stand-in for a build context. */
export interface NevkoContext {
  readonly theme: NevkoThemeData;
  readonly platform: NevkoPlatform;
  readonly texts: NevkoKitTexts | undefined;
  readonly iconTheme: NevkoIconThemeData | undefined;
  /**
   * Outside any overlay layer the object is still there, but its root and nearest hosts are
   * undefined.
   */
  readonly overlays: OverlayHosts;
  readonly navigator: NevkoNavigatorState | undefined;
  /** The page the view sits on: the dialogs and sheets it opens belong to that page. */
  readonly page: NevkoPagePlace | undefined;
}

/**
 * Subscribes the view to all seven contexts, so a change in one re-renders it. The returned object
 * is new on every call; use its members, not the object itself, as hook dependencies.
 */
export function useNevkoContext(): NevkoContext {
  return {
    theme: useContext(ThemeContext) ?? fallbackTheme,
    platform: useContext(PlatformContext),
    texts: useContext(TextsContext),
    iconTheme: useContext(IconThemeContext),
    overlays: useContext(OverlayContext),
    navigator: useContext(NavigatorContext),
    page: useContext(PagePlaceContext),
  };
}

export function useNevkoTheme(): NevkoThemeData {
  return useContext(ThemeContext) ?? fallbackTheme;
}

export function useNevkoPlatform(): NevkoPlatform {
  return useContext(PlatformContext);
}

export function useNevkoColors(): NevkoColors {
  return NevkoColors.of(useNevkoTheme());
}

export function useNevkoNavigator(): NevkoNavigatorState {
  const navigator = useContext(NavigatorContext);
  // The navigator context has no usable default, so this fails at the call rather than later at a
  // push or pop.
  if (navigator === undefined) throw new Error('useNevkoNavigator needs a NevkoNavigator above it');
  return navigator;
}

/**
 * Not a hook: it works on a context already read, so it can also be called from event handlers.
 */
export function requireKitTexts(context: NevkoContext): NevkoKitTexts {
  if (context.texts === undefined) throw new Error('The kit texts are missing: wrap the app in NevkoUiProvider');
  return context.texts;
}
