// Continuing a saved memory task: the task's chat opens with a fixed continue draft bound to the
// exact task version, and a turn carries the task only while that version may still be used.
import { onUnexpectedError } from 'nevko_base';
import { isMemoryFailure, MemoryFailure, type MemoryErrorCode, type MemoryRecord } from 'nevko_memory';
import type { MemoryHost } from '../services/memory/memory_host';
import type { CloudModelProfile } from '../services/cloud/cloud_model_settings';
import { MemoryTaskReference } from '../services/memory/memory_task_reference';
import type { ChatLibrary } from './chat_library';
import type { ChatDraft } from './chat_draft';
import type { TurnCloudProfile } from './chat_turn/turn_cloud_profile';
import { StateConcern } from './concern/state_concern';

export const memoryTaskTexts = {
  continueDraft: 'Продолжи выбранную задачу с сохранённого состояния.',
  changed: 'Сохранённая задача изменилась или недоступна. Откройте её заново в памяти.',
  refused: 'Нельзя продолжить выбранную задачу: запись изменилась, удалена или для этой модели нет доступа к памяти. Откройте задачу заново в памяти.',
} as const;

/** What says the task may not be used; any other failure is memory that could not be read. */
const refusalCodes: ReadonlySet<MemoryErrorCode> = new Set(['denied', 'conflict', 'invalidProposal', 'sourceMissing', 'sourceChanged', 'incompatibleVersion', 'inputTooLarge']);

/** The record fields a continue action names the task version by. */
export type MemoryTaskRecord = Pick<MemoryRecord, 'id' | 'revision' | 'scope'>;

export interface MemoryTaskContinuationPorts {
  readonly lifecycle: { readonly disposed: boolean };
  readonly library: Pick<ChatLibrary, 'switchingChat' | 'activeChat' | 'chats' | 'validProject' | 'newChatProjectId' | 'memoryScopes'>;
  readonly activity: { readonly taskInPreparation: boolean };
  readonly memory: Pick<MemoryHost, 'broker' | 'access'> & { readonly runs: Pick<MemoryHost['runs'], 'validateSelectedTask'> };
  readonly chats: { selectChat(chatId: string): Promise<void>; newChat(projectId: string | null): Promise<void> };
  readonly draft: Pick<ChatDraft, 'text' | 'memoryTaskBinding' | 'bindMemoryTask' | 'dropMemoryTask'>;
  readonly stateFile: { persist(): Promise<boolean>; save(): Promise<void> };
  readonly error: { show(text: string | null): void };
  readonly cloud: {
    /** Whether memory can be put in this profile's prompts at all. */
    hasGenerationProfile(profile: TurnCloudProfile): boolean;
    /** A saved profile with the same id still holds its consent and endpoints. */
    searchAllowed(profile: TurnCloudProfile): boolean;
  };
}

/** The cloud services as the task check reads them; every profile a turn holds came from the cloud settings. */
export function memoryTaskCloud(
  cloudChat: { generationProfile(profile: CloudModelProfile): object | null },
  settings: { consentCovers(profile: CloudModelProfile): boolean },
): MemoryTaskContinuationPorts['cloud'] {
  return {
    hasGenerationProfile: (profile) => cloudChat.generationProfile(profile as CloudModelProfile) !== null,
    searchAllowed: (profile) => settings.consentCovers(profile as CloudModelProfile),
  };
}

/** The continue action of a saved memory task and the check of a task a turn carries. */
export class MemoryTaskContinuation extends StateConcern {
  constructor(private readonly _ports: MemoryTaskContinuationPorts) {
    super();
  }

  /** True once the task's chat shows the continue draft bound to the task version and the state is saved. */
  async prepareMemoryTaskDraft(record: MemoryTaskRecord): Promise<boolean> {
    const { library, memory, draft, stateFile } = this._ports;
    const broker = memory.broker;
    if (this._busy() || broker === null) return false;
    const reference = MemoryTaskReference.fromRecord(record);
    try {
      const evidence = await broker.reads.readRecordEvidence(memory.access(library.memoryScopes), reference.recordId);
      const read = evidence.record;
      if (read.versionId !== reference.versionId || read.scope !== reference.scopeId || read.metadata.get('kind') !== 'task' || read.status !== 'confirmed') {
        throw new MemoryFailure('sourceChanged');
      }
      if (this._busy()) return false;
      await this._openChatOf(reference.scopeId);
      if (this._busy()) return false;
      const chat = library.activeChat;
      await memory.runs.validateSelectedTask(reference, chat?.id ?? 'draft', chat !== null ? chat.projectId : library.newChatProjectId);
      if (this._busy()) return false;
      draft.bindMemoryTask(memoryTaskTexts.continueDraft, reference);
      this._changed();
      return await stateFile.persist();
    } catch {
      // The task changed or is gone: the notice says so.
      this._fail(memoryTaskTexts.changed);
      return false;
    }
  }

  /** True when the turn may carry the task; otherwise a continue draft of that version goes and the turn does not start. */
  async validateMemoryTaskForSend(reference: MemoryTaskReference, chatId: string, profile: TurnCloudProfile | null, projectId: string | null): Promise<boolean> {
    const { memory, draft, stateFile, cloud } = this._ports;
    try {
      const consent = profile !== null && profile.shareMemory && cloud.searchAllowed(profile);
      if (profile !== null && (!cloud.hasGenerationProfile(profile) || !consent)) throw new MemoryFailure('denied');
      await memory.runs.validateSelectedTask(reference, chatId, projectId, { cloud: profile !== null, providerMemoryConsent: consent });
      return true;
    } catch (error) {
      // Memory that could not be read has refused nothing: the draft keeps its task for the next send.
      if (!isMemoryFailure(error)) {
        onUnexpectedError(error);
        return false;
      }
      if (!refusalCodes.has(error.code)) {
        this._fail(memoryTaskTexts.changed);
        return false;
      }
      const binding = draft.memoryTaskBinding;
      if (binding !== null && binding.reference.versionId === reference.versionId && binding.matches(draft.text)) {
        draft.dropMemoryTask({ emptyText: true });
        await stateFile.save();
      }
      this._fail(memoryTaskTexts.refused);
      return false;
    }
  }

  /** A chat task continues in its chat, a project task in a new chat of the project, any other in a new chat. */
  private async _openChatOf(scopeId: string): Promise<void> {
    const { library, chats } = this._ports;
    if (scopeId.startsWith('chat:')) {
      const chatId = scopeId.slice('chat:'.length);
      if (!library.chats.some((chat) => chat.id === chatId)) throw new MemoryFailure('sourceMissing');
      await chats.selectChat(chatId);
    } else if (scopeId.startsWith('project:')) {
      const projectId = scopeId.slice('project:'.length);
      if (!library.validProject(projectId)) throw new MemoryFailure('denied');
      await chats.newChat(projectId);
    } else {
      await chats.newChat(null);
    }
  }

  private _busy(): boolean {
    const { lifecycle, library, activity } = this._ports;
    return lifecycle.disposed || library.switchingChat || activity.taskInPreparation;
  }

  private _fail(text: string): void {
    this._ports.error.show(text);
    if (!this._ports.lifecycle.disposed) this._changed();
  }
}
