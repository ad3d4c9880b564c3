// An answer streaming into a 200-message chat, over the real bridge WebSocket to a page that
// subscribes to what the chat screen reads (app.root, app.state, chat.screen, the chat's messages).
// Figure: bytes the page receives per byte of answer text, for pushes that each carry one piece of
// the answer (a word, as a slow model gives one per push; a phrase, as a fast model or a cloud
// burst fills one push window). The baseline runs in the same process with every push carrying the
// whole view, changed or not.
// A second figure runs the whole app (the core as it starts) with a page subscribed to every topic
// the chat screen subscribes to, as a real page does at 1440×900. The third is the real page: the
// built bundle in Chromium on the same chat, every WebSocket frame it receives counted.
// Each run also gives the process's CPU time per push (core and page, both in this process).
// NEVKO_BENCH_DIST names another built bundle for the real page (an earlier build, for a before-and-after).
// Run: node --import tsx bench/bridge_streaming.bench.ts
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { ScriptedOnDeviceRuntime, textChunk } from '../testing/src/on_device_runtime';
import { BridgeRegistry } from '../app/src/bridge/bridge_registry';
import { BridgeServer } from '../app/src/bridge/bridge_server';
import { provideChat } from '../app/src/bridge/chat_handlers';
import { chatArea } from '../app/src/bridge/controller_areas';
import { bridgeProtocol, HeldViews, parseServerFrame, tokenProtocolPrefix, topicDelta, type ChatMessagesView } from '../app/src/bridge/contract';
import { appStateSource, chatMessagesView, rootView } from '../app/src/bridge/controller_views';
import { syntheticProfile } from '../testing/src/models/model_test_fixture';
import { temporaryDirectory, testEnvironment } from '../testing/src/app_controller_fixture';
import { AppController } from '../app/src/state/app_controller';
import { controllerServices } from '../app/src/state/controller_services';
import { MemoryHost } from '../app/src/services/memory/memory_host';
import { MethodChannelRegistry } from '../app/src/platform/method_channel';
import { InMemorySecureStorage } from '../app/src/platform/secure_storage';
import { createModelService } from '../app/src/services/models/model_service_factory';
import { launchChromium } from '../testing/src/chromium';
import { stateFileName } from '../app/src/state/file_chat_store';
import { startNevko } from '../app/src/main';
import { LegalAcceptance } from '../app/src/services/legal/legal_acceptance';

const storedMessages = 200;
const answerPushes = 300;
const token = 'a'.repeat(64);
const model = syntheticProfile('NEVKO_small');
const chatTime = '2026-10-05T08:30:00.000000';
// Ids as the app makes them: microseconds, '-', a counter.
const chatId = '1790000000000000-0';

function storedChat() {
  const question = 'Расскажи, пожалуйста, как лучше устроить неделю, чтобы успевать и работу, и отдых? ';
  const answer = 'Начните с того, что выпишите дела на неделю и отметьте, какие из них срочные. '.repeat(12);
  const messages = Array.from({ length: storedMessages }, (_, i) => ({
    id: `${1790000000000001 + i}-${i + 1}`,
    role: i % 2 === 0 ? 'user' : 'assistant',
    text: i % 2 === 0 ? question : answer,
    status: 'complete',
    createdAt: chatTime,
  }));
  return { id: chatId, title: 'Неделя', updatedAt: chatTime, agentMode: false, searchMode: 'off', messages };
}

async function deadline<T>(what: string, ready: () => T | undefined, ms = 10_000): Promise<T> {
  const until = performance.now() + ms;
  for (;;) {
    const value = ready();
    if (value !== undefined) return value;
    if (performance.now() > until) throw new Error(`Timed out waiting for ${what}.`);
    // A timer, not a spin: the CPU figure counts the bridge, not the waiting.
    await new Promise<void>((resolve) => setTimeout(resolve, 1));
  }
}

interface Page {
  bytes: number;
  messageFrames: number;
  /** Bytes of the frames that carried the chat's messages. */
  messageBytes: number;
  chat: ChatMessagesView | null;
  views: number;
  /** Settled by the next frame of the chat's messages: the reply waits on it without spinning, so the CPU figure is the bridge's. */
  nextMessageFrame: Promise<void>;
  /** Bytes and frames by topic. */
  byTopic: Map<string, { bytes: number; frames: number }>;
}

/** What the chat screen subscribes to besides its chat's messages, in the order a page does. */
const chatScreenTopics = ['app.startup', 'app.root', 'app.state', 'chat.screen', 'search.settings', 'agent.pendingRequest', 'voice.input', 'models.local', 'settings.cloud', 'managedCloud.state', 'background.route'];
const benchTopics = ['app.root', 'app.state', 'chat.screen'];

