// Until the room and saved-agreement screens join this build, a row opens a page that names what
// it would show, with a way back.
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon, nevkoRoute, useNevkoNavigator, type NevkoContext } from 'nevko_ui';
import { CText } from '../copy';
import { useCompromiseCopy } from '../copy/use_compromise_copy';

/**
 * Takes the title as a copy key and translates it here, while the id is shown as it came. The data
 * key marks the page and, with "-id" added, the paragraph that holds the id.
 */
function StandInPage({ title, id, dataKey }: { title: CText; id: string; dataKey: string }) {
  const strings = useNevkoStrings();
  const copy = useCompromiseCopy();
  const navigator = useNevkoNavigator();
  return (
    <div className="compromise-entry" data-key={dataKey}>
      <header className="nevko-app-bar">
        <button type="button" className="nevko-icon-button" aria-label={strings.t('uiBack')} title={strings.t('uiBack')} onClick={() => navigator.pop()}>
          <NevkoIcon glyph="back" />
        </button>
        <h1 className="nevko-app-bar__title">{copy.t(title)}</h1>
      </header>
      <div className="compromise-entry__column">
        <p dir="ltr" data-key={`${dataKey}-id`}>
          {id}
        </p>
      </div>
    </div>
  );
}

/**
 * Wraps the push of either page and drops the route's result, so callers learn only that the push
 * has settled.
 */
function pushStandIn(context: NevkoContext, page: React.JSX.Element): Promise<void> {
  const navigator = context.navigator;
  // The function is not async, so this is thrown at the call itself and does not arrive as a
  // rejected promise.
  if (navigator === undefined) throw new Error('The negotiation pages need a NevkoNavigator above them');
  return navigator.push(nevkoRoute(context, page)).then(() => undefined);
}

/**
 * Differs from the saved agreement page only in title and data key, and the key is what tells the
 * two apart in the markup.
 */
export function openCompromiseRoom(context: NevkoContext, roomId: string): Promise<void> {
  return pushStandIn(context, <StandInPage title={CText.title} id={roomId} dataKey="compromise-room-page" />);
}

export function openCompromiseSavedAgreement(context: NevkoContext, agreementId: string): Promise<void> {
  return pushStandIn(context, <StandInPage title={CText.agreement} id={agreementId} dataKey="compromise-saved-agreement-page" />);
}
