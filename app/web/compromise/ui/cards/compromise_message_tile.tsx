/*
 * Renders one message with its speaker, time and text, and lets the reader swap a translation for
 * the text as written. The choice is local state and nothing is sent to the controller or the
 * server.
 */
import { useState } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { CText } from '../copy/compromise_copy';
import { useCompromiseCopy } from '../copy/use_compromise_copy';
import { _Avatar } from './compromise_avatar';
import type { CompromiseCardMessage, CompromiseCardParticipant } from './compromise_card_views';

export interface MessageTileProps {
  readonly message: CompromiseCardMessage;
  /** Shown as the speaker. */
  readonly label: string;
  /**
   * Null and undefined both leave out the avatar; the label is shown either way.
   */
  readonly participant?: CompromiseCardParticipant | null | undefined;
}

/** One public message: speaker and time, the text, and a switch between translation and original. */
export function _MessageTile({ message, label, participant }: MessageTileProps) {
  const copy = useCompromiseCopy();
  const strings = useNevkoStrings();
  // Kept per tile; the timeline keys tiles by message id, so a rebuild keeps each choice.
  const [showOriginal, setShowOriginal] = useState(false);
  const original = message.originalText;
  // The null check covers a message whose original goes away while the tile is switched to it: the
  // tile then falls back to text instead of rendering nothing. The toggle below is offered only
  // when an original exists and differs from text.
  const shown = showOriginal && original !== null ? original : message.text;
  return (
    <article className="compromise-message" data-key={`compromise-message-${message.id}`}>
      <header className="compromise-message__header">
        {participant != null && <_Avatar participant={participant} size={28} />}
        <span className="compromise-message__label">{label}</span>
        <time className="compromise-message__time" dateTime={message.createdAt}>
          {strings.time(new Date(message.createdAt))}
        </time>
      </header>
      <p className="nevko-text-body-large compromise-message__text">{shown}</p>
      {original !== null && original !== message.text && (
        <button type="button" className="nevko-button nevko-button--text compromise-message__toggle" onClick={() => setShowOriginal((value) => !value)}>
          {copy.t(showOriginal ? CText.translation : CText.original)}
        </button>
      )}
    </article>
  );
}
