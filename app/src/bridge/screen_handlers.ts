import { rm } from 'node:fs/promises';
import { Emitter, type Event, type IDisposable } from 'nevko_base';
import type { AttachmentUploads, UploadedFile } from './attachment_uploads';
import { currentLegalDocuments } from '../services/legal/legal_documents';
import { BridgeCommandError, type BridgeRegistry } from './bridge_registry';
import { attachmentFailureCode, type ChatScreenView, type MemoryOpenResult, type RootView } from './contract';

/** What the root switch and the chat screen need of the controller. */
export interface ScreenTarget {
  readonly onDidChange: Event<void>;
  readonly initialized: boolean;
  readonly readyForUse: boolean;
  chatScreenView(): ChatScreenView;
  acceptLegalDocuments(locale: string): Promise<boolean>;
  send(text: string): Promise<void>;
  stop(): Promise<void>;
  retry(): Promise<void>;
  newChat(projectId: string | null): Promise<void>;
  selectChat(chatId: string): Promise<void>;
  openMemory(): Promise<MemoryOpenResult>;
  setDraft(text: string): void;
  attachText(name: string, text: string, draftRevision: number): Promise<void>;
  removeDraftAttachment(id: string): Promise<void>;
  /** Imports uploaded files into the draft's attachments; the count added. */
  addAttachmentFiles(files: readonly UploadedFile[], draftRevision: number): Promise<number>;
}

export function rootView(target: Pick<ScreenTarget, 'initialized' | 'readyForUse'>): RootView {
  return {
    initialized: target.initialized,
    readyForUse: target.initialized && target.readyForUse,
    legalDocuments: currentLegalDocuments.map(({ id, revision, url, date }) => ({ id, revision, url, date })),
  };
}

/** Exposes the screens' topics and commands; the screens' own checks repeat on this side. */
export function provideScreens(registry: BridgeRegistry, target: ScreenTarget, uploads: AttachmentUploads): IDisposable[] {
  // A draft edit notifies no controller listener, but what the screen may send follows the draft.
  const screenChanged = new Emitter<void>();
  const forwarding = target.onDidChange(() => screenChanged.fire());
  return [
    screenChanged,
    forwarding,
    registry.provideTopic('app.root', { view: () => rootView(target), onDidChange: target.onDidChange }),
    registry.provideTopic('chat.screen', { view: () => target.chatScreenView(), onDidChange: screenChanged.event }),
    registry.handle('legal.accept', (args) => target.acceptLegalDocuments(args.locale)),
    // A turn runs long; the page hears its progress on the topics, not in the reply.
    registry.handle('chat.send', (args) => {
      void target.send(args.text).catch(() => undefined);
    }),
    registry.handle('chat.stop', () => target.stop()),
    registry.handle('chat.retry', () => {
      void target.retry().catch(() => undefined);
    }),
    registry.handle('chat.new', (args) => target.newChat(args.projectId)),
    registry.handle('chat.select', (args) => target.selectChat(args.chatId)),
    registry.handle('memory.open', () => target.openMemory()),
    registry.handle('draft.set', (args) => {
      target.setDraft(args.text);
      screenChanged.fire();
    }),
    registry.handle('draft.attachText', (args) => withAttachmentText(target.attachText(args.name, args.text, args.draftRevision))),
    registry.handle('draft.removeAttachment', (args) => target.removeDraftAttachment(args.id)),
    registry.handle('upload.begin', (args, context) => uploads.begin(context.connectionId, args.name, args.byteLength)),
    registry.handle('upload.chunk', (args, context) => uploads.chunk(context.connectionId, args.uploadId, args.offset, args.data)),
    registry.handle('upload.finish', async (args, context) => {
      const file = await uploads.finish(context.connectionId, args.uploadId);
      try {
        return await withAttachmentText(target.addAttachmentFiles([file], args.draftRevision));
      } finally {
        // The import keeps its own copy.
        await rm(file.path, { force: true }).catch(() => undefined);
      }
    }),
    registry.handle('upload.cancel', (args, context) => uploads.cancel(context.connectionId, args.uploadId)),
    uploads,
  ];
}

/** The screen shows an attachment failure's own text; other failures stay generic. */
async function withAttachmentText<T>(step: Promise<T>): Promise<T> {
  try {
    return await step;
  } catch (error) {
    if (error instanceof Error && error.name === 'AttachmentFailure') throw new BridgeCommandError(attachmentFailureCode, error.message);
    throw error;
  }
}
