import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { anthropicStream, chatCompletionsStream, CloudProviderPeer, launchChromium, responsesStream, temporaryDataDirectory } from 'nevko_testing';
import { HeldViews, parseServerFrame, topicDelta, type ChatMessagesView } from '../src/bridge/contract';
import type { RunningNevko } from '../src/main';
import { cloudModelsKey } from '../src/services/cloud/cloud_model_settings';
import { acceptedState, hastenMotion, screenPage, settled, startInitialized, writeStateFile } from './screen_harness';
import { openModelSettings } from './settings_navigation';

const answerPieces = ['Здравствуйте', ', я ', 'отвечаю ', 'через ', 'ваш ', 'ключ.'];
const answer = answerPieces.join('');

let browser: Browser;
let peer: CloudProviderPeer;
let app: RunningNevko | null = null;

beforeAll(async () => {
  browser = await launchChromium();
  peer = await CloudProviderPeer.start();
});

afterAll(async () => {
  await browser?.close();
  await peer?.close();
});

afterEach(async () => {
  await app?.shutdown();
  app = null;
});

async function launch(dataDirectory = temporaryDataDirectory()): Promise<RunningNevko> {
  writeStateFile(dataDirectory, acceptedState());
  app = await startInitialized({
    dataDirectory,
    port: 0,
    // The loopback provider answers for the official hosts behind its own resolver, connector and test root.
    cloudNetwork: {
      resolver: peer.network.resolver,
      connector: peer.network.connector,
      trustStore: peer.trustStore,
    },
  });
  return app;
}

interface Traffic {
  readonly received: string[];
  readonly sent: string[];
}

async function open(): Promise<{ page: Page; traffic: Traffic }> {
  const page = await screenPage(browser);
  const traffic: Traffic = { received: [], sent: [] };
  page.on('websocket', (socket) => {
    socket.on('framereceived', (frame) => void traffic.received.push(String(frame.payload)));
    socket.on('framesent', (frame) => void traffic.sent.push(String(frame.payload)));
  });
  await page.goto(app!.url);
  await hastenMotion(page);
  return { page, traffic };
}

/** From the chat to the card of the user's own connections, opened. */
async function openCard(page: Page) {
  await openModelSettings(page);
  const card = page.locator('[data-key="cloud-models-section"]');
  await card.getByRole('button', { name: /API models/u }).click();
  await settled(page);
  return card;
}

/** The views of one topic the page was sent, in order, as the page holds them from views and deltas. */
function viewsSent(traffic: Traffic, topic: string): unknown[] {
  const views: unknown[] = [];
  const held = new HeldViews(topicDelta);
  for (const payload of traffic.received) {
    const frame = parseServerFrame(JSON.parse(payload));
    if (frame.t !== 'view' && frame.t !== 'delta' && frame.t !== 'more') continue;
    const change = held.take(frame);
    if (change?.kind === 'view' && change.topic === topic) views.push(change.view);
  }
  return views;
}

/** The assistant texts the page was sent, in order, from the views of the chat's messages and the deltas on them. */
function streamedAnswers(traffic: Traffic): string[] {
  const texts: string[] = [];
  for (const view of viewsSent(traffic, 'chat.messages')) {
    const last = (view as ChatMessagesView).messages.filter((message) => message.role === 'assistant').at(-1);
    if (last !== undefined && texts.at(-1) !== last.text) texts.push(last.text);
  }
  return texts;
}

/**
 * One preset per wire protocol: where its answer is asked for, how the key travels, and the stream it answers with.
 * A provider that counts over its API is asked for the prompt's size first, as the memory context is fitted.
 */