function openPage(port: number, topics = benchTopics, launchToken = token): Promise<{ socket: WebSocket; page: Page }> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge`, [bridgeProtocol, `${tokenProtocolPrefix}${launchToken}`], { headers: { Origin: `http://127.0.0.1:${port}` } });
  let frameArrived = () => {};
  const nextFrame = () => new Promise<void>((resolve) => (frameArrived = resolve));
  const page: Page = { bytes: 0, messageFrames: 0, messageBytes: 0, chat: null, views: 0, byTopic: new Map(), nextMessageFrame: nextFrame() };
  // As the page keeps its views: deltas and their short forms apply to the view held.
  const held = new HeldViews(topicDelta);
  socket.on('message', (data) => {
    const text = String(data);
    page.bytes += Buffer.byteLength(text);
    const frame = parseServerFrame(JSON.parse(text));
    if (frame.t === 'view') page.views++;
    if (frame.t !== 'view' && frame.t !== 'delta' && frame.t !== 'more') return;
    const change = held.take(frame);
    if (change?.kind === 'resync') throw new Error('A delta did not fit the page’s list.');
    if (change !== null) {
      const counted = page.byTopic.get(change.topic) ?? { bytes: 0, frames: 0 };
      counted.bytes += Buffer.byteLength(text);
      counted.frames++;
      page.byTopic.set(change.topic, counted);
    }
    if (change?.topic !== 'chat.messages') return;
    page.messageFrames++;
    const arrived = frameArrived;
    page.nextMessageFrame = nextFrame();
    arrived();
    page.messageBytes += Buffer.byteLength(text);
    page.chat = change.view as ChatMessagesView;
  });
  return new Promise((resolve, reject) => {
    socket.once('open', () => {
      for (const topic of topics) socket.send(JSON.stringify({ t: 'sub', topic }));
      socket.send(JSON.stringify({ t: 'sub', topic: 'chat.messages', key: chatId }));
      resolve({ socket, page });
    });
    socket.once('error', reject);
  });
}

/**
 * The answer the send streamed, whole. A refused send leaves the stored chat as it was, which the
 * page already shows, so only the question and the full answer after the stored messages count.
 */
function answered(chat: { readonly messages: readonly { role: string; status: string; text: string }[] }, piece: (i: number) => string, errorText: string | null) {
  const last = chat.messages[chat.messages.length - 1]!;
  const whole = Array.from({ length: answerPushes }, (_, i) => piece(i)).join('');
  if (chat.messages.length !== storedMessages + 2 || last.role !== 'assistant' || last.status !== 'complete' || last.text !== whole) {
    throw new Error(`No answer: ${errorText ?? last.status} (${chat.messages.length} messages, the last by ${last.role})`);
  }
  return last;
}

interface Run {
  sent: number;
  answer: number;
  frames: number;
  frameBytes: number;
  /** Microseconds of CPU, user and system, from the send to the finished answer on the page. */
  cpuMicros: number;
}

function cpuSince(start: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(start);
  return used.user + used.system;
}

async function measure(wholeViews: boolean, piece: (i: number) => string): Promise<Run> {
  const directory = temporaryDirectory();
  await writeFile(join(directory, stateFileName), JSON.stringify({ version: 1, toolsDefaultsVersion: 1, chats: [storedChat()], active: chatId, newChatAgentMode: false, newChatSearchMode: 'off' }));
  await mkdir(join(directory, 'models'), { recursive: true });
  await writeFile(join(directory, 'models', model.profile.fileName), model.content);
  let page: Page | null = null;
  const runtime = new ScriptedOnDeviceRuntime().reply(async function* () {
    for (let i = 0; i < answerPushes; i++) {
      const pushed = page!.nextMessageFrame;
      yield textChunk(piece(i));
      // The next piece comes once this one has reached the page: one push per piece.
      await pushed;
    }
  });
  // Made as the fixture does, without its test-runner teardown: the bench disposes them itself.
  const models = createModelService({ runtime, directories: { applicationSupport: directory, temporary: join(directory, 'tmp') }, creatorName: 'Bench', profiles: [model.profile] });
  // Memory opens its store as the app's does: without it no chat could be shown free of a pending forget, and every send is refused.
  const memory = new MemoryHost({ applicationSupport: async () => directory, secureStorage: new InMemorySecureStorage(), channels: new MethodChannelRegistry() });
  const controller = new AppController(controllerServices(memory, models, testEnvironment(directory)));
  await controller.initialize();
  await models.load(false);
  const registry = new BridgeRegistry();
  const disposables = [
    registry.provideTopic('app.root', { view: () => rootView(controller), onDidChange: controller.onDidChange }),
    registry.provideTopic('app.state', appStateSource(controller)),
    ...provideChat(registry, chatArea(controller)),
  ];
  const server = new BridgeServer({ registry, staticRoot: directory, port: 0, token, wholeViews });
  await server.listen();
  const opened = await openPage(server.port);
  page = opened.page;
  await deadline('the first views', () => (opened.page.views >= 4 ? true : undefined));
  opened.page.bytes = 0;
  opened.page.messageFrames = 0;
  opened.page.messageBytes = 0;
  const cpu = process.cpuUsage();
  await controller.turn.send('Как устроить неделю?');
  const chat = controller.library.chats.find((c) => c.id === chatId)!;
  const expected = JSON.stringify(chatMessagesView(chat, controller.strings.current));
  await deadline('the finished answer on the page', () => (JSON.stringify(opened.page.chat) === expected ? true : undefined));
  const cpuMicros = cpuSince(cpu);
  const last = answered(chat, piece, controller.error.text);
  const answer = Buffer.byteLength(last.text);
  const result = { sent: opened.page.bytes, answer, frames: opened.page.messageFrames, frameBytes: opened.page.messageBytes, cpuMicros };
  opened.socket.close();
  await server.close();
  for (const disposable of disposables) disposable.dispose();
  controller.dispose();
  await controller.agentRuntime.close();
  models.dispose();
  memory.dispose();
  await memory.whenClosed;
  return result;
}

