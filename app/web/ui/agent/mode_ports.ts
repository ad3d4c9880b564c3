import type { NevkoContext } from 'nevko_ui';
import type { SearchSettingsView } from '../../../src/bridge/contract';
import type { BridgeClient } from '../../bridge_client';
import { ensureAgentDataConsent } from '../consent/consent_actions';
import type { AgentModePort, SearchModePort } from './answer_agent_operations';
import { askSearchConsent } from './search_consent_dialog';

/** Agent mode through the bridge, with the agent data question where it is still open. */
export function agentModePort(context: NevkoContext, client: BridgeClient, shown: () => boolean): AgentModePort {
  return {
    ensureAgentDataConsent: () => ensureAgentDataConsent(context, client, { mounted: shown }),
    shown,
    setAgentMode: (value) => client.command('agent.setMode', { enabled: value }),
  };
}

/** The search mode through the bridge, with the hosted search's consent where it is missing. */
export function searchModePort(context: NevkoContext, client: BridgeClient, settings: () => SearchSettingsView, shown: () => boolean): SearchModePort {
  return {
    settings,
    shown,
    askSearchConsent: () => askSearchConsent(context),
    useNevko: () => client.command('search.useNevko', { mode: 'off' }),
    setSearchMode: (mode, consent) => client.command('search.setMode', consent ? { mode, consent } : { mode }),
  };
}
