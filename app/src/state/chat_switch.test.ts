/*
 * Checks what ChatSwitch does to the running turn when the open chat, another chat or a new one is
 * chosen. The fixture gives it hand-written ports whose library and turn write into one shared
 * list, so a test sees both which calls were made and their order.
 */
import { describe, expect, it } from 'vitest';
import { UtcTime } from 'nevko_base';
import { ChatSwitch, type ChatSwitchPorts } from './chat_switch';
import { Conversation } from './chat_model/conversation';
import { VisibleError } from './visible_error';

/** A switch over two chats, A open, with a turn whose driven run can be set. */
function fixture(drivingDurableRun: boolean) {
  const chats = ['a', 'b'].map((id) => new Conversation({ id, title: id, agentMode: true, searchMode: 'off', updatedAt: UtcTime.fromMillis(0) }));
  const calls: string[] = [];
  const library = {
    active: chats[0]! as Conversation | null,
    switchingChat: false,
    validProject: () => true,
    visibleChat: (id: string) => chats.find((chat) => chat.id === id) ?? null,
    open: (chat: Conversation | null) => {
      library.active = chat;
      calls.push(`open ${chat?.id ?? 'new'}`);
    },
    // Changes the flag without logging it, so calls holds nothing but stops and opens.
    setSwitching: (switching: boolean) => {
      library.switchingChat = switching;
    },
    setNewChatProject: () => {},
    setNewChatModes: () => {},
  };
  const ports: ChatSwitchPorts = {
    lifecycle: { disposed: false },
    library,
    draft: { attachments: [], clearText: () => {}, invalidateContext: () => {} },
    turn: {
      drivingDurableRun,
      // A missing pauseSearch is logged as false, so a stop that forgot the option would not match
      // the expected text.
      stop: async (options) => {
        calls.push(`stop pauseSearch=${options.pauseSearch === true}`);
      },
    },
    error: new VisibleError(),
    removal: { saveThenRemove: async () => {} },
    usesManagedCloud: () => false,
  };
  const chatSwitch = new ChatSwitch(ports);
  return { chatSwitch, library, calls };
}

describe('switching chats', () => {
  // The second and last rows both have a durable run being driven: selecting a chat leaves it
  // alone, starting a new one stops it.
  it.each<[string, boolean, (s: ChatSwitch) => Promise<void>, string[]]>([
    ['another chat without a durable run stops the answer and pauses research', false, (s) => s.selectChat('b'), ['stop pauseSearch=true', 'open b']],
    ['another chat leaves a driven durable run going', true, (s) => s.selectChat('b'), ['open b']],
    ['the open chat again also leaves it going', true, (s) => s.selectChat('a'), ['open a']],
    ['a new chat stops even a driven durable run', true, (s) => s.newChat(null), ['stop pauseSearch=true', 'open new']],
  ])('%s', async (_name, driving, act, calls) => {
    const { chatSwitch, library, calls: seen } = fixture(driving);
    await act(chatSwitch);
    // The order matters too: the stop has to come before the other chat opens.
    expect(seen).toEqual(calls);
    // ChatOrganizer refuses to delete or clear a chat while this flag is set, so a switch must
    // lower it when done.
    expect(library.switchingChat).toBe(false);
    chatSwitch.dispose();
  });
});
