// The drawer's search in the core over 5,000 chats of 50 messages each, against a plain lower-case
// scan of the same data written out in one loop, in this run. Three queries: one that matches an
// early title, one found only deep in messages, and one that matches nothing (the whole scan).
// Run: node --import tsx bench/chat_search.bench.ts
import { searchChats, type SearchableChat } from '../app/src/state/chat_search';

const chatCount = 5_000;
const messagesPerChat = 50;
const rounds = 7;

const words = ['поездка', 'рецепт', 'report', 'закваска', 'погода', 'meeting', 'книга', 'отпуск'];
const messageText = (c: number, m: number) =>
  c === 4_321 && m === 37 ? 'Где-то здесь спрятано слово ИГОЛКА в стоге' : `Сообщение ${m} про ${words[(c + m) % words.length]} и ещё немного текста, чтобы было похоже на переписку ${c}-${m}`;
const chats: SearchableChat[] = Array.from({ length: chatCount }, (_, c) => ({
  id: `chat-${c}`,
  title: `Чат ${c} ${words[c % words.length]}`,
  messages: Array.from({ length: messagesPerChat }, (_, m) => ({ text: messageText(c, m) })),
}));

function plainScan(query: string): string[] {
  const needle = query.trim().toLowerCase();
  const out: string[] = [];
  for (const chat of chats) {
    let hit = chat.title.toLowerCase().includes(needle);
    for (let i = 0; !hit && i < chat.messages.length; i++) hit = chat.messages[i]!.text.toLowerCase().includes(needle);
    if (hit) out.push(chat.id);
  }
  return out;
}

function medianMs(run: () => unknown): number {
  run();
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(rounds / 2)]!;
}

for (const query of ['Рецепт', 'иголка', 'нет такого слова']) {
  const found = searchChats(chats, query);
  if (found.join() !== plainScan(query).join()) throw new Error(`the two searches disagree on "${query}"`);
  const search = medianMs(() => searchChats(chats, query));
  const scan = medianMs(() => plainScan(query));
  console.log(`"${query}" (${found.length} found): chat.search ${search.toFixed(1)} ms, plain scan ${scan.toFixed(1)} ms, ratio ${(search / scan).toFixed(2)}`);
}
