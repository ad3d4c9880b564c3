import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chatCompletionsStream, CloudProviderPeer, decisionReply, launchChromium, ManagedCloudPeer, type ManagedPeerReply, peerAgentPlan, peerAgentReview, startSearchPeers, PeerLoginPage, startAccountBeforeManagedCloud, temporaryDataDirectory, type AccountPeer, type SearchPeers, ScriptedOnDeviceRuntime, textChunk } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { LegalAcceptance } from '../src/services/legal/legal_acceptance';
import { scriptedModel } from './scripted_model';
import { openModelSettings } from './settings_navigation';
import { hastenMotion, placeModelFile, pressSend, screenPage, settled, startInitialized, writeStateFile } from './screen_harness';

let browser: Browser;
let peer: CloudProviderPeer;
let managedPeer: ManagedCloudPeer;
let accountPeer: AccountPeer;
let searchPeers: SearchPeers;
let app: RunningNevko | null = null;

beforeAll(async () => {
  browser = await launchChromium();
  peer = await CloudProviderPeer.start();
  managedPeer = await ManagedCloudPeer.start();
  accountPeer = await startAccountBeforeManagedCloud(managedPeer);
  searchPeers = await startSearchPeers();
});

afterAll(async () => {
  await browser?.close();
  await peer?.close();
  await managedPeer?.close();
  await accountPeer?.close();
  await searchPeers?.close();
});

afterEach(async () => {
  peer.responder = null;
  await app?.shutdown();
  app = null;
});

/** A new user past the first-run screens: no tools defaults applied yet, so new chats are in agent mode. */
async function launch(onDevice: { runtime: ScriptedOnDeviceRuntime; content: string; profile: ReturnType<typeof scriptedModel>['profile'] } | null = null): Promise<RunningNevko> {
  const dataDirectory = temporaryDataDirectory();
  if (onDevice !== null) placeModelFile(dataDirectory, onDevice);
  writeStateFile(dataDirectory, { version: 1, chats: [], onboarded: true, legalAcceptance: LegalAcceptance.current('en').toJson() });
  app = await startInitialized({
    dataDirectory,
    port: 0,
    cloudNetwork: {
      resolver: peer.network.resolver,
      connector: peer.network.connector,
      trustStore: peer.trustStore,
    },
    account: { network: accountPeer.seams, page: new PeerLoginPage(accountPeer) },
    searchNetwork: { resolver: searchPeers.network.resolver, connector: searchPeers.network.connector, trustStore: searchPeers.trustStore },
    searchEndpoint: searchPeers.hostedEndpoint,
    ...(onDevice !== null ? { runtime: onDevice.runtime, modelProfiles: [onDevice.profile] } : {}),
  });
  // The test account signs in at the loopback identity service, typing the test password.
  await app.account.signIn({ locale: 'en', legalAccepted: false, completeRegistration: false, register: false });
  expect(app.account.profile).not.toBeNull();
  expect(app.controller.library.newChatAgentMode).toBe(true);
  // The person already chose to go without the routing service, so no send asks about it here.
  await app.controller.tovek.setEnabled(false);
  return app;
}

async function open(): Promise<{ page: Page; labels: Set<string> }> {
  const page = await screenPage(browser);
  const labels = new Set<string>();
  page.on('websocket', (socket) => {
    socket.on('framereceived', (frame) => {
      for (const match of String(frame.payload).matchAll(/"agentPhase":"(\w+)"/gu)) labels.add(match[1]!);
      for (const match of String(frame.payload).matchAll(/"stageLabel":"([^"]+)"/gu)) labels.add(match[1]!);
    });
  });
  await page.goto(app!.url);
  await hastenMotion(page);
  return { page, labels };
}

/** Adds the loopback DeepSeek connection on the settings card and comes back to the chat. */
async function addLoopbackProvider(page: Page): Promise<void> {
  await openModelSettings(page);
  const card = page.locator('[data-key="cloud-models-section"]');
  await card.getByRole('button', { name: /API models/u }).click();
  await settled(page);
  await card.locator('[data-key="cloud-editor-toggle"]').click();
  await settled(page);
  await card.locator('[data-preset="deepseek"]').click();
  await card.locator('[data-key="cloud-api-key"]').fill('sk-e2e-agent-5c1d');
  await card.locator('[data-key="cloud-consent"]').check();
  await card.locator('[data-key="cloud-save"]').click();
  await expect.poll(() => app!.controller.providerChoice.responseProvider).toBe('cloud');
  for (let i = 0; i < 2; i++) {
    await settled(page);
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
  }
  await settled(page);
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message Nevko' }).fill(text);
  await pressSend(page);
}

