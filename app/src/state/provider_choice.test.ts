/*
 * Drives the provider choice through a whole controller on a temporary directory, and checks both
 * what the controller reports and what lands in its state file. Stored entries are written before
 * the controller is built, so a test can begin from a saved provider, tier or model setting. The
 * cases go from switching providers, through loading and unloading the on-device model, to
 * choosing another model and the texts of managed-cloud failures. Started fixtures are collected
 * in one shared list and disposed after each test.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { UtcTime } from 'nevko_base';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cloudCompletionEndpoint } from '../services/cloud/cloud_completion_endpoint';
import { ModelProfile } from '../services/models/model_profile';
import { makeController, temporaryDirectory, type ControllerFixture } from '../../../testing/src/app_controller_fixture';
import { Conversation } from './chat_model/conversation';
import { stateFileName } from './file_chat_store';
import { ManagedCloudFailure, providerChoiceTexts } from './provider_choice_failures';

const fixtures: ControllerFixture[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its items, so a controller disposed after one
  // test is not disposed again after the next.
  for (const fixture of fixtures.splice(0)) fixture.controller.dispose();
});

/** A started controller; a state file with the given entries is written first. */
async function started(stored: Record<string, unknown> | null = null): Promise<ControllerFixture> {
  const directory = temporaryDirectory();
  if (stored !== null) writeStateFile(directory, stored);
  const fixture = makeController(directory);
  // Registered before initialize, so a start-up that throws still leaves the controller to be
  // disposed.
  fixtures.push(fixture);
  await fixture.controller.initialize();
  return fixture;
}

function writeStateFile(directory: string, stored: Record<string, unknown>): void {
  // The stored entries are spread last and win over the defaults: a test that passes its own chats
  // replaces the empty list.
  writeFileSync(join(directory, stateFileName), JSON.stringify({ version: 1, toolsDefaultsVersion: 1, chats: [], ...stored }));
}

/**
 * The consent endpoint is computed from the same base URL as the profile, so consent and address
 * agree. The tests that switch to the cloud rely on this to get past the readiness check.
 */
async function saveConsentedProfile(fixture: ControllerFixture, name = 'Мой DeepSeek'): Promise<void> {
  const baseUrl = 'https://api.deepseek.com';
  await fixture.controller.cloudSettings.saveProfile({
    id: 'deepseek',
    name,
    baseUrl,
    model: 'deepseek-flash',
    apiKey: 'sk-secret',
    consentEndpoint: cloudCompletionEndpoint(baseUrl).toString(),
    supportsImages: false,
    shareMemory: true,
  });
}

/**
 * Reads the file rather than the controller, so a match shows that the switch was saved and not
 * merely held in memory.
 */
function storedProvider(fixture: ControllerFixture): unknown {
  return (JSON.parse(readFileSync(fixture.statePath, 'utf8')) as Record<string, unknown>).responseProvider;
}

/**
 * The two managed fields are set together or both left null, and they are what sets the two kinds
 * of chat apart here. The composer text is put in after the chat is added, so a test can see
 * whether a switch keeps or clears an unfinished draft.
 */
function openChat(fixture: ControllerFixture, managed: boolean): Conversation {
  const chat = new Conversation({
    id: managed ? 'managed-1' : 'local-1',
    managedChatId: managed ? 'remote-1' : null,
    managedAccountScope: managed ? 'scope-a' : null,
    title: 'Чат',
    agentMode: false,
    searchMode: 'auto',
    updatedAt: UtcTime.now(),
  });
  fixture.controller.library.addChat(chat);
  fixture.controller.composer.setText('недописанное');
  return chat;
}

