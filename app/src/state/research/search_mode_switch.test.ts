/*
 * Exercises `SearchModeSwitch` against a real research turn whose web search is scripted. The
 * switch and the turn share the fixture's host, search settings and web search, so stopping
 * through one shows up in the other. Notifications do not come by themselves: a test changes a
 * value and then fires `searchChanged` or `researchChanged`. Tests that start a running search
 * must have it stopped and then await `sending`, so that the turn is over before the test ends.
 */
import { Emitter } from 'nevko_base';
import { describe, expect, it } from 'vitest';
import type { SearchAccess, SearchMode } from '../../services/research/core/search_types';
import { StateError } from '../../services/research/core/state_error';
import { Conversation } from '../chat_model/conversation';
import { gate, waitUntil } from '../chat_turn/test_support/chat_turn_fixture';
import { outcome, researchFixture } from './test_support/research_fixture';
import { researchTexts } from './research_texts';
import { SearchModeSwitch } from './search_mode_switch';
import { disposedAfterTest } from '../../test_support/dispose_after_test';

/**
 * Without `routes` the managed cloud has an empty route map, so every tier counts as unsupported
 * there. Other providers never look at it.
 */
function setup(options: { provider?: string; routes?: Map<string, string> } = {}) {
  const f = researchFixture((host) => (host.library.searchMode = 'always'));
  if (options.provider !== undefined) f.host.provider.responseProvider = options.provider as never;
  const searchChanged = new Emitter<void>();
  const researchChanged = new Emitter<void>();
  const settings = {
    onDidChange: searchChanged.event,
    // Getters, because the tests assign `f.search` directly and both the turn and the switch must
    // see the new value at once.
    get networkConsent() {
      return f.search.networkConsent;
    },
    get access(): SearchAccess {
      return f.search.access;
    },
    defaultMode: 'auto' as SearchMode,
    consents: 0,
    initialize: async () => {},
    setDefaultMode: async (mode: SearchMode) => {
      // Counts how often consent was recorded. Granting it here mirrors how the switch uses this
      // call: it passes the default mode back unchanged just to store the consent.
      settings.consents += 1;
      settings.defaultMode = mode;
      f.search.networkConsent = true;
    },
  };
  // Already resolved by default, so a refresh does not hold anything up. The variable is read when
  // `refresh` is called, so `holdRefresh` has to come before `setSearchMode`.
  let refreshGate: Promise<void> = Promise.resolve();
  const newChatModes: Array<SearchMode | null> = [];
  const host = f.host;
  const library = {
    // Read live, because sending opens a chat and one test swaps it. A copied value would hide the
    // change the switch has to notice.
    get activeChat() {
      return host.library.activeChat;
    },
    get chats() {
      return host.library.chats;
    },
    get switchingChat() {
      return host.library.switchingChat;
    },
    newChatAgentMode: false,
    writes: host.library.writes,
    // Records the search mode only and leaves the host library as it was, so tests check
    // `newChatModes` instead of opening a new chat.
    setNewChatModes: (_agent: boolean, mode: SearchMode | null) => void newChatModes.push(mode),
  };
  // `Object.assign` adds the event to the fixture's own web search and returns that same object,
  // so `cancels` and `activeRun` are the ones the turn works with.
  const modeSwitch = disposedAfterTest(new SearchModeSwitch({
    lifecycle: host.lifecycle,
    library,
    draft: host.draft,
    provider: host.provider,
    managedCloud: { tier: 'free', config: { agentModelRoutes: options.routes ?? new Map() }, refresh: () => refreshGate },
    search: settings,
    webSearch: Object.assign(f.web, { onDidChange: researchChanged.event }),
    error: host.error,
    stateFile: host.stateFile,
    turn: f.turn,
    runs: f.runs,
  }));
  return { f, modeSwitch, settings, newChatModes, searchChanged, researchChanged, holdRefresh: (held: Promise<void>) => (refreshGate = held) };
}

/** Starts a research turn that runs until it is stopped. */
async function researching(s: ReturnType<typeof setup>): Promise<{ sending: Promise<void> }> {
  s.f.web.outcomes.push(s.f.web.untilCancelled(outcome('answer', 'canceled', null, 'Остановлено.')));
  // Not awaited, since the send ends only after the search is canceled. It is returned inside an
  // object because an async function that returned the bare promise would wait for it and hang.
  const sending = s.f.turn.send('Что нового в Node 24?');
  // The turn is marked as researching before its first save, and the search starts after that
  // save. Waiting for both conditions makes sure there is a run to stop.
  await waitUntil(() => s.f.turn.state.researching && s.f.web.busy);
  return { sending };
}

