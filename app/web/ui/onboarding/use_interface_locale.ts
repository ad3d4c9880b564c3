import { reportRejection } from 'nevko_base';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { languageTagOf, loadNevkoCatalogues, localeFromLanguageTag, supportedLocales, type NevkoLocale } from 'nevko_l10n';
import { OnboardingCopy } from './onboarding_copy';

function subscribe(onChange: () => void): () => void {
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
}

// One string stands for the list, so an unchanged list is an unchanged snapshot.
const preferredTags = (): string => (globalThis.navigator?.languages ?? []).join(',');

/** The interface locale for the device's preferred languages, following a change of them. */
export function useInterfaceLocale(): NevkoLocale {
  const tags = useSyncExternalStore(subscribe, preferredTags, () => '');
  return useMemo(() => {
    const preferred = tags === '' ? [] : tags.split(',').map(localeFromLanguageTag);
    return OnboardingCopy.resolveLocales(preferred, supportedLocales);
  }, [tags]);
}

/**
 * The interface locale once its texts are loaded: a change of language keeps the screens (and an
 * open reader) in the old one until the new one can be shown, instead of unmounting them meanwhile.
 */
export function useLoadedInterfaceLocale(): NevkoLocale {
  const wanted = useInterfaceLocale();
  const [shown, setShown] = useState(wanted);
  const tag = languageTagOf(wanted);
  useEffect(() => {
    let live = true;
    reportRejection(
      loadNevkoCatalogues([wanted]).then(() => {
        if (live) setShown(wanted);
      }),
    );
    return () => {
      live = false;
    };
    // `tag` names `wanted` exactly.
  }, [tag]);
  return shown;
}