/** The same answer through the whole app, the page holding every topic the chat screen reads. */
async function measureWholeApp(piece: (i: number) => string): Promise<Run & { topics: [string, { bytes: number; frames: number }][] }> {
  const directory = temporaryDirectory();
  const state = { version: 1, toolsDefaultsVersion: 1, chats: [storedChat()], active: chatId, newChatAgentMode: false, newChatSearchMode: 'off', onboarded: true, legalAcceptance: LegalAcceptance.current('en').toJson() };
  await writeFile(join(directory, stateFileName), JSON.stringify(state));
  await mkdir(join(directory, 'models'), { recursive: true });
  await writeFile(join(directory, 'models', model.profile.fileName), model.content);
  let page: Page | null = null;
  const runtime = new ScriptedOnDeviceRuntime().reply(async function* () {
    for (let i = 0; i < answerPushes; i++) {
      const pushed = page!.nextMessageFrame;
      yield textChunk(piece(i));
      await pushed;
    }
  });
  const app = await startNevko({ dataDirectory: directory, port: 0, runtime, modelProfiles: [model.profile] });
  try {
    await deadline('the controller', () => (app.controller.lifecycle.initialized ? true : undefined), 30_000);
    await app.controller.tovek.setEnabled(false);
    await app.controller.models.load(false);
    const launchToken = /token=([0-9a-f]+)/u.exec(app.url)![1]!;
    const opened = await openPage(app.port, chatScreenTopics, launchToken);
    page = opened.page;
    await deadline('the first views', () => (opened.page.views >= chatScreenTopics.length + 1 ? true : undefined));
    // The views settle (start-up's last changes) before the answer is measured.
    await new Promise((resolve) => setTimeout(resolve, 500));
    opened.page.bytes = 0;
    opened.page.messageFrames = 0;
    opened.page.messageBytes = 0;
    opened.page.byTopic.clear();
    const cpu = process.cpuUsage();
    await app.controller.turn.send('Как устроить неделю?');
    const chat = app.controller.library.chats.find((c) => c.id === chatId)!;
    const expected = JSON.stringify(chatMessagesView(chat, app.controller.strings.current));
    await deadline('the finished answer on the page', () => (JSON.stringify(opened.page.chat) === expected ? true : undefined));
    const cpuMicros = cpuSince(cpu);
    // The turn's last views (the answer's end) reach the page before the count is read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const last = answered(chat, piece, app.controller.error.text);
    const topics = [...opened.page.byTopic].filter(([topic]) => topic !== 'chat.messages');
    const result = { sent: opened.page.bytes, answer: Buffer.byteLength(last.text), frames: opened.page.messageFrames, frameBytes: opened.page.messageBytes, cpuMicros, topics };
    opened.socket.close();
    return result;
  } finally {
    await app.shutdown();
  }
}