describe('switching the response provider', () => {
  it.each([
    { target: 'cloud', text: providerChoiceTexts.cloudNotSaved, name: 'CloudModelFailure' },
    { target: 'apple', text: providerChoiceTexts.appleUnavailable, name: 'CloudModelFailure' },
    // Signed out, the managed cloud's refresh already refuses.
    { target: 'nevko', text: 'Для NEVKO нужен вход в аккаунт.', name: 'ManagedCloudFailure' },
  ])('refuses $target when it cannot answer and changes nothing', async ({ target, text, name }) => {
    const fixture = await started();
    const chat = openChat(fixture, false);
    // The rejection becomes an ordinary value, so the state can be checked after it. Were the
    // switch to succeed, the value would be undefined and the match below would fail.
    const error = await fixture.controller.providerChoice.setResponseProvider(target).catch((e: unknown) => e);
    expect(error).toMatchObject({ name, message: text });
    expect(fixture.controller.providerChoice.responseProvider).toBe('local');
    expect(fixture.controller.library.activeChat).toBe(chat);
    // A refused switch must also release its busy mark, or later switches would be turned away.
    expect(fixture.controller.providerChoice.switchingModel).toBe(false);
  });

  it('ignores a value that is not a provider', async () => {
    const fixture = await started();
    // Awaited without a catch: an unknown value has to resolve quietly, since a rejection would
    // fail the test.
    await fixture.controller.providerChoice.setResponseProvider('openai');
    expect(fixture.controller.providerChoice.responseProvider).toBe('local');
  });

  it('switches to a consented connection, saves it and labels it with the connection name; the local chat stays', async () => {
    const fixture = await started();
    await saveConsentedProfile(fixture);
    const chat = openChat(fixture, false);
    const controller = fixture.controller;

    await controller.providerChoice.setResponseProvider('cloud');

    expect(controller.providerChoice.responseProvider).toBe('cloud');
    expect(controller.providerChoice.usesCloudModel).toBe(true);
    expect(controller.providerChoice.responseReady).toBe(true);
    expect(controller.providerChoice.responseProviderLabel).toBe('Мой DeepSeek');
    expect(storedProvider(fixture)).toBe('cloud');
    expect(controller.library.activeChat).toBe(chat);
    expect(controller.composer.text).toBe('недописанное');

    await controller.providerChoice.setResponseProvider('local');
    expect(controller.providerChoice.responseProvider).toBe('local');
    expect(controller.library.activeChat).toBe(chat);
    expect(storedProvider(fixture)).toBe('local');
  });

  it('closes an open managed-cloud chat and its draft when leaving the managed cloud', async () => {
    const fixture = await started();
    await saveConsentedProfile(fixture);
    // The provider is still local at this point, so it is the chat's managed fields that get it
    // closed; the same switch with a local chat keeps both chat and draft.
    openChat(fixture, true);
    const controller = fixture.controller;
    const revision = controller.composer.revision;

    await controller.providerChoice.setResponseProvider('cloud');

    expect(controller.library.activeChat).toBeNull();
    expect(controller.composer.text).toBe('');
    expect(controller.composer.attachments).toEqual([]);
    // Clearing the text and the attachments counts as one change of the draft, so the revision
    // moves by exactly one.
    expect(controller.composer.revision).toBe(revision + 1);
  });

  it('refuses a second switch while one runs', async () => {
    const fixture = await started();
    await saveConsentedProfile(fixture);
    const choice = fixture.controller.providerChoice;
    let second: Promise<unknown> | null = null;
    // Asked the moment the first switch is under way, past its readiness check.
    const listening = choice.onDidChange(() => {
      // The null check keeps later change events from starting further switches. The catch is
      // attached at once, so the refusal is not reported as an unhandled rejection before it is
      // awaited below.
      if (choice.switchingModel && second === null) second = fixture.controller.providerChoice.setResponseProvider('local').catch((e: unknown) => e);
    });
    await fixture.controller.providerChoice.setResponseProvider('cloud');
    listening.dispose();
    // If the listener had never seen a switch under way, second would still be null and this match
    // would fail, so the test cannot pass without the overlap.
    expect(await second).toMatchObject({ message: providerChoiceTexts.busy });
    expect(fixture.controller.providerChoice.responseProvider).toBe('cloud');
  });

  it('labels the cloud provider with the fallback text when no connection is selected', async () => {
    // The saved provider is kept at start-up even though no connection backs it; only the
    // readiness tells that it cannot answer.
    const fixture = await started({ responseProvider: 'cloud' });
    expect(fixture.controller.providerChoice.responseProviderLabel).toBe(providerChoiceTexts.cloudLabelFallback);
    expect(fixture.controller.providerChoice.responseReady).toBe(false);
  });

  it('labels the managed cloud with its tier', async () => {
    const fixture = await started({ responseProvider: 'nevko', managedCloudTier: 'high' });
    expect(fixture.controller.providerChoice.responseProviderLabel).toBe('NEVKO · High');
  });
});

/**
 * The profile's hash and size are both computed from this text and the same text is written as the
 * model file, so editing it keeps the three in step.
 */
