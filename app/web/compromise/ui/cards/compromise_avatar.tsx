import { useNevkoStrings } from 'nevko_l10n/react';
import type { CompromiseCardParticipant } from './compromise_card_views';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first user-perceived character of the trimmed name, upper-cased; "·" for a blank name. */
export function avatarInitial(displayName: string): string {
  const [first] = graphemes.segment(displayName.trim());
  return first === undefined ? '·' : first.segment.toUpperCase();
}

export interface AvatarProps {
  readonly participant: CompromiseCardParticipant;
  /** The circle's diameter in pixels. */
  readonly size: number;
}

/** A participant's initial in a circle, ringed in the accent for the user's own, with the AI badge at the bottom end corner. */
export function _Avatar({ participant, size }: AvatarProps) {
  const strings = useNevkoStrings();
  return (
    <span
      className="compromise-avatar"
      role="img"
      aria-label={`${participant.displayName} · AI`}
      data-self={participant.isSelf}
      style={{ width: size + 6, height: size + 6 }}
    >
      <span className="compromise-avatar__circle" aria-hidden="true" style={{ width: size, height: size, fontSize: size * 0.38 }}>
        {avatarInitial(participant.displayName)}
      </span>
      <span className="compromise-avatar__badge" aria-hidden="true">
        {strings.t('uiAiBadge')}
      </span>
    </span>
  );
}
