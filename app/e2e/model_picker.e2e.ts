import { mkdirSync, writeFileSync } from 'node:fs';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { catalogModel, CloudProviderPeer, launchChromium, ModelHostPeer, temporaryDataDirectory, tinyModelFile } from 'nevko_testing';
import { cloudConsentEndpoint } from '../src/bridge/contract';
import { startNevko, type RunningNevko } from '../src/main';
import { LlamaCppRuntime } from '../src/platform/on_device_runtime/llama_cpp_runtime';
import { LegalAcceptance } from '../src/services/legal/legal_acceptance';
import { defaultCatalogDeployment } from '../src/services/models/model_catalog_service';

const tiny = tinyModelFile();
const modelId = 'tiny-chat';

let browser: Browser;
let host: ModelHostPeer;
let provider: CloudProviderPeer;
let app: RunningNevko | null = null;

beforeAll(async () => {
  browser = await launchChromium();
  provider = await CloudProviderPeer.start();
  host = await ModelHostPeer.start();
  host.serveFile(`/releases/${modelId}/${modelId}.gguf`, tiny.bytes);
  host.publish(1, [catalogModel({ id: modelId, name: 'Tiny test model', file: { name: `${modelId}.gguf`, bytes: tiny.sizeBytes, sha256: tiny.sha256 } })]);
});

afterAll(async () => {
  await browser?.close();
  await provider?.close();
  await host?.close();
});

afterEach(async () => {
  await app?.shutdown();
  app = null;
});

async function launch(): Promise<RunningNevko> {
  const dataDirectory = temporaryDataDirectory();
  mkdirSync(dataDirectory, { recursive: true });
  writeFileSync(
    join(dataDirectory, 'uxo-local-v1.json'),
    JSON.stringify({
      version: 1,
      toolsDefaultsVersion: 1,
      chats: [],
      newChatAgentMode: false,
      newChatSearchMode: 'off',
      onboarded: true,
      legalAcceptance: LegalAcceptance.current('en').toJson(),
    }),
  );
  app = await startNevko({
    dataDirectory,
    port: 0,
    runtime: new LlamaCppRuntime({ threads: 1 }),
    modelHost: {
      network: { resolver: host.network.resolver, connector: host.network.connector, trustStore: host.trustStore },
      deployment: { ...defaultCatalogDeployment, trustJson: host.key.trustJson },
    },
    cloudNetwork: {
      resolver: provider.network.resolver,
      connector: provider.network.connector,
      trustStore: provider.trustStore,
    },
  });
  await expect.poll(() => app!.controller.lifecycle.initialized).toBe(true);
  const baseUrl = 'https://api.deepseek.com';
  await app.controller.cloudSettings.saveProfile({
    id: 'deepseek',
    name: 'DeepSeek',
    baseUrl,
    model: 'deepseek-chat',
    apiKey: 'sk-e2e-5d1c0a7b39e2f846',
    consentEndpoint: cloudConsentEndpoint(baseUrl)!,
    supportsImages: false,
    shareMemory: false,
  });
  return app;
}

async function open(): Promise<Page> {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 420, height: 820 } });
  const page = await context.newPage();
  await page.goto(app!.url);
  return page;
}

/** Waits until no page slide or fold is running. */
async function settled(page: Page): Promise<void> {
  const running = () =>
    new Promise<number>((resolve) => {
      const scope = globalThis as unknown as { requestAnimationFrame(step: () => void): number; document: { getAnimations(): { playState: string }[] } };
      const count = () => scope.document.getAnimations().filter((animation) => animation.playState === 'running' && animation.constructor.name !== 'CSSAnimation').length;
      scope.requestAnimationFrame(() => scope.requestAnimationFrame(() => resolve(count())));
    });
  await expect.poll(() => page.evaluate(running)).toBe(0);
}

async function pick(page: Page, group: 'local' | 'api', row: string): Promise<void> {
  await page.locator('[data-key="chat-model-trigger"]').click();
  await page.locator(`[data-key="chat-model-group-${group}"]`).click();
  await page.locator(`[data-key="${row}"]`).click();
}

describe('the model chip and the local models', () => {
  it('downloads the tiny model with progress, picks it, streams its answer, switches to an API connection and back, and undoes a failed switch', async () => {
    await launch();
    const page = await open();

    // A model that is not on the device sends the user to the local models, which fetch the catalogue.
    await pick(page, 'local', 'chat-local-NEVKO_small');
    await settled(page);
    const card = page.locator('[data-key="local-models-section"]');
    host.pace = { chunkBytes: 8192, delayMs: 25 };
    await card.locator(`[data-key="local-model-download-${modelId}"]`).click();
    await expect.poll(() => card.locator(`[data-key="local-model-progress-${modelId}"]`).textContent(), { timeout: 20_000 }).toMatch(/^\d+ % · [\d.]+ GB \/ 0\.00 GB$/u);
    await expect.poll(() => card.locator(`[data-model="${modelId}"]`).textContent(), { timeout: 30_000 }).toContain('Downloaded');
    host.pace = null;
    await settled(page);
    await page.getByRole('button', { name: 'Back' }).last().click();
    await settled(page);

    await pick(page, 'local', `chat-local-${modelId}`);
    await expect.poll(() => app!.controller.models.status, { timeout: 20_000 }).toBe('ready');
    await expect.poll(() => page.locator('[data-key="chat-model-trigger"]').textContent()).toContain('Tiny test model');
    expect(app!.controller.providerChoice.responseProvider).toBe('local');

    await page.getByRole('textbox', { name: 'Message Nevko' }).fill('Hello');
    await page.locator('[data-key="chat-primary-button"]').click();
    await expect.poll(() => page.locator('.message--assistant .answer-markdown').last().textContent(), { timeout: 30_000 }).toMatch(/\S/u);
    await expect.poll(() => app!.controller.activity.answering, { timeout: 60_000 }).toBe(false);

    await pick(page, 'api', 'chat-api-deepseek');
    await expect.poll(() => app!.controller.providerChoice.responseProvider).toBe('cloud');
    await expect.poll(() => page.locator('[data-key="chat-model-trigger"]').textContent()).toContain('DeepSeek');

    await pick(page, 'local', `chat-local-${modelId}`);
    await expect.poll(() => app!.controller.providerChoice.responseProvider, { timeout: 20_000 }).toBe('local');
    await expect.poll(() => app!.controller.models.status, { timeout: 20_000 }).toBe('ready');
    await pick(page, 'api', 'chat-api-deepseek');
    await expect.poll(() => app!.controller.providerChoice.responseProvider).toBe('cloud');

    // The file changes on disk: loading it fails its check, so the switch is undone with one notice.
    await writeFile(join(app!.platform.directories.applicationSupport, 'models', (await readdir(join(app!.platform.directories.applicationSupport, 'models'))).find((n) => n.startsWith(`${modelId}-`) && n.endsWith('.gguf'))!), Buffer.from(tiny.bytes.map((b) => b ^ 1)));
    await pick(page, 'local', `chat-local-${modelId}`);
    await expect.poll(() => page.locator('.chat-notice').count(), { timeout: 20_000 }).toBe(1);
    expect(await page.locator('.chat-notice').textContent()).toContain('Tiny test model');
    expect(app!.controller.providerChoice.responseProvider).toBe('cloud');
    await expect.poll(() => page.locator('[data-key="chat-model-trigger"]').textContent()).toContain('DeepSeek');
  });
});
