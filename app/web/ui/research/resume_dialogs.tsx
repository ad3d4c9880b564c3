import { type NevkoKey } from 'nevko_l10n';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoDialog, showNevkoGlassDialog, type NevkoContext } from 'nevko_ui';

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

const expiredTexts: Readonly<Record<'links' | 'search', readonly [NevkoKey, NevkoKey, NevkoKey]>> = {
  links: ['uiReadTheLinksAgain', 'uiTheSavedTaskHasExpiredTheSuppliedPagesWill', 'uiRead'],
  search: ['uiStartANewSearch', 'uiTheSavedSearchHasExpiredANewSearchWill', 'uiStartSearch'],
};

function ExpiredDialog({ kind, close }: { kind: 'links' | 'search'; close: (value?: boolean) => void }) {
  const strings = useNevkoStrings();
  const [title, body, action] = expiredTexts[kind];
  return (
    <NevkoDialog
      title={strings.t(title)}
      content={<p>{strings.t(body)}</p>}
      actions={
        <>
          <button type="button" className="nevko-button nevko-button--text" onClick={() => close(false)}>
            {strings.t('uiCancel')}
          </button>
          <button type="button" className="nevko-button nevko-button--filled" onClick={() => close(true)}>
            {strings.t(action)}
          </button>
        </>
      }
    />
  );
}

export function askRefreshSearch(context: NevkoContext): Promise<'continue' | 'refresh' | undefined> {
  return showNevkoGlassDialog<'continue' | 'refresh'>(context, (close) => <RefreshDialog close={close} />);
}

/** A dismissed dialog counts as declined. */
export async function confirmExpiredSearch(context: NevkoContext, kind: 'links' | 'search'): Promise<boolean> {
  return (await showNevkoGlassDialog<boolean>(context, (close) => <ExpiredDialog kind={kind} close={close} />)) === true;
}
