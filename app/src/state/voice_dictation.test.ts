/*
 * Checks how a transcript is joined to a draft, and how dictation takes memory work off the device
 * and gives it back. The harness wires the real VoiceDictation to plain objects that record calls
 * in order, and its tests change those objects before the start, during the memory pause or during
 * the recording. The recurring rule is that a pause is matched by a resume when no recording
 * began, while a start refused up front touches neither.
 */
import { describe, expect, it } from 'vitest';
import { joinDictation, VoiceDictation } from './voice_dictation';
import { disposedAfterTest } from '../test_support/dispose_after_test';

describe('joinDictation', () => {
  // The draft loses its trailing spaces before the empty parts are dropped. That is why a draft of
  // three spaces becomes an empty string and yields just the words, with no line break before
  // them.
  it.each([
    ['a draft ending in spaces gets the words on a new line', 'Купить  ', 'молоко', 'Купить\nмолоко'],
    ['an empty draft becomes the words', '', 'молоко', 'молоко'],
    ['a draft of only spaces becomes the words', '   ', 'молоко', 'молоко'],
  ])('%s', (_name, draft, transcript, expected) => {
    expect(joinDictation(draft, transcript)).toBe(expected);
  });
});

function harness() {
  const calls: string[] = [];
  const activity = { taskInPreparation: false, answering: false, switchingChat: false, researchActive: false };
  // setText leaves the revision alone, so a sent turn has to be imitated by raising the revision
  // by hand.
  const draft = { text: 'Купить ', revision: 1, setText: (text: string) => void (draft.text = text) };
  let deliver: ((text: string) => void) | null = null;
  const voice = {
    canStart: true,
    phase: 'idle',
    // Leaving idle is what tells startVoice that a recording began; with the phase still idle it
    // would resume memory work as soon as this call returned.
    start: async (onTranscript: (text: string) => void) => void ((deliver = onTranscript), (voice.phase = 'recording'), calls.push('voice-started')),
  };
  // What happens while memory pauses: a refusal arriving during the await.
  let whilePausing: () => void = () => undefined;
  const dictation = disposedAfterTest(new VoiceDictation({
    lifecycle: { disposed: false },
    activity,
    voice,
    memory: {
      pauseMemoryForDictation: async () => {
        calls.push('memory-paused');
        // Yields once, so the arranged change lands after the first round of checks has passed and
        // startVoice is already waiting.
        await Promise.resolve();
        whilePausing();
      },
      resumeMemoryAfterDictation: () => void calls.push('memory-resumed'),
    },
    draft,
    stateFile: { save: async () => void calls.push('saved') },
  }));
  return {
    dictation,
    calls,
    activity,
    draft,
    voice,
    // Does nothing when no recording was started, since no callback has been captured then.
    deliver: (text: string) => deliver?.(text),
    duringPause: (arrange: () => void) => void (whilePausing = arrange),
  };
}

describe('dictation into the draft', () => {
  it('pauses memory work, records, and joins the words to the draft', async () => {
    const device = harness();
    await device.dictation.startVoice();
    device.deliver('молоко');
    expect(device.draft.text).toBe('Купить\nмолоко');
    // No memory-resumed entry appears, because the phase is still recording when startVoice
    // finishes.
    expect(device.calls).toEqual(['memory-paused', 'voice-started', 'saved']);
  });

  it('leaves the draft alone when a turn was sent during the recording', async () => {
    const device = harness();
    await device.dictation.startVoice();
    // The recording remembered revision 1 when it started. At 2 the words belong to a draft that
    // has moved on, so they are dropped.
    device.draft.revision += 1;
    device.deliver('молоко');
    expect(device.draft.text).toBe('Купить ');
  });

  it.each<[string, (d: ReturnType<typeof harness>) => void]>([
    ['a turn is preparing', (d) => void (d.activity.taskInPreparation = true)],
    ['an answer is being written', (d) => void (d.activity.answering = true)],
    ['a chat is switching', (d) => void (d.activity.switchingChat = true)],
    ['research runs', (d) => void (d.activity.researchActive = true)],
    ['nothing can transcribe', (d) => void (d.voice.canStart = false)],
  ])('refuses to start while %s and leaves memory work running', async (_name, arrange) => {
    const device = harness();
    arrange(device);
    await device.dictation.startVoice();
    // An empty list covers both halves: memory was not paused, and no resume was sent for a pause
    // that did not happen.
    expect(device.calls).toEqual([]);
  });

  // The same four activities are looked at again after the pause. By then memory work has stopped,
  // so the early return has to pass through the finally block, which sees an idle phase and
  // resumes it.
  it.each<[string, (d: ReturnType<typeof harness>) => void]>([
    ['a turn starts preparing', (d) => void (d.activity.taskInPreparation = true)],
    ['an answer starts', (d) => void (d.activity.answering = true)],
    ['a chat starts switching', (d) => void (d.activity.switchingChat = true)],
    ['research starts', (d) => void (d.activity.researchActive = true)],
  ])('gives memory work back when %s while memory pauses', async (_name, arrange) => {
    const device = harness();
    device.duringPause(() => arrange(device));
    await device.dictation.startVoice();
    expect(device.calls).toEqual(['memory-paused', 'memory-resumed']);
  });

  it('gives memory work back when the recording does not start', async () => {
    const device = harness();
    // Replaces start with one that returns normally but leaves the phase idle, so the phase, not
    // an error, has to reveal that nothing is recording.
    device.voice.start = async () => void device.calls.push('voice-refused');
    await device.dictation.startVoice();
    expect(device.calls).toEqual(['memory-paused', 'voice-refused', 'memory-resumed']);
  });

  it('gives memory work back when the recording fails to start', async () => {
    const device = harness();
    device.voice.start = async () => {
      throw new Error('no microphone');
    };
    // The error still reaches the caller; the resume happens on its way out.
    await expect(device.dictation.startVoice()).rejects.toThrow('no microphone');
    expect(device.calls).toEqual(['memory-paused', 'memory-resumed']);
  });
});
