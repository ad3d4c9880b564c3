/*
 * Renders the room's bottom bar: a button that opens the private side and, while the room has
 * decisions, a second one that opens the first of them.
 */
import { NevkoGlassSurface, NevkoIcon } from 'nevko_ui';
import type { CompromiseRoomContentView } from '../../../../src/bridge/contract';
import { CText, type CompromiseCopy } from '../copy';
import { decisionCount } from './room_rules';

export function RoomBottomBar({ room, copy, onPrivate, onDecision }: { room: CompromiseRoomContentView; copy: CompromiseCopy; onPrivate: () => void; onDecision: (id: string) => void }) {
  // The label uses decisionCount and the tap uses room.decisions, so the button needs both a
  // positive count and a first entry. With a count of 3 the label ends in "· 3", and the tap
  // passes on the id of the first entry alone.
  const decisions = decisionCount(room);
  const first = room.decisions[0];
  return (
    <NevkoGlassSurface radius={20} className="compromise-room-bottom">
      <div className="compromise-room-bottom__row">
        <button type="button" className="nevko-button nevko-button--text" data-key="compromise-open-private" onClick={onPrivate}>
          <NevkoIcon glyph="lock" size={18} color="currentColor" />
          {copy.t(CText.coach)}
        </button>
        {decisions > 0 && first !== undefined && (
          <button type="button" className="nevko-button nevko-button--filled" data-key="compromise-open-decision" onClick={() => onDecision(first.id)}>
            {copy.t(CText.decision)} · {decisions}
          </button>
        )}
      </div>
    </NevkoGlassSurface>
  );
}
