/*
 * Checks that a feed which builds its changes from recorded writes tells the page the same as
 * comparing fresh views would. Each test takes a fixture, changes the chat, its visibility or the
 * language, and then calls step, which reads the next change from the counted feed and the
 * disagreements from a second one. The feed records writes only while someone listens and tells
 * changes from the last view given, so the fixture listens and takes a first view before a test
 * writes.
 */
import { describe, expect, it } from 'vitest';
import { Emitter, parseDateTime } from 'nevko_base';
import { loadNevkoCatalogues, nevkoLocale, PreferredLocaleStrings, type NevkoLocale } from 'nevko_l10n';
import { MemoryActivity } from '../services/memory/memory_activity';
import { ChatMessage } from '../state/chat_model/chat_message';
import { ChatMessageWrites } from '../state/chat_model/chat_writes';
import { Conversation } from '../state/chat_model/conversation';
import { ChatMessagesFeed } from './chat_messages_feed';
import { chatMessagesView } from './controller_views';
import { FeedAgreement } from './test_support/feed_agreement';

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
  // The feed asks for the chat through this holder, so setting it to null hides the chat without a
  // write.
  const visible = { chat: chat as Conversation | null };
  // The screens' language, which a test may switch.
  const screens: { locales: NevkoLocale[] } = { locales: [nevkoLocale('en')] };
  const strings = new PreferredLocaleStrings(() => screens.locales);
  const ports = { chatId: 'c', chat: () => visible.chat, writes, strings };
  // The page's feed, whose whole views are counted, and the check of a second feed against fresh views.
  const changed = new Emitter<void>();
  let wholeViews = 0;
  const feed = new ChatMessagesFeed({
    ...ports,
    onDidChange: changed.event,
    // Takes the place of the default maker of whole views, so the count rises whenever changes
    // falls back to one.
    wholeView: (of, language) => {
      wholeViews++;
      return chatMessagesView(of, language);
    },
  });
  let pushes = 0;
  // Must come before the first view and stay until dispose: with no listener the feed hears no
  // writes and answers every change as whole.
  const listening = feed.onDidChange(() => pushes++);
  feed.view();
  const agreement = new FeedAgreement(ports);
  /** The page's next change, the disagreements found so far, and whether a whole view was made for it. */
  const step = () => {
    // Read before changes is called, as a fallback to the whole view happens inside that call.
    const before = wholeViews;
    const told = feed.changes();
    return { told, disagreements: agreement.settled(), rebuiltWhole: wholeViews > before };
  };
  const dispose = () => {
    listening.dispose();
    agreement.dispose();
    writes.dispose();
    changed.dispose();
  };
  const switchLanguage = (locale: NevkoLocale) => {
    screens.locales = [locale];
    strings.localesChanged();
  };
  return { chat, writes, visible, step, dispose, switchLanguage, pushes: () => pushes };
}

type Fixture = ReturnType<typeof setUp>;
/**
 * The last message, 'a2', still streaming and empty at the start; it is looked up at each call, so
 * it must be taken before a write that removes it.
 */
const answer = (f: Fixture) => f.chat.messages[3]!;

