import { MemoryFailure, appActorId, deviceOwnerId, memoryDigest } from 'nevko_memory';
import type { AccessContext, MemoryCleanup, MemorySourceRedaction } from 'nevko_memory';
import { confirmsRedactedCommand, redactedMessageText, redactedSourceVersionId, redactionsByMessage } from '../services/memory/memory_transcript_cleanup';
import type { ChatAttachment } from '../services/attachments/chat_attachment';
import { ChatMessage } from './chat_model/chat_message';
import type { ChatWrites } from './chat_model/chat_writes';
import type { Conversation } from './chat_model/conversation';
import { forgottenExcerpts } from '../services/memory/forgotten_text';
import { forgottenCopies } from './forgotten_copies';

/** What applying a cleanup reaches: the chats, the draft, the memory's bookkeeping and every store that holds the same text. */
export interface ChatMemoryCleanupPorts {
  readonly lifecycle: { readonly disposed: boolean };
  readonly library: {
    readonly chats: readonly Conversation[];
    readonly activeChat: Conversation | null;
    readonly memoryScopes: string[];
    readonly writes: ChatWrites;
    removeChat(chatId: string): void;
    open(chat: Conversation | null): void;
  };
  readonly draft: {
    readonly attachments: readonly ChatAttachment[];
    forgetMemoryTask(recordVersionIds: ReadonlySet<string>): void;
    invalidateContext(): void;
    clearText(): void;
  };
  readonly turn: { readonly state: { readonly stopping: Promise<void> | null } };
  readonly memory: {
    readonly broker: {
      readonly cleanup: {
        pendingCleanup(): Promise<MemoryCleanup[]>;
        acknowledgeCleanup(access: AccessContext, id: string): Promise<void>;
      };
    } | null;
    access(scopes: Iterable<string>): AccessContext;
    readonly deliveries: { clear(chatId: string): void };
  };
  readonly link: {
    readonly sourceBindings: ReadonlyMap<string, string>;
    readonly cleanupAttachments: ReadonlyMap<string, readonly ChatAttachment[]>;
    quarantineMemoryCleanup(cleanup: MemoryCleanup): void;
    isChatMemoryQuarantined(chatId: string): boolean;
    refreshMemoryCleanupBarriers(): Promise<void>;
    addSourceBindings(bindings: ReadonlyMap<string, string>): void;
    setCleanupAttachments(cleanupId: string, attachments: readonly ChatAttachment[]): void;
  };
  readonly stateFile: { persist(): Promise<boolean>; afterWrites<T>(work: () => Promise<T>): Promise<T> };
  readonly chatStore: { applyAuxiliaryMemoryCleanup(cleanup: MemoryCleanup): Promise<void> };
  readonly agentRuntime: { readonly storeOpen: boolean; invalidateSources(recordVersionIds: ReadonlySet<string>, chatIds: ReadonlySet<string>): Promise<void> };
  readonly attachments: { remove(attachment: ChatAttachment): Promise<void> };
  readonly background: { removeNotifications(chatId: string): Promise<void> };
  readonly researchRuns: { deleteChat(chatId: string): Promise<void>; deleteMessages(chatId: string, messageIds: ReadonlySet<string>): Promise<void> };
  notify(): void;
}

/**
 * What a run must have read to be touched by the forget: a forgotten record version, or a message
 * the cleanup redacts (runs name the messages they read as "message:" + id). A run of the same
 * chat that read neither, an answer given before the record was said say, keeps its state.
 */
function forgottenSourceIds(cleanup: MemoryCleanup): ReadonlySet<string> {
  const ids = new Set(cleanup.recordVersionIds);
  for (const redaction of cleanup.sourceRedactions) if (redaction.messageId !== null) ids.add(`message:${redaction.messageId}`);
  return ids;
}

/** The redacted texts a cleanup leaves, worked out before anything changes. */
interface CleanupPlan {
  readonly redacted: ReadonlyMap<string, readonly MemorySourceRedaction[]>;
  /** Memory's answers to remember commands the cleanup redacts; they go with what they saved. */
  readonly replies: ReadonlySet<ChatMessage>;
  readonly texts: ReadonlyMap<ChatMessage, string>;
  readonly bindings: ReadonlyMap<string, string>;
  readonly titles: ReadonlyMap<Conversation, string>;
}

