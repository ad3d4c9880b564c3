/*
 * Tests the search settings, the address normalization and the follow-up actions through a real
 * registry. The settings object is real but keeps its data in memory, while the rest of the
 * controller is a stub that logs each call as a short string. Commands go through their own parser
 * before the handler, so a test also covers the argument rules. Results are read from the topic
 * view, the converted bridge error or the call log.
 */
import { Emitter } from 'nevko_base';
import { MemorySecureStorage } from 'nevko_testing';
import { describe, expect, it } from 'vitest';
import { fixtureRun } from '../services/research/test_support/research_test_fixtures';
import { SecureSearchSettingsStore, searchSettingsKey } from '../services/research/secure_search_settings_store';
import { SearchSettings } from '../services/research/search_settings';
import { toBridgeError } from './bridge_errors';
import { BridgeRegistry } from './bridge_registry';
import { normalizedEndpoint, provideSearch, type SearchBridgeService, type SearchRunSource } from './search_handlers';
import { disposedAfterTest } from '../test_support/dispose_after_test';

const gatewayToken = 'gw_abcdefghijklmnopqrstuvwxyz012345';

async function setup() {
  // Registering the settings for disposal at creation means cleanup also happens when a later step
  // of the test fails.
  const search = disposedAfterTest(new SearchSettings(new SecureSearchSettingsStore(new MemorySecureStorage(), searchSettingsKey)));
  await search.initialize();
  const calls: string[] = [];
  const run = fixtureRun({ runId: 'run-1' });
  const service: SearchBridgeService & SearchRunSource = {
    visibleChats: [],
    searchRunForMessage: () => null,
    search,
    hostedSearchAvailable: true,
    searchMode: 'auto',
    answering: false,
    voice: { phase: 'idle' },
    onDidChange: new Emitter<void>().event,
    // The comparison writes a missing consent as false, so the log entry has the same form in both
    // cases.
    setSearchMode: async (mode, options) => void calls.push(`mode ${mode} ${options.consent === true}`),
    // The stub knows a single run, which lets the tests tell a known id from an unknown one.
    searchRun: (id) => (id === run.runId ? run : null),
    retrySearch: async (r) => void calls.push(`retry ${r.runId}`),
    resumeSearch: async (r) => void calls.push(`resume ${r.runId}`),
    regenerateSearchAnswer: async (r) => void calls.push(`regenerate ${r.runId}`),
    answerWithoutSearch: async (r) => void calls.push(`plain ${r.runId}`),
  };
  const registry = new BridgeRegistry();
  provideSearch(registry, service);
  // Arguments the parser rejects throw here and do not reach the handler. The fixed connection id
  // merely fills the context, as the search handlers do not read it.
  const send = async (name: string, args: unknown) => {
    const command = registry.command(name as never)!;
    const parsed = command.parse(args);
    if (!parsed.success) throw new Error('refused');
    return command.handler(parsed.data as never, { connectionId: 'c' });
  };
  return { search, calls, registry, send };
}

describe('the search bridge', () => {
  it('saves a gateway and shows its address but never its token', async () => {
    const { registry, send } = await setup();
    // The typed address has a capital letter and no path; it normalizes to the confirmed endpoint,
    // which is what the view then shows.
    await send('search.saveGateway', { confirmedEndpoint: 'https://search.example.org/v1/search', endpoint: 'https://Search.example.org/', token: gatewayToken });
    const view = registry.resolveTopic('search.settings', undefined)!.view();
    expect(view).toMatchObject({ loaded: true, access: 'gateway', endpoint: 'https://search.example.org/v1/search', configured: true, networkConsent: true });
    // Searching the whole serialized view catches the token in any field, including one added
    // later.
    expect(JSON.stringify(view)).not.toContain(gatewayToken);
  });

  it('shows a refusal of the settings with its own text', async () => {
    const { send } = await setup();
    // Catching turns the rejection into a value, so the next line can convert it as the bridge
    // would and check both code and text.
    const failure = await send('search.saveGateway', { confirmedEndpoint: 'https://search.example.org/v1/search', endpoint: 'https://search.example.org', token: '' }).catch((error: unknown) => error);
    expect(toBridgeError(failure)).toEqual({ code: 'search_settings_failure', message: 'Для нового сервера введите отдельный токен доступа.' });
  });

  // The first case shows the search path being appended to an existing path. Plain http and a
  // private address do not normalize, so both fields come back null together.
  it.each([
    ['https://search.example.org/api', { endpoint: 'https://search.example.org/api/v1/search', host: 'search.example.org' }],
    ['http://search.example.org', { endpoint: null, host: null }],
    ['https://10.0.0.1/v1/search', { endpoint: null, host: null }],
  ])('normalizes %s', (address, expected) => {
    expect(normalizedEndpoint(address)).toEqual(expected);
  });

  it('runs a follow-up action on a known run only', async () => {
    const { send, calls } = await setup();
    for (const name of ['search.retry', 'search.resume', 'search.regenerateAnswer', 'search.answerWithoutSearch']) {
      await send(name, { runId: 'run-1' });
      await send(name, { runId: 'unknown' });
    }
    await send('search.setMode', { mode: 'always', consent: true });
    // Eight follow-up commands were sent, yet four entries appear: the unknown id succeeds without
    // an action. The order of the log also proves that each command reaches its own method.
    expect(calls).toEqual(['retry run-1', 'resume run-1', 'regenerate run-1', 'plain run-1', 'mode always true']);
  });
});
