// The conversation over the real controller's turn: the port reads the epoch, the answer id and the chat it needs.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { spawnMemoryStoreWorker } from 'nevko_memory_sqlite';
import { afterEach, describe, expect, it } from 'vitest';
import { ScriptedOnDeviceRuntime, textChunk } from 'nevko_testing';
import { MethodChannelRegistry } from '../platform/method_channel';
import { InMemorySecureStorage } from '../platform/secure_storage';
import { MemoryHost } from '../services/memory/memory_host';
import { syntheticProfile } from '../../../testing/src/models/model_test_fixture';
import { PcmSpeechOutput } from '../services/speech/pcm_speech_output';
import { SoftConversationCue } from '../services/speech/speech_outputs';
import { conversationParts, spokenPhrase, until } from '../../../testing/src/speech/conversation_harness';
import { VoiceConversationController } from '../services/speech/conversation/voice_conversation_controller';
import type { AppController } from '../state/app_controller';
import { stateFileName } from '../state/file_chat_store';
import { makeController, temporaryDirectory } from '../../../testing/src/app_controller_fixture';
import { conversationApp } from './voice_conversation_handlers';

/**
 * One profile serves as both the file put on disk and the entry in the controller's model list, so
 * the two agree on name and content.
 */
const model = syntheticProfile('NEVKO_small');
const disposables: { dispose(): void }[] = [];

// Disposes in reverse order of creation, so the conversation goes before the controller it runs
// over. Taking the entries out with splice(0) leaves the list empty, so the next test does not
// dispose them a second time.
afterEach(() => {
  for (const disposable of disposables.splice(0).reverse()) disposable.dispose();
});

/**
 * Builds a real controller over a temporary directory whose answers come from the scripted
 * runtime. The state file and the model file are written before the controller exists, so both are
 * in place when initialize and the model load run.
 */
async function controllerAnswering(runtime: ScriptedOnDeviceRuntime): Promise<AppController> {
  const directory = temporaryDirectory();
  await writeFile(join(directory, stateFileName), JSON.stringify({ version: 1, toolsDefaultsVersion: 1, chats: [], newChatAgentMode: false, newChatSearchMode: 'off' }));
  await mkdir(join(directory, 'models'), { recursive: true });
  await writeFile(join(directory, 'models', model.profile.fileName), model.content);
  // The storage and the channels are made once and handed to both the memory host and the
  // controller, so the two work over the same instances.
  const secureStorage = new InMemorySecureStorage();
  const channels = new MethodChannelRegistry();
  // An open memory store: a turn whose store is unavailable says so, which would end the conversation.
  const memory = new MemoryHost({ applicationSupport: async () => directory, secureStorage, channels, spawnWorker: spawnMemoryStoreWorker });
  const { controller, models } = makeController(directory, { runtime, memory, secureStorage, profiles: [model.profile], environment: { channels, creatorName: 'Петров Пётр Петрович' } });
  // Registered before initialize, so a controller whose start fails is still disposed after the
  // test.
  disposables.push(controller);
  await controller.initialize();
  await models.load(false);
  return controller;
}

describe('the conversation over the app controller', () => {
  it('sends the phrase as a turn of the open chat, speaks the answer and listens again', async () => {
    // The chunks do not line up with the sentences: the first sentence arrives in two pieces. The
    // test expects them joined into one message, yet spoken as two sentences.
    const controller = await controllerAnswering(new ScriptedOnDeviceRuntime().reply([textChunk('Всё '), textChunk('хорошо. '), textChunk('А у вас?')]));
    const parts = conversationParts();
    const { engine, player } = parts;
    const conversation = new VoiceConversationController({
      app: conversationApp(controller),
      input: parts.voice,
      output: new PcmSpeechOutput({ player, synthesize: (text) => engine.synthesize(text), stopSynthesis: () => engine.stop() }),
      cue: new SoftConversationCue(player),
      prepare: async () => {},
      codeRemark: () => ' The code is available in the chat. ',
    });
    disposables.push(conversation);
    await conversation.start();
    // The error phase ends the wait too, so a failed start shows up as its message in the next
    // expectation instead of as a timeout.
    await until(() => conversation.phase === 'listening' || conversation.phase === 'error');
    expect(conversation.error).toBeNull();
    // Set before the sound is pushed, so the transcript is there whenever the phrase is taken as
    // finished.
    parts.transcriber.answer = 'Как дела?';
    parts.recorder.capture.push(...spokenPhrase());
    // The first capture is the one that hears the phrase. A second means the microphone was opened
    // again after the answer, which is the "listens again" of the test's name.
    await until(() => parts.recorder.captures.length === 2 || conversation.phase === 'error');
    expect(conversation.error).toBeNull();
    // Read from the controller's own library rather than from the conversation, which proves that
    // the phrase went through a real turn and landed in the open chat.
    expect(controller.library.activeChat!.messages.map((m) => [m.role, m.text])).toEqual([
      ['user', 'Как дела?'],
      ['assistant', 'Всё хорошо. А у вас?'],
    ]);
    expect(engine.spoken).toEqual(['Всё хорошо.', 'А у вас?']);
  });
});
