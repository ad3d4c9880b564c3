/*
 * Checks how PcmSpeechOutput turns a stream of texts into player calls, using a scripted player
 * and a replaceable synthesizer. The player records each call and either answers at once or leaves
 * it pending, which lets a test freeze a speak in the middle of a write or finish. Events fired on
 * the player then act as the page's reports. The order of the recorded calls is the main evidence,
 * beside the speaking, emotion, level and error state. The last two groups check the emotion
 * chosen for a text and the conversation cue, both as samples and as a played session.
 */
import { Emitter } from 'nevko_base';
import { describe, expect, it } from 'vitest';
import { conversationCuePcm, type PcmAudioChunk } from './pcm_audio';
import { PcmSpeechOutput, playbackTexts, type PlaybackMethod, type PlaybackPort } from './pcm_speech_output';
import { SoftConversationCue } from './speech_outputs';
import { utteranceEmotion } from './utterance_emotion';

/**
 * One recorded call together with the handles that settle its promise, so a test can decide when
 * the player replies.
 */
interface Call {
  method: PlaybackMethod;
  args: Record<string, unknown>;
  answer(): void;
  fail(error: Error): void;
}

/** A player that answers at once, unless told to hold a method's calls. */
class ScriptedPlayer implements PlaybackPort {
  available = true;
  readonly calls: Call[] = [];
  /**
   * Looked up only at the moment of the call: removing a method later does not release calls
   * already waiting, which need their own answer.
   */
  readonly held = new Set<PlaybackMethod>();
  readonly events = new Emitter<unknown>();
  readonly streamErrors = new Emitter<void>();
  readonly onEvent = this.events.event;
  readonly onEventStreamError = this.streamErrors.event;

  /**
   * The call is recorded before it is answered, so held calls show up in the list too.
   */
  invoke(method: PlaybackMethod, args: Record<string, unknown>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const call = { method, args, answer: () => resolve(undefined), fail: reject };
      this.calls.push(call);
      if (!this.held.has(method)) call.answer();
    });
  }

  methods(): string[] {
    return this.calls.map((call) => (call.method === 'write' ? `write ${String(call.args.utteranceId)}` : call.method));
  }

  /**
   * The id of the first recorded start, even after later sessions; undefined when none was
   * started.
   */
  session(): unknown {
    return this.calls.find((call) => call.method === 'start')?.args.sessionId;
  }
}

/**
 * The count is in samples over both channels, so the default 4 make two stereo frames.
 */
const chunk = (samples = 4, value = 0.1): PcmAudioChunk => ({ samples: new Float32Array(samples).fill(value), sampleRate: 48_000, channels: 2 });

async function* texts(...items: string[]): AsyncGenerator<string> {
  for (const item of items) yield item;
}

/**
 * The fixed clock makes session ids predictable. The number of synthesis stops is handed out as a
 * function, because a plain number would stay at its value on return.
 */
function output(player: ScriptedPlayer, synthesize: (text: string) => AsyncIterable<PcmAudioChunk> = async function* () {
  yield chunk();
}) {
  let stops = 0;
  const speech = new PcmSpeechOutput({ player, synthesize, stopSynthesis: async () => void stops++, nowMicros: () => 1_700_000_000_000_000 });
  return { speech, stops: () => stops };
}

/**
 * Waits for work that gives the test no promise of its own, and throws after 5 s rather than
 * looping forever.
 */
