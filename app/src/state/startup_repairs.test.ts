/*
 * Starts controllers over state files written beforehand and checks what start-up makes of them: a
 * half-streamed answer becomes an interrupted one, and an unreadable file is set aside as a copy
 * that a notice names. Restarts are played by disposing one controller and building another over
 * the same directory. The state file is drained before a test reads it or hands it to the next
 * start, so that pending writes have reached the disk.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { loadNevkoCatalogues, NevkoStrings, nevkoLocale } from 'nevko_l10n';
import { afterEach, describe, expect, it } from 'vitest';
import { chatArea } from '../bridge/controller_areas';
import { appTexts } from '../services/app_texts';
import { InMemorySecureStorage } from '../platform/secure_storage';
import { LegalAcceptance } from '../services/legal/legal_acceptance';
import { MemoryCommands } from '../services/memory/memory_commands';
import { memoryEngineGrounding } from '../services/memory/memory_grounding';
import { stateFileName } from './file_chat_store';
import { makeController, openingMemory, temporaryDirectory, type ControllerFixture } from '../../../testing/src/app_controller_fixture';

const time = '2026-10-05T08:30:00.000000';
/**
 * Every controller built here is put in this list. splice(0) empties it while disposing, so no
 * fixture is carried into the next test; those a test disposed itself are disposed once more.
 */
const started: ControllerFixture[] = [];
afterEach(async () => {
  for (const fixture of started.splice(0)) await fixture.controller.dispose();
});

/**
 * Builds a question and its answer as the state file stores them. The answer's fields are spread
 * last, so each case sets its own text and status.
 */
function storedChat(question: string, answer: Record<string, unknown>) {
  // A remember command marks both messages of the pair, so the mark is copied from the answer to
  // the question.
  const memoryAction = answer['memoryAction'] === true;
  return {
    id: 'c1',
    title: 'c1',
    updatedAt: time,
    messages: [
      { id: 'q', role: 'user', text: question, status: 'complete', createdAt: time, ...(memoryAction ? { memoryAction, searchContextEligible: false } : {}) },
      { id: 'a', role: 'assistant', createdAt: time, ...answer },
    ],
  };
}

/**
 * The least a file needs to count as past onboarding with the current legal text accepted; each
 * call builds a new object for the test to extend.
 */
const onboarded = () => ({ version: 1, toolsDefaultsVersion: 1, onboarded: true, legalAcceptance: LegalAcceptance.current('en').toJson() });

// One keystore across the starts, as the device keeps it: the agent journal opens each time.
const secureStorage = new InMemorySecureStorage();

async function start(directory: string): Promise<ControllerFixture> {
  // The engine's words tell a remember command, as the running app's memory does.
  const fixture = makeController(directory, { secureStorage, memory: openingMemory(directory, secureStorage, new MemoryCommands(memoryEngineGrounding)) });
  // Listed before initialize, so a start that fails is still disposed after the test.
  started.push(fixture);
  await fixture.controller.initialize();
  // Repairs made at start-up are saved to the file, and tests read it right after this returns.
  await fixture.controller.stateFile.drain(60_000);
  return fixture;
}

/**
 * Reads the first chat back from the disk, not from the controller, as pairs of status and text.
 */
const storedMessages = (fixture: ControllerFixture) =>
  (JSON.parse(readFileSync(fixture.statePath, 'utf8')) as { chats: { messages: { status: string; text: string }[] }[] }).chats[0]!.messages.map((m) => [m.status, m.text]);

describe('an answer the end of the process cut off while it streamed', () => {

  it.each([
    ['an answer with text so far', 'Расскажи про Луну', { text: 'Луна — спутник', status: 'streaming' }],
    ['a remember command', 'Запомни: я работаю по утрам', { text: '', status: 'streaming', memoryAction: true, searchContextEligible: false }],
  ])('%s is stopped with Retry at start-up, and the file says so without any other change', async (_name, question, answer) => {
    const directory = temporaryDirectory();
    writeFileSync(`${directory}/${stateFileName}`, JSON.stringify({ ...onboarded(), chats: [storedChat(question, answer)], active: 'c1' }));
    const fixture = await start(directory);
    const { controller } = fixture;
    // The state in memory is checked here and the file below, since a repair that is not saved
    // would pass the first check alone.
    expect(controller.library.activeChat!.messages.map((m) => m.status)).toEqual(['complete', 'interrupted']);
    expect(controller.turn.canRetryLastMessage).toBe(true);
    expect(storedMessages(fixture)).toEqual([
      ['complete', question],
      ['interrupted', answer.text],
    ]);
  });
});

