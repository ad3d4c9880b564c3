/*
 * Puts the agent data consent on the bridge: a topic that mirrors the settings, a command that
 * loads the record and one that stores a decision. The settings object holds all the state, so the
 * view is rebuilt at each read and changes are announced by the settings' own event.
 */
import type { IDisposable } from 'nevko_base';
import type { TovekSettings } from '../services/agent/core/tovek_settings';
import { tovekSettingsTexts } from '../services/agent/core/tovek_settings';
import { BridgeCommandError, type BridgeRegistry } from './bridge_registry';
import { bridgeErrorCodes, type AgentDataConsentView } from './contract';

export type AgentDataSettings = Pick<TovekSettings, 'initialize' | 'setEnabled' | 'decided' | 'consented' | 'loaded' | 'failureText' | 'onDidChange'>;

export function agentDataConsentView(settings: AgentDataSettings, privacyPolicyUrl: string): AgentDataConsentView {
  return { loaded: settings.loaded, decided: settings.decided, consented: settings.consented, failureText: settings.failureText, privacyPolicyUrl };
}

/** The agent data consent: its view, the first read of the record, and the stored decision. */
export function provideAgentData(registry: BridgeRegistry, settings: AgentDataSettings, privacyPolicyUrl: string): IDisposable[] {
  return [
    registry.provideTopic('agentData.consent', { view: () => agentDataConsentView(settings, privacyPolicyUrl), onDidChange: settings.onDidChange }),
    registry.handle('agentData.initialize', async () => {
      // `decided` is read only after this await, so the answer reflects the loaded record.
      await settings.initialize();
      return { decided: settings.decided, privacyPolicyUrl };
    }),
    registry.handle('agentData.setEnabled', async (args) => {
      try {
        await settings.setEnabled(args.enabled);
      } catch {
        // The caught error is dropped; the page gets the settings' own text, or the general save
        // failure when that is null.
        throw new BridgeCommandError(bridgeErrorCodes.agentData, settings.failureText ?? tovekSettingsTexts.saveFailed);
      }
    }),
  ];
}
