import type { SearchMode } from '../services/research/core/search_types';
import type { AppStateDocument } from './app_state_document';
import type { ChatProject } from './chat_project';
import type { TurnChats } from './chat_turn/turn_host';
import type { ChatMessage } from './chat_model/chat_message';
import { ChatMessageWrites, type ChatWrites } from './chat_model/chat_writes';
import type { Conversation } from './chat_model/conversation';
import { ItemsById } from './items_by_id';
import { StateConcern } from './concern/state_concern';

/** The state file's entries of the chat list. */
export type ChatLibraryFields = Pick<AppStateDocument, 'chats' | 'projects' | 'newChatProjectId' | 'activeChatId' | 'newChatSearchMode' | 'newChatAgentMode'>;

/** What the chat list needs: whose managed chats may show, and the search settings' default mode. */
export interface ChatLibraryPorts {
  readonly managedCloud: { readonly signedIn: boolean; readonly account: { readonly managedCloudScope: string | null } };
  readonly search: { readonly defaultMode: SearchMode };
}

/** The chats and projects, the open chat, and what a new chat starts with. */
export class ChatLibrary extends StateConcern implements TurnChats {
  private _chats: Conversation[] = [];
  private _projects: ChatProject[] = [];
  private _activeChat: Conversation | null = null;
  private _newChatProjectId: string | null = null;
  private _newChatAgentMode = true;
  private _newChatSearchMode: SearchMode | null = null;
  private _switchingChat = false;
  /** The one way other concerns add to and change the chats' messages. */
  readonly writes: ChatWrites = this._register(new ChatMessageWrites());
  private readonly _chatsById = new ItemsById<Conversation>();
  private readonly _messagesById = new ItemsById<ChatMessage>();

  constructor(private readonly _ports: ChatLibraryPorts) {
    super();
  }

  get chats(): readonly Conversation[] {
    return this._chats;
  }

  get projects(): readonly ChatProject[] {
    return this._projects;
  }

  get activeChat(): Conversation | null {
    return this._activeChat;
  }

  get newChatProjectId(): string | null {
    return this._newChatProjectId;
  }

  get newChatAgentMode(): boolean {
    return this._newChatAgentMode;
  }

  get newChatSearchMode(): SearchMode | null {
    return this._newChatSearchMode;
  }

  get switchingChat(): boolean {
    return this._switchingChat;
  }

  /** The open chat's research mode, else the one for new chats, else the search settings' default. */
  get searchMode(): SearchMode {
    return this._activeChat?.searchMode ?? this._newChatSearchMode ?? this._ports.search.defaultMode;
  }

  /** "chat:" for every chat the device holds itself, "project:" for every project. */
  get memoryScopes(): string[] {
    return [
      ...this._chats.filter((chat) => chat.managedChatId === null).map((chat) => `chat:${chat.id}`),
      ...this._projects.map((project) => `project:${project.id}`),
    ];
  }

  /** Start-up; false when the stored open chat is hidden from this account, so nothing of it may show. */
  restore(document: AppStateDocument): boolean {
    this._chats = document.chats;
    this._projects = document.projects;
    this._newChatProjectId = document.newChatProjectId;
    this._newChatAgentMode = document.newChatAgentMode;
    this._newChatSearchMode = document.newChatSearchMode;
    const active = document.activeChatId === null ? null : (this._chats.find((chat) => chat.id === document.activeChatId) ?? null);
    const visible = active === null || this.chatVisible(active);
    this._activeChat = visible ? active : null;
    return visible;
  }

  stateFields(): ChatLibraryFields {
    return {
      chats: this._chats,
      projects: this._projects,
      newChatProjectId: this._newChatProjectId,
      activeChatId: this._activeChat?.id ?? null,
      newChatSearchMode: this._newChatSearchMode,
      newChatAgentMode: this._newChatAgentMode,
    };
  }

  /** A managed-cloud chat is shown only to the account it belongs to. */
  chatVisible(chat: Conversation): boolean {
    if (chat.managedChatId === null) return true;
    const cloud = this._ports.managedCloud;
    return cloud.signedIn && chat.managedAccountScope === cloud.account.managedCloudScope;
  }

  visibleChat(chatId: string): Conversation | null {
    return this._chats.find((chat) => chat.id === chatId && this.chatVisible(chat)) ?? null;
  }

  message(chatId: string, messageId: string): ChatMessage | null {
    const chat = this._chatsById.find(this._chats, chatId);
    return chat === undefined ? null : (this._messagesById.find(chat.messages, messageId) ?? null);
  }

  projectChatIds(projectId: string): string[] {
    return this._chats.filter((chat) => chat.projectId === projectId).map((chat) => chat.id);
  }

  validProject(projectId: string): boolean {
    return this._projects.some((project) => project.id === projectId);
  }

  /** Opens a chat, or none for a new one; the caller tells the listeners. */
  open(chat: Conversation | null): void {
    this._activeChat = chat;
  }

  addChat(chat: Conversation): void {
    this._chats.unshift(chat);
    this._activeChat = chat;
  }

  moveToFront(chat: Conversation): void {
    const index = this._chats.indexOf(chat);
    if (index > 0) {
      this._chats.splice(index, 1);
      this._chats.unshift(chat);
    }
  }

  clearNewChatProject(): void {
    this._newChatProjectId = null;
  }

  setNewChatProject(projectId: string | null): void {
    this._newChatProjectId = projectId;
  }

  /** Set only while a chat is being selected or created; the switch tells the listeners. */
  setSwitching(switching: boolean): void {
    this._switchingChat = switching;
  }

  /** Removes every chat with this id. */
  removeChat(chatId: string): void {
    this._chats = this._chats.filter((chat) => chat.id !== chatId);
  }

  chat(chatId: string): Conversation | null {
    return this._chats.find((chat) => chat.id === chatId) ?? null;
  }

  project(projectId: string): ChatProject | null {
    return this._projects.find((project) => project.id === projectId) ?? null;
  }

  addProject(project: ChatProject): void {
    this._projects.push(project);
  }

  /** The index it had, or -1. */
  removeProject(projectId: string): number {
    const index = this._projects.findIndex((project) => project.id === projectId);
    if (index >= 0) this._projects.splice(index, 1);
    return index;
  }

  insertProject(project: ChatProject, index: number): void {
    this._projects.splice(Math.min(Math.max(index, 0), this._projects.length), 0, project);
  }

  /** The chats this account may see, in stored order. */
  get visibleChats(): readonly Conversation[] {
    return this._chats.filter((chat) => this.chatVisible(chat));
  }

  /** Pinned first, then the newest, then stored order: a total, stable order. */
  get sortedChats(): readonly Conversation[] {
    const position = new Map(this._chats.map((chat, index) => [chat, index]));
    return this.visibleChats.toSorted(
      (a, b) => Number(b.pinned) - Number(a.pinned) || b.updatedAt.compare(a.updatedAt) || position.get(a)! - position.get(b)!,
    );
  }

  /** The sorted chats of one project, or of none. */
  chatsForProject(projectId: string | null): readonly Conversation[] {
    return this.sortedChats.filter((chat) => chat.projectId === projectId);
  }

  /** What a new chat starts with; the managed cloud turns agent mode and research off. */
  setNewChatModes(agentMode: boolean, searchMode: SearchMode | null): void {
    this._newChatAgentMode = agentMode;
    this._newChatSearchMode = searchMode;
  }
}