const protocols = [
  {
    protocol: 'Anthropic Messages',
    preset: 'claude',
    baseUrl: 'https://api.anthropic.com/v1',
    endpoint: 'https://api.anthropic.com/v1/messages',
    path: '/v1/messages',
    count: { path: '/v1/messages/count_tokens', reply: { input_tokens: 42 } },
    label: 'Anthropic',
    apiKey: 'sk-ant-e2e-7f3a9c1d5b2e8f40',
    keyHeader: (key: string): [string, string] => ['x-api-key', key],
    stream: anthropicStream(answerPieces),
  },
  {
    protocol: 'Responses',
    preset: 'openai',
    baseUrl: 'https://api.openai.com/v1',
    endpoint: 'https://api.openai.com/v1/chat/completions',
    path: '/v1/responses',
    count: { path: '/v1/responses/input_tokens', reply: { object: 'response.input_tokens', input_tokens: 42 } },
    label: 'OpenAI',
    apiKey: 'sk-proj-e2e-41c0b7d29e6a5f13',
    keyHeader: (key: string): [string, string] => ['authorization', `Bearer ${key}`],
    stream: responsesStream(answerPieces),
  },
  {
    protocol: 'Chat Completions',
    preset: 'deepseek',
    baseUrl: 'https://api.deepseek.com',
    endpoint: 'https://api.deepseek.com/chat/completions',
    path: '/chat/completions',
    count: null,
    label: 'DeepSeek',
    apiKey: 'sk-e2e-93d1f0a6c27b48e5',
    keyHeader: (key: string): [string, string] => ['authorization', `Bearer ${key}`],
    stream: chatCompletionsStream(answerPieces),
  },
] as const;

describe('chatting through the user’s own API key', () => {
  it.each(protocols)('adds $preset on the card with consent and a key, then streams its answer over $protocol; the key never comes back', async (setup) => {
    const { apiKey } = setup;
    await launch();
    const { page, traffic } = await open();

    const card = await openCard(page);
    const useApi = card.locator('[data-key="cloud-use-api"]');
    // No consented connection yet: the switch cannot be turned on.
    await expect.poll(() => useApi.isDisabled()).toBe(true);

    await card.locator('[data-key="cloud-editor-toggle"]').click();
    await settled(page);
    // A divider 28 high under the toggle, then the preset chips, and 16 down to the name field.
    const [toggle, presets, name] = await Promise.all(
      [card.locator('[data-key="cloud-editor-toggle"]'), card.locator('.cloud-settings__presets'), card.locator('label', { has: page.locator('[data-key="cloud-api-name"]') })].map(async (part) => (await part.boundingBox())!),
    );
    const spacing = [Math.round(presets!.y - (toggle!.y + toggle!.height)), Math.round(name!.y - (presets!.y + presets!.height))];
    expect(spacing).toEqual([28, 16]);
    await card.locator(`[data-preset="${setup.preset}"]`).click();
    await expect.poll(() => card.locator('[data-key="cloud-api-endpoint"]').inputValue()).toBe(setup.baseUrl);
    const save = card.locator('[data-key="cloud-save"]');
    const consent = card.locator('[data-key="cloud-consent"]');
    await consent.check();
    await expect.poll(() => card.getByText(setup.endpoint).count()).toBe(1);
    // Typing the key takes the consent back; it must be given again for what will be saved.
    await card.locator('[data-key="cloud-api-key"]').fill(apiKey);
    await expect.poll(() => consent.isChecked()).toBe(false);
    await expect.poll(() => save.isDisabled()).toBe(true);
    await consent.check();
    await save.click();

    await expect.poll(() => useApi.isChecked()).toBe(true);
    await expect.poll(() => card.locator('[data-key="cloud-api-key"]').inputValue()).toBe('');
    await expect.poll(() => consent.isChecked()).toBe(false);
    expect(app!.controller.providerChoice.responseProvider).toBe('cloud');
    await expect.poll(() => card.locator(`[data-profile="${setup.preset}"]`).textContent()).toContain(new URL(setup.endpoint).host);

    // Back to the chat, which now answers through the provider.
    await settled(page);
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
    await settled(page);
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
    await settled(page);
    await expect.poll(() => page.locator('.chat-title-chip').first().textContent()).toContain(setup.label);

    const before = peer.requests.length;
    if (setup.count !== null) peer.replies.push({ kind: 'json', body: setup.count.reply });
    peer.replies.push({ kind: 'events', stream: setup.stream, chunkBytes: 48, delayMs: 40 });
    await page.getByRole('textbox', { name: 'Message Nevko' }).fill('Привет!');
    await page.locator('[data-key="chat-primary-button"]').click();

    await expect.poll(() => page.locator('.message--assistant .answer-markdown').last().textContent(), { timeout: 20_000 }).toBe(answer);

    const calls = peer.requests.slice(before);
    expect(calls.map((request) => request.path)).toEqual(setup.count === null ? [setup.path] : [setup.count.path, setup.path]);
    const [header, value] = setup.keyHeader(apiKey);
    expect(calls.every((call) => call.headers[header] === value)).toBe(true);
    const body = JSON.parse(calls.at(-1)!.body.toString('utf8')) as Record<string, unknown>;
    expect(body.stream).toBe(true);
    expect(JSON.stringify(body.messages ?? body.input)).toContain('Привет!');

    // The answer arrived in pieces: the page saw it grow before it was whole.
    const seen = streamedAnswers(traffic);
    const partial = seen.filter((text) => text !== '' && text !== answer);
    expect(partial.length).toBeGreaterThan(0);
    for (const text of partial) expect(answer.startsWith(text)).toBe(true);
    expect(seen.at(-1)).toBe(answer);

    // The key went up once, in the save command, and no view or reply carried it back.
    expect(traffic.sent.filter((payload) => payload.includes(apiKey))).toHaveLength(1);
    expect(traffic.sent.find((payload) => payload.includes(apiKey))).toContain('"cloudSettings.save"');
    expect(traffic.received.some((payload) => payload.includes(apiKey))).toBe(false);
    expect(viewsSent(traffic, 'settings.cloud').some((view) => JSON.stringify(view).includes('"hasApiKey":true'))).toBe(true);
  });
});

