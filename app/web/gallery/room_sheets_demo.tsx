/*
 * Opens the sheets and cards of one room outside the room screen, using live data from the bridge.
 * The address supplies the room id and token; the token picks the shared connection, and the room
 * id goes to two groups that each read the room through useSheetRoom. One group offers buttons
 * that open sheets, the other shows the consent, the agreement and, on request, the saved
 * agreement.
 */
import { localeFromLanguageTag } from 'nevko_l10n';
import { NevkoStringsProvider } from 'nevko_l10n/react';
import { useState } from 'react';
import { NevkoUiProvider, useNevkoContext, type NevkoThemeMode } from 'nevko_ui';
import { BridgeProvider } from '../bridge_react';
import {
  AgreementCard,
  compromiseExportMissing,
  CompromiseSavedAgreementScreen,
  RoomConsent,
  showCompromiseDecisionSheet,
  showCompromiseMandateSheet,
  showCompromiseOpeningSheet,
  showCompromisePositionSheet,
} from '../compromise/ui/sheets';
import { useSheetRoom } from '../compromise/ui/sheets/sheet_parts';
import { CompromiseVisitOpen } from '../compromise/ui/entry/compromise_visit_open';
import { clientFor, roomDemoTarget } from './room_demo';

/** Plain openers in place of the room screen's cards: each opens its sheet with the room's record as it is now. */
function SheetOpeners({ roomId }: { roomId: string }) {
  // Taken from the provider inside the bridge, so a sheet opened with it can reach the room's
  // data.
  const context = useNevkoContext();
  const { room } = useSheetRoom(roomId);
  // A null opener means the room has nothing to show for that sheet, and the button is disabled.
  // The optional call then has nothing to do.
  const opener = (name: string, open: (() => Promise<void>) | null) => (
    <button type="button" className="nevko-button nevko-button--outlined" data-key={`gallery-open-${name}`} disabled={open === null} onClick={() => void open?.()}>
      {name}
    </button>
  );
  // Only the first decision gets a button; an absent room and an empty list both give undefined.
  const decision = room?.decisions[0];
  // Undefined while there is no room, null when the room has no mandate; the opener tests for
  // both. The opening below works alike.
  const mandate = room?.ownMandate;
  const opening = room?.opening;
  // The revision stands in an attribute, empty until the room arrives, so the markup tells which
  // state of the record the buttons reflect.
  return (
    <div className="gallery-row" data-key="gallery-room-sheets" data-revision={room?.revision ?? ''}>
      {opener('position', room === null ? null : () => showCompromisePositionSheet(context, roomId))}
      {opener('mandate', mandate === undefined || mandate === null ? null : () => showCompromiseMandateSheet(context, roomId, mandate))}
      {opener('opening', opening === undefined || opening === null ? null : () => showCompromiseOpeningSheet(context, roomId, opening))}
      {opener('decision', decision === undefined ? null : () => showCompromiseDecisionSheet(context, roomId, decision))}
    </div>
  );
}

function SheetCards({ roomId }: { roomId: string }) {
  const { room } = useSheetRoom(roomId);
  // Holds the id and not the agreement, so the saved screen stays open on the one chosen until
  // onBack clears it, even if the room's agreement changes.
  const [savedShown, setSavedShown] = useState<string | null>(null);
  const agreement = room?.agreement ?? null;
  return (
    <>
      <RoomConsent roomId={roomId} />
      {agreement !== null && <AgreementCard roomId={roomId} agreement={agreement} onExport={compromiseExportMissing} />}
      {agreement?.saved === true && (
        <button type="button" className="nevko-button nevko-button--outlined" data-key="gallery-open-saved-agreement" onClick={() => setSavedShown(agreement.id)}>
          saved agreement
        </button>
      )}
      {savedShown !== null && <CompromiseSavedAgreementScreen agreementId={savedShown} onExport={compromiseExportMissing} onBack={() => setSavedShown(null)} />}
    </>
  );
}

/**
 * The room's sheets and cards against a running app (`npm run dev`), whose bridge the gallery's
 * server forwards (`npm run gallery -- --bridge <the app's address>`), in the gallery's theme and
 * language. Its own kit scope sits inside the bridge, so the sheets it opens reach the room.
 */
export function RoomSheetsDemo({ hash, locale, themeMode }: { hash: string; locale: string; themeMode: NevkoThemeMode }) {
  const target = roomDemoTarget(hash);
  // Returns before clientFor is called, so an address without a room or token opens no connection.
  if (target === null) return <p>Open #/gallery/sheets?room=&lt;room id&gt;&amp;token=&lt;the app&apos;s launch token&gt;</p>;
  // The bridge is outermost because the sheets and cards below read the room through it. clientFor
  // returns the same client for the same token, so rendering again does not reconnect.
  return (
    <BridgeProvider client={clientFor(target.token)}>
      <NevkoStringsProvider locale={localeFromLanguageTag(locale)}>
        <NevkoUiProvider themeMode={themeMode} locale={locale} texts={{ cancel: 'Cancel', showMenu: 'Actions' }}>
          <CompromiseVisitOpen>
            <div className="gallery-room-sheets">
              <SheetOpeners roomId={target.roomId} />
              <SheetCards roomId={target.roomId} />
            </div>
          </CompromiseVisitOpen>
        </NevkoUiProvider>
      </NevkoStringsProvider>
    </BridgeProvider>
  );
}
