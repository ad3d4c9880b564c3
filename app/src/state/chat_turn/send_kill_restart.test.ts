// A question sent the moment it was typed, the process killed while the state file's writes are
// still in hand, then the app started again on the same directory.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ScriptedOnDeviceRuntime, textChunk } from 'nevko_testing';
import { syntheticProfile } from '../../../../testing/src/models/model_test_fixture';
import { makeController, temporaryDirectory, type ControllerFixture } from '../../../../testing/src/app_controller_fixture';
import { stateFileName } from '../file_chat_store';
import { waitUntil } from './test_support/chat_turn_fixture';

const model = syntheticProfile('NEVKO_small');
const question = 'Какая завтра погода?';

async function start(directory: string): Promise<ControllerFixture> {
  const fixture = makeController(directory, { runtime: new ScriptedOnDeviceRuntime().reply([textChunk('Солнечно.')]), profiles: [model.profile] });
  await fixture.controller.initialize();
  await fixture.models.load(false);
  return fixture;
}

/** What the person saw when the process ended, and where the next start finds the question. */
interface Seen {
  readonly questionShown: boolean;
  readonly composerEmptied: boolean;
  readonly inChat: boolean;
  readonly inComposer: boolean;
}

async function typeSendAndKill(landed: number): Promise<Seen> {
  const directory = temporaryDirectory();
  await writeFile(join(directory, stateFileName), JSON.stringify({ version: 1, toolsDefaultsVersion: 1, chats: [], newChatAgentMode: false, newChatSearchMode: 'off' }));
  await mkdir(join(directory, 'models'), { recursive: true });
  await writeFile(join(directory, 'models', model.profile.fileName), model.content);
  const first = await start(directory);
  const { controller } = first;

  // The first `landed` writes reach the file; the process dies in the next one, which never lands.
  const { chatStore } = controller;
  const write = chatStore.write.bind(chatStore);
  let left = landed;
  let dead = false;
  chatStore.write = async (data) => {
    if (!dead && left > 0) {
      left -= 1;
      return write(data);
    }
    dead = true;
    return new Promise<void>(() => undefined);
  };
  // As the page does: the edit, then Enter at once, within the typing pause.
  controller.composer.setText(question);
  const sending = controller.turn.send(question);
  let ended = false;
  void sending.finally(() => (ended = true));
  await waitUntil(() => dead || ended, 20_000);
  const chat = controller.library.activeChat;
  const questionShown = chat?.messages.some((message) => message.role === 'user' && message.text === question) === true;
  const composerEmptied = controller.composer.text === '';
  controller.dispose();
  await controller.agentRuntime.close();

  const second = (await start(directory)).controller;
  const inChat = second.library.chats.some((one) => one.messages.some((message) => message.role === 'user' && message.text === question));
  return { questionShown, composerEmptied, inChat, inComposer: second.composer.text === question };
}

describe('a question sent right after typing, then a kill', () => {
  // Each row: how many of the state file's writes land before the kill. Nothing shows before the
  // typed text is on disk; from the moment the question shows and the composer empties, the next
  // start finds it in the composer until the message's own save lands, and in the chat after.
  it.each<[number, Seen]>([
    [0, { questionShown: false, composerEmptied: false, inChat: false, inComposer: false }],
    [1, { questionShown: true, composerEmptied: true, inChat: false, inComposer: true }],
    [2, { questionShown: true, composerEmptied: true, inChat: true, inComposer: false }],
  ])('with %i writes landed, the question is found where the screen last had it', async (landed, seen) => {
    expect(await typeSendAndKill(landed)).toEqual(seen);
  }, 60_000);
});
