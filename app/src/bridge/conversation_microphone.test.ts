/*
 * Drives ConversationMicrophone with a real PageMicrophone, while the session, voice input and
 * playback are plain objects the tests can change. A test sets a phase or closes a page through
 * the emitters, then reads the microphone's keeper and page and the last page given playback. The
 * tests start with the first page already claimed and no conversation set, so what keeps other
 * pages out is the phase entered afterwards.
 */
import { Emitter } from 'nevko_base';
import { describe, expect, it } from 'vitest';
import type { ConversationPhase } from '../services/speech/conversation/voice_conversation_controller';
import { PageMicrophone } from '../services/speech/page_microphone';
import type { VoicePhase } from '../services/speech/voice_input';
import { disposedAfterTest } from '../test_support/dispose_after_test';
import { ConversationMicrophone } from './conversation_microphone';

/** A conversation started on the first page, its session and the voice input's phase as the test sets them. */
function conversationOnFirstPage() {
  const changes = new Emitter<void>();
  const closes = new Emitter<string>();
  const session = { conversation: null as { phase: ConversationPhase } | null, onDidChange: changes.event };
  const voice = { phase: 'idle' as VoicePhase };
  const microphone = new PageMicrophone();
  const played: string[] = [];
  const pages = disposedAfterTest(new ConversationMicrophone({ session, microphone, playback: { claim: (page) => played.push(page) }, voice, onDidClosePage: closes.event }));
  // The phase is stored before the event fires, because the listener gets no argument and reads
  // the session again.
  const enter = (phase: ConversationPhase | null) => {
    session.conversation = phase === null ? null : { phase };
    changes.fire();
  };
  expect(pages.claimPage('first')).toBe(true);
  return { pages, microphone, played, voice, enter, closePage: (page: string) => closes.fire(page) };
}

describe('the page a spoken conversation runs on', () => {
  it.each<[ConversationPhase, boolean]>([
    ['preparing', true],
    ['listening', true],
    ['thinking', true],
    ['speaking', true],
    ['paused', false],
    ['error', false],
  ])('while it is %s, keeps the microphone from another page: %s', (phase, kept) => {
    const { pages, microphone, played, enter } = conversationOnFirstPage();
    enter(phase);
    expect(microphone.keeper).toBe(kept ? 'first' : null);
    // The array is evaluated left to right, so the claim runs before the two questions. In
    // 'paused' the second page's claim succeeds and all three are true; in 'speaking' all three
    // are false.
    expect([pages.claimPage('second'), pages.fromConversationPage('second'), microphone.mayClaim('second')]).toEqual([!kept, !kept, !kept]);
    // A refused page takes neither the microphone nor the voice.
    expect([microphone.page, played.at(-1)]).toEqual(kept ? ['first', 'first'] : ['second', 'second']);
    // Its own page goes on steering it.
    expect(pages.fromConversationPage('first')).toBe(true);
  });

  it('lets another page dictate once the conversation closes, and once its page goes away', () => {
    const { pages, microphone, enter, closePage } = conversationOnFirstPage();
    enter('speaking');
    expect(microphone.claim('second')).toBe(false);
    enter(null);
    expect([microphone.keeper, microphone.claim('second')]).toEqual([null, true]);

    expect(pages.claimPage('first')).toBe(true);
    enter('listening');
    expect(microphone.keeper).toBe('first');
    // Only the conversation's own page gives up the microphone by closing. The phase is still
    // 'listening' when 'first' closes, so it is the forgotten page, not the phase, that clears the
    // keeper.
    closePage('other');
    expect(microphone.keeper).toBe('first');
    closePage('first');
    expect([microphone.keeper, microphone.claim('second')]).toEqual([null, true]);
  });

  it('leaves a recording under way on its page while the conversation moves to another', () => {
    const { pages, microphone, played, voice, enter } = conversationOnFirstPage();
    enter('paused');
    // claimPage moves the microphone only when the voice is idle, so here playback goes to
    // 'second' and the microphone stays on 'first'.
    voice.phase = 'recording';
    expect(pages.claimPage('second')).toBe(true);
    expect([microphone.page, played.at(-1)]).toEqual(['first', 'second']);
  });
});
