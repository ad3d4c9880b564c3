import { Emitter, onUnexpectedError, type Event } from 'nevko_base';
import { MemoryTaskDraftBinding, sha256Hex, type MemoryTaskReference } from '../services/memory/memory_task_reference';
import { AttachmentFailure } from '../services/attachments/attachment_failure';
import { maxAttachmentsPerMessage, type ChatAttachment } from '../services/attachments/chat_attachment';
import type { AppStateDocument } from './app_state_document';
import type { DraftConsumption, TurnDraft } from './chat_turn/turn_host';
import { StateConcern } from './concern/state_concern';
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

/** A picked file: where the core put it and the name the user knows it by. */
export interface DraftFile {
  readonly path: string;
  readonly name: string;
}

export const draftTexts = {
  tooMany: 'Можно добавить максимум 3 вложения.',
  galleryRecoveryFailed: 'Не удалось восстановить выбор из альбома. Черновик сохранён; выберите фото снова.',
} as const;

/** What the draft waits for, what it shows its refusals in, where it is saved and where its files go. */
export interface ChatDraftPorts {
  readonly lifecycle: { readonly disposed: boolean };
  readonly activity: { readonly switchingChat: boolean; readonly taskInPreparation: boolean; readonly answering: boolean; readonly voiceIdle: boolean };
  readonly error: VisibleError;
  readonly stateFile: { save(): Promise<void> };
  /** Saves, and removes the files once a written state file no longer names them. */
  readonly removal: { saveThenRemove(attachments: readonly ChatAttachment[]): Promise<void> };
  readonly store: {
    importFile(path: string, name: string): Promise<ChatAttachment>;
    remove(attachment: ChatAttachment): Promise<void>;
    cancelVideoPreparation(): Promise<void>;
  };
  readonly picker: {
    pickGallery(limit: number): Promise<DraftFile[]>;
    recoverGallery(): Promise<DraftFile[]>;
    /** The picked files are no longer needed once imported or refused. */
    release(files: readonly DraftFile[]): Promise<void>;
  };
  /** The open chat's id, or null for a new chat. */
  activeChatId(): string | null;
  /** The attachments of every message of every chat. */
  messageAttachments(): Iterable<ChatAttachment>;
}