describe('the chat messages feed', () => {
  // Every change goes through the writes or is the chat the topic reads: none makes the whole view again.
  it.each<[string, (f: Fixture) => void, string]>([
    ['one piece of a streamed answer', (f) => f.writes.appendText(answer(f), 'Сначала '), 'delta'],
    ['pieces that one push carries together', (f) => ['Сначала ', 'выпишите ', 'дела'].forEach((piece) => f.writes.appendText(answer(f), piece)), 'delta'],
    ['text and a finished status together', (f) => (f.writes.appendText(answer(f), 'Всё.'), f.writes.updateMessage(answer(f), { status: 'complete' })), 'delta'],
    ['an error with its text', (f) => f.writes.updateMessage(answer(f), { status: 'error', failureMessage: 'Ошибка' }), 'delta'],
    ['a stop of every streaming answer', (f) => void f.writes.interruptStreaming([f.chat]), 'delta'],
    ['text written on two messages', (f) => (f.writes.appendText(f.chat.messages[1]!, '!'), f.writes.appendText(answer(f), 'Да')), 'delta'],
    ['an empty piece', (f) => f.writes.appendText(answer(f), ''), 'same'],
    ['a message of another chat', (f) => f.writes.appendText(message('x', 'assistant', ''), 'чужое'), 'same'],
    ['a new message', (f) => f.writes.appendMessage(f.chat, message('u3', 'user', 'Новый')), 'delta'],
    ['a new message written on at once', (f) => (f.writes.appendMessage(f.chat, message('a3', 'assistant', '')), f.writes.appendText(f.chat.messages[4]!, 'Да')), 'delta'],
    ['the last message taken off', (f) => f.writes.removeMessage(f.chat, answer(f)), 'delta'],
    ['a message taken off before the end', (f) => f.writes.removeMessage(f.chat, f.chat.messages[1]!), 'whole'],
    ['an activity added to the answer', (f) => f.writes.updateMessage(answer(f), { memoryActivities: [new MemoryActivity('failed')] }), 'delta'],
    ['the messages replaced', (f) => f.writes.replaceMessages(f.chat, []), 'delta'],
    ['the messages replaced by copies', (f) => f.writes.replaceMessages(f.chat, f.chat.messages.map((m) => message(m.id, m.role, `${m.text}.`))), 'delta'],
    ['the chat hidden', (f) => void (f.visible.chat = null), 'delta'],
  ])('says what %s changed as comparing fresh views does', (_name, write, kind) => {
    const f = setUp();
    // The answer already holds four characters the page was told of, so the next piece must land
    // after them: 'Сначала ' goes out as text appended to position 3 from offset 4.
    f.writes.appendText(answer(f), 'Нача');
    f.step();
    write(f);
    const { told, disagreements, rebuiltWhole } = f.step();
    expect(disagreements).toEqual([]);
    // Taking 'a1' out puts 'u2' at position 1, where the view holds 'a1', and the differing ids
    // make the feed give the whole view. Taking the last message off only shortens the length from
    // 4 to 3, which a delta can tell.
    expect(told.kind).toBe(kind);
    // Only a list that moved goes whole; nothing else makes the whole view again.
    expect(rebuiltWhole).toBe(kind === 'whole');
    f.dispose();
  });

  // A change made around the writes is not told: the check finds it.
  it.each<[string, (f: Fixture) => void]>([
    ['a message popped off the list', (f) => void f.chat.messages.pop()],
    ['text set on the message', (f) => void (answer(f).text = 'другое')],
    ['a status set on the message', (f) => void (answer(f).status = 'complete')],
    ['activities set on the message', (f) => void (answer(f).memoryActivities = [new MemoryActivity('saved', 1)])],
  ])('tells nothing of %s outside the writes, and the check against fresh views fails', (_name, plant) => {
    const f = setUp();
    plant(f);
    // A recorded write on position 0 gives the feed a delta for that message alone, so the planted
    // change stays out of its view while a view made afresh shows it.
    f.writes.appendText(f.chat.messages[0]!, '?');
    const { disagreements } = f.step();
    expect(disagreements.length).toBeGreaterThan(0);
    f.dispose();
  });

  it('is pushed once the language changes and makes the activity labels anew, without the whole view', async () => {
    await loadNevkoCatalogues([nevkoLocale('ru')]);
    const f = setUp();
    f.writes.updateMessage(answer(f), { memoryActivities: [new MemoryActivity('saved', 1)] });
    const labelled = f.step().told;
    const pushes = f.pushes();
    f.switchLanguage(nevkoLocale('ru'));
    try {
      // The language is the only thing announced here, and the listener hears it once though the
      // feed also notes it for itself.
      expect(f.pushes()).toBe(pushes + 1);
      const { told, disagreements, rebuiltWhole } = f.step();
      expect(disagreements).toEqual([]);
      expect(rebuiltWhole).toBe(false);
      // No write followed the switch: the feed marks the messages with activities as changed, and
      // only 'a2' has one, so its view alone is made anew.
      expect(told.kind).toBe('delta');
      const label = (change: typeof told) => (change.kind === 'same' ? null : change.view.messages[3]!.memoryActivities[0]!.label);
      expect(label(told)).not.toBe(label(labelled));
    } finally {
      f.dispose();
    }
  });
});