/**
 * Applies a forget's cleanup to the chat state: the chats are quarantined and that is saved, every
 * test runs, the copies beside the state file are cleaned, then the messages, attachments, research
 * runs and notifications change in an order a restart can repeat. Files go only after a saved state
 * names them for release, and the list of them is saved first.
 */
export class ChatMemoryCleanup {
  constructor(private readonly _ports: ChatMemoryCleanupPorts) {}

  async apply(cleanup: MemoryCleanup): Promise<void> {
    const { lifecycle, link, agentRuntime, turn, library, stateFile, chatStore } = this._ports;
    if (lifecycle.disposed || cleanup.owner !== deviceOwnerId || cleanup.actor !== appActorId) throw new MemoryFailure('denied');
    link.quarantineMemoryCleanup(cleanup);
    if (agentRuntime.storeOpen) await agentRuntime.invalidateSources(forgottenSourceIds(cleanup), new Set());
    const stopping = turn.state.stopping;
    if (stopping !== null && link.isChatMemoryQuarantined(library.activeChat?.id ?? '')) await stopping;
    if (!(await stateFile.persist())) throw new MemoryFailure('storageUnavailable');
    const plan = this._plan(cleanup);
    // Run in the write chain: no save in flight can bring back a copy that is not cleaned.
    await stateFile.afterWrites(() => chatStore.applyAuxiliaryMemoryCleanup(cleanup));
    for (const [message, text] of plan.texts) library.writes.updateMessage(message, { text });
    for (const [chat, title] of plan.titles) chat.title = title;
    link.addSourceBindings(plan.bindings);
    this._ports.draft.forgetMemoryTask(cleanup.recordVersionIds);
    const released = [...(link.cleanupAttachments.get(cleanup.id) ?? [])];
    for (const chatId of cleanup.affectedChatIds) await this._cleanChat(chatId, cleanup, plan, released);
    await this._release(cleanup.id, released);
  }

  /** Applies and acknowledges every cleanup still pending, as after an interrupted application. */
  async resume(): Promise<void> {
    const { memory, library, link } = this._ports;
    const broker = memory.broker;
    if (broker === null) return;
    const access = memory.access(library.memoryScopes);
    await link.refreshMemoryCleanupBarriers();
    for (const cleanup of await broker.cleanup.pendingCleanup()) {
      await this.apply(cleanup);
      await broker.cleanup.acknowledgeCleanup(access, cleanup.id);
    }
    await link.refreshMemoryCleanupBarriers();
  }

  /** Every test of the cleanup, against the chats as they stand; nothing changes here. */
  private _plan(cleanup: MemoryCleanup): CleanupPlan {
    const redacted = redactionsByMessage(cleanup);
    const affected = this._ports.library.chats.filter((chat) => cleanup.affectedChatIds.has(chat.id));
    const bound = this._ports.link.sourceBindings;
    const texts = new Map<ChatMessage, string>();
    const bindings = new Map<string, string>();
    const excerpts: string[] = [];
    for (const [messageId, redactions] of redacted) {
      const matches = affected.flatMap((chat) => chat.messages.filter((message) => message.id === messageId));
      if (matches.length > 1) throw new MemoryFailure('sourceMissing');
      // A message deleted or cleared since the forget holds none of the text any more. Failing on it
      // would keep the cleanup pending at every attempt, and its chats held, for good.
      const message = matches[0];
      if (message === undefined) continue;
      const text = redactedMessageText(message.text, redactions, (versionId) => bound.get(versionId));
      if (text === null) continue;
      excerpts.push(...forgottenExcerpts(message.text, redactions));
      texts.set(message, text);
      const digest = memoryDigest(text);
      for (const redaction of redactions) bindings.set(redactedSourceVersionId(redaction), digest);
    }
    if (!cleanup.wholeChatAuthorized()) {
      // What the user wrote is redacted, never deleted, short of forgetting the whole chat.
      const userMessageNamed = affected.some((chat) => chat.messages.some((m) => m.role !== 'assistant' && cleanup.messageIds.has(m.id) && !redacted.has(m.id)));
      if (userMessageNamed) throw new MemoryFailure('sourceChanged');
    }
    const replies = new Set(affected.flatMap((chat) => chat.messages.filter((reply, at) => confirmsRedactedCommand(chat.messages[at - 1], reply, redacted))));
    const copies = forgottenCopies(affected, excerpts, texts);
    for (const [message, text] of copies.texts) if (!replies.has(message)) texts.set(message, text);
    return { redacted, replies, texts, bindings, titles: copies.titles };
  }