const weights = 'scripted weights for the provider choice test';
const installedProfile = new ModelProfile({
  id: 'NEVKO_small',
  name: 'NEVKO_small',
  description: 'Test model.',
  fileName: 'NEVKO_small.gguf',
  sha256: createHash('sha256').update(weights).digest('hex'),
  url: 'https://models.example.test/NEVKO_small',
  sizeBytes: Buffer.byteLength(weights),
  type: 'gemma4',
  supportsAudio: false,
  supportsImages: true,
  showsGiB: false,
});

/** A started controller whose on-device model file is installed, so it really loads on the scripted engine. */
async function startedWithModel(stored: Record<string, unknown> | null = null): Promise<ControllerFixture> {
  const directory = temporaryDirectory();
  if (stored !== null) writeStateFile(directory, stored);
  // The models folder and the weights must be in place before initialize, so the controller starts
  // with the model already installed.
  mkdirSync(join(directory, 'models'), { recursive: true });
  writeFileSync(join(directory, 'models', installedProfile.fileName), weights);
  const fixture = makeController(directory, { profiles: [installedProfile] });
  fixtures.push(fixture);
  await fixture.controller.initialize();
  return fixture;
}

describe('the on-device model across a provider switch', () => {
  it('pauses memory and unloads the model for a provider off the device, even when it is already chosen', async () => {
    const fixture = await startedWithModel();
    await saveConsentedProfile(fixture);
    const pause = vi.spyOn(fixture.memory, 'pause');
    // Round 1 changes the provider from local to cloud. In round 2 it is cloud already, so a
    // shortcut for an unchanged provider would leave the model loaded and fail here. The spy's
    // count adds up over the rounds: 1, then 2.
    for (const round of [1, 2]) {
      await fixture.controller.providerChoice.activateModel();
      expect(fixture.models.status).toBe('ready');
      await fixture.controller.providerChoice.setResponseProvider('cloud');
      // Here 'missing' means that nothing is loaded, not that the file is gone: the next round
      // activates the same model again without installing it.
      expect(fixture.models.status).toBe('missing');
      expect(pause).toHaveBeenCalledTimes(round);
    }
  });

  // With no model loaded, an operation the service still runs (an install, a removal) is what unloading stops.
  it.each([
    ['runs an operation', true, 1],
    ['runs nothing', false, 0],
  ])('unloading a service with no model loaded that %s', async (_name, busy, unloads) => {
    const fixture = await startedWithModel();
    expect([fixture.models.isModelLoaded, fixture.models.status]).toEqual([false, 'missing']);
    // isBusy is an accessor, so the getter itself is replaced. unload is stubbed as well, which
    // leaves the number of calls as the only thing measured: 1 when busy, 0 when idle.
    vi.spyOn(fixture.models, 'isBusy', 'get').mockReturnValue(busy);
    const unload = vi.spyOn(fixture.models, 'unload').mockResolvedValue();
    await fixture.controller.providerChoice.unloadLocalModel();
    expect(unload).toHaveBeenCalledTimes(unloads);
  });

  it('counts the device as ready while the memory extracts facts on it', async () => {
    const fixture = await startedWithModel();
    expect(fixture.controller.providerChoice.responseReady).toBe(false);
    vi.spyOn(fixture.memory, 'backgroundRunning', 'get').mockReturnValue(true);
    // The same property gave false a moment ago and no model was loaded in between, so readiness
    // is worked out at each read and memory work alone is enough to turn it on.
    expect(fixture.controller.providerChoice.responseReady).toBe(true);
  });

  it('loads nothing when switching back to the device', async () => {
    const fixture = await startedWithModel();
    await saveConsentedProfile(fixture);
    await fixture.controller.providerChoice.setResponseProvider('cloud');
    await fixture.controller.providerChoice.setResponseProvider('local');
    // The weights are still on disk, so the switch could have loaded them; the device stays
    // unready until something activates the model.
    expect(fixture.models.status).toBe('missing');
    expect(fixture.controller.providerChoice.responseReady).toBe(false);
  });

  it('activates on the CPU without a back-end named, and keeps the model ready across restarts', async () => {
    const fixture = await startedWithModel({ modelUseGpu: true });
    // Called with no argument on a state that asks for the GPU: the call picks the CPU and also
    // overwrites the saved setting, as the file shows below.
    await fixture.controller.providerChoice.activateModel();
    expect(fixture.models.loadedOnGpu).toBe(false);
    expect(fixture.controller.providerChoice.responseReady).toBe(true);
    expect(JSON.parse(readFileSync(fixture.statePath, 'utf8'))).toMatchObject({ keepModelReady: true, modelUseGpu: false });
    await fixture.controller.providerChoice.deactivateModel();
    expect(fixture.models.status).toBe('missing');
    expect(JSON.parse(readFileSync(fixture.statePath, 'utf8'))).toMatchObject({ keepModelReady: false });
  });
});

