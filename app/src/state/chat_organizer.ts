import type { UtcTime } from 'nevko_base';
import type { ChatAttachment } from '../services/attachments/chat_attachment';
import { firstGraphemes } from 'nevko_base';
import { maxProjectTitleCharacters, ChatProject } from './chat_project';
import type { ChatLibrary } from './chat_library';
import { StateConcern } from './concern/state_concern';
import type { VisibleError } from './visible_error';

/** What organising the history reaches: the lists, the draft, the running work and what hangs off a chat. */
export interface ChatOrganizerPorts {
  readonly lifecycle: { readonly disposed: boolean };
  readonly library: ChatLibrary;
  readonly draft: {
    readonly attachments: readonly ChatAttachment[];
    readonly revision: number;
    clearText(): void;
    invalidateContext(): void;
  };
  readonly turn: { stop(options?: { pauseSearch?: boolean }): Promise<void>; revokeBackgroundTask(): void; readonly ownedChatId: string | null };
  readonly agentRuntime: { readonly storeOpen: boolean; deleteConversation(chatId: string): Promise<void> };
  readonly background: { removeNotifications(chatId: string): Promise<void> };
  readonly memory: { forgetChat(chatId: string, scopes: readonly string[]): Promise<void> };
  readonly removal: { saveThenRemove(attachments: readonly ChatAttachment[], chatId: string): Promise<void> };
  readonly error: VisibleError;
  readonly stateFile: {
    readonly loading: boolean;
    readonly historyUnreadable: boolean;
    persist(): Promise<boolean>;
    save(): Promise<void>;
  };
  newId(): string;
  now(): UtcTime;
}

/** Trimmed and cut to 80 user-perceived characters; null when nothing is left. */
function cleanTitle(title: string): string | null {
  const trimmed = title.trim();
  return trimmed === '' ? null : firstGraphemes(trimmed, maxProjectTitleCharacters);
}

/**
 * Deleting, clearing and renaming chats, pins and projects. Project, pin and move changes run
 * one after another and undo themselves in memory when the state file was not written. Files
 * that hang off a deleted chat go only once a written state file no longer names them.
 */
export class ChatOrganizer extends StateConcern {
  private _organizeChain: Promise<unknown> = Promise.resolve();

  constructor(private readonly _ports: ChatOrganizerPorts) {
    super();
  }

  async deleteChat(chatId: string): Promise<void> {
    const { lifecycle, library, draft, turn, agentRuntime, background, memory } = this._ports;
    if (lifecycle.disposed || library.switchingChat) return;
    if (turn.ownedChatId === chatId) turn.revokeBackgroundTask();
    if (agentRuntime.storeOpen) await agentRuntime.deleteConversation(chatId);
    await background.removeNotifications(chatId);
    const collected = (library.chat(chatId)?.messages ?? []).flatMap((message) => message.attachments);
    await turn.stop();
    await memory.forgetChat(chatId, library.memoryScopes);
    if (library.activeChat?.id === chatId) {
      await turn.stop();
      collected.push(...draft.attachments);
      draft.invalidateContext();
      library.open(null);
      library.setNewChatProject(null);
      draft.clearText();
    }
    library.removeChat(chatId);
    this._changed();
    await this._ports.removal.saveThenRemove(collected, chatId);
  }

  /** Empties the open chat's messages; its title, project, pin and modes stay. */
  async clearActive(): Promise<void> {
    const { lifecycle, library, turn, agentRuntime, background, memory } = this._ports;
    const chat = library.activeChat;
    if (lifecycle.disposed || library.switchingChat || chat === null) return;
    await turn.stop();
    if (agentRuntime.storeOpen) await agentRuntime.deleteConversation(chat.id);
    await background.removeNotifications(chat.id);
    if (lifecycle.disposed || library.activeChat !== chat) return;
    const collected = chat.messages.flatMap((message) => message.attachments);
    await memory.forgetChat(chat.id, library.memoryScopes);
    library.writes.replaceMessages(chat, []);
    chat.taskState.clear();
    this._changed();
    await this._ports.removal.saveThenRemove(collected, chat.id);
  }

  /** Not serialised and never rolled back; updatedAt stays. */
  async renameChat(chatId: string, title: string): Promise<void> {
    const chat = this._ports.library.chat(chatId);
    const clean = cleanTitle(title);
    if (chat === null || clean === null) return;
    chat.title = clean;
    this._changed();
    await this._ports.stateFile.save();
  }

