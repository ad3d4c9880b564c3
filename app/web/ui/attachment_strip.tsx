import { useNevkoStrings } from 'nevko_l10n';
import { NevkoIcon } from 'nevko_ui';
import type { ChatAttachmentView } from '../../src/bridge/contract';

/** The names of a message's or the draft's attachments; the draft's can be removed. */
export function AttachmentStrip(props: { attachments: readonly ChatAttachmentView[]; onRemove: ((id: string) => void) | null; disabled: boolean }) {
  const strings = useNevkoStrings();
  return (
    <ul className="attachment-strip">
      {props.attachments.map((attachment) => (
        <li key={attachment.id} className="attachment-strip__item">
          <NevkoIcon glyph={attachment.kind === 'image' ? 'photo' : 'attach'} size={16} />
          <span className="attachment-strip__name">{attachment.name}</span>
          {props.onRemove !== null && (
            <button
              type="button"
              className="nevko-icon-button attachment-strip__remove"
              aria-label={strings.t('uiRemoveP0', { p0: attachment.name })}
              disabled={props.disabled}
              onClick={() => props.onRemove?.(attachment.id)}
            >
              <NevkoIcon glyph="close" size={14} />
            </button>
          )}
        </li>
      ))}
    </ul>
  );
}