async function until(condition: () => boolean): Promise<void> {
  const end = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > end) throw new Error('The condition did not hold in time.');
    // Gives timers and I/O a turn between checks; awaiting an already resolved promise would run
    // only the microtasks.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('speaking through the PCM player', () => {
  it('fails plainly when no player answers here', async () => {
    const player = new ScriptedPlayer();
    player.available = false;
    await expect(output(player).speech.speak(texts('Привет.'))).rejects.toThrow(playbackTexts.noPlayer);
    // The refusal comes before any call, so there is not even a closing stop.
    expect(player.calls).toEqual([]);
  });

  it('sends only the closing stop for an empty stream', async () => {
    const player = new ScriptedPlayer();
    const { speech } = output(player);
    await speech.speak(texts());
    // No start goes out without audio to play, but the stop still does.
    expect(player.methods()).toEqual(['stop']);
    expect(speech.speaking).toBe(false);
  });

  it('plays three sentences in one session, numbering utterances afresh in the next', async () => {
    const player = new ScriptedPlayer();
    const { speech } = output(player);
    await speech.speak(texts('Один.', 'Два.', 'Три.'));
    expect(player.methods()).toEqual(['start', 'write 0', 'write 1', 'write 2', 'finish', 'stop']);
    // The middle of the id is the fixed nowMicros value from the helper.
    expect(player.calls[0]!.args).toMatchObject({ sessionId: 'nevko-1700000000000000-2', sampleRate: 48_000, channels: 2 });
    // A view over the whole buffer ignores the byte array's own offset and length, so this holds
    // only while the bytes fill their buffer: 4 samples, 16 bytes.
    expect(new Float32Array((player.calls[1]!.args.pcm as Uint8Array).buffer)).toEqual(chunk().samples);
    // Empties the recorded list in place, leaving the second speak's calls alone in it.
    player.calls.length = 0;
    await speech.speak(texts('Снова.'));
    expect(player.methods()).toEqual(['start', 'write 0', 'finish', 'stop']);
  });

  it('asks for the next chunk only once the write was answered, and finishes only after the last', async () => {
    const player = new ScriptedPlayer();
    player.held.add('write').add('finish');
    let asked = 0;
    const { speech } = output(player, async function* () {
      for (let i = 0; i < 3; i++) {
        // Counted before the yield, so the number rises as soon as a chunk is requested, not when
        // it is used.
        asked++;
        yield chunk();
      }
    });
    const speaking = speech.speak(texts('Раз.'));
    await until(() => player.calls.some((call) => call.method === 'write'));
    // With the first write unanswered, a second request would mean synthesis running ahead of the
    // player.
    expect(asked).toBe(1);
    player.calls.at(-1)!.answer();
    await until(() => player.calls.filter((call) => call.method === 'write').length === 2);
    expect(asked).toBe(2);
    player.calls.at(-1)!.answer();
    await until(() => player.calls.filter((call) => call.method === 'write').length === 3);
    player.calls.at(-1)!.answer();
    await until(() => player.calls.at(-1)!.method === 'finish');
    // All audio has been accepted by now, yet speaking stays true until the finish is answered.
    expect(speech.speaking).toBe(true);
    player.calls.at(-1)!.answer();
    await speaking;
    expect(player.methods().at(-1)).toBe('stop');
    expect(speech.speaking).toBe(false);
  });

  // Each row breaks one rule of isPlayableChunk: 288,002 is even, for instance, and fails only by
  // being 2 samples over the limit.
  it.each<[string, PcmAudioChunk]>([
    ['empty', chunk(0)],
    ['odd-sized', chunk(3)],
    ['longer than 3 s', chunk(288_002)],
    ['holding NaN', chunk(4, Number.NaN)],
  ])('refuses an %s chunk and stops the session', async (_name, bad) => {
    const player = new ScriptedPlayer();
    const { speech } = output(player, async function* () {
      yield bad;
    });
    await expect(speech.speak(texts('Раз.'))).rejects.toThrow(playbackTexts.badAudio);
    // No start was sent, so the bad chunk was turned away before a session opened on the player.
    expect(player.methods()).toEqual(['stop']);
  });

  it('ends a speak at once on stop during a slow write, then stops the session again when the write answers late', async () => {
    const player = new ScriptedPlayer();
    player.held.add('write');
    const { speech, stops } = output(player);
    const speaking = speech.speak(texts('Раз.'));
    await until(() => player.calls.some((call) => call.method === 'write'));
    await speech.stop();
    // Resolves although the write is still unanswered, so a slow player cannot hold up the
    // person's stop.
    await speaking;
    const stopsBefore = player.methods().filter((method) => method === 'stop').length;
    player.calls.find((call) => call.method === 'write')!.answer();
    // The late answer must bring exactly one further stop.
    await until(() => player.methods().filter((method) => method === 'stop').length === stopsBefore + 1);
    expect(stops()).toBeGreaterThanOrEqual(2);
  });

  it('lets a second speak stop the first, which completes without an error', async () => {
    const player = new ScriptedPlayer();
    player.held.add('finish');
    const { speech } = output(player);
    const first = speech.speak(texts('Первый.'));
    await until(() => player.calls.some((call) => call.method === 'finish'));
    // Lets the second speak finish by itself. The first one's finish stays unanswered, so only the
    // second speak can have ended it.
    player.held.clear();
    const second = speech.speak(texts('Второй.'));
    await expect(first).resolves.toBeUndefined();
    await second;
    expect(player.calls.filter((call) => call.method === 'start').map((call) => call.args.sessionId)).toHaveLength(2);
  });

  it('follows the utterance the player reports, ignoring stale, unknown and foreign events', async () => {
    const player = new ScriptedPlayer();
    player.held.add('finish');
    const { speech } = output(player);
    const speaking = speech.speak(texts('Спасибо!', 'Как это работает?', 'Поздравляю, всё получилось!'));
    await until(() => player.calls.some((call) => call.method === 'finish'));
    const sessionId = player.session();
    // Utterance 2 is the congratulation, and the player may jump to it without reporting 0 and 1.
    player.events.fire({ sessionId, event: 'utterance', utteranceId: 2 });
    expect(speech.emotion).toBe('celebratory');
    // Going back to utterance 1 would turn the emotion curious, and 7 was not written in this
    // session.
    player.events.fire({ sessionId, event: 'utterance', utteranceId: 1 });
    player.events.fire({ sessionId, event: 'utterance', utteranceId: 7 });
    player.events.fire({ sessionId: 'nevko-other', event: 'level', level: 0.5 });
    expect(speech.emotion).toBe('celebratory');
    expect(speech.level).toBe(0);
    // A level above the range is clamped, 1.7 to 1, while the non-numeric one below leaves the
    // last value standing.
    player.events.fire({ sessionId, event: 'level', level: 1.7 });
    expect(speech.level).toBe(1);
    player.events.fire({ sessionId, event: 'level', level: 'loud' });
    expect(speech.level).toBe(1);
    player.calls.at(-1)!.answer();
    await speaking;
  });

  // The first two events carry the session id; the stream failure has none and ends the speak that
  // is running.
  it.each<[string, (player: ScriptedPlayer, sessionId: unknown) => void, string]>([
    ['an interruption', (player, sessionId) => player.events.fire({ sessionId, event: 'interrupted' }), playbackTexts.interrupted],
    ['a player error', (player, sessionId) => player.events.fire({ sessionId, event: 'error' }), playbackTexts.interrupted],
    ['a failed event stream', (player) => player.streamErrors.fire(), playbackTexts.streamFailed],
  ])('stops everything on %s and says so', async (_name, happen, text) => {
    const player = new ScriptedPlayer();
    player.held.add('finish');
    const { speech } = output(player);
    const speaking = speech.speak(texts('Раз.'));
    await until(() => player.calls.some((call) => call.method === 'finish'));
    happen(player, player.session());
    // Unlike bad audio or failed synthesis, these end the speak without a rejection, and the
    // reason is left in error.
    await expect(speaking).resolves.toBeUndefined();
    expect(speech.error).toBe(text);
    expect(speech.speaking).toBe(false);
  });

  it('fails a speak whose synthesis fails, after stopping the session', async () => {
    const player = new ScriptedPlayer();
    const { speech } = output(player, async function* () {
      yield chunk();
      throw new Error('synthesis broke');
    });
    await expect(speech.speak(texts('Раз.'))).rejects.toThrow('synthesis broke');
    // The chunk delivered before the failure was already written. No finish follows, because the
    // session is cut off rather than drained.
    expect(player.methods()).toEqual(['start', 'write 0', 'stop']);
  });
});

