/*
 * Gathers what the chat action flow needs from React hooks into one plain object.
 */
import { useRef } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { useNevkoContext } from 'nevko_ui';
import type { AppStateView } from '../../../src/bridge/contract';
import { useBridge } from '../../bridge_react';
import { showAnswerAgentSettings } from '../agent/answer_agent_settings';
import { useShownFlag } from '../shared/use_shown_flag';
import { kitChatActionDialogs, type ChatActionsFlow } from './chat_actions';

/** The chat actions of the calling view, reading the latest state it was rendered with. */
export function useChatActionsFlow(state: AppStateView, notice: (text: string) => void): ChatActionsFlow {
  const context = useNevkoContext();
  const strings = useNevkoStrings();
  const client = useBridge();
  const shown = useShownFlag();
  const latest = useRef(state);
  // Refreshed on every render, so an action that is still waiting on a dialog or command reads the
  // newest state through `state()`, not the one captured when it began.
  latest.current = state;
  return {
    strings,
    client,
    state: () => latest.current,
    shown: () => shown.current,
    notice,
    agentSettings: () => void showAnswerAgentSettings(context),
    dialogs: kitChatActionDialogs(context),
  };
}
