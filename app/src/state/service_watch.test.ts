/*
 * Drives ServiceWatch through plain-object ports and compares what it called, and in which order,
 * through one shared list. Apart from the account scope, which it takes at construction, the watch
 * reads its ports only when told of a change. So each test first alters the port state and then
 * calls modelChanged or managedCloudChanged. The partial transcripts the core hears go to a list
 * of their own.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation } from './chat_model/conversation';
import { ServiceWatch } from './service_watch';
import { disposedAfterTest } from '../test_support/dispose_after_test';

type Profile = { id: string; hasConsent: boolean; shareMemory: boolean; consentEndpoint: string | null };

/**
 * The defaults describe a local chat answered by a local provider, for which neither the managed
 * nor the cloud rules apply; a test opts into those.
 */
function harness({ managedChat = false, provider = 'local' } = {}) {
  const calls: string[] = [];
  const profile: Profile = { id: 'p', hasConsent: true, shareMemory: true, consentEndpoint: 'https://api.example/v1/chat' };
  const managedCloud = { signedIn: true, consented: true, account: { managedCloudScope: 'scope-a' as string | null } };
  // The cast lets the chat carry just the fields that the watch and chatVisible below read. Its
  // account scope matches the signed-in account's, so a managed chat starts out visible.
  const chat = { id: 'c1', managedChatId: managedChat ? 'm1' : null, managedAccountScope: 'scope-a' } as Conversation;
  // The library's getter and open both work on this variable, so closing the chat in the watch is
  // seen by later reads. It is returned as a function for the same reason.
  let active: Conversation | null = chat;
  const turn = {
    ownedTaskOutdated: false,
    state: { answering: false, cloudAnswer: false, runningCloudProfile: null as Profile | null, stopping: null as Promise<void> | null },
    // Stopping is only logged: answering and stopping stay as the test set them.
    stop: async () => void calls.push('stop'),
  };
  const cloudSettings = { profiles: [profile] as Profile[] };
  const voice = { phase: 'idle', partialTranscript: '' };
  const heard: string[] = [];
  const watch = disposedAfterTest(new ServiceWatch({
    lifecycle: { disposed: false },
    turn,
    provider: { responseProvider: provider },
    cloudSettings,
    managedCloud,
    library: {
      get activeChat() {
        return active;
      },
      // A chat of the device is visible whatever the account does; a managed one needs both the
      // sign-in and the same scope.
      chatVisible: (c: Conversation) => c.managedChatId === null || (managedCloud.signedIn && c.managedAccountScope === managedCloud.account.managedCloudScope),
      open: (c: Conversation | null) => void (active = c),
    },
    draft: { clear: () => void calls.push('draft-cleared') },
    contextDiagnostics: { clear: () => void calls.push('diagnostics-cleared') },
    voice,
    core: { observePartial: (text: string) => void heard.push(text) },
    memory: { scheduleEnrichment: () => void calls.push('enrichment-scheduled'), pause: async () => void calls.push('memory-paused') },
  }));
  return { watch, calls, voice, heard, turn, profile, cloudSettings, managedCloud, active: () => active };
}

describe('the managed cloud changing', () => {
  it('hides the open managed chat and empties the draft after sign-out', () => {
    const device = harness({ managedChat: true });
    device.managedCloud.signedIn = false;
    // The watch remembered scope-a when it was built, so null counts as a new scope and clears the
    // diagnostics. That check comes before the one on the open chat, hence the order of the
    // expected calls.
    device.managedCloud.account.managedCloudScope = null;
    device.watch.managedCloudChanged();
    expect(device.active()).toBeNull();
    expect(device.calls).toEqual(['diagnostics-cleared', 'draft-cleared']);
  });

  it('keeps a chat of the device open', () => {
    const device = harness();
    // The scope stays scope-a here, so the diagnostics are not cleared either and the call list
    // stays empty.
    device.managedCloud.signedIn = false;
    device.watch.managedCloudChanged();
    expect(device.active()?.id).toBe('c1');
    expect(device.calls).toEqual([]);
  });

  it('stops the managed answer once sign-in or consent is gone', () => {
    const device = harness({ provider: 'nevko' });
    device.turn.state.answering = true;
    // The account is still signed in, so this shows that lost consent is enough by itself. The
    // open chat is a local one and stays open.
    device.managedCloud.consented = false;
    device.watch.managedCloudChanged();
    expect(device.calls).toEqual(['stop']);
  });
});

describe('a model-related service changing', () => {
  // Each row holds a name, a change to the saved profiles and whether the running answer must
  // stop.
  it.each<[string, (device: ReturnType<typeof harness>) => void, boolean]>([
    ['the profile is gone', (d) => d.cloudSettings.profiles.splice(0), true],
    ['its consent was withdrawn', (d) => (d.cloudSettings.profiles[0] = { ...d.profile, hasConsent: false }), true],
    ['its endpoint changed', (d) => (d.cloudSettings.profiles[0] = { ...d.profile, consentEndpoint: 'https://other.example/v1' }), true],
    ['it no longer shares memory', (d) => (d.cloudSettings.profiles[0] = { ...d.profile, shareMemory: false }), true],
    ['nothing about it changed', () => undefined, false],
  ])('stops a cloud answer when %s', (_name, change, stops) => {
    const device = harness({ provider: 'cloud' });
    // The running profile is the very object in the saved list. That is why the rows replace the
    // saved entry with a changed copy: altering it in place would change both sides, and an
    // endpoint comparison would find no difference.
    Object.assign(device.turn.state, { answering: true, cloudAnswer: true, runningCloudProfile: device.profile });
    change(device);
    device.watch.modelChanged();
    // Voice input is idle, so memory work is scheduled first in both cases, before the answer is
    // looked at.
    expect(device.calls).toEqual(stops ? ['enrichment-scheduled', 'stop'] : ['enrichment-scheduled']);
  });

  it('stops a user task whose model or provider moved on, unless a stop runs', () => {
    const device = harness();
    // This is enough for a stop although answering is false: an outdated task is checked before
    // the cloud answer's conditions.
    device.turn.ownedTaskOutdated = true;
    device.watch.modelChanged();
    // With a stop pending the second change only schedules memory work, so the list holds a single
    // stop.
    device.turn.state.stopping = Promise.resolve();
    device.watch.modelChanged();
    expect(device.calls).toEqual(['enrichment-scheduled', 'stop', 'enrichment-scheduled']);
  });

  it.each([
    ['idle voice input lets memory work be scheduled', 'idle', ['enrichment-scheduled']],
    ['a recording pauses memory work', 'recording', ['memory-paused']],
    ['a transcription pauses memory work', 'transcribing', ['memory-paused']],
  ])('%s', async (_name, phase, expected) => {
    const device = harness();
    device.voice.phase = phase;
    device.watch.modelChanged();
    await Promise.resolve();
    expect(device.calls).toEqual(expected);
  });
});

describe('the voice input changing', () => {
  // The idle row has a transcript too, which shows that the phase decides and not whether there is
  // text.
  it.each([
    ['recording', 'встреча завтра', ['встреча завтра']],
    ['transcribing', 'встреча завтра', ['встреча завтра']],
    ['idle', 'встреча завтра', []],
  ])('while %s the agent core hears the partial transcript only when voice input is not idle', (phase, text, heard) => {
    const device = harness();
    Object.assign(device.voice, { phase, partialTranscript: text });
    device.watch.modelChanged();
    expect(device.heard).toEqual(heard);
  });
});
