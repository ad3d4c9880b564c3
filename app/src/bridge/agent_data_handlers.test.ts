/*
 * Checks the consent commands against TovekSettings over an in-memory storage, so the stored JSON
 * record itself is part of what is tested. Each test seeds the storage or leaves it empty, runs a
 * command, then compares the command's answer, the topic's view and sometimes the written record.
 * A decision counts only when it was recorded under the current disclosure.
 */
import { describe, expect, it } from 'vitest';
import { routingDisclosure, TovekSettings, tovekSettingsKey } from '../services/agent/core/tovek_settings';
import type { SecureStorage } from '../platform/secure_storage';
import { BridgeRegistry } from './bridge_registry';
import { bridgeErrorCodes, type AgentDataConsentView } from './contract';
import { provideAgentData } from './agent_data_handlers';
import { disposedAfterTest } from '../test_support/dispose_after_test';

const policy = 'https://nevko.app/privacy/';

/**
 * A null `stored` leaves the key absent instead of storing a null. `failWrites` affects `write`
 * alone, so reads and the seeded record still work. `entries` is exposed for tests that inspect
 * the record.
 */
function memoryStorage(stored: string | null, failWrites = false): SecureStorage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  if (stored !== null) entries.set(tovekSettingsKey, stored);
  return {
    entries,
    read: async (name) => entries.get(name) ?? null,
    write: async (name, value) => {
      if (failWrites) throw new Error('keystore locked');
      entries.set(name, value);
    },
    delete: async (name) => void entries.delete(name),
  };
}

function serve(storage: SecureStorage) {
  const registry = new BridgeRegistry();
  const settings = disposedAfterTest(new TovekSettings(storage));
  provideAgentData(registry, settings, policy);
  // Starting inside `then` turns a synchronous throw into a rejection. Arguments go straight to
  // the handler, without the command's `parse`.
  const run = (name: string, args: unknown) => Promise.resolve().then(() => registry.command(name)!.handler(args, { connectionId: 'c' }));
  const view = () => registry.resolveTopic('agentData.consent', undefined)!.view() as AgentDataConsentView;
  return { run, view };
}

describe('the agent data consent commands', () => {
  // `decided` is separate from the answer given: the second row is a refusal and still counts. The
  // last two rows were enabled, yet the record's version or its disclosure is out of date, so the
  // question is open again.
  it.each<[string, string | null, boolean]>([
    ['no stored record', null, false],
    ['a decision under the current disclosure', JSON.stringify({ version: 2, enabled: false, consented: false, disclosure: routingDisclosure }), true],
    ['a record of the first version', JSON.stringify({ version: 1, enabled: true }), false],
    ['a record for an older disclosure', JSON.stringify({ version: 2, enabled: true, consented: true, disclosure: 'agent-routing-quendal-2025-01-01' }), false],
  ])('answers whether a decision is on record for %s', async (_name, stored, decided) => {
    const { run, view } = serve(memoryStorage(stored));
    await expect(run('agentData.initialize', {})).resolves.toEqual({ decided, privacyPolicyUrl: policy });
    expect(view()).toMatchObject({ loaded: true, decided, privacyPolicyUrl: policy });
  });

  it.each([true, false])('stores the decision %s under the current disclosure', async (enabled) => {
    const storage = memoryStorage(null);
    const { run, view } = serve(storage);
    await run('agentData.setEnabled', { enabled });
    // A refusal is written as a full record too, with `enabled` and `consented` both false;
    // otherwise it would look like no decision at the next read.
    expect(JSON.parse(storage.entries.get(tovekSettingsKey)!)).toEqual({ version: 2, enabled, consented: enabled, disclosure: routingDisclosure });
    expect(view()).toMatchObject({ decided: true, consented: enabled, failureText: null });
  });

  it('fails a decision that could not be saved with the settings text, and leaves no decision', async () => {
    const { run, view } = serve(memoryStorage(null, true));
    await expect(run('agentData.setEnabled', { enabled: true })).rejects.toMatchObject({ code: bridgeErrorCodes.agentData, message: 'Не удалось сохранить настройки маршрутизации.' });
    // The failed write must not leave the choice in memory either, and the text stays in the view
    // as well as in the error.
    expect(view()).toMatchObject({ decided: false, consented: false, failureText: 'Не удалось сохранить настройки маршрутизации.' });
  });
});
