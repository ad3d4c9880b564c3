import { reportRejection } from 'nevko_base';
import type { MemoryHost } from '../services/memory/memory_host';
import type { ChatAttachment } from '../services/attachments/chat_attachment';
import type { AppActivity } from './app_activity';
import type { ResponseProvider } from '../services/app_settings_types';
import type { AppStateDocument } from './app_state_document';
import type { ChatLibrary } from './chat_library';
import { installMemoryCallbacks, memoryIdle } from './memory_callbacks';
import type { TurnState } from './chat_turn/turn_state';
import { StateConcern } from './concern/state_concern';
import { MemoryFailure, appActorId, deviceOwnerId, type MemoryCleanup as EngineCleanup } from 'nevko_memory';
import { turnTexts } from './chat_turn/turn_texts';

/** The state file's entries of the memory's bookkeeping. */
export type MemoryLinkFields = Pick<AppStateDocument, 'memorySourceBindings' | 'memoryCleanupBarriers' | 'memoryCleanupAttachments'>;

/** What the memory's answers read: the chats, what runs, who answers. */
export interface MemoryLinkPorts {
  readonly memory: MemoryHost;
  readonly lifecycle: { readonly disposed: boolean; readonly initialized: boolean; readonly foreground: boolean };
  readonly library: Pick<ChatLibrary, 'activeChat' | 'chats' | 'memoryScopes' | 'projectChatIds' | 'message' | 'writes'>;
  readonly activity: Pick<AppActivity, 'switchingChat' | 'preparingTurn' | 'taskInPreparation' | 'answering' | 'stopping' | 'voiceIdle' | 'researchActive'>;
  readonly provider: { readonly responseProvider: ResponseProvider; readonly switchingModel: boolean };
  readonly models: { readonly isBusy: boolean };
  readonly turn: {
    stop(): Promise<void>;
    readonly curationRunning: boolean;
    readonly state: Pick<TurnState, 'currentAnswerId' | 'memoryCommandAnswerId' | 'memoryCommandRunning' | 'ownedTask'>;
  };
  /** The return to the foreground being handled, made after this concern. */
  readonly transitions: () => { readonly restoring: Promise<void> | null };
  /** Only chats read whole from the state file can tell that a message is gone. */
  readonly history: { readonly historyComplete: boolean; readonly loading: boolean; persist(): Promise<boolean> };
  readonly error: { show(text: string | null): void };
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
  private _voiceMemoryHolds = 0;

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

  /** Redacted messages stay the current text of the source versions their redactions made. */
  addSourceBindings(bindings: ReadonlyMap<string, string>): void {
    for (const [versionId, digest] of bindings) this._sourceBindings.set(versionId, digest);
  }

  /** The files a cleanup releases, remembered until they are gone; an empty list forgets the entry. */
  setCleanupAttachments(cleanupId: string, attachments: readonly ChatAttachment[]): void {
    if (attachments.length === 0) this._cleanupAttachments.delete(cleanupId);
    else this._cleanupAttachments.set(cleanupId, [...attachments]);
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
    const { lifecycle, activity, turn, provider, models, transitions } = this._ports;
    const restoring = () => transitions().restoring;
    return memoryIdle({ lifecycle, activity, turn, provider, models, restoring, voiceHolds: () => this._voiceMemoryHolds });
  }

  /** Voice input holds memory's background work while it records or plays; a turn still preparing keeps it running. */
  async holdMemoryForVoice(): Promise<void> {
    this._voiceMemoryHolds += 1;
    if (!this._ports.activity.taskInPreparation) await this._ports.memory.pause();
  }

  releaseMemoryForVoice(): void {
    this._voiceMemoryHolds = Math.max(0, this._voiceMemoryHolds - 1);
    this._ports.memory.scheduleEnrichment();
  }

  /** Dictation pauses memory work; the voice input's return to idle schedules it again. */
  pauseMemoryForDictation(): Promise<void> {
    return this._ports.memory.pause();
  }

  /** A dictation that did not start gives memory work back at once. */
  resumeMemoryAfterDictation(): void {
    this._ports.memory.scheduleEnrichment();
  }

  // ---- Cleanup barriers: a chat a pending forget names takes no turn and shows nothing new ----

  isChatMemoryQuarantined(chatId: string): boolean {
    for (const chats of this._cleanupBarriers.values()) if (chats.has(chatId)) return true;
    return false;
  }

