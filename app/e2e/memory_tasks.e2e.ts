/*
 * Checks that a message continuing a saved task carries the task's version only when the prepared
 * draft is sent unedited. Each row seeds one task, opens the app on another chat, has the
 * controller prepare the draft and sends it from the page. The outcome is read from the state file
 * on disk, not from the screen. The running app sits in a shared variable so that afterEach can
 * shut it down even after a failure.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, makeRecord, makeSource, makeState, temporaryDataDirectory, textChunk } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { memoryTaskTexts } from '../src/state/memory_task_continuation';
import { seedMemory } from './memory_seed';
import { acceptedState, launchNevko, openPage, primaryButton, savedChat } from './screen_harness';

/**
 * The two spreads share no key and merge into one flat object; the split only groups the fields.
 */
const checkpoint = {
  ...{ kind: 'task', version: 1, goal: 'Переезд', status: 'active', constraints: [], decisions: [], completed: ['Коробки куплены'] },
  ...{ remaining: ['Собрать книги'], blocker: '', deadline: '', datePrecision: 'unknown', timezone: 'UTC', artifacts: [] },
};
/**
 * The scope names chat c1, which the test saves under the same id, so continuing the task has a
 * chat to return to.
 */
const source = makeSource({ id: 'task-source', scope: 'chat:c1', text: 'Задача: переезд, осталось собрать книги.' });
const task = makeRecord({ id: 'move', scope: 'chat:c1', category: 'tasks', predicate: 'task', value: source.text, metadata: checkpoint }, source);

let browser: Browser;
let app: RunningNevko | null = null;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await app?.shutdown();
  // Cleared so that a test failing before its launch does not shut the previous app down a second
  // time.
  app = null;
});

/** The user messages of chat c1 as the state file holds them, with the task version each carried. */
function storedUserMessages(dataDirectory: string): Array<[string, string | null]> {
  const state = JSON.parse(readFileSync(join(dataDirectory, 'uxo-local-v1.json'), 'utf8')) as { chats: Array<{ id: string; messages: Array<Record<string, unknown>> }> };
  const chat = state.chats.find((c) => c.id === 'c1')!;
  // A message without a task gives null: the first question becomes [text, null], and an unedited
  // draft becomes [text, 'move@1'].
  return chat.messages
    .filter((m) => m.role === 'user')
    .map((m) => [m.text as string, ((m.selectedMemoryTask as { versionId?: string } | undefined)?.versionId ?? null) as string | null]);
}

describe('continuing a saved task from memory', () => {
  it.each([
    ['sent unchanged, the message carries the task version', '', 'move@1'],
    ['with one added space, the message carries no task', ' ', null],
  ])('%s', async (_name, added, carried) => {
    const dataDirectory = temporaryDataDirectory();
    await seedMemory(dataDirectory, makeState([source], [task]));
    const reply = async function* () {
      yield textChunk('Продолжаем: соберите книги.');
    };
    // Plain answers: the edited draft must not go to web research instead.
    const chats = [savedChat('c1', 'Переезд', 'Помоги с переездом'), savedChat('c2', 'Другое')].map((chat) => ({ ...chat, searchMode: 'off' }));
    // Chat c2 is active at first, so the draft must also switch the page to c1. The check on the
    // user messages below proves it, as only c1 holds that question.
    const state = acceptedState({ chats, active: 'c2' });
    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block, not as an assignment to the outer variable.
    ({ app } = await launchNevko({ dataDirectory, state, replies: [reply, reply] }));
    const page = await openPage(browser, app, { locale: 'ru-RU' });

    // What the memory screen's continue action does.
    expect(await app.controller.memoryTasks.prepareMemoryTaskDraft(task)).toBe(true);
    await expect.poll(() => page.getByRole('textbox').first().inputValue()).toBe(memoryTaskTexts.continueDraft);
    await expect.poll(() => page.locator('.message--user').allInnerTexts()).toEqual([expect.stringContaining('Помоги с переездом')]);

    // fill replaces the whole field, so the draft is written again with the space at its end. The
    // unchanged row skips this, leaving the field exactly as the app prepared it.
    if (added !== '') await page.getByRole('textbox').first().fill(`${memoryTaskTexts.continueDraft}${added}`);
    await primaryButton(page).click();
    await expect.poll(() => page.locator('.message--assistant').allInnerTexts()).toEqual([expect.stringContaining('Продолжаем: соберите книги.')]);
    // Both rows expect the same stored text, without the added space, so the task version is the
    // only thing that tells them apart.
    await expect.poll(() => storedUserMessages(dataDirectory)).toEqual([
      ['Помоги с переездом', null],
      [memoryTaskTexts.continueDraft, carried],
    ]);
    await page.context().close();
  });
});