/** The same answer to the real page: the built bundle in Chromium, every frame it receives counted. */
async function measureRealPage(piece: (i: number) => string): Promise<Run> {
  const directory = temporaryDirectory();
  const state = { version: 1, toolsDefaultsVersion: 1, chats: [storedChat()], active: chatId, newChatAgentMode: false, newChatSearchMode: 'off', onboarded: true, legalAcceptance: LegalAcceptance.current('en').toJson() };
  await writeFile(join(directory, stateFileName), JSON.stringify(state));
  await mkdir(join(directory, 'models'), { recursive: true });
  await writeFile(join(directory, 'models', model.profile.fileName), model.content);
  const counted = { bytes: 0, frames: 0 };
  let frameArrived = () => {};
  let nextFrame = new Promise<void>((resolve) => (frameArrived = resolve));
  const runtime = new ScriptedOnDeviceRuntime().reply(async function* () {
    for (let i = 0; i < answerPushes; i++) {
      const pushed = nextFrame;
      yield textChunk(piece(i));
      // As above: the next piece once a frame has reached the page.
      await pushed;
    }
  });
  const staticRoot = process.env.NEVKO_BENCH_DIST;
  const app = await startNevko({ dataDirectory: directory, port: 0, runtime, modelProfiles: [model.profile], ...(staticRoot === undefined ? {} : { staticRoot }) });
  const browser = await launchChromium();
  try {
    await deadline('the controller', () => (app.controller.lifecycle.initialized ? true : undefined), 30_000);
    await app.controller.tovek.setEnabled(false);
    await app.controller.models.load(false);
    const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1440, height: 900 } });
    const page = await context.newPage();
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        counted.bytes += typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
        counted.frames++;
        const arrived = frameArrived;
        nextFrame = new Promise<void>((resolve) => (frameArrived = resolve));
        arrived();
      }),
    );
    await page.goto(app.url);
    await page.getByRole('textbox', { name: 'Message Nevko' }).waitFor({ timeout: 30_000 });
    await new Promise((resolve) => setTimeout(resolve, 500));
    counted.bytes = 0;
    counted.frames = 0;
    const cpu = process.cpuUsage();
    await app.controller.turn.send('Как устроить неделю?');
    const chat = app.controller.library.chats.find((c) => c.id === chatId)!;
    await deadline('the finished answer', () => (chat.messages.at(-1)?.status === 'complete' ? true : undefined), 60_000);
    // The page has the answer's end once frames stop arriving.
    for (let quiet = counted.frames; ; quiet = counted.frames) {
      await new Promise((resolve) => setTimeout(resolve, 300));
      if (counted.frames === quiet) break;
    }
    const cpuMicros = cpuSince(cpu);
    const last = answered(chat, piece, app.controller.error.text);
    await context.close();
    return { sent: counted.bytes, answer: Buffer.byteLength(last.text), frames: counted.frames, frameBytes: counted.bytes, cpuMicros };
  } finally {
    await browser.close();
    await app.shutdown();
  }
}

const words = ['Сначала ', 'выпишите ', 'дела, ', 'потом ', 'отметьте ', 'срочные. '];
const pieces: [string, (i: number) => string][] = [
  ['a word per push', (i) => words[i % words.length]!],
  ['a phrase (4 words) per push', (i) => [0, 1, 2, 3].map((k) => words[(i * 4 + k) % words.length]!).join('')],
];
const perByte = (run: { sent: number; answer: number }) => run.sent / run.answer;
const cpuPerPush = (run: Run) => `${(run.cpuMicros / answerPushes).toFixed(0)} µs CPU per push`;
console.log(`${answerPushes} pushes into a ${storedMessages}-message chat; bytes the page receives per answer byte (target: under 3)`);
for (const [name, piece] of pieces) {
  const baseline = await measure(true, piece);
  const deltas = await measure(false, piece);
  console.log(`  ${name}: answer ${deltas.answer} bytes`);
  console.log(`    whole views (baseline): ${baseline.sent} bytes, ${perByte(baseline).toFixed(1)} per answer byte`);
  console.log(`    deltas:                 ${deltas.sent} bytes, ${perByte(deltas).toFixed(2)} per answer byte (${(perByte(baseline) / perByte(deltas)).toFixed(0)}× less)`);
  const others = deltas.sent - deltas.frameBytes;
  console.log(`      ${deltas.frames} frames of the chat's messages, ${(deltas.frameBytes / deltas.frames).toFixed(1)} bytes each on average; other topics ${others} bytes`);
  console.log(`    ${cpuPerPush(deltas)} (whole views: ${cpuPerPush(baseline)})`);
}
console.log('the whole app, a page holding every topic the chat screen reads');
for (const [name, piece] of pieces) {
  const run = await measureWholeApp(piece);
  const others = run.sent - run.frameBytes;
  console.log(`  ${name}: ${run.sent} bytes for ${run.answer} answer bytes, ${perByte(run).toFixed(2)} per answer byte; other topics ${others} bytes; ${cpuPerPush(run)}`);
  console.log(`    ${run.topics.map(([topic, count]) => `${topic} ${count.frames}× ${count.bytes} B`).join(', ')}`);
}
console.log('the real page in Chromium (the built bundle; npm run build first)');
for (const [name, piece] of pieces) {
  const run = await measureRealPage(piece);
  console.log(`  ${name}: ${run.sent} bytes in ${run.frames} frames for ${run.answer} answer bytes, ${perByte(run).toFixed(2)} per answer byte; ${cpuPerPush(run)} (core only)`);
}