describe('the emotion of an utterance', () => {
  // Several rows are near pairs: the same question with a full stop instead of a question mark is
  // neutral, as is a longer word that merely begins like the one for thanks. The last row is 241
  // characters long.
  it.each<[string, string]>([
    ['Поздравляю, всё получилось!', 'celebratory'],
    ['Отлично', 'celebratory'],
    ['Отлично, идём дальше', 'neutral'],
    ['Мне жаль, это не вышло', 'neutral'],
    ['Мне жаль, что так вышло.', 'concerned'],
    ['Как это работает?', 'curious'],
    ['Как это работает.', 'neutral'],
    ['Спасибо!', 'warm'],
    ['Спасибочки!', 'neutral'],
    ['Thank you — «сказал он».', 'neutral'],
    ['What is this?', 'curious'],
    ['   ', 'neutral'],
    [`Спасибо ${'а'.repeat(233)}`, 'neutral'],
  ])('%s is %s', (text, emotion) => {
    expect(utteranceEmotion(text)).toBe(emotion);
  });
});

describe('the conversation cue', () => {
  it('is one 0.24 s stereo chunk that starts and ends at silence and stays within ±0.065', () => {
    const cue = conversationCuePcm();
    // 11,520 frames of two samples each; at 48,000 frames a second that lasts 0.24 s.
    expect(cue.samples).toHaveLength(23_040);
    expect(cue.samples[0]).toBe(0);
    // The last frame lies one step before 0.24 s, so the envelope is close to zero there but not
    // exactly zero.
    expect(Math.abs(cue.samples.at(-1)!)).toBeLessThan(1e-4);
    // The two tones weigh 0.65 and 0.35, which add up to 1, so the sum cannot exceed the 0.065
    // factor.
    expect(Math.max(...cue.samples.map(Math.abs))).toBeLessThan(0.065);
    // Samples 1000 and 1001 are the left and right of frame 500.
    expect(cue.samples[1000]).toBe(cue.samples[1001]);
  });

  it('plays in a session of its own and swallows a failure', async () => {
    const player = new ScriptedPlayer();
    const cue = new SoftConversationCue(player);
    await cue.play();
    expect(player.methods()).toEqual(['start', 'write 0', 'finish', 'stop']);
    player.available = false;
    // The same missing player makes a speak reject, but a cue that cannot sound must not disturb
    // its caller.
    await expect(cue.play()).resolves.toBeUndefined();
  });
});
