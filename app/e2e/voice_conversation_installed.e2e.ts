import { describe, expect, it } from 'vitest';
import { layouts } from './screen_harness';
import { converse, spokenConversation } from './voice_conversation_support';

// Nothing is placed by hand: recognition comes from the loopback hub through the settings row.
const conversation = spokenConversation('fromSettings');

describe('the spoken conversation on a fresh install', () => {
  it('talks with Nevko after recognition was installed from the settings', async () => {
    const running = await converse(conversation, layouts[2]![1]);
    // What the generated recognizer heard is what the model was asked.
    expect(running.controller.library.activeChat!.messages.find((m) => m.role === 'user')?.text).toBe('YES YES YES');
  });
});
