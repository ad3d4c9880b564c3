/*
 * Drives PagePlayback through a real MethodChannelRegistry, with in-memory streams standing in for
 * pages. A call goes from invoke through the registry to the stream of the page that plays, where
 * the fake records it. Nothing answers by itself, so each test passes the recorded call ids back
 * through answer, and page events through report. Page and stream must both match for either to
 * count. Closing a fake stream plays the part of a page going away.
 */
import { Emitter } from 'nevko_base';
import { describe, expect, it } from 'vitest';
import { MethodChannelRegistry } from '../../platform/method_channel';
import { PagePlayback, type PlaybackCall, type PlaybackStream } from './page_playback';

/**
 * The returned stream records what it is sent and leaves every call waiting. Its closed flag sits
 * in a shared object behind a getter, so PagePlayback reads the current value, not the one at
 * creation.
 */
function stream(id: number, connectionId: string): PlaybackStream & { sent: PlaybackCall[]; end(): void } {
  const closed = new Emitter<void>();
  const state = { closed: false };
  const sent: PlaybackCall[] = [];
  return {
    id,
    connectionId,
    sent,
    get closed() {
      return state.closed;
    },
    onDidClose: closed.event,
    send: (call) => {
      if (state.closed) return false;
      sent.push(call);
      return true;
    },
    close: () => {
      // Set before the event fires, so a listener that reads closed already sees true.
      state.closed = true;
      closed.fire();
    },
    end() {
      this.close();
    },
  };
}

/**
 * setImmediate runs after the queued promise callbacks, so a call completed by mistake would have
 * shown its effect by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the page as the PCM player', () => {
  it('refuses every call while no page plays', async () => {
    const playback = new PagePlayback(new MethodChannelRegistry());
    expect(playback.available).toBe(false);
    await expect(playback.invoke('start', { sessionId: 'nevko-1-1' })).rejects.toMatchObject({ code: 'no_player' });
  });

  it('sends each call down the stream and completes it only on the page’s own answer', async () => {
    const playback = new PagePlayback(new MethodChannelRegistry());
    const page = stream(7, 'c1');
    playback.attach(page);
    let started = false;
    const start = playback.invoke('start', { sessionId: 'nevko-1-1', sampleRate: 48_000, channels: 2 }).then(() => (started = true));
    const pcm = new Uint8Array(16);
    const write = playback.invoke('write', { sessionId: 'nevko-1-1', pcm, utteranceId: 3 });
    // Read without awaiting, so invoke has to reach the stream in the same turn. The start names
    // no utterance and goes down with 0.
    expect(page.sent.map(({ op, session, utteranceId }) => [op, session, utteranceId])).toEqual([
      ['start', 1, 0],
      ['write', 1, 3],
    ]);
    expect(page.sent[1]!.pcm).toBe(pcm);
    // Each of these two gets one thing wrong, first the connection and then the stream id, while
    // the call id is right.
    playback.answer('c2', 7, page.sent[0]!.callId);
    playback.answer('c1', 8, page.sent[0]!.callId);
    await settle();
    expect(started).toBe(false);
    playback.answer('c1', 7, page.sent[0]!.callId);
    playback.answer('c1', 7, page.sent[1]!.callId);
    await Promise.all([start, write]);
    expect(started).toBe(true);
  });

  it('passes on what the playing page reports, under the session id, and nothing from another page', () => {
    const playback = new PagePlayback(new MethodChannelRegistry());
    const page = stream(7, 'c1');
    playback.attach(page);
    const events: unknown[] = [];
    playback.onEvent((event) => events.push(event));
    void playback.invoke('start', { sessionId: 'nevko-5-2' });
    playback.report('c1', 7, { session: 1, event: 'utterance', utteranceId: 0 });
    // The stream id and session number match here, so the connection alone rules it out. The next
    // report comes from the right page but names session 9, which was not started.
    playback.report('c2', 7, { session: 1, event: 'interrupted' });
    playback.report('c1', 7, { session: 9, event: 'level', level: 0.5 });
    expect(events).toEqual([{ sessionId: 'nevko-5-2', event: 'utterance', utteranceId: 0, level: undefined }]);
  });

  it('fails what waited when the playing page goes and says the stream failed, while another page plays on', async () => {
    const playback = new PagePlayback(new MethodChannelRegistry());
    const first = stream(1, 'c1');
    playback.attach(first);
    let streamErrors = 0;
    playback.onEventStreamError(() => streamErrors++);
    const waiting = playback.invoke('start', { sessionId: 'nevko-1-1' });
    // A second page opening its player takes nothing from the first.
    const second = stream(2, 'c2');
    playback.attach(second);
    expect({ firstClosed: first.closed, streamErrors }).toEqual({ firstClosed: false, streamErrors: 0 });
    // No page was claimed, so a new session goes to the newest stream, while the first session
    // stays where it started.
    const other = playback.invoke('start', { sessionId: 'nevko-1-2' });
    expect(second.sent.map((call) => call.op)).toEqual(['start']);
    first.end();
    await expect(waiting).rejects.toMatchObject({ code: 'no_player' });
    // The page took both a waiting call and a session with it, yet the error fires once per lost
    // stream.
    expect(streamErrors).toBe(1);
    playback.answer('c2', 2, second.sent[0]!.callId);
    await other;
    expect(playback.available).toBe(true);
    second.end();
    expect(playback.available).toBe(false);
  });

  it('plays on the page where it was started, not on a newer one, and not elsewhere once that page hides', async () => {
    const playback = new PagePlayback(new MethodChannelRegistry());
    const first = stream(1, 'c1');
    const second = stream(2, 'c2');
    playback.attach(first);
    playback.attach(second);
    playback.claim('c1');
    const calls = [playback.invoke('start', { sessionId: 'nevko-1-1' }), playback.invoke('write', { sessionId: 'nevko-1-1', pcm: new Uint8Array(16), utteranceId: 0 })];
    expect({ first: first.sent.map((call) => call.op), second: second.sent.length }).toEqual({ first: ['start', 'write'], second: 0 });
    // The same session's reports count only from its own page.
    const events: unknown[] = [];
    playback.onEvent((event) => events.push(event));
    playback.report('c2', 2, { session: 1, event: 'interrupted' });
    playback.report('c1', 1, { session: 1, event: 'utterance', utteranceId: 0 });
    expect(events).toEqual([{ sessionId: 'nevko-1-1', event: 'utterance', utteranceId: 0, level: undefined }]);
    first.end();
    // What waited on the page that went fails; nothing moves to the other page.
    for (const call of calls) await expect(call).rejects.toMatchObject({ code: 'no_player' });
    // The claim still names c1, so the open stream of c2 is not used until c2 is claimed itself.
    expect(playback.available).toBe(false);
    await expect(playback.invoke('start', { sessionId: 'nevko-1-2' })).rejects.toMatchObject({ code: 'no_player' });
    expect(second.sent.length).toBe(0);
    playback.claim('c2');
    expect(playback.available).toBe(true);
  });
});
