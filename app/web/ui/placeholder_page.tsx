import { type NevkoKey } from 'nevko_l10n';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon, useNevkoNavigator } from 'nevko_ui';

/** Where a screen that is not part of this build would open: its title and a way back. */
export function PlaceholderPage({ title }: { title: NevkoKey }) {
  const strings = useNevkoStrings();
  const navigator = useNevkoNavigator();
  return (
    <div className="placeholder-page" data-placeholder={title}>
      <header className="nevko-app-bar">
        <button type="button" className="nevko-icon-button" aria-label={strings.t('uiBack')} title={strings.t('uiBack')} onClick={() => navigator.pop()}>
          <NevkoIcon glyph="back" />
        </button>
        <h1 className="nevko-app-bar__title">{strings.t(title)}</h1>
      </header>
    </div>
  );
}
