/*
 * Renders the lists of the hub from one hub view: pending invitations first, then running rooms,
 * ended rooms and saved agreements. hubLists divides the rooms, and RoomRow draws both kinds with
 * different texts. Nothing is fetched or stored here; a click only passes an id to the callback
 * for that kind of row.
 */
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon } from 'nevko_ui';
import type { CompromiseHubRoomView, CompromiseHubView } from '../../../../src/bridge/contract';
import { _Avatar, _dateLabel, _Panel, _sectionTitle } from '../cards';
import { CText } from '../copy';
import { useCompromiseCopy } from '../copy/use_compromise_copy';
import { deletionTime, hubLists } from './hub_rules';

/**
 * One button for one room. The title is the same in each row, so the avatar and the two lines
 * under the title are what tell rooms apart. The finished flag comes from the caller and is not
 * worked out from the room again, so it has to agree with the split made by hubLists.
 */
function RoomRow({ room, finished, onOpen }: { room: CompromiseHubRoomView; finished: boolean; onOpen: (roomId: string) => void }) {
  const strings = useNevkoStrings();
  const copy = useCompromiseCopy();
  // A request for input replaces the state text only in a running room. A finished room shows its
  // lifecycle even if needsInput is still set.
  const second = !finished && room.needsInput ? copy.t(CText.needsInput) : copy.state(room.lifecycle);
  // A running room shows its deadline. A finished one shows when its content is deleted, which is
  // its own deletion time or, without one, 24 hours after the deadline.
  const third = finished ? `${copy.t(CText.deleteAt)} · ${_dateLabel(strings, deletionTime(room))}` : _dateLabel(strings, room.deadline);
  return (
    <_Panel inset={0} className="compromise-hub__row">
      <button type="button" className="compromise-list-row" data-key={`compromise-room-${room.id}`} onClick={() => onOpen(room.id)}>
        <_Avatar participant={{ displayName: room.selfName, isSelf: true }} size={36} />
        <span className="compromise-list-row__texts">
          <span className="compromise-list-row__title">{copy.t(CText.title)}</span>
          <span className="compromise-list-row__subtitle">
            {second}
            <br />
            {third}
          </span>
        </span>
        <NevkoIcon glyph="chevronRight" size={18} />
      </button>
    </_Panel>
  );
}

export interface HubListsProps {
  readonly hub: CompromiseHubView;
  readonly onOpenRoom: (roomId: string) => void;
  /**
   * Receives the id of the pending invitation, which the entry screen keeps as its claim id; it is
   * not a room id.
   */
  readonly onOpenClaim: (claimId: string) => void;
  readonly onOpenSaved: (agreementId: string) => void;
}

/** The pending invitations, the running and ended rooms and the saved agreements, in index order. */
export function HubLists({ hub, onOpenRoom, onOpenClaim, onOpenSaved }: HubListsProps) {
  const copy = useCompromiseCopy();
  // Both groups keep the order of hub.rooms. The headings depend on the groups but the empty text
  // depends on hub.rooms, so a hub with only ended rooms shows neither the active heading nor the
  // empty text.
  const { active, finished } = hubLists(hub.rooms);
  // Pending rows put the index into their key as well as the id, so two entries with the same id
  // still get distinct keys. The other lists use the id alone and therefore need it to be unique
  // within each list.
  return (
    <>
      {hub.pendingInvitations.map((invitation, index) => (
        <_Panel key={`${index}-${invitation.id}`} inset={0} className="compromise-hub__row">
          <button type="button" className="compromise-list-row" data-key={`compromise-pending-${index}`} onClick={() => onOpenClaim(invitation.id)}>
            <span className="compromise-list-row__texts">
              <span className="compromise-list-row__title" dir="auto">
                {invitation.creatorName}
              </span>
              <span className="compromise-list-row__subtitle">{copy.t(CText.waitingIdentity)}</span>
            </span>
          </button>
        </_Panel>
      ))}
      {active.length > 0 && _sectionTitle(copy.t(CText.active))}
      {hub.rooms.length === 0 && <p className="compromise-hub__empty">{copy.t(CText.empty)}</p>}
      {active.map((room) => (
        <RoomRow key={room.id} room={room} finished={false} onOpen={onOpenRoom} />
      ))}
      {finished.length > 0 && _sectionTitle(copy.t(CText.completed))}
      {finished.map((room) => (
        <RoomRow key={room.id} room={room} finished onOpen={onOpenRoom} />
      ))}
      {hub.savedAgreements.length > 0 && _sectionTitle(copy.t(CText.saved))}
      {hub.savedAgreements.map((agreement) => (
        <_Panel key={agreement.id} inset={0} className="compromise-hub__row">
          <button type="button" className="compromise-list-row" data-key={`compromise-saved-${agreement.id}`} onClick={() => onOpenSaved(agreement.id)}>
            <span className="compromise-list-row__texts">
              <span className="compromise-list-row__title">{copy.t(CText.agreed)}</span>
              <span className="compromise-list-row__subtitle">{`${copy.t(CText.mainLanguage)} · ${agreement.canonicalLanguage}`}</span>
            </span>
            <NevkoIcon glyph="chevronRight" size={18} />
          </button>
        </_Panel>
      ))}
    </>
  );
}
