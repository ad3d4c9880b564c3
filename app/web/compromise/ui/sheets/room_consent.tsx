// The room's re-consent card: the participant accepts the disclosure the room carries now. The
// room screen keys it by `consentCardIdentity`, so a new disclosure starts unticked.
import { useState } from 'react';
import { _Panel } from '../cards';
import { CText } from '../copy';
import { useCompromiseCopy } from '../copy/use_compromise_copy';
import { consentCanSubmit, consentCommand, consentShows } from './request_rules';
import { SheetButton, useRoomSubmit, useSheetRoom } from './sheet_parts';

/**
 * The tick lives in this component's own state, so it survives new room views and is lost only
 * when the card is mounted anew. Nothing resets it here: that rests on the key the parent gives.
 */
export function RoomConsent({ roomId }: { roomId: string }) {
  const copy = useCompromiseCopy();
  const { room, busy } = useSheetRoom(roomId);
  const { submit, pressing } = useRoomSubmit(roomId);
  const [accepted, setAccepted] = useState(false);
  // This return stays below the hooks, since React needs them called in the same order on every
  // render. The null test also narrows `room` for the lines below, which the boolean from
  // `consentShows` cannot do.
  if (room === null || !consentShows(room)) return null;
  // An enrollment gets no disclosure and no box; `consentCanSubmit` then passes with `accepted`
  // still false.
  const enrollment = room.internalTestEnrollment;
  return (
    <_Panel inset={18} dataKey="compromise-room-consent">
      {!enrollment && (
        <>
          <p className="nevko-text-body-medium compromise-sheet__body" dir="auto">
            {room.consentText}
          </p>
          <label className="compromise-sheet__check">
            <input type="checkbox" data-key="compromise-participation-accept" checked={accepted} disabled={busy} onChange={(event) => setAccepted(event.currentTarget.checked)} />
            <span>{copy.t(CText.consent)}</span>
          </label>
        </>
      )}
      <SheetButton
        label={copy.t(enrollment ? CText.next : CText.confirm)}
        dataKey="compromise-participation-confirm"
        enabled={!pressing && consentCanSubmit(room, accepted)}
        onPress={() => void submit(consentCommand(room))}
      />
    </_Panel>
  );
}