describe('the search mode', () => {
  it('with no chat open is remembered for the next new chat and touches no stored chat', async () => {
    const s = setup();
    // In the library but not the open chat, so the new mode must go to the next new chat and leave
    // this one on `auto`.
    const stored = new Conversation({ id: 'old', title: 'old', agentMode: false, searchMode: 'auto', updatedAt: s.f.host.now() });
    s.f.host.library.chats.push(stored);
    await s.modeSwitch.setSearchMode('off');
    expect([s.newChatModes, stored.searchMode]).toEqual([['off'], 'auto']);
  });

  it('refuses research without network consent unless the user consented now', async () => {
    const s = setup();
    s.f.search.networkConsent = false;
    // Rejects before anything is stored, as the empty list after it shows. The later count of 1
    // comes from the second call alone.
    await expect(s.modeSwitch.setSearchMode('auto')).rejects.toThrow(new StateError(researchTexts.confirmQueries));
    expect(s.newChatModes).toEqual([]);
    await s.modeSwitch.setSearchMode('auto', { consent: true });
    expect([s.settings.consents, s.f.search.networkConsent, s.newChatModes]).toEqual([1, true, ['auto']]);
  });

  it('switched off while research runs stops the turn and keeps the new mode', async () => {
    const s = setup();
    const { sending } = await researching(s);
    const chat = s.f.host.library.activeChat!;
    await s.modeSwitch.setSearchMode('off');
    await sending;
    // The chat keeps `off` even though its turn was stopped in the same call, and the answer ends
    // as interrupted, not as an error.
    expect([chat.searchMode, s.f.web.cancels, s.f.turn.state.answering, chat.messages.at(-1)!.status]).toEqual(['off', 1, false, 'interrupted']);
  });

  // Each change is a plain assignment that notifies nobody; the stop is set off by the `fire` that
  // follows.
  it.each([
    ['withdrawing the network consent', (s: ReturnType<typeof setup>) => (s.f.search.networkConsent = false)],
    ['switching to supplied links only', (s: ReturnType<typeof setup>) => (s.f.search.access = 'directLinks')],
  ])('%s while research runs stops it', async (_name, change) => {
    const s = setup();
    const { sending } = await researching(s);
    change(s);
    s.searchChanged.fire();
    await sending;
    expect([s.f.web.cancels, s.f.host.library.activeChat!.messages.at(-1)!.status]).toEqual([1, 'interrupted']);
  });

  it('leaves research running on a settings change that keeps consent and access', async () => {
    const s = setup();
    const { sending } = await researching(s);
    s.searchChanged.fire();
    expect(s.f.web.cancels).toBe(0);
    // The scripted search ends only when canceled, so the test has to stop it before it can await
    // the send.
    await s.f.turn.stop();
    await sending;
  });

  it('on the managed cloud without an agent route for the tier shows that research is unsupported', async () => {
    const s = setup({ provider: 'nevko' });
    await s.modeSwitch.setSearchMode('auto');
    // The tier is `free` and the map is empty, so the lookup fails, the error is shown and no mode
    // is recorded. In the second setup `free` has a route and the same call goes through.
    expect([s.f.host.error.text, s.newChatModes]).toEqual([researchTexts.managedUnsupported, []]);
    const routed = setup({ provider: 'nevko', routes: new Map([['free', 'agent-model']]) });
    await routed.modeSwitch.setSearchMode('auto');
    expect([routed.f.host.error.text, routed.newChatModes]).toEqual([null, ['auto']]);
  });

  it('does nothing when another chat is opened while the managed cloud refreshes', async () => {
    const s = setup({ provider: 'nevko', routes: new Map([['free', 'agent-model']]) });
    const held = gate();
    s.holdRefresh(held.promise);
    const setting = s.modeSwitch.setSearchMode('always');
    // `setSearchMode` is now waiting in the refresh, with no chat open when it began. Opening one
    // makes its later comparison fail, so neither the next new chat nor this one gets `always`.
    s.f.host.library.activeChat = new Conversation({ id: 'other', title: 'other', agentMode: false, searchMode: 'off', updatedAt: s.f.host.now() });
    held.open();
    await setting;
    expect([s.newChatModes, s.f.host.library.activeChat.searchMode]).toEqual([[], 'off']);
  });

  it('links the run of the current task to its answer message as research reports it', async () => {
    const s = setup();
    const { sending } = await researching(s);
    let saves = 0;
    // Replaced only once research is running, so the saves made while the turn started are not
    // counted.
    s.f.host.stateFile.save = async () => void saves++;
    const run = s.f.web.activeRun!;
    const answer = s.f.host.library.activeChat!.messages.at(-1)!;
    // Makes sure the answer starts unlinked, so that the first report has a link to write.
    answer.searchRunId = null;
    s.researchChanged.fire();
    expect([answer.searchRunId, s.f.runs.run(run.runId), saves]).toEqual([run.runId, run, 1]);
    // Its next reports change nothing the state file holds: no save for them.
    s.researchChanged.fire();
    s.researchChanged.fire();
    expect([answer.searchRunId, saves]).toEqual([run.runId, 1]);
    await s.f.turn.stop();
    await sending;
  });
});
