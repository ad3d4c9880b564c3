import { describe, it } from 'vitest';
import { conversationLayouts, converse, spokenConversation } from './voice_conversation_support';

// The rest of the layouts of voice_conversation.e2e.ts, in a file of their own so that two workers
// share the real-time walks.
const conversation = spokenConversation();

describe('the spoken conversation', () => {
  it.each(conversationLayouts.slice(2))('sets up the Google key, listens, answers aloud, mutes, interrupts and gives the draft back at %s', async (_name, options) => {
    await converse(conversation, options);
  });
});
