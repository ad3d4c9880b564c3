/*
 * Checks that a forgotten fact disappears from where the app kept it: the user's message, the chat
 * title, the confirming reply and the files on disk, and that agent runs which read it are
 * stopped. The first test works through the controllers alone, the others through a browser page
 * as well. Forgetting has three steps in a fixed order: the broker forgets and queues a host
 * cleanup, the chats apply it, and the broker is told that it is done. One test halts between the
 * first and second step to see how the chat behaves meanwhile.
 */
import { copyFileSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { EvidenceAnchor, memoryDigest, redactionMarker } from 'nevko_memory';
import { launchChromium, makeRecord, makeSource, makeState, temporaryDataDirectory, ScriptedOnDeviceRuntime, textChunk, type ScriptedRequest } from 'nevko_testing';
import { startNevko, type RunningNevko } from '../src/main';
import { placeScriptedModel, seedMemory } from './memory_seed';
import { answers, answerTo } from './memory_chat_support';
import { acceptedState, launchNevko, layouts as screenLayouts, openPage, primaryButton } from './screen_harness';
import { sourceVersions } from '../src/state/chat_turn/durable_agent_runs';
import { ChatMessage } from '../src/state/chat_model/chat_message';
import { UtcTime } from 'nevko_base';
import { scriptedModel } from './scripted_model';

/**
 * The path is resolved from this module, so the working directory does not matter. A key that the
 * catalogue lacks gives undefined at run time.
 */
const catalogue = (language: string) =>
  JSON.parse(readFileSync(new URL(`../../packages/nevko_l10n/catalogue/${language}.json`, import.meta.url), 'utf8')) as Record<string, string>;

const statement = 'Я предпочитаю короткие ответы.';
const rest = 'Расскажи про погоду.';
/**
 * The statement comes first, so it covers offsets 0 to 30 of this text, and the redacted form
 * keeps the space and everything after it.
 */
const said = `${statement} ${rest}`;
const redacted = `${redactionMarker} ${rest}`;

/** Every file below the directory, with the path it has there. */
function filesBelow(directory: string): string[] {
  // Even in a recursive listing entry.name is just the last path segment, so the full path is
  // built from parentPath. Directories are dropped because readFileSync fails on them.
  return readdirSync(directory, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Compares raw UTF-8 bytes, so databases and other binary files are searched along with the JSON
 * ones.
 */
const holding = (directory: string, text: string): string[] => filesBelow(directory).filter((path) => readFileSync(path).includes(Buffer.from(text, 'utf8')));

/** The memory screen's forget: the broker forgets with host cleanup, the chats apply that cleanup, the broker marks it done. */
async function forgetAsTheMemoryScreenDoes(app: RunningNevko, recordId: string): Promise<void> {
  const { controller } = app;
  const broker = controller.memory.broker!;
  const access = controller.memory.access(controller.library.memoryScopes);
  await broker.forgetting.forget(access, `forget:${recordId}`, { recordId, cleanupHost: true });
  // Takes the first cleanup in the queue, so no older one may be waiting when this is called. The
  // acknowledgement must stay last: sent before apply, it would report the chats as cleaned while
  // they still hold the text.
  const [cleanup] = await broker.cleanup.pendingCleanup();
  await controller.memoryCleanup.apply(cleanup!);
  await broker.cleanup.acknowledgeCleanup(access, cleanup!.id);
}

describe('forgetting a fact in the running app', () => {
  const model = scriptedModel('scripted weights for the cleanup test');

  /** The curator quotes the statement once the user has made it; every other request is an answer. */
  const engine = () =>
    new ScriptedOnDeviceRuntime({
      fallbackReply: async function* (request: ScriptedRequest) {
        const text = request.message.text;
        // Requests to the curator are told apart by the JSON key they begin with. For the greeting
        // the list of facts stays empty; once the request contains the statement, one fact quotes
        // it, under the message id taken from that same request.
        if (text.startsWith('{"current_user_id"')) {
          const input = JSON.parse(text) as { current_user_id: string };
          const facts = text.includes(statement)
            ? [{ kind: 'fact', category: 'profile', subject: 'self', predicate: 'preference', value: 'v', quotes: [{ source_id: input.current_user_id, quote: statement }] }]
            : [];
          yield textChunk(JSON.stringify({ facts, clarification: null }));
          return;
        }
        yield textChunk('Хорошо.');
      },
    });

  it('leaves the chat with the redacted text and no file in the data directory with the forgotten one', async () => {
    const dataDirectory = temporaryDataDirectory();
    placeScriptedModel(dataDirectory, model);
    // Automatic mode is seeded before the start because this test sends no remember command: the
    // record has to come from the curator's quote.
    await seedMemory(dataDirectory, makeState([], [], 'automatic'));
    const app = await startNevko({ dataDirectory, port: 0, runtime: engine(), modelProfiles: [model.profile] });
    try {
      const { controller } = app;
      await expect.poll(() => controller.lifecycle.initialized).toBe(true);
      await controller.models.load(false);
      // A message with nothing to remember. It must come through the cleanup unchanged, which the
      // final comparison of user texts shows.
      await controller.turn.send('Привет.');
      await controller.turn.send(said);
      // The state is handed out together with a release function, so the record is looked up first
      // and release is called before the forget begins.
      const { state, release } = await controller.memory.broker!._readState();
      const record = [...state.records.values()].find((candidate) => candidate.status === 'confirmed');
      release();
      expect(record).toBeDefined();
      // A save the process did not finish left its file beside the state file.
      await expect.poll(() => holding(dataDirectory, statement).length).toBeGreaterThan(0);
      // The poll above has to pass first. It waits until the statement has reached the disk and
      // shows that holding can find it there; otherwise the empty result after the forget would
      // prove nothing.
      const statePath = join(dataDirectory, 'uxo-local-v1.json');
      copyFileSync(statePath, `${statePath}.0123456789abcdef.tmp`);

      await forgetAsTheMemoryScreenDoes(app, record!.id);

      const texts = controller.library.activeChat!.messages.filter((message) => message.role === 'user').map((message) => message.text);
      expect(texts).toEqual(['Привет.', redacted]);
      // The search takes in the leftover copy made above, so the cleanup has to reach that file as
      // well as the live state file.
      expect(holding(dataDirectory, statement)).toEqual([]);
      // The leftover file is expected to be redacted, not deleted: the read would throw if it were
      // gone, and the untouched sentence must still be in it.
      expect(readFileSync(`${statePath}.0123456789abcdef.tmp`, 'utf8')).toContain(rest);
    } finally {
      // This app lives in a local variable that afterEach does not know about, so the test has to
      // stop it on success and on failure.
      await app.shutdown();
    }
  });
});

// The browser tests below share one browser; each starts its own core.
let browser: Browser;
let app: RunningNevko | null = null;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
// Runs after the first test too, where app is still null and there is nothing to stop.
afterEach(async () => {
  await app?.shutdown();
  app = null;
});

describe('a chat while its forget is pending', () => {
  it('refuses turns with the quarantine text, then answers once the cleanup is applied', async () => {
    const dataDirectory = temporaryDataDirectory();
    // Links the source to message c1-m1 of chat c1 through the digest of its whole text, so the
    // ids and the text here must match the chat written into the state below.
    const source = makeSource({ id: 'said', text: said, chat: 'c1', message: 'c1-m1', kind: 'chat', hostTextDigest: memoryDigest(said), hostStartOffset: 0 });
    // The anchor covers offsets 0 to 30 of the source, which is the statement without the sentence
    // that follows it. That is why the redacted message still ends with the question about the
    // weather.
    const record = makeRecord({ id: 'short-answers', predicate: 'preference', value: statement, support: [new EvidenceAnchor('said', 1, 0, statement.length)] }, source);
    await seedMemory(dataDirectory, makeState([source], [record]));
    const time = '2026-10-05T08:30:00.000000';
    const chat = {
      id: 'c1', title: 'Погода', updatedAt: time,
      messages: [{ id: 'c1-m1', role: 'user', text: said, status: 'complete', createdAt: time }, { id: 'c1-m2', role: 'assistant', text: 'Солнечно.', status: 'complete', createdAt: time }],
    };
    const reply = async function* () {
      yield textChunk('Всё хорошо.');
    };
    // One reply is scripted although two messages are sent: the first is expected to be refused,
    // and the reply is meant for the second.
    ({ app } = await launchNevko({ dataDirectory, state: acceptedState({ chats: [chat], active: 'c1' }), replies: [reply] }));
    // The Russian locale has to agree with the catalogue that the quarantine text is read from
    // further down.
    const page = await openPage(browser, app, { locale: 'ru-RU' });
    const { controller } = app;
    const broker = controller.memory.broker!;
    const access = controller.memory.access(controller.library.memoryScopes);

    // The memory screen has forgotten the fact; the chat has not applied the cleanup yet.
    await broker.forgetting.forget(access, 'forget:short-answers', { recordId: 'short-answers', cleanupHost: true });
    await expect.poll(() => controller.memoryLink.isChatMemoryQuarantined('c1')).toBe(true);
    await page.getByRole('textbox').first().fill('Как дела?');
    await primaryButton(page).click();
    const quarantine = catalogue('ru').runtimeInformationIsStillBeingDeletedFromThis!;
    await expect.poll(() => page.locator('.chat-error-banner').getByText(quarantine).count()).toBe(1);
    // The one answer is the seeded one about the weather, so the refused message produced no new
    // answer beside the banner.
    expect(await page.locator('.message--assistant').count()).toBe(1);

    const [cleanup] = await broker.cleanup.pendingCleanup();
    await controller.memoryCleanup.apply(cleanup!);
    await broker.cleanup.acknowledgeCleanup(access, cleanup!.id);
    // Waits for the page to show the redacted message before sending again, so the second attempt
    // starts from a chat that has been cleaned.
    await expect.poll(() => page.locator('.message--user').first().innerText()).toContain(redacted);

    await page.getByRole('textbox').first().fill('Как дела?');
    await primaryButton(page).click();
    await expect.poll(() => page.locator('.message--assistant').last().innerText()).toContain('Всё хорошо.');
    expect(await page.getByText(statement).count()).toBe(0);
    await page.context().close();
  });
});

describe('forgetting from the memory screen what a remember command saved', () => {
  // Each row: the command, and a piece of what it saved that must be gone from every screen and file.
  // A long command's chat title is cut at 42 characters, inside the saved text.
  it.each([
    ['a short fact', 'запомни, что я живу в Казани', 'я живу в Казани'],
    ['a fact the chat title cuts', 'Запомни: моего кота зовут Барсик, он рыжий и очень пушистый.', 'Барсик'],
  ])('takes the reply that confirmed the save away with the command it redacts: %s', async (_name, command, trace) => {
    // In the second row the first 42 characters of the command run to the end of рыжий, and Барсик
    // stands at characters 27 to 32. The cut title therefore still contains the trace, although it
    // no longer contains the whole saved text.
    const dataDirectory = temporaryDataDirectory();
    await seedMemory(dataDirectory, makeState([], [], 'automatic'));
    // No curator reply is scripted: the save finds the fact by its own patterns, anchored on the whole command.
    ({ app } = await launchNevko({ dataDirectory, state: acceptedState() }));
    const page = await openPage(browser, app);
    const reply = await answerTo(page, command);
    // The reply confirms the save in Russian, while the English words come from the page. Both are
    // required here so that their absence after the forget means something, and one array shows at
    // once which of the three was missing.
    expect([reply.includes('Сохранено в память:'), reply.includes(trace), reply.includes('Saved to memory')]).toEqual([true, true, true]);

    await page.getByRole('button', { name: 'Open conversation list' }).click();
    await page.getByRole('button', { name: 'Memory' }).click();
    await page.locator('[data-key="memory-tab-records"]').click();
    // A locator is looked up again at each use, so this one can count one card before the forget
    // and none after it.
    const card = page.locator('.memory-record-card', { hasText: trace });
    await expect.poll(() => card.count()).toBe(1);
    await card.getByRole('button', { name: 'Actions' }).click();
    await page.getByRole('menuitem', { name: 'Forget from memory' }).click();
    await page.locator('[data-key="memory-forget-confirm"]').click();
    await expect.poll(() => card.count()).toBe(0);
    expect(await page.locator('[data-key="memory-error"]').count()).toBe(0);
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    // innerText needs exactly one match, so this also requires that the command stays in the chat,
    // redacted, as its single user message.
    await expect.poll(() => page.locator('.message--user').innerText()).toContain(redactionMarker);
    // The confirming reply was the only answer in this chat. It is removed as a whole rather than
    // redacted, because it repeats the saved fact.
    expect(await answers(page).count()).toBe(0);
    expect(await page.getByText(trace).count()).toBe(0);
    expect(await page.getByText('Saved to memory').count()).toBe(0);
    // The chat's title in the list of conversations.
    await page.getByRole('button', { name: 'Open conversation list' }).click();
    // The array has one element, so the list must show a single conversation whose row carries the
    // marker in place of the saved words.
    await expect.poll(() => page.locator('.chat-drawer__row').allInnerTexts()).toEqual([expect.stringContaining(redactionMarker)]);
    expect(await page.getByText(trace).count()).toBe(0);
    expect(holding(dataDirectory, trace)).toEqual([]);
    await page.context().close();
  });
});

describe('forgetting a record in a chat of agent answers', () => {
  const chatId = 'agent-chat';
  const at = '2026-10-05T08:30:00.000000';
  const agentChat = {
    id: chatId,
    title: 'Agent',
    updatedAt: at,
    agentMode: true,
    messages: [
      { id: 'q-1', role: 'user', text: 'Plan my week', status: 'complete', createdAt: at },
      { id: 'a-1', role: 'assistant', text: 'Here is your week.', status: 'complete', createdAt: at },
    ],
  };
  const fact = 'я живу в Казани';

  // The runs are started directly through the agent runtime instead of by real agent turns, which
  // lets the test decide exactly which messages each run has read and in which state it stands
  // when the record is forgotten.
  it.each([screenLayouts[0]!, screenLayouts[3]!])('marks only the runs that read what was forgotten, a completed one included; the answer from before stays completed (%s)', async (_name, options) => {
    const dataDirectory = temporaryDataDirectory();
    await seedMemory(dataDirectory, makeState([], [], 'automatic'));
    ({ app } = await launchNevko({ dataDirectory, state: acceptedState({ chats: [agentChat], active: chatId }) }));
    const { controller } = app;
    const runtime = controller.agentRuntime;
    // Declared with let because it is read from the library again after the command is sent, and
    // the later runs are built from the chat as it is then.
    let chat = controller.library.activeChat!;
    // The first answer's run read only the question before it, and completed.
    const earlier = await runtime.startRun(chatId, ['q-1'], 'local:elsewhere', sourceVersions(chat, chat.messages[1]!));
    await runtime.transition(earlier, 'completed', { reason: 'completed' });
    // A card appears for an answer through its runId, so the run is started first and its id is
    // written to the message afterwards.
    controller.library.writes.updateMessage(chat.messages[1]!, { runId: earlier });
    controller.notify();

    const page = await openPage(browser, app, options);
    const cards = page.locator('[data-key="agent-run-card"]');
    await expect.poll(() => cards.getAttribute('data-state')).toBe('completed');
    // The reply to this command brings no run card of its own: the list compared further down has
    // three cards, one for each run started in this test.
    await answerTo(page, `запомни, что ${fact}`);
    // A later answer whose run read the remember command, paused before it ended.
    chat = controller.library.activeChat!;
    const later = new ChatMessage({ id: 'a-3', role: 'assistant', text: '', status: 'interrupted', createdAt: UtcTime.now() });
    controller.library.writes.appendMessage(chat, later);
    // Holds the two first messages, the remember command and its reply, but not the new answer
    // itself. Having the command in this list is what ties a run to the forgotten record; the last
    // run below is given the same list.
    const read = chat.messages.filter((message) => message !== later).map((message) => message.id);
    const laterRun = await runtime.startRun(chatId, read, 'local:elsewhere', sourceVersions(chat, later));
    await runtime.transition(laterRun, 'paused', { reason: 'user_pause' });
    controller.library.writes.updateMessage(later, { runId: laterRun });
    // And one that read it too and completed.
    const last = new ChatMessage({ id: 'a-4', role: 'assistant', text: 'You live in Kazan.', status: 'complete', createdAt: UtcTime.now() });
    controller.library.writes.appendMessage(chat, last);
    const lastRun = await runtime.startRun(chatId, read, 'local:elsewhere', sourceVersions(chat, last));
    await runtime.transition(lastRun, 'completed', { reason: 'completed' });
    controller.library.writes.updateMessage(last, { runId: lastRun });
    controller.notify();
    // Checked before the forget as a starting point, so that the same comparison afterwards shows
    // which cards changed: the second from paused and the third from completed, with the first
    // left as it was.
    await expect.poll(() => cards.evaluateAll((nodes) => nodes.map((node) => (node as unknown as { dataset: { state: string } }).dataset.state))).toEqual(['completed', 'paused', 'completed']);

    await page.getByRole('button', { name: 'Open conversation list' }).click();
    await page.getByRole('button', { name: 'Memory' }).click();
    await page.locator('[data-key="memory-tab-records"]').click();
    const card = page.locator('.memory-record-card', { hasText: fact });
    await expect.poll(() => card.count()).toBe(1);
    await card.getByRole('button', { name: 'Actions' }).click();
    await page.getByRole('menuitem', { name: 'Forget from memory' }).click();
    await page.locator('[data-key="memory-forget-confirm"]').click();
    await expect.poll(() => card.count()).toBe(0);
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    // The first run read only q-1, which the forget does not touch. The other two read the
    // command, and having already completed does not spare the third.
    await expect.poll(() => cards.evaluateAll((nodes) => nodes.map((node) => (node as unknown as { dataset: { state: string } }).dataset.state))).toEqual(['completed', 'interrupted', 'interrupted']);
    expect(await cards.first().innerText()).toContain('Completed');
    expect(await cards.first().locator('.agent-run-card__warning').count()).toBe(0);
    // The runs that read it say that access was withdrawn and cannot be continued; the completed
    // one is interrupted too, while its answer stays in the chat.
    for (const index of [1, 2]) {
      const withdrawn = cards.nth(index);
      await expect.poll(() => withdrawn.locator('.agent-run-card__warning').innerText()).toBe('Access to this data was withdrawn. Start a new request.');
      expect([await withdrawn.locator('.agent-run-card__status').innerText(), await withdrawn.locator('[data-key="agent-run-resume"]').isDisabled()]).toEqual(['Saved step', true]);
    }
    // The interruption concerns the run and its saved step, not the answer: this sentence is the
    // assistant's own English wording and does not contain the remembered Russian text.
    expect(await page.getByText('You live in Kazan.').count()).toBe(1);
    // The reason is stored next to the state, which sets a run stopped by the forget apart from
    // one that a user paused. An invalid checkpoint goes with the disabled resume button seen
    // above.
    expect([runtime.cachedRun(lastRun)?.run.state, runtime.cachedRun(lastRun)?.run.stopReason, runtime.cachedRun(lastRun)?.checkpoint.valid]).toEqual(['interrupted', 'sources_revoked', false]);
    // The store says the same.
    expect([runtime.cachedRun(earlier)?.run.state, runtime.cachedRun(earlier)?.checkpoint.valid]).toEqual(['completed', true]);
    expect(runtime.cachedRun(laterRun)?.checkpoint.valid).toBe(false);
    await page.context().close();
  });
});
