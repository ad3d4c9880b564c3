import { z } from 'zod';
import type { ChatAttachmentView } from './chat_topics';
import { command, topic } from './schema';

/** Which root screen shows: start-up until the controller is initialised, then welcome or chat. */
export interface RootView {
  initialized: boolean;
  /** Onboarding is done and the accepted legal documents are the current ones. */
  readyForUse: boolean;
  /** The documents the welcome asks the user to accept, terms first. */
  legalDocuments: LegalDocumentView[];
}

export interface LegalDocumentView {
  id: string;
  revision: string;
  url: string;
  date: string;
}

export type VoicePhaseName = 'idle' | 'requestingPermission' | 'recording' | 'transcribing' | 'cancelling';
export type AnswerAgentPhaseName = 'planning' | 'drafting' | 'reviewing' | 'revising';
export type ManagedCloudTierName = 'standard' | 'high' | 'ultra';

/** What the chat screen reads of the controller beyond the chat list and the messages. */
export interface ChatScreenView {
  /** An answer is being produced. */
  generating: boolean;
  /** The assistant message the running or latest turn produces. */
  activeMessageId: string | null;
  /** The controller is selecting or creating a chat. */
  switchingChat: boolean;
  /** A user task is owned whose turn has not yet changed the chat. */
  taskInPreparation: boolean;
  importing: boolean;
  voicePhase: VoicePhaseName;
  canSend: boolean;
  responseReady: boolean;
  canRetryLastMessage: boolean;
  draft: string;
  /** The draft is a memory or device command, which needs no ready provider. */
  draftIsCommand: boolean;
  draftAttachments: ChatAttachmentView[];
  /** Raised whenever the draft is consumed or its context changes; an attach flow compares it. */
  draftRevision: number;
  /** Service texts; the screens translate them. */
  visibleError: string | null;
  stageLabel: string | null;
  agentPhase: AnswerAgentPhaseName | null;
  memoryStatusText: string | null;
  mediaCompatibilityError: string | null;
  responseProviderLabel: string;
  /** The on-device model's display name. */
  localModelName: string;
  /** The selected API profile's provider label, or none. */
  cloudProviderLabel: string | null;
  managedTier: ManagedCloudTierName;
}

/** The error code of a refused attachment; its message is the failure's own service text. */
export const attachmentFailureCode = 'attachment_failure';

/** Whether the memory screens can open: the running answer has been stopped and memory opened. */
export interface MemoryOpenResult {
  available: boolean;
  /** The memory's own failure text, a service text. */
  errorText: string | null;
}

export const screenTopics = {
  'app.root': topic<RootView>(),
  'chat.screen': topic<ChatScreenView>(),
};

const chatId = z.string().min(1).max(200);
const hexId = z.string().regex(/^[0-9a-f]{32}$/u);

/** Raw bytes per upload chunk; in base64 a chunk stays well inside one bridge frame. */
export const uploadChunkBytes = 786_432;
const maxUploadChunkBase64 = (uploadChunkBytes / 3) * 4;

export const screenCommands = {
  /** Records onboarding and acceptance of the current legal documents; false when refused or not saved. */
  'legal.accept': command<boolean>()(z.strictObject({ locale: z.string().max(64) })),
  'chat.send': command<void>()(z.strictObject({ text: z.string().max(64_000) })),
  'chat.stop': command<void>()(z.strictObject({})),
  'chat.retry': command<void>()(z.strictObject({})),
  'chat.new': command<void>()(z.strictObject({ projectId: chatId.nullable() })),
  'chat.select': command<void>()(z.strictObject({ chatId })),
  /** Stops the running answer and opens memory before the memory screens show. */
  'memory.open': command<MemoryOpenResult>()(z.strictObject({})),
  'draft.set': command<void>()(z.strictObject({ text: z.string().max(64_000) })),
  /** A text file read by the page: its name and its decoded text, never a path. */
  'draft.attachText': command<void>()(z.strictObject({ name: z.string().min(1).max(255), text: z.string().max(12_000), draftRevision: z.number().int().min(0) })),
  'draft.removeAttachment': command<void>()(z.strictObject({ id: hexId })),
  /** A photo, video or other file goes up in base64 chunks into a file the core names; the reply is its upload id. */
  'upload.begin': command<string>()(z.strictObject({ name: z.string().min(1).max(255), byteLength: z.number().int().min(1) })),
  'upload.chunk': command<void>()(z.strictObject({ uploadId: hexId, offset: z.number().int().min(0), data: z.string().min(1).max(maxUploadChunkBase64) })),
  /** Hands the whole file to the draft's import; the reply is how many attachments it added. */
  'upload.finish': command<number>()(z.strictObject({ uploadId: hexId, draftRevision: z.number().int().min(0) })),
  'upload.cancel': command<void>()(z.strictObject({ uploadId: hexId })),
};