/** The status of the open chat's last message once it is the assistant's. */
function answerStatus(): string | null {
  const last = app!.controller.library.activeChat?.messages.at(-1);
  return last?.role === 'assistant' ? last.status : null;
}

const lastAnswer = (page: Page) => page.locator('.message--assistant').last().textContent();

describe('an agent-mode chat of a new user', () => {
  it('answers a question through the plan, draft and review stages of the loopback provider', async () => {
    await launch();
    const { page, labels } = await open();
    await addLoopbackProvider(page);
    const before = peer.requests.length;
    // Each stage streams in small paced pieces, so every stage is on screen for a while.
    for (const text of [peerAgentPlan, 'Фотосинтез — это питание растений светом.', peerAgentReview]) {
      peer.replies.push({ kind: 'events', stream: chatCompletionsStream([text]), chunkBytes: 32, delayMs: 30 });
    }
    await send(page, 'Что такое фотосинтез?');
    // While the stages run, the answer shows the working agent icon and its shimmering status line.
    const stage = page.locator('.message--assistant [data-key="answer-activity-header"]').last();
    await expect.poll(() => stage.locator('canvas.agent-icon[data-active="true"]').count()).toBe(1);
    await expect.poll(() => stage.locator('.agent-status[data-shimmer="true"]').count()).toBe(1);
    await expect.poll(() => answerStatus(), { timeout: 30_000 }).toBe('complete');
    await expect.poll(() => stage.locator('canvas.agent-icon').getAttribute('data-process')).toBe('face');
    const answer = app!.controller.library.activeChat!.messages.at(-1)!;
    expect(answer.text).toBe('Фотосинтез — это питание растений светом.');
    expect(answer.agentReview).toBe('reviewed');
    // The answer went through a durable run, whose outbox entry was published and cleared.
    expect(answer.runId).not.toBeNull();
    expect((await app!.controller.agentRuntime.loadRun(answer.runId!)).run.state).toBe('completed');
    await expect.poll(() => app!.controller.agentRuntime.store.pendingPublications()).toEqual([]);
    await expect.poll(() => lastAnswer(page)).toContain('Фотосинтез — это питание растений светом.');
    // Under the answer, its run's card says where the run stands, and an ended run offers no Continue.
    const runCard = page.locator(`[data-key="chat-message-${answer.id}"] [data-key="agent-run-card"]`);
    await expect.poll(() => runCard.getAttribute('data-state')).toBe('completed');
    expect([await runCard.locator('.agent-run-card__status').innerText(), await runCard.locator('[data-key="agent-run-resume"]').count()]).toEqual(['Completed task', 0]);
    // Plan, draft and review: three provider calls, and the stage labels passed through the screen.
    const calls = peer.requests.slice(before).filter((request) => request.path === '/chat/completions');
    expect(calls).toHaveLength(3);
    expect([...labels]).toEqual(expect.arrayContaining(['planning', 'drafting', 'reviewing', 'Составляю план', 'Готовлю ответ', 'Проверяю ответ']));

    // Unscripted, the loopback provider of the dev launch answers each stage by itself; this question
    // goes to research's router first, which finds nothing to look up.
    const second = peer.requests.length;
    await send(page, 'А зачем растениям хлорофилл?');
    await expect.poll(() => app!.controller.library.activeChat!.messages.length, { timeout: 30_000 }).toBe(4);
    await expect.poll(() => answerStatus(), { timeout: 30_000 }).toBe('complete');
    expect(app!.controller.library.activeChat!.messages.at(-1)).toMatchObject({ text: 'OK', agentReview: 'reviewed' });
    expect(peer.requests.length - second).toBe(4);
  });

  it('pauses a run on its card, continues it, and can stop it from the card while the continued run goes on', async () => {
    await launch();
    const { page } = await open();
    await addLoopbackProvider(page);
    // The plan stage never answers, before the pause and after Continue alike: the run stays running until stopped.
    peer.responder = (_path, body) => (body.includes('JSON goal/checks') ? { kind: 'hang' } : undefined);
    await send(page, 'Что такое фотосинтез?');
    await expect.poll(() => app!.controller.library.activeChat?.messages.at(-1)?.runId ?? null, { timeout: 20_000 }).not.toBeNull();
    const answer = app!.controller.library.activeChat!.messages.at(-1)!;
    const runId = answer.runId!;
    const state = () => app!.controller.agentRuntime.cachedRun(runId)?.run.state;
    const runCard = page.locator(`[data-key="chat-message-${answer.id}"] [data-key="agent-run-card"]`);
    const runAction = (name: string) => runCard.locator(`[data-key="run-actions-expanded"] [data-action="${name}"]`);
    await expect.poll(() => runCard.getAttribute('data-state'), { timeout: 20_000 }).toBe('running');
    await page.locator('[data-key="agent-run-details-toggle"]').click();
    // The working answer's status line shimmers all along: only slides and folds are waited for.
    await settled(page, { ignoreCssAnimations: true });
    await runAction('pause').click();
    await expect.poll(state).toBe('paused');
    await expect.poll(() => runCard.getAttribute('data-state')).toBe('paused');

    await runAction('continue').click();
    await expect.poll(state).toBe('running');
    await expect.poll(() => runCard.getAttribute('data-state')).toBe('running');
    // The continued run is still at its plan, and its card already takes Stop.
    await expect.poll(() => runAction('stop').isEnabled()).toBe(true);
    await runAction('stop').click();
    await expect.poll(state).toBe('cancelled');
    await expect.poll(() => answerStatus(), { timeout: 20_000 }).not.toBe('streaming');
  });

  it('tells the time with no model call', async () => {
    await launch();
    const { page } = await open();
    await addLoopbackProvider(page);
    const before = peer.requests.length;
    await send(page, 'который час');
    await expect.poll(() => answerStatus(), { timeout: 20_000 }).toBe('complete');
    const messages = app!.controller.library.activeChat!.messages;
    expect(messages.map((message) => message.role)).toEqual(['user', 'assistant']);
    expect(messages[1]!.text).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}.* · .+/u);
    expect(peer.requests.length).toBe(before);
  });

  it.each([
    ['approved', 'Confirm', /Created and verified: Купить молоко\./u],
    ['declined', 'Cancel', /^Действие отменено\.$/u],
  ])('creates a note only when the user approves it (%s)', async (_case, button, reply) => {
    await launch();
    const { page } = await open();
    await send(page, 'create note: Купить молоко');
    const dialog = page.locator('.agent-approval');
    await expect.poll(() => dialog.count(), { timeout: 20_000 }).toBe(1);
    await dialog.getByRole('button').filter({ hasText: new RegExp(button === 'Confirm' ? 'Confirm|Подтвердить' : 'Cancel|Отмена', 'u') }).click();
    // The answer is in the chat, unfinished, from the moment the command is stored.
    const last = () => app!.controller.library.activeChat?.messages.at(-1);
    await expect.poll(() => [last()?.role, last()?.status], { timeout: 20_000 }).toEqual(['assistant', 'complete']);
    expect(last()!.text).toMatch(reply);
    await expect.poll(() => lastAnswer(page)).toMatch(/Купить молоко|отменено|cancelled/u);
  });

  it('answers through the managed cloud’s agent steps once NEVKO is chosen and agreed to', async () => {
    await launch();
    const { page, labels } = await open();
    await openModelSettings(page);
    const card = page.locator('[data-key="managed-cloud-section"]');
    await card.getByRole('button', { name: /NEVKO/u }).first().click();
    await settled(page);
    await card.locator('[data-key="managed-cloud-tier-standard"]').click();
    await page.locator('[data-key="nevko-cloud-consent"]').check();
    await page.locator('[data-key="nevko-cloud-accept"]').click();
    await expect.poll(() => app!.controller.providerChoice.responseProvider).toBe('nevko');
    for (let i = 0; i < 2; i++) {
      await settled(page);
      await page.getByRole('button', { name: 'Back', exact: true }).last().click();
    }
    await settled(page);
    // Choosing NEVKO turns agent mode off for new chats; its switch is not on the screens yet.
    await app!.controller.agentMode.set(true);
    expect([app!.controller.library.newChatAgentMode, app!.controller.error.text]).toEqual([true, null]);
    const before = managedPeer.payloads('agent-step').length;
    // As on the device: each step is answered only once the page has been told of its stage.
    const shownStage = (stage: string): ManagedPeerReply => ({ kind: 'held', until: expect.poll(() => labels.has(stage), { timeout: 60_000 }).toBe(true) });
    managedPeer.script('agent-step', shownStage('planning'), shownStage('drafting'), shownStage('reviewing'));
    await send(page, 'Что такое фотосинтез?');
    await expect.poll(() => answerStatus(), { timeout: 30_000 }).toBe('complete');
    const chat = app!.controller.library.activeChat!;
    expect(chat.messages.at(-1)).toMatchObject({ text: 'step answer', agentReview: 'reviewed' });
    // Plan, draft and review went to the chat's managed conversation, and no plain chat request was made.
    const steps = managedPeer.payloads('agent-step').slice(before) as { chat_id?: unknown }[];
    expect(steps).toHaveLength(3);
    expect(steps.every((step) => step.chat_id === chat.managedChatId)).toBe(true);
    expect((await app!.controller.agentRuntime.loadRun(chat.messages.at(-1)!.runId!)).run.modelRoute).toMatch(/^nevko:.+:standard:route-standard$/u);
    expect([...labels]).toEqual(expect.arrayContaining(['planning', 'drafting', 'reviewing']));
    await expect.poll(() => lastAnswer(page)).toContain('step answer');
  });

  it('answers on the on-device engine: a draft and its review, with no provider call', async () => {
    const { content, profile } = scriptedModel('scripted weights for the agent chat test');
    // Each stage answers only once the page has been told of it: the scripted engine is faster than a
    // frame, and the bridge sends a view per frame, so an unheld stage may never reach the page.
    let shown = new Set<string>();
    const once = (stage: string, chunks: string[]) => () =>
      (async function* () {
        await expect.poll(() => shown.has(stage), { timeout: 30_000 }).toBe(true);
        yield* chunks;
      })();
    const runtime = new ScriptedOnDeviceRuntime().reply(once('drafting', [textChunk('Фотосинтез — '), textChunk('питание светом.')]), once('reviewing', [textChunk(peerAgentReview)]));
    await launch({ runtime, content, profile });
    // Loading the model is the model settings' job; the test does it directly.
    await app!.controller.models.load(false);
    const { page, labels } = await open();
    shown = labels;
    const before = peer.requests.length;
    await send(page, 'Что такое фотосинтез?');
    await expect.poll(() => answerStatus(), { timeout: 30_000 }).toBe('complete');
    expect(app!.controller.library.activeChat!.messages.at(-1)).toMatchObject({ text: 'Фотосинтез — питание светом.', agentReview: 'reviewed' });
    const runId = app!.controller.library.activeChat!.messages.at(-1)!.runId!;
    expect((await app!.controller.agentRuntime.loadRun(runId)).run.modelRoute).toBe('local:NEVKO_small');
    expect(peer.requests.length).toBe(before);
    expect([...labels]).toEqual(expect.arrayContaining(['drafting', 'reviewing']));
    await expect.poll(() => lastAnswer(page)).toContain('питание светом.');
  });

  it('asks the routing service about a request once routing is agreed to, but never sends private text', async () => {
    await launch();
    const { page } = await open();
    await addLoopbackProvider(page);
    // The consent dialog belongs to the settings screens; the test stores the answer it would.
    await app!.controller.tovek.setEnabled(true);
    searchPeers.hosted.decide = () => decisionReply('web', 0.9);
    const before = searchPeers.hosted.decisionStates.length;
    await send(page, 'Что такое фотосинтез?');
    await expect.poll(() => answerStatus(), { timeout: 30_000 }).toBe('complete');
    await send(page, 'Напиши на ivan.petrov@example.com про фотосинтез');
    await expect.poll(() => app!.controller.library.activeChat!.messages.length, { timeout: 30_000 }).toBe(4);
    // Search is on for a new user's chats, and research refuses a question that holds personal data.
    await expect.poll(() => answerStatus(), { timeout: 30_000 }).toBe('error');
    expect(app!.controller.library.activeChat!.messages.at(-1)!.failureMessage).toBe('Вопрос содержит личные данные или ключ. Уберите их перед поиском.');
    expect(searchPeers.hosted.decisionStates.slice(before)).toEqual(['Что такое фотосинтез?']);
  });
});
