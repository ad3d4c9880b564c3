// Switching agent mode and web search from the panel or a feature tip, asking first where needed.
import type { SearchModeName, SearchSettingsView } from '../../../src/bridge/contract';
import { searchNeedsConsent } from './answer_agent_rules';

export interface AgentModePort {
  /** Asks about the agent data service only when the user has not decided yet; fails when storing fails. */
  ensureAgentDataConsent(): Promise<void>;
  /** False once the view that started the change has gone. */
  shown(): boolean;
  setAgentMode(enabled: boolean): Promise<void>;
}

/** The consent answer does not decide the mode: declining still turns agent mode on. */
export async function setAgentModeWithConsent(port: AgentModePort, enabled: boolean): Promise<void> {
  if (enabled) await port.ensureAgentDataConsent();
  if (port.shown()) await port.setAgentMode(enabled);
}

export interface SearchModePort {
  settings(): Pick<SearchSettingsView, 'access' | 'networkConsent'>;
  shown(): boolean;
  /** The hosted private search consent dialog; true only when the user enables it. */
  askSearchConsent(): Promise<boolean>;
  /** The hosted search with network consent, its default mode off. */
  useNevko(): Promise<void>;
  setSearchMode(mode: SearchModeName, consent: boolean): Promise<void>;
}

/** Off needs nothing; any other mode asks for the hosted search first when links only or no consent. */
export async function setAgentSearchMode(port: SearchModePort, mode: SearchModeName): Promise<void> {
  if (mode === 'off') {
    await port.setSearchMode('off', false);
    return;
  }
  if (!port.shown()) return;
  if (searchNeedsConsent(port.settings())) {
    const accepted = await port.askSearchConsent();
    if (!port.shown() || !accepted) return;
    await port.useNevko();
  }
  await port.setSearchMode(mode, true);
}

/** On is always `auto`, never `always`. */
export function setAgentWebSearch(port: SearchModePort, enabled: boolean): Promise<void> {
  return setAgentSearchMode(port, enabled ? 'auto' : 'off');
}
