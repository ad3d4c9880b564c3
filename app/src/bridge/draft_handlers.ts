import type { IDisposable } from 'nevko_base';
import type { ChatDraft } from '../state/chat_draft';
import type { BridgeRegistry } from './bridge_registry';

/** The composer's draft: typed text, an attached text file and the removal of an attachment. */
export function provideDraft(registry: BridgeRegistry, draft: ChatDraft): IDisposable[] {
  return [
    registry.handle('draft.set', (args) => draft.setText(args.text)),
    registry.handle('draft.attachText', (args) => draft.attachText(args.name, args.text, args.draftRevision)),
    registry.handle('draft.pickGallery', () => draft.pickGalleryAttachments()),
    registry.handle('draft.removeAttachment', (args) => draft.removeAttachment(args.id)),
  ];
}
