import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadNevkoCatalogues, NevkoStrings } from 'nevko_l10n';
import { corePageTexts, type CorePageText } from './test_support/core_page_texts';
import { productFiles } from './test_support/import_graph';

const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));
const coreRoot = fileURLToPath(new URL('.', import.meta.url));

beforeAll(() => loadNevkoCatalogues());

/** The memory texts the README says stay Russian on every page, each a whole text or, ending in "…", a beginning. */
function readmeMemoryTexts(): string[] {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  const line = readme.split('\n').find((text) => text.startsWith('- speak the interface language where memory itself writes:'));
  if (line === undefined) throw new Error('The README no longer lists the memory texts that stay Russian');
  // What follows is the part that is translated.
  const listed = line.slice(0, line.indexOf('The memory screens themselves'));
  return [...listed.matchAll(/"([^"]+)"/gu)].map((match) => match[1]!);
}

const bare = (text: string) => text.trim().replace(/:$/u, '');

function onReadmeList(text: string, listed: readonly string[]): boolean {
  return listed.some((entry) => (entry.endsWith('…') ? text.startsWith(bare(entry.slice(0, -1))) : bare(entry) === bare(text)));
}

// Texts that legitimately stay as written, each with why. A key is "file: text".
const staysRussian: ReadonlyMap<string, string> = new Map([
  // Pieces of a composed reply: the whole reply is translated through its template.
  ['app/src/services/memory/memory_commands.ts: Нашёл несколько подходящих материалов. Уточните, какой сохранить: ', 'the head of a composed reply, translated whole by its template'],
  ['app/src/services/speech/conversation/conversation_texts.ts: Ответ сохранён в чате. ', 'the head of a composed status, translated whole by its template'],
  ['app/src/state/chat_turn/memory_command_recall.ts: сейчас', 'a word inside a history entry, put into the page\'s language with the history reply'],
  // Written into a research answer in the language the question was asked in (Russian or Ukrainian).
  ['app/src/services/research/answer/source_access_disclosure.ts: : не удалось извлечь читаемый текст', 'part of an answer written in the question\'s language'],
  ['app/src/services/research/answer/source_access_disclosure.ts: : не вдалося витягти читабельний текст', 'part of an answer written in the question\'s language'],
  ['app/src/services/research/answer/source_access_disclosure.ts: : истекло время ожидания', 'part of an answer written in the question\'s language'],
  ['app/src/services/research/answer/source_access_disclosure.ts: : минув час очікування', 'part of an answer written in the question\'s language'],
  ['app/src/services/research/answer/source_access_disclosure.ts: : сервер ограничил доступ', 'part of an answer written in the question\'s language'],
  ['app/src/services/research/answer/source_access_disclosure.ts: : сервер обмежив доступ', 'part of an answer written in the question\'s language'],
  ['app/src/services/research/answer/source_access_disclosure.ts: : PDF зашифрован', 'part of an answer written in the question\'s language'],
  ['app/src/services/research/answer/source_access_disclosure.ts: : PDF зашифрований', 'part of an answer written in the question\'s language'],
  // Said to the model, never shown.
  ['app/src/state/chat_turn/turn_texts.ts: Опиши вложение.', 'the request sent to the model for an attachment without a message'],
  ['app/src/state/memory_task_continuation.ts: Продолжи выбранную задачу с сохранённого состояния.', 'the request sent to the model when a saved task is continued'],
  // No service text of the catalogue says them: the screens show them through the facade's error(),
  // which gives the generic failure text in the page's language.
  ['app/src/services/app_texts.ts: Не удалось подготовить приложение. Повторите попытку.', 'no service text; shown as the generic failure text'],
  ['app/src/services/app_texts.ts: Журнал агента не удалось открыть, поэтому начат новый. Прежний файл сохранён рядом и не удалён.', 'no service text; shown as the generic failure text'],
  ['app/src/services/app_texts.ts: Не удалось завершить действие. Повторите попытку.', 'the generic failure itself, which the screens show in their own words'],
  ['app/src/services/cloud/cloud_model_settings.ts: Сохранённые настройки API не прочитаны, поэтому они не будут перезаписаны.', 'no service text; shown as the generic failure text'],
  ['app/src/services/models/model_texts.ts: Эта версия модели отозвана. Удалите её и загрузите проверенную версию.', 'no service text; shown as the generic failure text'],
  ['app/src/state/local_model_choice.ts: Модель не удалось загрузить в память устройства.', 'no service text; shown as the generic failure text'],
  ['app/src/services/research/research_messages.ts: Включите поиск, чтобы найти источники в интернете.', 'no service text; shown as the generic failure text'],
  ['app/src/services/research/research_messages.ts: Сформулируйте короткий вопрос для поиска.', 'no service text; shown as the generic failure text'],
  ['app/src/services/research/research_messages.ts: Не удалось подготовить ответ. Найденные источники сохранены.', 'no service text; shown as the generic failure text'],
  // Written as a research answer; the catalogue has no text of it to show instead.
  ['app/src/services/research/research_messages.ts: Вставьте публичную HTTPS-ссылку в сообщение и напишите, что нужно узнать. В режиме без сервера я читаю переданные страницы, но не ищу новые сайты.', 'no catalogue text of its own'],
]);

const keyOf = (found: CorePageText) => `${found.file}: ${found.text}`;

describe('the Russian texts the core raises toward a page', () => {
  const found = corePageTexts(repositoryRoot, productFiles(coreRoot));

  it('are found where the core keeps them', () => {
    // The text tables and the failures' constructors hold a few hundred; far fewer means the scan went blind.
    expect(found.length).toBeGreaterThan(300);
    expect(found.map(keyOf)).toContain('app/src/services/attachments/attachment_media.ts: Не удалось подготовить изображение.');
  });

  it('show in the page\'s language, or are memory\'s own texts the README names, or are listed with why they stay', () => {
    const english = NevkoStrings.forLanguageTag('en');
    const listed = readmeMemoryTexts();
    const untranslated = found.filter((text) => {
      // A template's arguments stand in for what the core inserts.
      const sample = text.text.replaceAll('{}', 'Nevko');
      if (english.message(sample) !== sample) return false;
      // The README writes what a template inserts as "…".
      if (onReadmeList(text.text.replaceAll('{}', '…'), listed)) return false;
      return !staysRussian.has(keyOf(text));
    });
    expect(untranslated.map((text) => `${text.file}:${text.line} ${text.text}`)).toEqual([]);
  });

  it('list nothing as staying that the core no longer says', () => {
    const present = new Set(found.map(keyOf));
    expect([...staysRussian.keys()].filter((key) => !present.has(key))).toEqual([]);
  });
});
