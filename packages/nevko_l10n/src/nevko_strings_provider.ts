import type { ReactNode } from 'react';
import { createContext, createElement, useContext, useEffect, useState } from 'react';
import type { NevkoLocale } from './locale';
import { languageTagOf, localeFromLanguageTag } from './locale';
import { areNevkoCataloguesLoaded, loadNevkoCatalogues, NevkoStrings } from './nevko_strings';

const NevkoStringsContext = createContext<NevkoStrings | null>(null);

export interface NevkoStringsProviderProps {
  /** The user's language choice, when the app has one; it wins over the device list. */
  readonly locale?: NevkoLocale | undefined;
  /** The device's preferred languages; the browser's `navigator.languages` when not given. */
  readonly preferredLanguageTags?: readonly string[] | undefined;
  /** Shown while the resolved language's texts are loading. */
  readonly fallback?: ReactNode;
  readonly children?: ReactNode;
}

function browserLanguageTags(): readonly string[] {
  const navigatorLike = (globalThis as { navigator?: { languages?: readonly string[] } }).navigator;
  return navigatorLike?.languages ?? [];
}

/**
 * The localization scope of the screens: resolves the interface locale, loads its texts,
 * activates it for code without a view (like the app root on every build) and hands the
 * strings to `useNevkoStrings`.
 */
export function NevkoStringsProvider(props: NevkoStringsProviderProps): ReactNode {
  const resolved = props.locale !== undefined
    ? NevkoStrings.resolve(props.locale)
    : NevkoStrings.resolvePreferred((props.preferredLanguageTags ?? browserLanguageTags()).map(localeFromLanguageTag));
  const tag = languageTagOf(resolved);
  const [loadedTag, setLoadedTag] = useState<string | null>(null);
  const ready = loadedTag === tag || areNevkoCataloguesLoaded([resolved]);

  useEffect(() => {
    if (ready) return undefined;
    let live = true;
    void loadNevkoCatalogues([resolved]).then(() => {
      if (live) setLoadedTag(tag);
    });
    return () => {
      live = false;
    };
    // `tag` names `resolved` exactly, so it stands for it in the dependencies.
  }, [tag, ready]);

  if (!ready) return props.fallback ?? null;
  NevkoStrings.activate(resolved);
  return createElement(NevkoStringsContext.Provider, { value: NevkoStrings.forLocale(resolved) }, props.children);
}

/** The strings of the nearest provider, or `NevkoStrings.current` outside one. */
export function useNevkoStrings(): NevkoStrings {
  return NevkoStrings.of(useContext(NevkoStringsContext));
}