describe('a damaged state file set aside', () => {
  // The contents are text or raw bytes; the copy must keep either exactly.
  const damaged: [string, string | Buffer][] = [
    ['a file cut off', '{"version":1,"chats":[{"id":"c1","tit'],
    ['random bytes', Buffer.from([0x9c, 0x13, 0xe2, 0x00, 0xc3, 0x28, 0xf0, 0x90, 0x28, 0xbc, 0x5a])],
  ];

  // Runs a start that fails on the damaged file and returns the notice later starts should show.
  // The controller is left undisposed, so the caller chooses between trying again and ending the
  // process.
  async function failedFirstStart(content: string | Buffer) {
    const directory = temporaryDirectory();
    writeFileSync(`${directory}/${stateFileName}`, content);
    // Built directly and not through start, which awaits initialize and would fail before the
    // rejection could be checked.
    const first = makeController(directory, { secureStorage });
    started.push(first);
    await expect(first.controller.initialize()).rejects.toThrow(appTexts.historyUnreadable);
    // The full name of the copy is not known beforehand, so it is found by its ending.
    const copy = readdirSync(directory).find((name) => name.endsWith('.corrupt'));
    expect(copy).toBeDefined();
    // Compared as bytes, so a copy that had been decoded and written again as text would not pass
    // for damaged input.
    expect(readFileSync(`${directory}/${copy}`)).toEqual(Buffer.from(content));
    return { directory, first, notice: appTexts.historySetAside(copy!) };
  }

  it.each(damaged)('%s: every later start names the copy until the user dismisses the notice', async (_name, content) => {
    const { directory, first, notice } = await failedFirstStart(content);
    // The same controller is initialized again, as a retry would do, and this time it must
    // succeed.
    await first.controller.initialize();
    await first.controller.stateFile.drain(60_000);
    expect(first.controller.error.text).toBe(notice);
    // Ended before the next start, so two controllers never work on the same directory at once.
    await first.controller.dispose();

    const second = await start(directory);
    // The chats in the damaged file are not recovered: the app goes on with an empty list.
    expect(second.controller.library.chats).toEqual([]);
    expect(second.controller.error.text).toBe(notice);
    // Another failure shows over it for a while; once that is cleared the notice is back.
    second.controller.error.show(appTexts.saveFailed);
    expect(second.controller.error.text).toBe(appTexts.saveFailed);
    second.controller.error.show(null);
    expect(second.controller.error.text).toBe(notice);
    // The dismissal passes the text of the notice being shown.
    chatArea(second.controller).dismissError(notice);
    expect(second.controller.error.text).toBeNull();
    // The dismissal has to be on the disk before this controller ends, because the third start
    // learns of it from there.
    await second.controller.stateFile.drain(60_000);
    await second.controller.dispose();

    const third = await start(directory);
    expect(third.controller.error.text).toBeNull();
  });

  it.each(['en', 'de', 'ja'])('the notice names the copy in %s', async (language) => {
    await loadNevkoCatalogues([nevkoLocale(language)]);
    const copy = `${stateFileName}.1766880000123456.corrupt`;
    const shown = NevkoStrings.forLocale(nevkoLocale(language)).error(appTexts.historySetAside(copy));
    expect(shown).toContain(copy);
    // A Russian word in the result would mean that the notice came through untranslated.
    expect(shown).not.toContain('Прежнюю');
  });

  it('names the copy when the process ended before the retry wrote a new file', async () => {
    const { directory, first, notice } = await failedFirstStart(damaged[0]![1]);
    // No second initialize comes before this, so the notice must follow from what the failed start
    // left behind.
    await first.controller.dispose();
    const second = await start(directory);
    expect(second.controller.error.text).toBe(notice);
    // Told in the new file too, so a later start still says it.
    expect(JSON.parse(readFileSync(second.statePath, 'utf8'))).toMatchObject({ historySetAside: notice.match(/uxo-local-v1\.json\.\d+\.corrupt/u)![0] });
  });
});
