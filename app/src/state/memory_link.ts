import type { MemoryHost, MemorySource } from '../memory_integration/memory_host';
import type { ChatAttachment } from '../services/attachments/chat_attachment';
import type { AppActivity } from './app_activity';
import type { ResponseProvider } from './app_settings_types';
import type { AppStateDocument } from './app_state_document';
import type { ChatLibrary } from './chat_library';
import { maxMessageActivities, type ChatMessage } from './chat_message';
import type { TurnState } from './chat_turn/turn_state';
import { StateConcern } from './state_concern';

/** The state file's entries of the memory's bookkeeping. */
export type MemoryLinkFields = Pick<AppStateDocument, 'memorySourceBindings' | 'memoryCleanupBarriers' | 'memoryCleanupAttachments'>;

/** What the memory's answers read: the chats, what runs, who answers. */
export interface MemoryLinkPorts {
  readonly memory: MemoryHost;
  readonly lifecycle: { readonly disposed: boolean; readonly initialized: boolean; readonly foreground: boolean };
  readonly library: Pick<ChatLibrary, 'activeChat' | 'memoryScopes' | 'projectChatIds' | 'message'>;
  readonly activity: Pick<AppActivity, 'switchingChat' | 'preparingTurn' | 'answering' | 'voiceIdle' | 'researchActive'>;
  readonly provider: { readonly responseProvider: ResponseProvider; readonly switchingModel: boolean };
  readonly models: { readonly isBusy: boolean };
  readonly turn: { stop(): Promise<void>; readonly state: Pick<TurnState, 'currentAnswerId' | 'ownedTask'> };
  /** Only chats read whole from the state file can tell that a message is gone. */
  readonly history: { readonly historyComplete: boolean };
}

/** Whether the memory screens can open, with the memory's own failure text. */
export interface MemoryOpening {
  readonly available: boolean;
  readonly errorText: string | null;
}

/** The app's side of the memory: the source bindings and cleanup records it keeps, and its answers to the memory host. */
export class MemoryLink extends StateConcern {
  private _sourceBindings = new Map<string, string>();
  private _cleanupBarriers = new Map<string, Set<string>>();
  private _cleanupAttachments = new Map<string, ChatAttachment[]>();
  private _statusText: string | null = null;
  private readonly _voiceMemoryHolds = 0;

  constructor(private readonly _ports: MemoryLinkPorts) {
    super();
    this._installCallbacks();
  }

  get sourceBindings(): ReadonlyMap<string, string> {
    return this._sourceBindings;
  }

  get cleanupBarriers(): ReadonlyMap<string, ReadonlySet<string>> {
    return this._cleanupBarriers;
  }

  get cleanupAttachments(): ReadonlyMap<string, readonly ChatAttachment[]> {
    return this._cleanupAttachments;
  }

  /** The open chat's latest memory activity. */
  get statusText(): string | null {
    return this._statusText;
  }

  restore(document: AppStateDocument): void {
    this._cleanupBarriers = document.memoryCleanupBarriers;
    this._sourceBindings = document.memorySourceBindings;
    this._cleanupAttachments = document.memoryCleanupAttachments;
  }

  stateFields(): MemoryLinkFields {
    return {
      memorySourceBindings: this._sourceBindings,
      memoryCleanupBarriers: this._cleanupBarriers,
      memoryCleanupAttachments: this._cleanupAttachments,
    };
  }

  /** Pending memory cleanups must be applied to the chats before they are shown. */
  async resumeCleanups(): Promise<void> {
    const pending = await this._ports.memory.pendingCleanups();
    if (pending.length > 0) throw new Error('Applying memory cleanups to the chats is not available in this build');
  }

  /** No answer runs while memory is edited. */
  async openForEditing(): Promise<MemoryOpening> {
    const memory = this._ports.memory;
    await this._ports.turn.stop();
    await memory.initialize();
    return { available: memory.broker !== null, errorText: memory.error };
  }

  /** Memory works in the background only while nothing the user started runs. */
  backgroundWorkAllowed(): boolean {
    const { lifecycle, activity, provider, models } = this._ports;
    return (
      !lifecycle.disposed &&
      lifecycle.foreground &&
      lifecycle.initialized &&
      !activity.switchingChat &&
      !activity.preparingTurn &&
      !activity.answering &&
      !provider.switchingModel &&
      this._voiceMemoryHolds === 0 &&
      activity.voiceIdle &&
      !activity.researchActive &&
      !models.isBusy
    );
  }

  override dispose(): void {
    this._ports.memory.callbacks.onHostCleanups = null;
    super.dispose();
  }

  /** The open chat's message an activity belongs to: the answer being generated. */
  private _activityTarget(chatId: string): ChatMessage | null {
    const { library, turn } = this._ports;
    // While a turn stores and captures its user message its answer does not exist yet,
    // and the answer id still names the previous one.
    if (turn.state.ownedTask?.persistingUserMessage === true) return null;
    const answerId = turn.state.currentAnswerId;
    return answerId === null ? null : library.message(chatId, answerId);
  }

  private _installCallbacks(): void {
    const { memory, lifecycle, library, provider, history } = this._ports;
    const callbacks = memory.callbacks;
    callbacks.onActivity = (chatId, status, activity) => {
      if (lifecycle.disposed || library.activeChat?.id !== chatId) return;
      this._statusText = status;
      if (activity !== null) this._activityTarget(chatId)?.addMemoryActivity(activity, maxMessageActivities);
      this._changed();
    };
    callbacks.readableScopes = () => library.memoryScopes;
    callbacks.onHostCleanups = () => {
      if (lifecycle.disposed) return;
    };
    callbacks.projectChats = (projectId) => library.projectChatIds(projectId);
    callbacks.isIdle = () => this.backgroundWorkAllowed();
    callbacks.isLocalProvider = () => provider.responseProvider === 'local';
    callbacks.isSourceCurrent = (source: MemorySource) => {
      if (!history.historyComplete) return null;
      const message = library.message(source.chatId, source.messageId);
      return message !== null && message.text.includes(source.text);
    };
    callbacks.sourceBinding = () => null;
    // Without the memory engine's private-text test no message text may be handed to memory.
    callbacks.sourceText = () => null;
  }
}
