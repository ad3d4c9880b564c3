/*
 * Asks the questions that can come before a paused search goes on: one dialog with three outcomes,
 * and one yes-or-no question worded by kind. Both return a promise of the answer and leave the run
 * untouched, so acting on it is the caller's part.
 */
import type { NevkoKey, NevkoStrings } from 'nevko_l10n';
import { useNevkoStrings } from 'nevko_l10n/react';
import { askConfirmation, NevkoDialog, showNevkoGlassDialog, type NevkoContext } from 'nevko_ui';

/**
 * Cancel closes without a value, which keeps it apart from 'continue': backing out must not resume
 * the run.
 */
function RefreshDialog({ close }: { close: (value?: 'continue' | 'refresh') => void }) {
  const strings = useNevkoStrings();
  return (
    <NevkoDialog
      title={strings.t('uiRefreshSearch')}
      content={<p>{strings.t('uiCurrentInformationMayHaveChangedWhilePausedANew')}</p>}
      actions={
        <>
          <button type="button" className="nevko-button nevko-button--text" onClick={() => close()}>
            {strings.t('uiCancel')}
          </button>
          <button type="button" className="nevko-button nevko-button--text" onClick={() => close('continue')}>
            {strings.t('uiContinueSavedSearch')}
          </button>
          <button type="button" className="nevko-button nevko-button--filled" onClick={() => close('refresh')}>
            {strings.t('uiRefreshSearch264')}
          </button>
        </>
      }
    />
  );
}

/**
 * Each row holds title, message and confirm label in that order. They are taken apart by position
 * and share one type, so the compiler would not notice a swap.
 */
const expiredTexts: Readonly<Record<'links' | 'search', readonly [NevkoKey, NevkoKey, NevkoKey]>> = {
  links: ['uiReadTheLinksAgain', 'uiTheSavedTaskHasExpiredTheSuppliedPagesWill', 'uiRead'],
  search: ['uiStartANewSearch', 'uiTheSavedSearchHasExpiredANewSearchWill', 'uiStartSearch'],
};

export function askRefreshSearch(context: NevkoContext): Promise<'continue' | 'refresh' | undefined> {
  return showNevkoGlassDialog<'continue' | 'refresh'>(context, (close) => <RefreshDialog close={close} />);
}

/** The app's yes-or-no question; a dismissed dialog counts as declined. */
export function confirmExpiredSearch(context: NevkoContext, strings: Pick<NevkoStrings, 't'>, kind: 'links' | 'search'): Promise<boolean> {
  const [title, body, action] = expiredTexts[kind];
  return askConfirmation(context, { title: strings.t(title), message: strings.t(body), confirm: strings.t(action) });
}
