/*
 * Runs a VoiceLiveSession over a fake method channel and fires recognizer events by hand, to show
 * that interim text is taken only for the session's own id and only while both the current and
 * recording ports say yes.
 */
import { Emitter } from 'nevko_base';
import { describe, expect, it } from 'vitest';
import { AppleLocalSpeech } from './local_speech';
import { VoiceLiveSession } from './voice_live_session';

describe('the live recognizer session', () => {
  it.each<[string, { current: boolean; recording: boolean }, string]>([
    ['takes interim text while its recording runs', { current: true, recording: true }, 'при'],
    ['drops it once recording stopped', { current: true, recording: false }, ''],
    ['drops it for an older recording', { current: false, recording: true }, ''],
  ])('%s', async (_name, state, partial) => {
    const events = new Emitter<unknown>();
    let sessionId = '';
    const channel = {
      invokeMethod: <T>(method: string, args?: unknown): Promise<T> => {
        // The id is made inside `start`, so the fake reads it from the arguments for use in the
        // events below.
        if (method === 'start') sessionId = (args as { sessionId: string }).sessionId;
        return Promise.resolve(undefined as T);
      },
    };
    const speech = new AppleLocalSpeech(channel, events.event);
    let changes = 0;
    const session = new VoiceLiveSession(speech, { current: () => state.current, recording: () => state.recording, changed: () => (changes += 1) });
    expect(await session.start(1, 'ru-RU')).toBe(true);
    events.fire({ sessionId: 'other', text: 'чужое' });
    events.fire({ sessionId, text: 'при' });
    expect(session.partialTranscript).toBe(partial);
    // Two events were fired, yet even the accepting row counts one change: the foreign id must not
    // notify.
    expect(changes).toBe(partial === '' ? 0 : 1);
  });
});
