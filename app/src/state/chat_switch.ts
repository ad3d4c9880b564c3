import type { ChatLibrary } from './chat_library';
import { StateConcern } from './state_concern';
import type { VisibleError } from './visible_error';

/** What opening another chat stops, empties and saves. */
export interface ChatSwitchPorts {
  readonly lifecycle: { readonly disposed: boolean };
  readonly library: Pick<ChatLibrary, 'switchingChat' | 'validProject' | 'visibleChat' | 'open'>;
  readonly draft: { clearText(): void };
  readonly turn: { stop(options: { pauseSearch?: boolean }): Promise<void> };
  readonly error: VisibleError;
  readonly stateFile: { save(): Promise<void> };
}

/** Opening a chat or a new one: the running answer stops first, and the draft's text stays behind. */
export class ChatSwitch extends StateConcern {
  constructor(private readonly _ports: ChatSwitchPorts) {
    super();
  }

  /** A new chat, in the project given, if that project exists. */
  newChat(projectId: string | null): Promise<void> {
    const library = this._ports.library;
    return this._switchTo(() => {
      if (projectId !== null && !library.validProject(projectId)) return false;
      library.open(null);
      return true;
    });
  }

  /** A chat this account may see. */
  selectChat(chatId: string): Promise<void> {
    const library = this._ports.library;
    return this._switchTo(() => {
      const chat = library.visibleChat(chatId);
      if (chat === null) return false;
      library.open(chat);
      return true;
    });
  }

  private async _switchTo(apply: () => boolean): Promise<void> {
    const { lifecycle, library, turn, draft, error, stateFile } = this._ports;
    if (lifecycle.disposed || library.switchingChat) return;
    await turn.stop({ pauseSearch: true });
    if (lifecycle.disposed || !apply()) return;
    draft.clearText();
    error.show(null);
    this._changed();
    await stateFile.save();
  }
}
