// The controller's answers to the memory host: what memory did for the open chat, which chats and
// scopes it may read, whether the app is idle, and whether a source still stands in its message.
import type { MemoryCleanup as EngineCleanup } from 'nevko_memory';
import type { MemoryActivity } from '../services/memory/memory_activity';
import type { MemoryHostCallbacks } from '../services/memory/memory_host';
import type { ChatMessage } from './chat_model/chat_message';
import { maxMessageActivities, withMemoryActivity } from './chat_model/chat_message';
import type { ChatWrites } from './chat_model/chat_writes';
import type { TurnState } from './chat_turn/turn_state';
import { memorySourceText, sourceBindingOf, sourceCurrent } from './memory_source_checks';

/** Everything the gate of background memory work waits for. */
export interface MemoryIdleSources {
  readonly lifecycle: { readonly disposed: boolean; readonly initialized: boolean; readonly foreground: boolean };
  readonly activity: {
    readonly switchingChat: boolean;
    readonly preparingTurn: boolean;
    readonly answering: boolean;
    readonly stopping: boolean;
    readonly voiceIdle: boolean;
    readonly researchActive: boolean;
  };
  readonly turn: { readonly curationRunning: boolean; readonly state: Pick<TurnState, 'memoryCommandRunning'> };
  readonly provider: { readonly switchingModel: boolean };
  readonly models: { readonly isBusy: boolean };
  /** The return to the foreground in progress, if any. */
  readonly restoring: () => Promise<void> | null;
  readonly voiceHolds: () => number;
}

/** True only while nothing the user started, and nothing the app must finish first, runs. */
export function memoryIdle({ lifecycle, activity, turn, provider, models, restoring, voiceHolds }: MemoryIdleSources): boolean {
  return (
    !lifecycle.disposed &&
    lifecycle.foreground &&
    lifecycle.initialized &&
    !activity.switchingChat &&
    !activity.preparingTurn &&
    !turn.state.memoryCommandRunning &&
    !activity.answering &&
    !turn.curationRunning &&
    !activity.stopping &&
    activity.voiceIdle &&
    voiceHolds() === 0 &&
    !activity.researchActive &&
    !models.isBusy &&
    !provider.switchingModel &&
    restoring() === null
  );
}

/** What the callbacks read of the chats and the turn, and what they change. */
export interface MemoryCallbackPorts {
  readonly lifecycle: { readonly disposed: boolean };
  readonly library: {
    readonly activeChat: { readonly id: string } | null;
    readonly memoryScopes: readonly string[];
    projectChatIds(projectId: string): readonly string[];
    message(chatId: string, messageId: string): ChatMessage | null;
    readonly writes: Pick<ChatWrites, 'updateMessage'>;
  };
  readonly turn: { readonly state: Pick<TurnState, 'currentAnswerId' | 'memoryCommandAnswerId' | 'ownedTask'> };
  readonly provider: { readonly responseProvider: string };
  /** Only chats read whole from the state file can tell that a message is gone. */
  readonly history: { readonly historyComplete: boolean };
  readonly sourceBindings: () => ReadonlyMap<string, string>;
  setStatusText(text: string | null): void;
  quarantine(cleanup: EngineCleanup): void;
  isIdle(): boolean;
  changed(): void;
}

/**
 * Where an activity goes: while a turn stores and captures its user message (its answer does not exist
 * yet, and the answer id still names the previous one) the task's own list, which the answer takes over
 * when it is made; else the answer of the running memory command, or the answer being generated.
 */
function activityTarget({ library, turn }: MemoryCallbackPorts, chatId: string): MemoryActivity[] | ChatMessage | null {
  const task = turn.state.ownedTask;
  if (task?.phase === 'persistingUserMessage') return task.memoryActivities;
  const answerId = turn.state.memoryCommandAnswerId ?? turn.state.currentAnswerId;
  return answerId === null ? null : library.message(chatId, answerId);
}

/** The list with the activity noted; the same list when it changes nothing. */
function withActivity(held: readonly MemoryActivity[], activity: MemoryActivity): readonly MemoryActivity[] {
  // Memory found for the prompt and then left out of it (it did not fit, or none of it may go there) was not used:
  // the answer must not say it was found in memory.
  const kept = activity.kind === 'skipped' && held.some((other) => other.kind === 'found') ? held.filter((other) => other.kind !== 'found') : held;
  return withMemoryActivity(kept, activity, maxMessageActivities);
}

function noteActivity(ports: MemoryCallbackPorts, chatId: string, status: string | null, activity: MemoryActivity | null): void {
  if (ports.lifecycle.disposed || ports.library.activeChat?.id !== chatId) return;
  ports.setStatusText(status);
  const target = activity === null ? null : activityTarget(ports, chatId);
  if (activity !== null && target !== null) {
    if (Array.isArray(target)) target.splice(0, target.length, ...withActivity(target, activity));
    else {
      // The answer's list changes through the writes, so the pages hear what changed.
      const memoryActivities = withActivity(target.memoryActivities, activity);
      if (memoryActivities !== target.memoryActivities) ports.library.writes.updateMessage(target, { memoryActivities });
    }
  }
  ports.changed();
}

/** Installs the nine answers on the host's callbacks. */
export function installMemoryCallbacks(callbacks: MemoryHostCallbacks, ports: MemoryCallbackPorts): void {
  const { lifecycle, library, provider, history, sourceBindings } = ports;
  const messageOf = (chatId: string | null, messageId: string | null) => (chatId === null || messageId === null ? null : library.message(chatId, messageId));
  callbacks.onActivity = (chatId, status, activity) => noteActivity(ports, chatId, status, activity);
  callbacks.readableScopes = () => library.memoryScopes;
  callbacks.onHostCleanups = (cleanups) => {
    if (lifecycle.disposed) return;
    for (const cleanup of cleanups) ports.quarantine(cleanup);
  };
  callbacks.projectChats = (projectId) => library.projectChatIds(projectId);
  callbacks.isIdle = () => ports.isIdle();
  callbacks.isLocalProvider = () => provider.responseProvider === 'local';
  callbacks.isSourceCurrent = (source) => {
    // A message missing from chats not read whole may still exist: no answer then.
    if (!history.historyComplete) return null;
    return sourceCurrent(source, messageOf(source.chat, source.message), sourceBindings());
  };
  callbacks.sourceBinding = (source) => (history.historyComplete ? sourceBindingOf(source, messageOf(source.chat, source.message), sourceBindings()) : null);
  callbacks.sourceText = (chatId, messageId) => memorySourceText(messageOf(chatId, messageId));
}
