import { describe, expect, it } from 'vitest';
import { joinDictation, VoiceDictation } from './voice_dictation';

describe('joinDictation', () => {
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
  const draft = { text: 'Купить ', revision: 1, setText: (text: string) => void (draft.text = text) };
  let deliver: ((text: string) => void) | null = null;
  const voice = { canStart: true, start: async (onTranscript: (text: string) => void) => void ((deliver = onTranscript), calls.push('voice-started')) };
  const dictation = new VoiceDictation({
    lifecycle: { disposed: false },
    activity,
    voice,
    memory: { pauseMemoryForDictation: async () => void calls.push('memory-paused') },
    draft,
    stateFile: { save: async () => void calls.push('saved') },
  });
  return { dictation, calls, activity, draft, voice, deliver: (text: string) => deliver?.(text) };
}

describe('dictation into the draft', () => {
  it('pauses memory work, records, and joins the words to the draft', async () => {
    const device = harness();
    await device.dictation.startVoice();
    device.deliver('молоко');
    expect(device.draft.text).toBe('Купить\nмолоко');
    expect(device.calls).toEqual(['memory-paused', 'voice-started', 'saved']);
  });

  it('leaves the draft alone when a turn was sent during the recording', async () => {
    const device = harness();
    await device.dictation.startVoice();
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
    expect(device.calls).toEqual([]);
  });
});
