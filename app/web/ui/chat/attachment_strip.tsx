import { useEffect, useRef, useState } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon, useNevkoPlatform } from 'nevko_ui';
import type { ChatAttachmentView } from '../../../src/bridge/contract';
import { useBridge } from '../../bridge_react';
import { AttachmentPreviewRead, attachmentStripHeight } from './attachment_previews';

/** The photos and videos of a message or of the draft as tiles; the draft's can be removed. */
export function AttachmentStrip(props: { attachments: readonly ChatAttachmentView[]; onRemove: ((id: string) => void) | null; disabled: boolean }) {
  const strings = useNevkoStrings();
  const platform = useNevkoPlatform();
  if (props.attachments.length === 0) return null;
  return (
    <ul className="attachment-strip" style={{ height: attachmentStripHeight(platform.textScale) }}>
      {props.attachments.map((attachment) => (
        <li
          key={attachment.id}
          className="attachment-strip__item"
          data-key={`attachment-${attachment.id}`}
          aria-label={strings.t('uiP0P1', { p0: strings.t(attachment.kind === 'image' ? 'uiPhoto' : 'uiVideo'), p1: attachment.name })}
        >
          <div className="attachment-strip__preview-area">
            {/* A video's file is never read for a preview. */}
            {attachment.kind === 'image' ? <AttachmentPreview attachment={attachment} /> : <NevkoIcon glyph="bars" size={32} />}
            {props.onRemove !== null && (
              <button
                type="button"
                className="nevko-icon-button attachment-strip__remove"
                aria-label={strings.t('uiRemoveP0', { p0: attachment.name })}
                title={strings.t('uiRemoveP0', { p0: attachment.name })}
                disabled={props.disabled}
                onClick={() => props.onRemove?.(attachment.id)}
              >
                <NevkoIcon glyph="close" size={18} />
              </button>
            )}
          </div>
          <span className="attachment-strip__name" dir="auto">
            {attachment.name}
          </span>
        </li>
      ))}
    </ul>
  );
}

/** The photo as the core read it back checked against its digest; the photo glyph until it comes or when it cannot. */
function AttachmentPreview({ attachment }: { attachment: ChatAttachmentView }) {
  const client = useBridge();
  const reads = useRef<AttachmentPreviewRead | null>(null);
  const [source, setSource] = useState<{ id: string; digest: string; url: string | null } | null>(null);
  const [broken, setBroken] = useState(false);
  const { id, digest } = attachment;
  useEffect(() => {
    reads.current ??= new AttachmentPreviewRead();
    let current = true;
    reads.current.url(client, { id, digest }, (shown) => client.command('attachment.preview', { id: shown })).then(
      (url) => {
        if (!current) return;
        setBroken(false);
        setSource({ id, digest, url });
      },
      // A preview the core could not read (an altered or damaged file) shows the photo glyph, and no message.
      () => {
        if (current) setSource({ id, digest, url: null });
      },
    );
    return () => {
      current = false;
    };
  }, [client, id, digest]);
  useEffect(
    () => () => {
      reads.current?.dispose();
      reads.current = null;
    },
    [],
  );
  const url = source?.id === id && source.digest === digest ? source.url : null;
  if (url === null || broken) return <NevkoIcon glyph="photo" />;
  return <img className="attachment-strip__preview" src={url} alt={attachment.name} onError={() => setBroken(true)} />;
}