  private async _cleanChat(chatId: string, cleanup: MemoryCleanup, plan: CleanupPlan, released: ChatAttachment[]): Promise<void> {
    const { memory, library, background, researchRuns } = this._ports;
    memory.deliveries.clear(chatId);
    const whole = cleanup.mayDeleteWholeChat(chatId);
    const chat = library.chats.find((candidate) => candidate.id === chatId);
    if (chat === undefined) {
      if (whole) await researchRuns.deleteChat(chatId);
      else await researchRuns.deleteMessages(chatId, cleanup.messageIds);
      return;
    }
    const deleted = new Set<string>();
    const kept: ChatMessage[] = [];
    for (const message of chat.messages) {
      if (whole || plan.replies.has(message) || (cleanup.messageIds.has(message.id) && !plan.redacted.has(message.id))) {
        deleted.add(message.id);
        released.push(...message.attachments);
      } else {
        kept.push(detached(message, cleanup.attachmentIds, released));
      }
    }
    this._ports.library.writes.replaceMessages(chat, kept);
    chat.taskState.clear();
    await background.removeNotifications(chatId);
    if (whole) {
      this._removeChat(chat, released);
      await researchRuns.deleteChat(chatId);
    } else {
      await researchRuns.deleteMessages(chatId, new Set([...deleted, ...cleanup.messageIds]));
    }
  }

  private _removeChat(chat: Conversation, released: ChatAttachment[]): void {
    const { library, draft } = this._ports;
    library.removeChat(chat.id);
    if (library.activeChat !== chat) return;
    released.push(...draft.attachments);
    draft.invalidateContext();
    library.open(null);
    draft.clearText();
  }

  /** The release list is saved before any file goes, and forgotten only once they are gone. */
  private async _release(cleanupId: string, released: readonly ChatAttachment[]): Promise<void> {
    const { link, stateFile, library, draft, attachments } = this._ports;
    const once = [...new Map(released.map((attachment) => [attachment.id, attachment])).values()];
    link.setCleanupAttachments(cleanupId, once);
    if (!(await stateFile.persist())) throw new MemoryFailure('storageUnavailable');
    const referenced = new Set(draft.attachments.map((attachment) => attachment.id));
    for (const chat of library.chats) for (const message of chat.messages) for (const attachment of message.attachments) referenced.add(attachment.id);
    for (const attachment of once) if (!referenced.has(attachment.id)) await attachments.remove(attachment);
    link.setCleanupAttachments(cleanupId, []);
    if (!(await stateFile.persist())) {
      link.setCleanupAttachments(cleanupId, once);
      throw new MemoryFailure('storageUnavailable');
    }
    this._ports.notify();
  }
}

/** The message without the cleanup's attachments, rebuilt through its stored form; the others join nothing. */
function detached(message: ChatMessage, attachmentIds: ReadonlySet<string>, released: ChatAttachment[]): ChatMessage {
  const gone = message.attachments.filter((attachment) => attachmentIds.has(attachment.id));
  if (gone.length === 0) return message;
  released.push(...gone);
  const kept = message.attachments.filter((attachment) => !attachmentIds.has(attachment.id));
  return ChatMessage.fromJson({ ...message.toJson(), attachments: kept.map((attachment) => attachment.toJson()) });
}
