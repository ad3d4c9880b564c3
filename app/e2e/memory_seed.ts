import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MemoryState } from 'nevko_memory';
import { EncryptedSqliteStorage } from 'nevko_memory_sqlite';
import { makeRecord, makeSource, makeState } from 'nevko_testing';
import { openAppDirectories } from '../src/platform/directories';
import { FileSecureStorage } from '../src/platform/secure_storage';
import type { ModelProfile } from '../src/services/models/model_profile';

/** The encrypted memory store of a data directory, opened with the key the app itself keeps there. */
export async function openMemoryStore(dataDirectory: string): Promise<EncryptedSqliteStorage> {
  const support = (await openAppDirectories(dataDirectory)).applicationSupport;
  const store = new EncryptedSqliteStorage({ applicationSupportDirectory: support, secureStorage: new FileSecureStorage(support) });
  await store.open();
  return store;
}

/** Commits the state as the store's first revision, before the app starts. */
export async function seedMemory(dataDirectory: string, state: MemoryState): Promise<void> {
  state.revision = 1;
  const store = await openMemoryStore(dataDirectory);
  try {
    await store.commit(state, 0);
  } finally {
    await store.close();
  }
}

/** The scripted model in place and a state file of no chats, whose new chats answer plainly. */
export function placeScriptedModel(dataDirectory: string, model: { readonly content: string; readonly profile: ModelProfile }): void {
  mkdirSync(join(dataDirectory, 'models'), { recursive: true });
  writeFileSync(join(dataDirectory, 'models', model.profile.fileName), model.content);
  writeFileSync(
    join(dataDirectory, 'uxo-local-v1.json'),
    JSON.stringify({ version: 1, toolsDefaultsVersion: 1, chats: [], newChatAgentMode: false, newChatSearchMode: 'off' }),
  );
}

const seededCategories = ['profile', 'projects', 'people', 'tasks', 'decisions', 'lessons', 'materials'] as const;

/** A memory of `count` confirmed facts spread over the seven categories, each with a source of its own. */
export function memoryOfRecords(count: number): MemoryState {
  const sources = Array.from({ length: count }, (_, i) => makeSource({ id: `seed-source-${i}`, text: `Запись номер ${i}: встреча по проекту ${i % 97} в четверг.` }));
  const records = sources.map((source, i) => makeRecord({ id: `seed-${i}`, revision: i + 1, category: seededCategories[i % seededCategories.length]!, value: source.text }, source));
  return makeState(sources, records, 'manual');
}
