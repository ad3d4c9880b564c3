/*
 * Draws the top of the room from its content and a status text worked out by the caller. The only
 * state lives in RoomStatusLine, which holds the old and the new text together while they cross
 * and drops the old one when the entering animation ends.
 */
import { useState } from 'react';
import { NevkoStrings } from 'nevko_l10n';
import { useNevkoStrings } from 'nevko_l10n/react';
import { useNevkoPlatform } from 'nevko_ui';
import type { CompromiseRoomContentView } from '../../../../src/bridge/contract';
import { _Avatar } from '../cards/compromise_avatar';
import { _dateLabel } from '../cards/compromise_panel';
import { CText, type CompromiseCopy } from '../copy';
import { roomDateLine, tierKey } from './room_rules';

/**
 * The order here is the order on screen. The first item of each pair is compared with room.stage,
 * so a stage that is not listed leaves all chips unselected.
 */
const stageChips = [
  ['positions', CText.positions],
  ['options', CText.options],
  ['alignment', CText.alignment],
  ['outcome', CText.outcome],
] as const;

/** The tier's name in the feature's language, which may differ from the interface's. */
function tierLabel(copy: CompromiseCopy, tier: string): string {
  return NevkoStrings.forLanguageTag(copy.languageCode).t(tierKey(tier));
}

export interface RoomHeaderProps {
  readonly room: CompromiseRoomContentView;
  readonly status: string;
  readonly copy: CompromiseCopy;
}

/** Participants, the stage chips, the status line and the deadline. */
export function RoomHeader({ room, status, copy }: RoomHeaderProps) {
  const strings = useNevkoStrings();
  // roomDateLine picks both the date and its meaning: the member 'deadline' gets the deadline
  // label, any other the deletion label.
  const date = roomDateLine(room);
  return (
    <div className="compromise-room-header">
      <div className="compromise-room-header__participants">
        {room.participants.map((participant) => (
          <div key={participant.id} className="compromise-room-header__participant">
            <_Avatar participant={participant} size={36} />
            <div className="compromise-room-header__names">
              <span className="compromise-room-header__name">{participant.displayName}</span>
              {participant.isSelf && participant.tier !== null && <span className="compromise-room-header__tier">NEVKO · {tierLabel(copy, participant.tier)}</span>}
            </div>
          </div>
        ))}
      </div>
      <div className="compromise-room-header__stages">
        {stageChips.map(([stage, member]) => (
          <span key={stage} className="compromise-room-chip" role="option" aria-selected={room.stage === stage} data-current={room.stage === stage}>
            {copy.t(member)}
          </span>
        ))}
      </div>
      <RoomStatusLine status={status} />
      <p className="compromise-room-header__date">
        {copy.t(date.member === 'deadline' ? CText.deadline : CText.deleteAt)} · {_dateLabel(strings, date.at)}
      </p>
    </div>
  );
}

/** A new status fades in over the old one as that fades out; at once when motion is reduced. */
function RoomStatusLine({ status }: { status: string }) {
  const { reducedMotion } = useNevkoPlatform();
  const [lines, setLines] = useState<readonly string[]>([status]);
  // The list starts with one text and every update keeps at least one, so the last entry exists.
  // When it differs from the status, state is set during render; React then renders again at once,
  // and that pass finds them equal and stops. Going from A to B gives [A], [A, B] and, after the
  // animation, [B]. If C arrives midway, the list becomes [B, C] and A is gone immediately.
  const shown = lines.at(-1)!;
  // The outgoing line stays under the incoming one only while they cross.
  if (shown !== status) setLines(reducedMotion ? [status] : [shown, status]);
  return (
    <div className="compromise-room-header__status-lines">
      {lines.map((text, index) => {
        const leaving = index < lines.length - 1;
        // A single line gets neither class, so the first status appears without motion. With two
        // lines, index 0 leaves and index 1 enters.
        const motion = leaving ? ' compromise-room-header__status--leaving' : lines.length > 1 ? ' compromise-room-header__status--entering' : '';
        // The text can be the key because the two lines always differ, and a status keeps its
        // element when it turns from current to leaving. Only the current line ends the crossing;
        // with one line left its handler returns the same array, so nothing changes.
        return (
          <h2
            key={text}
            className={`nevko-text-title-medium compromise-room-header__status${motion}`}
            aria-hidden={leaving || undefined}
            data-key={leaving ? undefined : 'compromise-room-status'}
            onAnimationEnd={leaving ? undefined : () => setLines((now) => (now.length > 1 ? [now.at(-1)!] : now))}
          >
            {text}
          </h2>
        );
      })}
    </div>
  );
}
