import type { ChatAttachment } from '../services/attachments/chat_attachment';
import type { ChatLibrary } from './chat_library';
import { StateConcern } from './concern/state_concern';
import type { VisibleError } from './visible_error';

/** What opening another chat stops, empties and saves. */
export interface ChatSwitchPorts {
  readonly lifecycle: { readonly disposed: boolean };
  readonly library: Pick<ChatLibrary, 'switchingChat' | 'validProject' | 'visibleChat' | 'open' | 'setSwitching' | 'setNewChatProject' | 'setNewChatModes'>;
  readonly draft: {
    readonly attachments: readonly ChatAttachment[];
    clearText(): void;
    invalidateContext(): void;
  };
  readonly turn: {
    stop(options: { pauseSearch?: boolean }): Promise<void>;
    /** An answer drives a durable agent run: it may go on in its own chat. */
    readonly drivingDurableRun: boolean;
  };
  readonly error: VisibleError;
  readonly removal: { saveThenRemove(attachments: readonly ChatAttachment[]): Promise<void> };
  /** The managed cloud answers: a new chat starts with research off. */
  usesManagedCloud(): boolean;
}

/**
 * Opening a chat or a new one: the running answer stops first (a durable agent run goes on when
 * another chat is opened, and stops for a new one), the draft starts empty, and
 * the files of its attachments go once a written state file no longer names them.
 */
export class ChatSwitch extends StateConcern {
  constructor(private readonly _ports: ChatSwitchPorts) {
    super();
  }

  /** A new chat, in the project given, if that project exists; it is made by its first message. */
  newChat(projectId: string | null): Promise<void> {
    const library = this._ports.library;
    const valid = () => projectId === null || library.validProject(projectId);
    if (!valid()) return Promise.resolve();
    return this._switchTo(false, () => {
      if (!valid()) return false;
      library.open(null);
      library.setNewChatProject(projectId);
      library.setNewChatModes(true, this._ports.usesManagedCloud() ? 'off' : 'auto');
      return true;
    });
  }

  /** A chat this account may see; selecting the open one again still starts it afresh. */
  selectChat(chatId: string): Promise<void> {
    const library = this._ports.library;
    if (library.visibleChat(chatId) === null) return Promise.resolve();
    return this._switchTo(true, () => {
      const chat = library.visibleChat(chatId);
      if (chat === null) return false;
      library.open(chat);
      library.setNewChatProject(null);
      return true;
    });
  }

  /** `keepsDrivenRun`: a durable agent run the turn drives goes on; its answer lands in its own chat. */
  private async _switchTo(keepsDrivenRun: boolean, apply: () => boolean): Promise<void> {
    const { lifecycle, library, turn, draft, error, removal } = this._ports;
    if (lifecycle.disposed || library.switchingChat) return;
    library.setSwitching(true);
    this._changed();
    try {
      if (!keepsDrivenRun || !turn.drivingDurableRun) await turn.stop({ pauseSearch: true });
      if (lifecycle.disposed) return;
      const left = draft.attachments;
      if (!apply()) return;
      draft.invalidateContext();
      draft.clearText();
      error.show(null);
      this._changed();
      await removal.saveThenRemove(left);
    } finally {
      library.setSwitching(false);
      if (!lifecycle.disposed) this._changed();
    }
  }
}
