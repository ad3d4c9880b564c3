import { Emitter, type Event } from 'nevko_base';
import type { MemoryTaskDraftBinding } from '../memory_integration/memory_task_reference';
import type { ChatAttachment } from '../services/attachments/chat_attachment';
import type { AppStateDocument } from './app_state_document';
import type { DraftConsumption, TurnDraft } from './chat_turn/turn_host';
import { StateConcern } from './state_concern';
import type { VisibleError } from './visible_error';

/** The draft is saved this long after the last edit. */
const draftSaveDelayMs = 400;
const maxAttachedTextLength = 12_000;
export const attachmentTextTooLarge = 'Текст вложения слишком большой: максимум 12 000 символов.';

/** The state file's entries of the draft. */
export type ChatDraftFields = Pick<
  AppStateDocument,
  'draft' | 'memoryTaskDraft' | 'draftContainsFileText' | 'draftAttachments' | 'galleryRecoveryPending' | 'galleryRecoveryChatId'
>;

/** A file the page uploaded, under a name the core chose. */
export interface DraftFile {
  readonly path: string;
  readonly name: string;
}

/** What the draft waits for, what it shows its refusals in, and where it is saved. */
export interface ChatDraftPorts {
  readonly lifecycle: { readonly disposed: boolean };
  readonly activity: { readonly switchingChat: boolean; readonly taskInPreparation: boolean; readonly answering: boolean; readonly voiceIdle: boolean };
  readonly error: VisibleError;
  readonly stateFile: { save(): Promise<void> };
  readonly picker: { retrieveLostData(): Promise<unknown> };
}

/** The composer's draft: its text, attached file text and attachments, and the memory task bound to it. */
export class ChatDraft extends StateConcern implements TurnDraft {
  private _text = '';
  private _memoryTaskBinding: MemoryTaskDraftBinding | null = null;
  private _attachments: ChatAttachment[] = [];
  private _containsFileText = false;
  private _galleryRecoveryPending = false;
  private _galleryRecoveryChatId: string | null = null;
  private readonly _importing = false;
  private _revision = 0;
  private _saveTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _onDidEdit = this._register(new Emitter<void>());
  /** A typed edit: the composer already shows it, so only the views that follow the draft need it. */
  readonly onDidEdit: Event<void> = this._onDidEdit.event;

  constructor(private readonly _ports: ChatDraftPorts) {
    super();
  }

  get text(): string {
    return this._text;
  }

  get memoryTaskBinding(): MemoryTaskDraftBinding | null {
    return this._memoryTaskBinding;
  }

  get attachments(): readonly ChatAttachment[] {
    return this._attachments;
  }

  get containsFileText(): boolean {
    return this._containsFileText;
  }

  get galleryRecoveryPending(): boolean {
    return this._galleryRecoveryPending;
  }

  get importing(): boolean {
    return this._importing;
  }

  /** Raised whenever the draft is consumed or its context is invalidated. */
  get revision(): number {
    return this._revision;
  }

  restore(document: AppStateDocument): void {
    this._text = document.draft;
    this._memoryTaskBinding = document.memoryTaskDraft;
    this._containsFileText = document.draftContainsFileText;
    this._attachments = document.draftAttachments;
    this._galleryRecoveryPending = document.galleryRecoveryPending;
    this._galleryRecoveryChatId = document.galleryRecoveryChatId;
  }

  stateFields(): ChatDraftFields {
    return {
      draft: this._text,
      memoryTaskDraft: this._memoryTaskBinding,
      draftContainsFileText: this._containsFileText,
      draftAttachments: this._attachments,
      galleryRecoveryPending: this._galleryRecoveryPending,
      galleryRecoveryChatId: this._galleryRecoveryChatId,
    };
  }

  /** Start-up: the stored draft may belong to a chat hidden from this account and must not leak into its view. */
  discardRestored(): void {
    this._emptyAll();
  }

  consume(what: DraftConsumption): void {
    if (what !== 'nothing') this._text = '';
    if (what === 'everything') this._emptyAll();
    this._revision += 1;
  }

  /** The open chat closed under the draft: everything goes and an attach flow in progress is void. */
  clear(): void {
    this._emptyAll();
    this._revision += 1;
  }

  /** Another chat opened: its text goes, the attachments and the task binding stay. */
  clearText(): void {
    this._text = '';
    this._containsFileText = false;
  }

  /** A typed edit, saved once the typing pauses; a refused one still answers with the draft as it is. */
  setText(text: string): void {
    if (this._editable()) {
      const edited = text !== this._text;
      if (edited) this._memoryTaskBinding = null;
      this._text = text;
      // A refusal of the earlier text no longer applies; the views that show it hear of it.
      if (edited && this._ports.error.draftChanged()) this._changed();
      if (text.trim() === '') this._containsFileText = false;
      if (this._saveTimer !== null) clearTimeout(this._saveTimer);
      this._saveTimer = setTimeout(() => {
        this._saveTimer = null;
        void this._ports.stateFile.save();
      }, draftSaveDelayMs);
    }
    try {
      this._onDidEdit.fire();
    } catch {
      // The listeners are the screens' business.
    }
  }

  /** Appends a text file the page read, unless the draft moved on since the page looked at it. */
  async attachText(name: string, text: string, draftRevision: number): Promise<void> {
    if (!this._editable() || draftRevision !== this._revision) return;
    if (text.length > maxAttachedTextLength) {
      this._ports.error.showAboutDraft(attachmentTextTooLarge);
      this._changed();
      return;
    }
    this._text = `${this._text}\n\nФайл: ${name}\n${text}`.trim();
    this._containsFileText = true;
    this._changed();
    void this._ports.stateFile.save();
  }

  // The attachment store's import is not in this build; the page shows the generic failure.
  async addAttachmentFiles(_files: readonly DraftFile[], _draftRevision: number): Promise<number> {
    throw new Error('Importing attachment files is not available in this build');
  }

  async removeAttachment(id: string): Promise<void> {
    const activity = this._ports.activity;
    if (!this._editable() || this._importing || activity.answering || !activity.voiceIdle) return;
    this._attachments = this._attachments.filter((attachment) => attachment.id !== id);
    this._changed();
    await this._ports.stateFile.save();
  }

  /** Brings back photos the picker lost when the app was ended while it was open. */
  async recoverGalleryAttachments(): Promise<void> {
    if (this._ports.lifecycle.disposed || !this._galleryRecoveryPending) return;
    await this._ports.picker.retrieveLostData();
  }

  /** A save the typing was waiting for is written now. */
  override dispose(): void {
    if (this._saveTimer !== null) {
      clearTimeout(this._saveTimer);
      this._saveTimer = null;
      void this._ports.stateFile.save();
    }
    super.dispose();
  }

  private _editable(): boolean {
    const { lifecycle, activity } = this._ports;
    return !lifecycle.disposed && !activity.switchingChat && !activity.taskInPreparation;
  }

  private _emptyAll(): void {
    this._text = '';
    this._memoryTaskBinding = null;
    this._containsFileText = false;
    this._attachments = [];
  }
}
