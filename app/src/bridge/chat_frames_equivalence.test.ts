// The frames two pages receive of one chat's messages through a scripted chat: an answer streaming
// into a chat with earlier messages, a second page joining mid-stream, a stopped answer, its retry
// and the chat's deletion. They must stay byte for byte what chat_frames_equivalence.frames.json
// holds, whatever makes them.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { MonotonicWallClock, type IDisposable } from 'nevko_base';
import { MethodChannelRegistry } from '../platform/method_channel';
import { ScriptedOnDeviceRuntime, textChunk } from 'nevko_testing';
import { InMemorySecureStorage } from '../platform/secure_storage';
import { MemoryHost } from '../services/memory/memory_host';
import { syntheticProfile } from '../../../testing/src/models/model_test_fixture';
import { stateFileName } from '../state/file_chat_store';
import { makeController, temporaryDirectory } from '../../../testing/src/app_controller_fixture';
import { BridgeRegistry } from './bridge_registry';
import { BridgeServer } from './bridge_server';
import { provideChat } from './chat_handlers';
import { HeldViews, parseServerFrame, topicDelta, type ChatMessagesView } from './contract';
import { chatArea } from './controller_areas';
import { chatMessagesSource } from './chat_messages_feed';
import { agreeingSource, freshMessagesView, type FeedDisagreement } from './test_support/feed_agreement';
import { connectPage } from './test_support/page_sockets';

/**
 * Lies beside the test and is read at the end of each run; it is written only when
 * NEVKO_RECORD_FRAMES is "1".
 */
const recordingPath = join(__dirname, 'chat_frames_equivalence.frames.json');
/**
 * The earlier messages get ids that count on from this one, 1790000000000001-1 to
 * 1790000000000006-6. The numbers are below 2^53, so adding to them stays exact.
 */
const chatId = '1790000000000000-0';
const chatTime = '2026-10-05T08:30:00.000000';
const model = syntheticProfile('NEVKO_small');

/**
 * Eight pieces, each sent in a push of its own; the second page joins after the fourth.
 */
const firstAnswer = ['Начните ', 'с ', 'того, ', 'что ', 'выпишите ', 'дела ', 'на ', 'неделю.'];
/**
 * The stream hangs after the third piece until it is cancelled, so the text compared later ends
 * with a space.
 */
const stoppedAnswer = ['Отдых ', 'тоже ', 'нужно '];
const retriedAnswer = ['Отдых ', 'планируйте ', 'заранее.'];

/** A page's socket: every frame it got, and the chat's messages as it holds them. */
interface Page {
  readonly socket: WebSocket;
  readonly frames: string[];
  /**
   * Null until the first view has arrived, which is how a waiting test tells an open socket from a
   * page with content.
   */
  chat: ChatMessagesView | null;
}

/**
 * Polls every millisecond and resolves to the first value that is not undefined. False and null
 * count as ready, so callers turn an unmet condition into undefined themselves. The first argument
 * names the wait in the failure message.
 */
async function until<T>(what: string, ready: () => T | undefined): Promise<T> {
  let value: T | undefined;
  await expect.poll(() => (value = ready()) !== undefined, { message: what, interval: 1 }).toBe(true);
  return value!;
}

/**
 * Resolves once the socket is open and the subscription is sent, not when the first view arrives,
 * so callers wait for page.chat on their own. The message listener is attached before the socket
 * opens, so the first frame cannot be missed.
 */
function openPage(port: number): Promise<Page> {
  const socket = connectPage(port);
  const page: Page = { socket, frames: [], chat: null };
  const held = new HeldViews(topicDelta);
  socket.on('message', (data) => {
    const text = String(data);
    // The raw text is kept before it is parsed, and for frames of every type, because the
    // comparison at the end is about the frames as sent.
    page.frames.push(text);
    const frame = parseServerFrame(JSON.parse(text));
    if (frame.t !== 'view' && frame.t !== 'delta' && frame.t !== 'more') return;
    const change = held.take(frame);
    // A resync would mean that the page's held messages and the delta had drifted apart; the
    // script is meant to run without one.
    if (change?.kind === 'resync') throw new Error('A delta did not fit the page’s messages.');
    if (change?.topic === 'chat.messages') page.chat = change.view as ChatMessagesView;
  });
  return new Promise((resolve, reject) => {
    socket.once('open', () => {
      socket.send(JSON.stringify({ t: 'sub', topic: 'chat.messages', key: chatId }));
      resolve(page);
    });
    socket.once('error', reject);
  });
}