describe('the card of the user’s own connections', () => {
  it('refuses an address that is not public HTTPS, tests the saved connection, refuses the old key for a new address, and deletes back to the device', async () => {
    await launch();
    const { page } = await open();
    const card = await openCard(page);
    await card.locator('[data-key="cloud-editor-toggle"]').click();
    await settled(page);
    const endpointField = card.locator('[data-key="cloud-api-endpoint"]');
    const consent = card.locator('[data-key="cloud-consent"]');
    const save = card.locator('[data-key="cloud-save"]');

    await endpointField.fill('http://api.deepseek.com');
    await expect.poll(() => consent.isDisabled()).toBe(true);
    await expect.poll(() => card.getByText('Enter a valid HTTPS address first.').count()).toBe(1);
    await endpointField.fill('https://api.deepseek.com');
    await card.locator('[data-key="cloud-api-key"]').fill('sk-e2e-card-0a1b2c3d');
    await consent.check();
    await save.click();
    await expect.poll(() => card.locator('[data-key="cloud-use-api"]').isChecked()).toBe(true);
    await settled(page);

    const before = peer.requests.length;
    await card.locator('[data-key="cloud-test-connection"]').click();
    await expect.poll(() => card.getByRole('status').textContent()).toBe('DeepSeek: connection works.');
    const test = peer.requests.slice(before);
    expect(test.map((request) => request.path)).toEqual(['/chat/completions']);
    const body = JSON.parse(test[0]!.body.toString('utf8')) as { messages: { role: string; content: unknown }[]; max_tokens?: number };
    expect(body.messages.filter((message) => message.role === 'user')).toEqual([{ role: 'user', content: 'Ответь одним словом: OK' }]);
    expect(body.max_tokens).toBe(128);

    // The saved connection in the editor, moved to another host with the key field left blank.
    await card.locator('[data-profile="deepseek"] .cloud-settings__profile-texts').click();
    await settled(page);
    await expect.poll(() => card.locator('[data-key="cloud-api-key"]').inputValue()).toBe('');
    await expect.poll(() => card.getByText('Leave blank to keep the key for the same API address.').count()).toBe(1);
    await endpointField.fill('https://llm.example.com/v1');
    await consent.check();
    await save.click();
    await expect
      .poll(() => card.getByRole('alert').textContent())
      .toBe('Enter a separate key for the new API address. The previous key will not be sent to a different server.');
    expect(app!.controller.cloudSettings.profiles.map((profile) => profile.baseUrl)).toEqual(['https://api.deepseek.com']);

    await settled(page);
    await card.getByRole('button', { name: 'Delete connection and key' }).click();
    await expect.poll(() => app!.controller.providerChoice.responseProvider).toBe('local');
    await expect.poll(() => card.locator('[data-profile]').count()).toBe(0);
    await expect.poll(() => card.locator('[data-key="cloud-use-api"]').isDisabled()).toBe(true);
    expect(app!.controller.cloudSettings.configured).toBe(false);
  });

  it('shows an unreadable stored record until the user adds a connection, which replaces it and answers', async () => {
    const dataDirectory = temporaryDataDirectory();
    await launch(dataDirectory);
    await app!.platform.secureStorage.write(cloudModelsKey, '{"profiles": [not json');
    await app!.shutdown();
    await launch(dataDirectory);
    const { page } = await open();
    const card = await openCard(page);
    await expect.poll(() => card.getByRole('alert').textContent()).toBe('Could not read the API settings. Add them again in secure storage.');

    await card.locator('[data-key="cloud-editor-toggle"]').click();
    await settled(page);
    await card.locator('[data-preset="deepseek"]').click();
    await card.locator('[data-key="cloud-api-key"]').fill('sk-e2e-unreadable-9f8e');
    await card.locator('[data-key="cloud-consent"]').check();
    await card.locator('[data-key="cloud-save"]').click();
    await expect.poll(() => card.locator('[data-key="cloud-use-api"]').isChecked()).toBe(true);
    await expect.poll(() => card.getByRole('alert').count()).toBe(0);
    const stored = JSON.parse((await app!.platform.secureStorage.read(cloudModelsKey))!) as { profiles: { apiKey: string }[] };
    expect(stored.profiles.map((profile) => profile.apiKey)).toEqual(['sk-e2e-unreadable-9f8e']);
    expect(app!.controller.providerChoice.responseProvider).toBe('cloud');

    await settled(page);
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
    await settled(page);
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
    await settled(page);
    const before = peer.requests.length;
    peer.replies.push({ kind: 'events', stream: chatCompletionsStream(answerPieces) });
    await page.getByRole('textbox', { name: 'Message Nevko' }).fill('Привет!');
    await page.locator('[data-key="chat-primary-button"]').click();
    await expect.poll(() => page.locator('.message--assistant .answer-markdown').last().textContent()).toBe(answer);
    expect(peer.requests.slice(before).map((request) => request.path)).toEqual(['/chat/completions']);
  });

  it('upgrades a retired DeepSeek model in one tap and keeps the key, address and consent', async () => {
    const dataDirectory = temporaryDataDirectory();
    await launch(dataDirectory);
    const retired = {
      id: 'deepseek',
      name: 'DeepSeek',
      baseUrl: 'https://api.deepseek.com',
      model: 'deepseek-reasoner',
      apiKey: 'sk-e2e-retired-55aa',
      consentEndpoint: 'https://api.deepseek.com/chat/completions',
      supportsImages: false,
      shareMemory: true,
    };
    await app!.platform.secureStorage.write(cloudModelsKey, JSON.stringify({ version: 1, selectedId: 'deepseek', profiles: [retired] }));
    await app!.shutdown();
    await launch(dataDirectory);
    const { page } = await open();
    const card = await openCard(page);

    await expect.poll(() => card.getByText(/DeepSeek discontinued deepseek-chat and deepseek-reasoner/u).count()).toBe(1);
    await card.locator('[data-key="cloud-upgrade-deepseek"]').click();
    await expect.poll(() => card.locator('[data-key="cloud-upgrade-deepseek"]').count()).toBe(0);
    const upgraded = app!.controller.cloudSettings.selectedProfile!;
    expect(upgraded.toProtectedJson()).toEqual({ ...retired, model: 'deepseek-flash' });
    expect(upgraded.hasConsent).toBe(true);
  });
});
