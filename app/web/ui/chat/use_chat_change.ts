import { useState } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { onCommandFailure } from '../../bridge_client';

export interface ChatChangeInputs {
  /** The core is still switching from an earlier change. */
  readonly switching: boolean;
  readonly follow: () => void;
  readonly closeDrawer: () => void;
  readonly showNotice: (text: string) => void;
}

export interface ChatChange {
  readonly chatChanging: boolean;
  /** Runs one change of the open conversation at a time; a failed one says so and leaves the chat as it was. */
  readonly changeChat: (action: () => Promise<unknown>, closeDrawer?: boolean) => Promise<void>;
}

export function useChatChange({ switching, follow, closeDrawer, showNotice }: ChatChangeInputs): ChatChange {
  const strings = useNevkoStrings();
  const [changing, setChanging] = useState(false);
  const chatChanging = changing || switching;
  const changeChat = async (action: () => Promise<unknown>, leaveDrawer = false) => {
    if (chatChanging) return;
    (document.activeElement as HTMLElement | null)?.blur();
    setChanging(true);
    try {
      await action();
      follow();
      if (leaveDrawer) closeDrawer();
    } catch (error) {
      onCommandFailure(() => showNotice(strings.t('uiCouldNotSwitchConversationsTryAgain')))(error);
    } finally {
      setChanging(false);
    }
  };
  return { chatChanging, changeChat };
}
