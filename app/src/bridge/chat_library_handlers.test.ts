/*
 * Registers the drawer's search and error-text commands on a fresh registry and runs them by name
 * against one fixed source, parsing the arguments before the handler gets them.
 */
import { describe, expect, it } from 'vitest';
import { BridgeRegistry } from './bridge_registry';
import { provideChatLibrary, type ChatLibrarySource } from './chat_library_handlers';

/**
 * Throws when the arguments do not parse, so the handler sees only parsed data; the refusal test
 * calls parse itself to read its result.
 */
function run(registry: BridgeRegistry, name: 'chat.search' | 'chat.errorText', args: unknown): unknown {
  const command = registry.command(name)!;
  const parsed = command.parse(args);
  if (!parsed.success) throw new Error('refused');
  return command.handler(parsed.data as never, { connectionId: 'c' });
}

describe('the drawer commands', () => {
  const source: ChatLibrarySource = {
    sortedChats: [
      { id: 'pinned', title: 'Планы', messages: [{ text: 'купить хлеб' }] },
      { id: 'newer', title: 'Хлебопечка', messages: [] },
      { id: 'older', title: 'Разное', messages: [{ text: 'нет' }] },
    ],
    errorText: 'Не удалось сохранить историю.',
  };

  it('searches the sorted chats and answers their ids in that order', () => {
    const registry = new BridgeRegistry();
    provideChatLibrary(registry, source);
    // The capitals still match: 'pinned' by its message 'купить хлеб' and 'newer' by its title
    // 'Хлебопечка', while 'older' has the word in neither.
    expect(run(registry, 'chat.search', { query: 'ХЛЕБ' })).toEqual(['pinned', 'newer']);
  });

  it('answers the error text the controller holds now', () => {
    const registry = new BridgeRegistry();
    provideChatLibrary(registry, source);
    expect(run(registry, 'chat.errorText', {})).toBe('Не удалось сохранить историю.');
  });

  it('refuses a query longer than a search field holds', () => {
    const registry = new BridgeRegistry();
    provideChatLibrary(registry, source);
    expect(registry.command('chat.search')!.parse({ query: 'x'.repeat(1001) }).success).toBe(false);
  });
});
