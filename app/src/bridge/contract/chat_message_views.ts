// A chat's messages as the page holds them; the delta encoding and the chat topics both read these.

export interface ChatAttachmentView {
  id: string;
  name: string;
  kind: 'image' | 'video';
  mimeType: string;
  byteLength: number;
  /** SHA-256 of the stored file, hex: a preview reads the file again when it changes. */
  digest: string;
}

export interface ChatMessageView {
  id: string;
  role: string;
  text: string;
  status: string;
  createdAt: string;
  failureMessage: string | null;
  agentReview: 'reviewed' | 'limited' | null;
  searchRunId: string | null;
  runId: string | null;
  memoryDerived: boolean;
  memoryAction: boolean;
  hostAction: boolean;
  attachments: ChatAttachmentView[];
  memoryActivities: MemoryActivityView[];
  /** The answer's memory evidence receipts; the evidence itself is read on request. */
  memoryReceiptIds: string[];
}

/** What memory did for a message; the label is in the core's language. */
export interface MemoryActivityView {
  kind: 'found' | 'read' | 'saved' | 'updated' | 'notFound' | 'failed' | 'skipped' | 'pending';
  count: number | null;
  label: string;
  /** Why memory was not used, where the label alone would mislead; absent otherwise. */
  detail?: string;
}

/** One chat's messages, keyed by the chat id. */
export interface ChatMessagesView {
  chatId: string;
  messages: ChatMessageView[];
}