  /** Puts the cleanup's chats behind a barrier; a running answer in one of them is emptied and stopped. */
  quarantineMemoryCleanup(cleanup: EngineCleanup): void {
    const { lifecycle, library, turn, history, error } = this._ports;
    if (cleanup.owner !== deviceOwnerId || cleanup.actor !== appActorId || cleanup.hostCompleted) return;
    const chats = new Set(cleanup.affectedChatIds);
    const held = this._cleanupBarriers.get(cleanup.id);
    if (held !== undefined && held.size === chats.size && [...chats].every((id) => held.has(id))) return;
    this._cleanupBarriers.set(cleanup.id, chats);
    const task = turn.state.ownedTask;
    if (task !== null && chats.has(task.job.chatId)) {
      const chat = library.chats.find((c) => c.id === task.job.chatId);
      for (const message of chat?.messages ?? []) {
        if (message.role !== 'assistant' || message.status !== 'streaming') continue;
        library.writes.updateMessage(message, { text: '', memoryReceiptIds: [], status: 'interrupted', failureMessage: turnTexts.quarantined });
      }
      error.show(turnTexts.quarantined);
      reportRejection(turn.stop());
    }
    if (!history.loading) void history.persist();
    if (!lifecycle.disposed) this._changed();
  }

  /** Barriers for every pending cleanup, and none for a cleanup no longer pending. */
  async refreshMemoryCleanupBarriers({ refresh = true }: { refresh?: boolean } = {}): Promise<void> {
    const { memory, lifecycle, history } = this._ports;
    // Without memory the pending cleanups cannot be read, so no chat can be shown to be free of them.
    const pending = await memory.pendingHostCleanups({ refresh });
    if (lifecycle.disposed) throw new MemoryFailure('cancelled');
    for (const cleanup of pending) this.quarantineMemoryCleanup(cleanup);
    const ids = new Set(pending.map((cleanup) => cleanup.id));
    let removed = false;
    for (const id of [...this._cleanupBarriers.keys()]) {
      if (ids.has(id)) continue;
      this._cleanupBarriers.delete(id);
      removed = true;
    }
    if (removed && !history.loading) {
      this._changed();
      if (!(await history.persist())) throw new MemoryFailure('storageUnavailable');
    }
  }

  /**
   * What the safety check without refresh answers, when it can be known without waiting: the host's
   * last cleanup read still holds (no commit since), so the check would reuse it. Null when it must
   * wait: the read is stale, or a barrier must fall, which needs a save.
   */
  memoryCleanupSafeNow(chatId: string): boolean | null {
    const { memory, lifecycle } = this._ports;
    const pending = memory.currentHostCleanups;
    if (pending === null || lifecycle.disposed) return null;
    const ids = new Set(pending.map((cleanup) => cleanup.id));
    if ([...this._cleanupBarriers.keys()].some((id) => !ids.has(id))) return null;
    for (const cleanup of pending) this.quarantineMemoryCleanup(cleanup);
    if (this.isChatMemoryQuarantined(chatId)) throw new MemoryFailure('sourceChanged');
    return true;
  }

  /**
   * True when no barrier holds the chat; false only for a turn that started
   * without memory in a chat no barrier holds; `sourceChanged` for a held chat.
   */
  async assertMemoryCleanupSafe(chatId: string, { refresh = true }: { refresh?: boolean } = {}): Promise<boolean> {
    try {
      await this.refreshMemoryCleanupBarriers({ refresh });
    } catch (error) {
      const task = this._ports.turn.state.ownedTask;
      if (task !== null && task.barrierUnverified && task.job.chatId === chatId && !this.isChatMemoryQuarantined(chatId)) return false;
      throw error;
    }
    if (this.isChatMemoryQuarantined(chatId)) throw new MemoryFailure('sourceChanged');
    return true;
  }

  override dispose(): void {
    this._ports.memory.callbacks.onHostCleanups = null;
    super.dispose();
  }

  private _installCallbacks(): void {
    const { memory, lifecycle, library, turn, provider, history } = this._ports;
    installMemoryCallbacks(memory.callbacks, {
      ...{ lifecycle, library, turn, provider, history },
      sourceBindings: () => this._sourceBindings,
      setStatusText: (text) => (this._statusText = text),
      quarantine: (cleanup) => this.quarantineMemoryCleanup(cleanup),
      isIdle: () => this.backgroundWorkAllowed(),
      changed: () => this._changed(),
    });
  }
}