/** Pushes go out when the test says, so the frames do not hang on how fast the machine is. */
class HeldPushes {
  private readonly _queued = new Set<() => void>();
  /**
   * An arrow property keeps its "this" when handed to the server as a bare function. What it
   * returns takes the push out of the queue again.
   */
  readonly schedule = (push: () => void) => {
    this._queued.add(push);
    return () => void this._queued.delete(push);
  };
  /**
   * The queue is copied and cleared before the pushes run, so a push scheduled by one of them
   * waits for the next flush instead of joining this one.
   */
  flush(): void {
    const queued = [...this._queued];
    this._queued.clear();
    for (const push of queued) push();
  }
}

/**
 * Undefined for a page not opened yet, for one without a view and for an empty chat, so conditions
 * can be polled from the very start.
 */
const lastMessage = (page: Page | null) => page?.chat?.messages.at(-1);

describe('the chat messages a page receives', () => {
  const opened: IDisposable[] = [];
  const zone = process.env.TZ;
  // New messages' times are written in local time: the recording is made in one zone.
  beforeAll(() => {
    process.env.TZ = 'UTC';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });
  afterEach(() => {
    for (const disposable of opened.splice(0)) disposable.dispose();
  });

  it('are the same frames through a streamed answer, a page joining, a stop, a retry and a deletion', async () => {
    const directory = temporaryDirectory();
    // Questions stand at even places and answers at odd ones, so the chat starts with "Ответ 5", a
    // finished answer, as its last message.
    const earlier = Array.from({ length: 6 }, (_, i) => ({
      id: `${1790000000000001 + i}-${i + 1}`,
      role: i % 2 === 0 ? 'user' : 'assistant',
      text: i % 2 === 0 ? `Вопрос ${i}` : `Ответ ${i}`,
      status: 'complete',
      createdAt: chatTime,
    }));
    const chat = { id: chatId, title: 'Неделя', updatedAt: chatTime, agentMode: false, searchMode: 'off', messages: earlier };
    writeFileSync(join(directory, stateFileName), JSON.stringify({ version: 1, toolsDefaultsVersion: 1, chats: [chat], active: chatId, newChatAgentMode: false, newChatSearchMode: 'off' }));
    mkdirSync(join(directory, 'models'), { recursive: true });
    writeFileSync(join(directory, 'models', model.profile.fileName), model.content);

    const pushes = new HeldPushes();
    // The streams read the pages from this object at each step, so the second page counts from the
    // moment it is set halfway through the first answer.
    const pages: { first: Page | null; second: Page | null } = { first: null, second: null };
    let port = 0;
    // Each piece goes once the one before has reached every open page, so each push carries one.
    const reached = async (text: string) => {
      for (const page of [pages.first, pages.second]) if (page !== null) await until(`"${text}" on a page`, () => (lastMessage(page)?.text === text ? true : undefined));
    };
    // Builds the model's reply as a generator that also drives the pushes. The code after a yield
    // runs when the consumer asks for the next piece, so by then this piece has been taken; it is
    // flushed, awaited on each open page, and only then is the next one given.
    const stream = (pieces: readonly string[], after: (i: number) => Promise<void> = async () => {}) =>
      async function* () {
        pushes.flush();
        // Role alone would not do, since the chat already ends with an assistant message before
        // the turn. Waiting for the streaming status puts the new answer in a push ahead of its
        // first piece.
        await until('the answer on the page', () => (lastMessage(pages.first)?.role === 'assistant' && lastMessage(pages.first)?.status === 'streaming' ? true : undefined));
        let text = '';
        for (let i = 0; i < pieces.length; i++) {
          yield textChunk(pieces[i]!);
          text += pieces[i]!;
          pushes.flush();
          await reached(text);
          await after(i);
        }
      };
    // Filled when the second reply begins, so the test can tell that the reply meant to hang has
    // really started.
    const hung: { conversation: { whenCancelled(): Promise<void> } | null } = { conversation: null };
    const runtime = new ScriptedOnDeviceRuntime().reply(
      stream(firstAnswer, async (i) => {
        if (i !== 3) return;
        // Reached with the text "Начните с того, что " on the first page. The joining page must
        // get those four pieces in its first view, and the stream waits for that before the fifth
        // goes out.
        pages.second = await openPage(port);
        await until('the second page’s view', () => (lastMessage(pages.second)?.text === firstAnswer.slice(0, 4).join('') ? true : undefined));
      }),
      (request) =>
        (async function* () {
          hung.conversation = request.conversation;
          yield* stream(stoppedAnswer)();
          // Keeps the reply from ending by itself, so the turn is still open when it is stopped.
          await request.conversation.whenCancelled();
        })(),
      stream(retriedAnswer),
    );
    // Deleting a chat forgets it in memory, so the memory opens.
    const memory = new MemoryHost({ applicationSupport: async () => directory, secureStorage: new InMemorySecureStorage(), channels: new MethodChannelRegistry() });
    // A clock that stands still: ids and times come out the same on every run.
    const clock = new MonotonicWallClock(() => 1_790_000_100_000_000);
    const { controller, models } = makeController(directory, { runtime, memory, profiles: [model.profile], environment: { clock } });
    opened.push(controller, models);
    await controller.initialize();
    await models.load(false);
    const registry = new BridgeRegistry();
    // Each change the page's feed tells is checked against the chat's view made anew.
    const disagreements: FeedDisagreement[] = [];
    const openChat = () => controller.library.chats.find((held) => held.id === chatId) ?? null;
    const messages = (key: string) => {
      // A null source is passed on as it is; a real one is wrapped, so the frames come from the
      // same feed while each of its changes is also compared with a fresh view.
      const source = chatMessagesSource(controller, key);
      return source === null ? null : agreeingSource(source, () => freshMessagesView({ chatId: key, chat: openChat, strings: controller.strings }), disagreements);
    };
    // The area's own messages source is overridden after the spread; the other commands and topics
    // stay those of the controller.
    opened.push(...provideChat(registry, { ...chatArea(controller), messages }));
    const server = new BridgeServer({ registry, staticRoot: directory, port: 0, token: 'a'.repeat(64), schedulePush: pushes.schedule });
    opened.push({ dispose: () => void server.close() });
    await server.listen();
    // Port 0 lets the system pick one, so the real number is known only after listen; the stream
    // that opens the second page reads it later.
    port = server.port;
    pages.first = await openPage(port);
    await until('the first view', () => pages.first!.chat ?? undefined);

    // Can be awaited to its end because the reply flushes its own pushes. What the turn changes
    // after the last piece still waits in the queue for the flush below.
    await controller.turn.send('Как устроить неделю?');
    pushes.flush();
    const both = [pages.first, pages.second!];
    for (const page of both) await until('the finished answer', () => (lastMessage(page)?.status === 'complete' ? true : undefined));

    // Not awaited here: the reply hangs until it is cancelled, so the promise is kept and awaited
    // after the stop.
    const stopped = controller.turn.send('А отдых?');
    // The stop waits until all three pieces show on the first page, so the answer is cut at the
    // same text on every run.
    await until('the stopped answer streaming', () => (lastMessage(pages.first)?.text === stoppedAnswer.join('') && hung.conversation !== null ? true : undefined));
    await controller.turn.stop();
    await stopped;
    pushes.flush();
    for (const page of both) await until('the stopped answer', () => (lastMessage(page)?.status !== 'streaming' ? true : undefined));

    await controller.turn.retry();
    pushes.flush();
    // Text and status are both needed, as the full text is on the page while the answer is still
    // streaming.
    for (const page of both) await until('the retried answer', () => (lastMessage(page)?.text === retriedAnswer.join('') && lastMessage(page)?.status === 'complete' ? true : undefined));

    await controller.organizer.deleteChat(chatId);
    pushes.flush();
    // A deleted chat reaches the pages as a view without messages; page.chat itself does not go
    // back to null.
    for (const page of both) await until('the deleted chat', () => (page.chat?.messages.length === 0 ? true : undefined));

    const recording = { first: pages.first.frames, second: pages.second!.frames };
    // Written before the comparison, so in a recording run the next check reads back what was just
    // written, and the list of disagreements is what still tests the feed.
    if (process.env.NEVKO_RECORD_FRAMES === '1') writeFileSync(recordingPath, `${JSON.stringify(recording, null, 1)}\n`);
    expect(recording).toEqual(JSON.parse(readFileSync(recordingPath, 'utf8')));
    expect(disagreements).toEqual([]);
  });
});