/** The composer's draft: its text, attached file text and attachments, and the memory task bound to it. */
export class ChatDraft extends StateConcern implements TurnDraft {
  private _text = '';
  private _memoryTaskBinding: MemoryTaskDraftBinding | null = null;
  private _attachments: ChatAttachment[] = [];
  private _containsFileText = false;
  private _galleryRecoveryPending = false;
  private _galleryRecoveryChatId: string | null = null;
  private _galleryRecoveryAttempted = false;
  private _importing = false;
  private _revision = 0;
  private _saveTimer: ReturnType<typeof setTimeout> | null = null;
  /** The save the typing pause started, until it has ended. */
  private _editSave: Promise<void> | null = null;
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
    return [...this._attachments];
  }

  get containsFileText(): boolean {
    return this._containsFileText;
  }

  get galleryRecoveryPending(): boolean {
    return this._galleryRecoveryPending;
  }

  get galleryRecoveryChatId(): string | null {
    return this._galleryRecoveryChatId;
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
    this._text = '';
    this._containsFileText = false;
    this.invalidateContext();
  }

  consume(what: DraftConsumption): void {
    if (what !== 'nothing') {
      this._text = '';
      this._memoryTaskBinding = null;
    }
    if (what === 'everything') {
      this._containsFileText = false;
      this._attachments = [];
    }
    this._revision += 1;
  }

  /** The open chat closed under the draft: everything goes and an attach flow in progress is void. */
  clear(): void {
    this.clearText();
    this.invalidateContext();
  }

  /** Another chat opened: its text goes; the caller has invalidated the rest. */
  clearText(): void {
    this._text = '';
    this._containsFileText = false;
  }

  /**
   * The draft belongs to another context now: the task binding, the attachments and the gallery
   * marker go, and work that started earlier drops its result. Neither saves nor notifies.
   */
  invalidateContext(): void {
    this._memoryTaskBinding = null;
    this._revision += 1;
    // A conversion that will not stop leaves only a temporary file the next import replaces.
    void this._ports.store.cancelVideoPreparation().catch(() => undefined);
    this._galleryRecoveryPending = false;
    this._galleryRecoveryChatId = null;
    this._attachments = [];
  }

  /** A continue draft of a saved memory task, bound to the task version it was made for. Neither saves nor notifies. */
  bindMemoryTask(text: string, reference: MemoryTaskReference): void {
    this._text = text;
    this._containsFileText = false;
    this._memoryTaskBinding = new MemoryTaskDraftBinding(reference, sha256Hex(text));
  }

  /** The bound task may not be used: the binding goes, and the continue text with it when asked. */
  dropMemoryTask({ emptyText = false }: { emptyText?: boolean } = {}): void {
    this._memoryTaskBinding = null;
    if (emptyText) this._text = '';
  }

  /**
   * Memory forgot these record versions: a task bound to one of them leaves the draft, and so does
   * the text chosen with it; the save the typing was waiting for is dropped. Neither saves nor notifies.
   */
  forgetMemoryTask(recordVersionIds: ReadonlySet<string>): void {
    const binding = this._memoryTaskBinding;
    if (binding === null || !recordVersionIds.has(binding.reference.versionId)) return;
    if (binding.matches(this._text)) this.clearText();
    this._memoryTaskBinding = null;
    if (this._saveTimer !== null) clearTimeout(this._saveTimer);
    this._saveTimer = null;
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
        void this._saveEdits();
      }, draftSaveDelayMs);
    }
    this._onDidEdit.fire();
  }

  /**
   * Typed text on disk now, before a send empties the draft: until the sent message's own save
   * lands, a restart finds the question in the composer instead.
   */
  async saveEdits(): Promise<void> {
    if (this._saveTimer !== null) {
      clearTimeout(this._saveTimer);
      this._saveTimer = null;
      void this._saveEdits();
    }
    await this._editSave;
  }

  private _saveEdits(): Promise<void> {
    const saving = this._ports.stateFile.save().finally(() => {
      if (this._editSave === saving) this._editSave = null;
    });
    this._editSave = saving;
    return saving;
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

  /** Files from the document picker, imported unless the draft moved on since the caller looked. */
  async addAttachmentFiles(files: readonly DraftFile[], draftRevision: number): Promise<number> {
    if (!this._importAllowed()) return 0;
    this._importing = true;
    this._changed();
    try {
      return await this._importPicked(files, draftRevision);
    } finally {
      this._importing = false;
      if (!this._ports.lifecycle.disposed) this._changed();
    }
  }

  /** Photos and videos from the gallery; the marker is on disk before the picker opens. */
  async pickGalleryAttachments(): Promise<number> {
    if (!this._importAllowed()) return 0;
    if (this._attachments.length >= maxAttachmentsPerMessage) throw new AttachmentFailure(draftTexts.tooMany);
    const { stateFile, picker } = this._ports;
    this._importing = true;
    const revision = this._revision;
    this._galleryRecoveryPending = true;
    this._galleryRecoveryChatId = this._ports.activeChatId();
    this._changed();
    try {
      await stateFile.save();
      const picked = await picker.pickGallery(maxAttachmentsPerMessage - this._attachments.length);
      return await this._importThenRelease(picked, revision, true);
    } finally {
      void this._galleryPickEnded();
    }
  }

  /**
   * Once per process: the pick the platform kept from before the app was ended is always taken
   * from it, and imported only into the chat that was open when the pick began.
   */
  async recoverGalleryAttachments(): Promise<void> {
    if (this._galleryRecoveryAttempted || !this._editable() || this._importing) return;
    const { picker, lifecycle, error } = this._ports;
    this._galleryRecoveryAttempted = true;
    const belongsHere = this._galleryRecoveryPending && this._ports.activeChatId() === this._galleryRecoveryChatId;
    if (!this._galleryRecoveryPending) {
      // No pick was open, so nothing here changes; whatever the picker kept is only taken from it.
      try {
        await picker.release(await picker.recoverGallery());
      } catch {
        // The banner says the recovery failed, as it does for a pick that was open.
        if (!lifecycle.disposed) {
          error.show(draftTexts.galleryRecoveryFailed);
          this._changed();
        }
      }
      return;
    }
    this._importing = true;
    const revision = this._revision;
    this._changed();
    try {
      await this._importThenRelease(await picker.recoverGallery(), revision, belongsHere);
    } catch {
      // The picker still gets its copy back; the banner says the recovery failed.
      if (!lifecycle.disposed) error.show(draftTexts.galleryRecoveryFailed);
    } finally {
      await this._galleryPickEnded();
    }
  }

  /** Imports what the gallery picker handed over (where it belongs here), then gives the picker its copy back. */
  private async _importThenRelease(picked: readonly DraftFile[], revision: number, belongsHere: boolean): Promise<number> {
    try {
      return belongsHere ? await this._importPicked(picked, revision) : 0;
    } finally {
      // The picker's copy is its own to clean up; the import has what it needs, so a failed
      // release is reported rather than failing the import.
      await this._ports.picker.release(picked).catch(onUnexpectedError);
    }
  }

  /** The gallery pick is over, whether it was taken or recovered: the draft says so and is saved. */
  private _galleryPickEnded(): Promise<void> {
    this._galleryRecoveryPending = false;
    this._galleryRecoveryChatId = null;
    this._importing = false;
    if (this._ports.lifecycle.disposed) return Promise.resolve();
    this._changed();
    return this._ports.stateFile.save();
  }

  /** The file stays while a sent message still uses it, and goes only after the draft without it is on disk. */
  async removeAttachment(id: string): Promise<void> {
    if (!this._importAllowed()) return;
    const removed = this._attachments.filter((attachment) => attachment.id === id);
    this._attachments = this._attachments.filter((attachment) => attachment.id !== id);
    this._changed();
    await this._ports.removal.saveThenRemove(removed);
  }

  /** Deletes the files of candidates that neither the draft nor any message refers to. */
  async removeUnreferenced(candidates: readonly ChatAttachment[]): Promise<void> {
    const referenced = new Set(this._attachments.map((attachment) => attachment.id));
    for (const attachment of this._ports.messageAttachments()) referenced.add(attachment.id);
    for (const candidate of candidates) {
      // A file that will not go only takes space; no message refers to it any more.
      if (!referenced.has(candidate.id)) await this._ports.store.remove(candidate).catch(() => undefined);
    }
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

  private async _importPicked(files: readonly DraftFile[], revision: number): Promise<number> {
    if (files.length === 0 || this._stale(revision)) return 0;
    if (files.length + this._attachments.length > maxAttachmentsPerMessage) throw new AttachmentFailure(draftTexts.tooMany);
    const imported: ChatAttachment[] = [];
    try {
      for (const file of files) {
        imported.push(await this._ports.store.importFile(file.path, file.name));
        if (this._stale(revision)) {
          await this._discard(imported);
          return 0;
        }
      }
    } catch (error) {
      await this._discard(imported);
      throw error;
    }
    this._attachments = [...this._attachments, ...imported];
    this._ports.error.show(null);
    this._changed();
    void this._ports.stateFile.save();
    return imported.length;
  }

  private async _discard(imported: readonly ChatAttachment[]): Promise<void> {
    // A file that will not go only takes space; the draft no longer refers to it.
    for (const attachment of imported) await this._ports.store.remove(attachment).catch(() => undefined);
  }

  private _stale(revision: number): boolean {
    return this._ports.lifecycle.disposed || this._ports.activity.switchingChat || this._revision !== revision;
  }

  private _editable(): boolean {
    const { lifecycle, activity } = this._ports;
    return !lifecycle.disposed && !activity.switchingChat && !activity.taskInPreparation;
  }

  private _importAllowed(): boolean {
    const activity = this._ports.activity;
    return this._editable() && !this._importing && !activity.answering && activity.voiceIdle;
  }
}
