/*
 * Asks the user whether to enable hosted private search and turns the answer into a boolean.
 * askSearchConsent hands the dialog's close function to the component, whose buttons call it with
 * false or true.
 */
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoDialog, showNevkoGlassDialog, type NevkoContext } from 'nevko_ui';

function SearchConsentDialog({ close }: { close: (value?: boolean) => void }) {
  const strings = useNevkoStrings();
  return (
    <NevkoDialog
      className="search-consent"
      title={strings.t('uiEnableNevkoPrivateSearch')}
      content={<p className="search-consent__text">{strings.t('searchValueSearchQueriesAreSentOverHTTPS')}</p>}
      actions={
        <>
          <button type="button" className="nevko-button nevko-button--text" data-key="search-consent-cancel" onClick={() => close(false)}>
            {strings.t('uiCancel')}
          </button>
          <button type="button" className="nevko-button nevko-button--filled" data-key="search-consent-enable" onClick={() => close(true)}>
            {strings.t('uiEnable')}
          </button>
        </>
      }
    />
  );
}

/** True only when the user enables the hosted private search; a dismissal declines. */
export async function askSearchConsent(context: NevkoContext): Promise<boolean> {
  // close may also be called without a value, so the strict comparison makes every result but the
  // enable button's true a refusal.
  return (await showNevkoGlassDialog<boolean>(context, (close) => <SearchConsentDialog close={close} />)) === true;
}