  createProject(title: string): Promise<ChatProject | null> {
    return this._organize<ChatProject | null>(null, async () => {
      const { library, now } = this._ports;
      const clean = cleanTitle(title);
      if (clean === null) return null;
      const at = now();
      const project = new ChatProject(this._ports.newId(), clean, at, at);
      library.addProject(project);
      if (await this._written()) return project;
      library.removeProject(project.id);
      for (const chat of library.chats) if (chat.projectId === project.id) chat.projectId = null;
      if (library.newChatProjectId === project.id) library.setNewChatProject(null);
      await this._rolledBack();
      return null;
    });
  }

  renameProject(projectId: string, title: string): Promise<boolean> {
    return this._organize(false, async () => {
      const project = this._ports.library.project(projectId);
      const clean = cleanTitle(title);
      if (project === null || clean === null) return false;
      const before = { title: project.title, updatedAt: project.updatedAt };
      project.title = clean;
      project.updatedAt = this._ports.now();
      if (await this._written()) return true;
      project.title = before.title;
      project.updatedAt = before.updatedAt;
      await this._rolledBack();
      return false;
    });
  }

  /** Its chats stay, without a project; a failed write puts everything back where it was. */
  deleteProject(projectId: string): Promise<boolean> {
    return this._organize(false, async () => {
      const { library, draft, turn, lifecycle } = this._ports;
      const project = library.project(projectId);
      if (project === null) return false;
      await turn.stop({ pauseSearch: true });
      if (lifecycle.disposed) return false;
      const index = library.removeProject(projectId);
      const members = library.chats.filter((chat) => chat.projectId === projectId);
      for (const chat of members) chat.projectId = null;
      const revision = draft.revision;
      const wasNewChatProject = library.newChatProjectId === projectId;
      if (wasNewChatProject) library.setNewChatProject(null);
      if (await this._written()) return true;
      library.insertProject(project, index);
      for (const chat of members) if (library.chats.includes(chat) && chat.projectId === null) chat.projectId = projectId;
      if (wasNewChatProject && draft.revision === revision && library.newChatProjectId === null) library.setNewChatProject(projectId);
      await this._rolledBack();
      return false;
    });
  }

  moveChatToProject(chatId: string, projectId: string | null): Promise<boolean> {
    return this._organize(false, async () => {
      const { library, turn, lifecycle } = this._ports;
      const chat = library.chat(chatId);
      if (chat === null || (projectId !== null && !library.validProject(projectId))) return false;
      if (chat.projectId === projectId) return true;
      await turn.stop({ pauseSearch: true });
      if (lifecycle.disposed || !library.chats.includes(chat)) return false;
      const before = chat.projectId;
      chat.projectId = projectId;
      if (await this._written()) return true;
      if (library.chats.includes(chat)) chat.projectId = before;
      await this._rolledBack();
      return false;
    });
  }

  setChatPinned(chatId: string, pinned: boolean): Promise<boolean> {
    return this._organize(false, async () => {
      const library = this._ports.library;
      const chat = library.chat(chatId);
      if (chat === null) return false;
      if (chat.pinned === pinned) return true;
      chat.pinned = pinned;
      if (await this._written()) return true;
      if (library.chats.includes(chat)) chat.pinned = !pinned;
      await this._rolledBack();
      return false;
    });
  }

  /** One change at a time, in call order; a failed change never blocks the next. */
  private _organize<T>(fallback: T, change: () => Promise<T>): Promise<T> {
    const run = this._organizeChain.then(() => {
      const { lifecycle, stateFile } = this._ports;
      if (lifecycle.disposed || stateFile.loading || stateFile.historyUnreadable) return fallback;
      return change();
    });
    // The caller of this step hears its failure; the chain only keeps the order.
    this._organizeChain = run.catch(() => undefined);
    return run;
  }

  /** The change is shown, then written; false when it did not reach the file. */
  private _written(): Promise<boolean> {
    this._ports.error.show(null);
    this._changed();
    return this._ports.stateFile.persist();
  }

  /** Memory is back as it was; the file is written again so it matches. */
  private async _rolledBack(): Promise<void> {
    if (!this._ports.lifecycle.disposed) this._changed();
    await this._ports.stateFile.save();
  }
}
