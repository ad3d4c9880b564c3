import { describe, expect, it } from 'vitest';
import { Emitter, parseDateTime } from 'nevko_base';
import { loadNevkoCatalogues, NevkoStrings, nevkoLocale } from 'nevko_l10n';
import { MemoryActivity } from '../services/memory/memory_activity';
import { ChatMessage } from '../state/chat_message';
import { ChatMessageWrites } from '../state/chat_writes';
import { Conversation } from '../state/conversation';
import { ChatMessagesFeed } from './chat_messages_feed';
import { chatMessagesDelta, type ChatMessagesView } from './contract';
import { chatMessagesView } from './controller_views';

const time = parseDateTime('2026-05-06T07:08:09.000010')!;
const message = (id: string, role: string, text: string, status = 'complete') => new ChatMessage({ id, role, text, status, createdAt: time });

function setUp() {
  const chat = new Conversation({
    id: 'c',
    title: 'c',
    agentMode: false,
    searchMode: 'off',
    updatedAt: time,
    messages: [message('u1', 'user', 'Вопрос'), message('a1', 'assistant', 'Ответ'), message('u2', 'user', 'Ещё'), message('a2', 'assistant', '', 'streaming')],
  });
  const writes = new ChatMessageWrites();
  const changed = new Emitter<void>();
  const visible = { chat: chat as Conversation | null };
  // The screens' language, which a test may switch.
  const screens = { current: NevkoStrings.forLocale(nevkoLocale('en')) };
  let wholeViews = 0;
  const feed = new ChatMessagesFeed({
    chatId: 'c',
    chat: () => visible.chat,
    writes,
    onDidChange: changed.event,
    strings: screens,
    wholeView: (of, strings) => {
      wholeViews++;
      return chatMessagesView(of, strings);
    },
  });
  const listening = feed.onDidChange(() => {});
  let shown: ChatMessagesView = feed.view();
  /** The feed's change against the one the view's rebuilding and comparing finds, and the view it leaves. */
  const step = () => {
    const before = wholeViews;
    const told = feed.changes();
    const rebuilt = visible.chat === null ? { chatId: 'c', messages: [] } : chatMessagesView(visible.chat, screens.current);
    const compared = chatMessagesDelta.between(shown, rebuilt);
    if (told.kind !== 'same') shown = told.view;
    return { told, compared, rebuilt, shown, rebuiltWhole: wholeViews > before };
  };
  const dispose = () => {
    listening.dispose();
    writes.dispose();
    changed.dispose();
  };
  return { chat, writes, visible, screens, step, dispose };
}

type Fixture = ReturnType<typeof setUp>;
const answer = (f: Fixture) => f.chat.messages[3]!;

describe('the chat messages feed', () => {
  // Writes the feed is told of: no whole view is made for them.
  it.each<[string, (f: Fixture) => void]>([
    ['one piece of a streamed answer', (f) => f.writes.appendText(answer(f), 'Сначала ')],
    ['pieces that one push carries together', (f) => ['Сначала ', 'выпишите ', 'дела'].forEach((piece) => f.writes.appendText(answer(f), piece))],
    ['text and a finished status together', (f) => (f.writes.appendText(answer(f), 'Всё.'), f.writes.updateMessage(answer(f), { status: 'complete' }))],
    ['an error with its text', (f) => f.writes.updateMessage(answer(f), { status: 'error', failureMessage: 'Ошибка' })],
    ['a stop of every streaming answer', (f) => void f.writes.interruptStreaming([f.chat])],
    ['text written on two messages', (f) => (f.writes.appendText(f.chat.messages[1]!, '!'), f.writes.appendText(answer(f), 'Да'))],
    ['an empty piece', (f) => f.writes.appendText(answer(f), '')],
    ['a message of another chat', (f) => f.writes.appendText(message('x', 'assistant', ''), 'чужое')],
  ])('says what %s changed as the rebuilt view does, without rebuilding it', (_name, write) => {
    const f = setUp();
    write(f);
    const { told, compared, rebuilt, shown, rebuiltWhole } = f.step();
    expect(told.kind === 'delta' ? { kind: 'delta', delta: told.delta } : told).toEqual(compared);
    expect(shown).toEqual(rebuilt);
    expect(rebuiltWhole).toBe(false);
    f.dispose();
  });

  // Changes no write told of, or that change the list: the view is rebuilt and compared.
  it.each<[string, (f: Fixture) => void]>([
    ['a new message', (f) => f.writes.appendMessage(f.chat, message('u3', 'user', 'Новый'))],
    ['a message taken off outside the writes', (f) => void f.chat.messages.pop()],
    ['an activity added to the answer', (f) => answer(f).addMemoryActivity(new MemoryActivity('failed'))],
    ['text set outside the writes', (f) => void (answer(f).text = 'другое')],
    ['the chat hidden', (f) => void (f.visible.chat = null)],
    ['the messages replaced', (f) => f.writes.replaceMessages(f.chat, [])],
  ])('rebuilds the view after %s and says what the comparison finds', (_name, write) => {
    const f = setUp();
    f.writes.appendText(answer(f), 'Нача');
    f.step();
    write(f);
    const { told, compared, rebuilt, shown, rebuiltWhole } = f.step();
    expect(told.kind === 'delta' ? { kind: 'delta', delta: told.delta } : told.kind === 'whole' ? { kind: 'whole' } : told).toEqual(compared);
    expect(shown).toEqual(rebuilt);
    expect(rebuiltWhole).toBe(f.visible.chat !== null);
    f.dispose();
  });

  it('rebuilds the view once the screens\' language changes the activity labels', async () => {
    await loadNevkoCatalogues([nevkoLocale('ru')]);
    const f = setUp();
    answer(f).addMemoryActivity(new MemoryActivity('saved', 1));
    const english = f.step().shown.messages[3]!.memoryActivities[0]!.label;
    f.screens.current = NevkoStrings.forLocale(nevkoLocale('ru'));
    try {
      const { told, compared, shown, rebuilt, rebuiltWhole } = f.step();
      expect(rebuiltWhole).toBe(true);
      expect(told.kind === 'delta' ? { kind: 'delta', delta: told.delta } : told).toEqual(compared);
      expect(shown).toEqual(rebuilt);
      expect(shown.messages[3]!.memoryActivities[0]!.label).not.toBe(english);
    } finally {
      f.dispose();
    }
  });
});
