import { describe, expect, it } from 'vitest';
import { MemoryHost } from '../memory_integration/memory_host';
import { MemoryLink } from './memory_link';
import type { MemoryLinkPorts } from './memory_link';

function link(historyComplete: boolean, text: string | null): MemoryHost {
  const memory = new MemoryHost();
  const ports = {
    memory,
    lifecycle: { disposed: false, initialized: true, foreground: true },
    library: { activeChat: null, memoryScopes: [], projectChatIds: () => [], message: () => (text === null ? null : { text }) },
    history: { historyComplete },
  } as unknown as MemoryLinkPorts;
  new MemoryLink(ports);
  return memory;
}

describe('the chats answering whether a memory source is current', () => {
  it.each<[string, boolean, string | null, boolean | null]>([
    ['history read whole, message holds the text', true, 'Я люблю чай. И кофе.', true],
    ['history read whole, message gone', true, null, false],
    ['history not read whole: no answer, whatever the chats hold', false, null, null],
    ['history not read whole, message present: still no answer', false, 'Я люблю чай.', null],
  ])('%s', (_name, complete, text, expected) => {
    const memory = link(complete, text);
    expect(memory.callbacks.isSourceCurrent?.({ chatId: 'c1', messageId: 'm1', text: 'Я люблю чай.' })).toBe(expected);
    memory.dispose();
  });
});