describe('making the chosen provider ready', () => {
  it('asks for a connection when the cloud is chosen without one', async () => {
    // Only the provider is stored and no profile is saved, so there is nothing to prepare and the
    // call rejects with the text that asks for a connection.
    const fixture = await started({ responseProvider: 'cloud' });
    await expect(fixture.controller.providerChoice.prepareResponseModel()).rejects.toThrow(providerChoiceTexts.cloudNotConfigured);
  });

  it('activates the on-device model on the CPU; a model that does not load clears keep-ready', async () => {
    const fixture = await started({ modelUseGpu: true });
    const controller = fixture.controller;
    // No weights were installed for this fixture, so activation has to fail. The message is left
    // open, as the test is about the state afterwards: the CPU choice stays in force although the
    // load failed.
    await expect(controller.providerChoice.prepareResponseModel()).rejects.toThrow();
    expect(controller.providerChoice.modelUseGpu).toBe(false);
    expect(controller.providerChoice.keepModelReady).toBe(false);
  });
});

describe('choosing the on-device model', () => {
  it('does nothing for the selected model, even before start-up ends', async () => {
    const fixture = makeController();
    fixtures.push(fixture);
    expect(fixture.controller.providerChoice.canSelectModel).toBe(false);
    // The controller is built but never initialized, so a selection is not allowed yet. The call
    // still resolves, which means the comparison with the selected model comes before the busy
    // check.
    await expect(fixture.controller.providerChoice.selectModel(fixture.models.selectedModel.id)).resolves.toBeUndefined();
  });

  it.each([
    { name: 'refuses while start-up runs', start: false, id: 'qwen3_5_4b', error: providerChoiceTexts.busy },
    { name: 'names an unknown model', start: true, id: 'no-such-model', error: 'Unknown model: no-such-model' },
  ])('$name', async ({ start, id, error }) => {
    const fixture = start ? await started() : makeController();
    // started() registers its own fixture, so only the one built directly is added; adding both
    // would dispose a controller twice.
    if (!start) fixtures.push(fixture);
    await expect(fixture.controller.providerChoice.selectModel(id)).rejects.toThrow(error);
  });

  it('switches to another profile and writes it to the state file', async () => {
    const fixture = await started({ keepModelReady: true });
    // Needs a fixture that offers at least two models; with one, find gives undefined and the next
    // line throws.
    const other = fixture.models.availableModels.find((profile) => profile.id !== fixture.models.selectedModel.id)!;
    await fixture.controller.providerChoice.selectModel(other.id);
    expect(fixture.models.selectedModel.id).toBe(other.id);
    // Stored as true at the start: choosing another model drops the wish to keep one ready, so the
    // new model is not held to a promise made for the old.
    expect(fixture.controller.providerChoice.keepModelReady).toBe(false);
    expect(fixture.controller.providerChoice.switchingModel).toBe(false);
    expect((JSON.parse(readFileSync(fixture.statePath, 'utf8')) as Record<string, unknown>).selectedModel).toBe(other.id);
  });
});

describe('ManagedCloudFailure', () => {
  // A code without a text of its own falls back to the one for 'unavailable'. The 'toString' row
  // guards the lookup: plain objects inherit that name, so a bare property read would find a
  // function instead of missing.
  it.each([
    { code: 'quota', text: 'Лимит NEVKO исчерпан. Попробуйте после обновления квоты.' },
    { code: 'unavailable', text: 'NEVKO пока недоступен. Локальные модели и API со своим ключом остаются доступны.' },
    { code: 'something_new', text: 'NEVKO пока недоступен. Локальные модели и API со своим ключом остаются доступны.' },
    { code: 'toString', text: 'NEVKO пока недоступен. Локальные модели и API со своим ключом остаются доступны.' },
  ])('maps $code to its text', ({ code, text }) => {
    const failure = new ManagedCloudFailure(code);
    expect(failure.message).toBe(text);
    // The string form keeps the code as given, so an unknown code stays visible even though its
    // message is the shared fallback.
    expect(String(failure)).toBe(`ManagedCloudFailure(${code})`);
  });
});
