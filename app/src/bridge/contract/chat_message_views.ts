// A chat's messages as the page holds them; the delta encoding and the chat topics both read these.

export interface ChatAttachmentView {
  id: string;
  name: string;
  kind: 'image' | 'video';
  mimeType: string;
  byteLength: number;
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
}

/** What memory did for a message; the page words its label, from the key and the count it shows, in its own language. */
export interface MemoryActivityView {
  kind: string;
  count: number | null;
  labelKey: string;
  labelCount: number | null;
}

/** One chat's messages, keyed by the chat id. */
export interface ChatMessagesView {
  chatId: string;
  messages: ChatMessageView[];
}
