import { createContext } from 'react';
import { defaultNevkoPlatform, type NevkoKitTexts, type NevkoPlatform } from '../platform/nevko_platform';
import { NevkoTheme, type NevkoIconThemeData, type NevkoThemeData } from '../theme/nevko_theme';
import type { NevkoOverlayHost } from './overlay_host';
import type { NevkoNavigatorState } from './navigator_state';
import type { NevkoPagePlace } from './page_cover';

export const ThemeContext = createContext<NevkoThemeData | undefined>(undefined);
export const PlatformContext = createContext<NevkoPlatform>(defaultNevkoPlatform);
export const TextsContext = createContext<NevkoKitTexts | undefined>(undefined);
export const IconThemeContext = createContext<NevkoIconThemeData | undefined>(undefined);

export interface OverlayHosts {
  readonly root: NevkoOverlayHost | undefined;
  readonly nearest: NevkoOverlayHost | undefined;
}

export const OverlayContext = createContext<OverlayHosts>({ root: undefined, nearest: undefined });
export const NavigatorContext = createContext<NevkoNavigatorState | undefined>(undefined);

/** The pushed page a view sits on, so that it can refuse to be popped. */
export interface PageEntry {
  setPopRefused(refused: boolean): void;
}

export const PageEntryContext = createContext<PageEntry | undefined>(undefined);

/** The page a view sits on, or inside an overlay the page the overlay belongs to; none app-wide. */
export const PagePlaceContext = createContext<NevkoPagePlace | undefined>(undefined);
/** What an overlay's own parts ask of the layer entry that holds it. */
export interface OverlayEntryPort {
  /** Whether the overlay is hidden now, kept under a page pushed above its own. */
  hidden(): boolean;
  /** The overlay has given its result and is leaving: nothing of it is kept under a pushed page. */
  closed(): void;
}

export const OverlayEntryContext = createContext<OverlayEntryPort | undefined>(undefined);

export const fallbackTheme: NevkoThemeData = NevkoTheme.data('light');
