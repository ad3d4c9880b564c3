/*
 * Draws a list of attachments, with a small picture for images and a glyph for the other kinds,
 * and a remove button when the caller passes a handler. Each image row asks the core for its own
 * preview over the bridge and keeps the answer in local state. Removal only reports the
 * attachment's id, so a row goes when the caller passes a list without it.
 */
import { useEffect, useState } from 'react';
import { useNevkoStrings } from 'nevko_l10n';
import { NevkoIcon } from 'nevko_ui';
import type { ChatAttachmentView } from '../../src/bridge/contract';
import { useBridge } from '../bridge_react';

/** The attachments of a message or of the draft, photos with their preview; the draft's can be removed. */
export function AttachmentStrip(props: { attachments: readonly ChatAttachmentView[]; onRemove: ((id: string) => void) | null; disabled: boolean }) {
  const strings = useNevkoStrings();
  return (
    <ul className="attachment-strip">
      {props.attachments.map((attachment) => (
        <li key={attachment.id} className="attachment-strip__item" data-key={`attachment-${attachment.id}`}>
          {attachment.kind === 'image' ? <AttachmentPreview attachment={attachment} /> : <NevkoIcon glyph="attach" size={16} />}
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

/** The photo's small picture, read back checked by the core; the photo glyph until it comes or when it cannot. */
function AttachmentPreview({ attachment }: { attachment: ChatAttachmentView }) {
  const client = useBridge();
  const [source, setSource] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    client.command('attachment.preview', { id: attachment.id }).then(
      (preview) => {
        // A null answer leaves source as it is, and a rejected command is swallowed below, so
        // neither disturbs the rest of the row.
        if (current && preview !== null) setSource(`data:${preview.mimeType};base64,${preview.data}`);
      },
      () => undefined,
    );
    // The command is not cancelled here; its late answer is ignored, so it cannot set a picture
    // for an id this effect no longer serves.
    return () => {
      current = false;
    };
  }, [client, attachment.id]);
  if (source === null) return <NevkoIcon glyph="photo" size={16} />;
  return <img className="attachment-strip__preview" src={source} alt={attachment.name} />;
}
