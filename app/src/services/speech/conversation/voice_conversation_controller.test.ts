/*
 * Runs whole spoken turns through a harness whose app, recorder, transcriber and speech engine a
 * test can set up and then inspect. A turn starts once the conversation listens, a phrase is said,
 * and the test polls until the phase and recording count it expects are reached. Holding the app
 * freezes an answer halfway, so that a pause, a chat change or an interruption can be made to land
 * in the middle of it. The tables give one row per cause and compare phase, texts, stop calls and
 * recordings.
 */
import { ModelStateError } from '../../models/model_errors';
import { describe, expect, it } from 'vitest';
import { VoiceFailure } from '../voice_failure';
import { voiceTexts } from '../voice_texts';
import { conversationTexts as texts } from './conversation_texts';
import { conversationHarness, until } from '../../../../../testing/src/speech/conversation_harness';

type Harness = ReturnType<typeof conversationHarness>;

/**
 * The text the harness answers with when a test sets no other. It holds two sentences, so a held
 * or stopped answer can be told apart by how many of them were spoken.
 */
const fullAnswer = 'Привет! Чем помочь?';

function lastText(harness: Harness): string | undefined {
  return harness.app.openChat?.messages.at(-1)?.text;
}

/** Listens, says a phrase the model hears as `heard`, and waits until the conversation settles. */
async function oneTurn(harness: Harness, heard: string, settled: () => boolean): Promise<void> {
  // The conversation has to be listening before the phrase is said, and the transcriber's answer
  // has to be set before that too, because the recording is written down as soon as it ends.
  await harness.listening();
  harness.transcriber.answer = heard;
  harness.say();
  await until(settled);
}

describe('one spoken turn', () => {
  // The count of captures tells the outcomes apart: 2 means a second recording was opened after
  // the first, 1 means the conversation stopped after the failure. Both the count and the phase
  // are awaited, since a new capture alone does not prove that listening was announced.
  it.each([
    ['a phrase is sent, its answer spoken, and listening resumes', 'как дела', { sent: ['как дела'], phase: 'listening', captures: 2, error: null }],
    ['a recording without speech leads to a new listen', '[NO_SPEECH]', { sent: [], phase: 'listening', captures: 2, error: null }],
    ["a blank transcript is the voice input's own failure", '  ', { sent: [], phase: 'error', captures: 1, error: voiceTexts.emptyTranscript }],
  ])('%s', async (_name, heard, expected) => {
    const harness = conversationHarness();
    await oneTurn(harness, heard, () => harness.recorder.captures.length === expected.captures && harness.conversation.phase === expected.phase);
    const { conversation, app } = harness;
    expect({ sent: app.sent, phase: conversation.phase, captures: harness.recorder.captures.length, error: conversation.error }).toEqual(expected);
  });

  it('speaks the answer sentence by sentence and leaves it in the chat', async () => {
    const harness = conversationHarness();
    await oneTurn(harness, 'как дела', () => harness.recorder.captures.length === 2 && harness.conversation.phase === 'listening');
    // The engine gets the answer as two entries, cut at the sentence ends, while the chat keeps it
    // as one message.
    expect(harness.engine.spoken).toEqual(['Привет!', 'Чем помочь?']);
    expect(lastText(harness)).toBe(fullAnswer);
    expect(harness.conversation.statusText).toBe(texts.listening);
  });

  it('speaks a research answer without its source markers', async () => {
    const harness = conversationHarness();
    harness.app.searchRunId = 'run-1';
    // The answer arrives in two pieces with the markers whole inside each. They are removed only
    // on the way to the speech output, so the chat text below still has all three.
    harness.app.answer = ['Факт [s1:p2] верен. ', 'Ещё [s2:p1][s3:p4] один.'];
    await oneTurn(harness, 'что нового', () => harness.recorder.captures.length === 2);
    expect(harness.engine.spoken).toEqual(['Факт верен.', 'Ещё один.']);
    expect(lastText(harness)).toBe('Факт [s1:p2] верен. Ещё [s2:p1][s3:p4] один.');
  });

  it('shows the agent stage while it thinks, else its own status', async () => {
    const harness = conversationHarness();
    const { app, conversation } = harness;
    app.hold();
    // The first piece has no sentence end, so nothing can be spoken yet and the phase stays
    // 'thinking' for as long as the app is held.
    app.answer = ['Пока без конца фразы', '.'];
    await oneTurn(harness, 'как дела', () => app.held);
    expect({ phase: conversation.phase, status: conversation.statusMessage, partial: conversation.partialTranscript }).toEqual({ phase: 'thinking', status: texts.thinking, partial: '' });
    // No change event is raised here: the status message reads the label at the moment it is
    // asked, and falls back to its own text once the phase is no longer 'thinking'.
    app.agentStageLabel = 'Составляю план';
    expect(conversation.statusMessage).toBe('Составляю план');
    app.release();
    await until(() => conversation.phase === 'listening' && harness.recorder.captures.length === 2);
    expect(conversation.statusMessage).toBe(texts.listening);
    // The full stop came in a later piece, yet the sentence is spoken once and whole, because
    // unfinished text waits in the sentence buffer.
    expect(harness.engine.spoken).toEqual(['Пока без конца фразы.']);
  });
});

describe('a turn that cannot be spoken', () => {
  // Each row gives what goes wrong, the error shown and the last chat text. When only the speech
  // fails, the answer stays in the chat and the error says so; a refused turn leaves no message at
  // all, hence undefined.
  it.each([
    ['speech fails with its own text', (h: Harness) => (h.engine.failure = new VoiceFailure('Голос недоступен.')), 'Ответ сохранён в чате. Голос недоступен.', fullAnswer],
    ['speech fails otherwise', (h: Harness) => (h.engine.failure = new Error('engine')), texts.savedNotSpoken, fullAnswer],
    ['the turn is refused without a text', (h: Harness) => (h.app.refuse = true), texts.otherRequest, undefined],
    [
      'the turn is refused with the controller text',
      (h: Harness) => {
        h.app.refuse = true;
        h.app.errorText = 'Сначала загрузите модель.';
      },
      'Сначала загрузите модель.',
      undefined,
    ],
  ])('%s', async (_name, arrange, error, answer) => {
    const harness = conversationHarness();
    arrange(harness);
    await oneTurn(harness, 'как дела', () => harness.conversation.phase === 'error');
    expect(harness.conversation.error).toBe(error);
    expect(harness.conversation.statusMessage).toBe(error);
    expect(lastText(harness)).toBe(answer);
    // A single capture shows that a failed turn does not go back to listening by itself.
    expect(harness.recorder.captures).toHaveLength(1);
  });
});

describe('an answer stopped while it streams', () => {
  // The last column counts the calls that stop the app. It is 0 when a newer generation overtakes
  // the answer: the epoch no longer equals the one this turn expected, so the pause must not stop
  // work that belongs to someone else.
  it.each([
    [
      'another chat is opened',
      (h: Harness) => {
        h.app.openChat = { id: 'chat-2', messages: [] };
      },
      texts.chatChanged,
      1,
    ],
    ['a newer generation overtakes it', (h: Harness) => (h.app.generationEpoch += 1), texts.overtaken, 0],
    [
      'its message is deleted',
      (h: Harness) => {
        // The last message at this point is the streamed answer, so removing it leaves the user's
        // phrase, which is checked further down.
        h.app.openChat!.messages.pop();
      },
      texts.deleted,
      1,
    ],
  ])('%s: paused', async (_name, act, message, stops) => {
    const harness = conversationHarness();
    const { app, conversation } = harness;
    // Kept before the act, because the first row replaces the open chat and the test later looks
    // into the old one and returns to it.
    const chat = app.openChat!;
    app.hold();
    await oneTurn(harness, 'как дела', () => app.held && harness.engine.spoken.length === 1);
    act(harness);
    // Changing the app's fields tells nobody; the conversation looks at them only when this event
    // is raised.
    app.changed();
    await until(() => conversation.phase === 'paused');
    expect({ status: conversation.statusText, error: conversation.error, stops: app.stops.length }).toEqual({ status: message, error: null, stops });
    // The held answer now runs to its end. Its late result belongs to an outdated generation and
    // must leave the phase and the recordings as they are.
    app.release();
    await until(() => !app.held);
    expect(chat.messages.some((m) => m.role === 'user' && m.text === 'как дела')).toBe(true);
    expect(conversation.phase).toBe('paused');
    expect(harness.recorder.captures).toHaveLength(1);
    // Returning to the chat does not resume it.
    app.openChat = chat;
    app.changed();
    expect(conversation.phase).toBe('paused');
  });

  it('interrupt stops the answer, the playback and the cue, then listens again', async () => {
    const harness = conversationHarness();
    const { app, conversation, player } = harness;
    app.hold();
    await oneTurn(harness, 'как дела', () => app.held && conversation.phase === 'speaking');
    // Stops also happen before each recording, so the count is taken first and only its growth is
    // compared.
    const stopsBefore = player.methods.filter((method) => method === 'stop').length;
    await conversation.interrupt();
    await until(() => conversation.phase === 'listening' && harness.recorder.captures.length === 2);
    expect(app.stops).toEqual([{ pauseSearch: false }]);
    expect(player.methods.filter((method) => method === 'stop').length).toBeGreaterThan(stopsBefore);
    // The rest of the old answer arrives after listening has resumed. It reaches the chat, but its
    // second sentence must not be spoken, and the phase must not move.
    app.release();
    await until(() => !app.held);
    expect(harness.engine.spoken).toEqual(['Привет!']);
    expect(app.sent).toEqual(['как дела']);
    expect(lastText(harness)).toBe(fullAnswer);
    expect(conversation.phase).toBe('listening');
  });
});

describe('what a pause stops', () => {
  // The columns are whether an answer is running, the pause options, whether the app has
  // background execution, and the expected stop calls. The last two rows differ in that flag: with
  // it a lifecycle pause leaves the answer running and the list stays empty.
  it.each([
    ['a pause while listening ends only the recording', false, {}, false, []],
    ['a pause while answering stops the answer', true, {}, false, [{ pauseSearch: false }]],
    ['memory pressure pauses the research with it', true, { pauseSearch: true }, false, [{ pauseSearch: true }]],
    ['leaving the app stops the answer without background execution', true, { lifecyclePause: true, pauseSearch: true }, false, [{ pauseSearch: true }]],
    ['leaving the app keeps an answer that runs in the background', true, { lifecyclePause: true }, true, []],
  ])('%s', async (_name, answering, options, background, stops) => {
    const harness = conversationHarness();
    const { app, conversation } = harness;
    app.hasBackgroundExecution = background;
    if (answering) {
      app.hold();
      await oneTurn(harness, 'как дела', () => app.held);
    } else {
      await harness.listening();
    }
    await conversation.pause({ message: 'Приложение свёрнуто.', ...options });
    expect({ phase: conversation.phase, status: conversation.statusText, stops: app.stops }).toEqual({ phase: 'paused', status: 'Приложение свёрнуто.', stops });
    // While listening there is no answer to stop, so the pause discards the recording instead of
    // finishing it, and no phrase is sent.
    if (!answering) expect(harness.recorder.calls.at(-1)).toBe('cancel');
    app.release();
  });
});

describe('preparing and muting', () => {
  // The rows follow different points of the start: the voice, the answer model, then the
  // microphone and the recognizer. Failures that carry a text for the user show it; others, such
  // as the 'disk' error, give the general one.
  it.each([
    ['the voice is not ready', (h: Harness): void => h.failPrepare(new VoiceFailure('Prepare the Nevko voice first.')), 'Prepare the Nevko voice first.'],
    ['the answer model is not ready', (h: Harness): void => void (h.app.responseReady = false), texts.modelNotReady],
    ['preparing fails otherwise', (h: Harness): void => h.failPrepare(new Error('disk')), texts.prepareFailed],
    ['the microphone is refused', (h: Harness): void => void (h.recorder.permission = false), voiceTexts.microphoneRefused],
    ['nothing can write the phrase down', (h: Harness): void => void (h.transcriber.canTranscribe = false), texts.recognitionMissing],
    [
      'no model is there to answer, nor anything to write the phrase down: the model\'s preparation fails first',
      (h: Harness): void => {
        // Both things are missing here, which fixes the order: the model is prepared before the
        // check for a recognizer, so its failure is the one shown.
        h.app.prepareResponseModel = () => Promise.reject(new ModelStateError('Model is missing'));
        h.transcriber.canTranscribe = false;
      },
      texts.prepareFailed,
    ],
    ['the browser holds audio back', (h: Harness): void => void Object.assign(h.recorder, { permission: false, refusalReason: () => 'audioHeldBack' }), voiceTexts.audioHeldBack],
  ])('%s', async (_name, arrange, error) => {
    const harness = conversationHarness();
    arrange(harness);
    await harness.conversation.start();
    await until(() => harness.conversation.phase === 'error');
    expect(harness.conversation.error).toBe(error);
    expect(harness.app.sent).toEqual([]);
  });

  // An end and an error of the recorder's stream must lead to the same text and the same way back.
  it.each([
    ['ends', (h: Harness): void => h.recorder.capture.end.fire()],
    ['fails', (h: Harness): void => h.recorder.capture.error.fire(new Error('device gone'))],
  ])('a recording that %s while listening names Continue as the retry, not the microphone that mutes', async (_name, cut) => {
    const harness = conversationHarness();
    await harness.listening();
    cut(harness);
    await until(() => harness.conversation.phase === 'error');
    expect(harness.conversation.error).toBe(texts.recordingInterrupted);
    // Continue starts it again.
    await harness.conversation.start();
    await until(() => harness.conversation.phase === 'listening');
    expect(harness.recorder.captures.length).toBe(2);
  });

  it('does not start while a user task has not written to the chat', async () => {
    const harness = conversationHarness();
    // The start returns before it changes anything, so the conversation is not even active, unlike
    // one that started and was paused.
    harness.app.hasUncommittedUserTask = true;
    await harness.conversation.start();
    expect({ phase: harness.conversation.phase, active: harness.conversation.active, captures: harness.recorder.captures.length }).toEqual({ phase: 'paused', active: false, captures: 0 });
  });

  it('mutes while listening and starts again on the second press', async () => {
    const harness = conversationHarness();
    const { conversation, recorder } = harness;
    await harness.listening();
    await conversation.toggleMute();
    // Muting is a pause with its own flag and text, so the phase alone does not tell them apart.
    expect({ phase: conversation.phase, muted: conversation.muted, status: conversation.statusText }).toEqual({ phase: 'paused', muted: true, status: texts.muted });
    expect(recorder.calls).toContain('cancel');
    await conversation.toggleMute();
    await until(() => conversation.phase === 'listening');
    expect({ muted: conversation.muted, captures: recorder.captures.length }).toEqual({ muted: false, captures: 2 });
  });

  it('mutes after a failure instead of starting', async () => {
    const harness = conversationHarness();
    harness.recorder.permission = false;
    await harness.conversation.start();
    await until(() => harness.conversation.phase === 'error');
    // The phase is 'error', not 'paused', so this press takes the muting branch. That pause is not
    // a failed one, which clears the error.
    await harness.conversation.toggleMute();
    expect({ phase: harness.conversation.phase, muted: harness.conversation.muted, error: harness.conversation.error }).toEqual({ phase: 'paused', muted: true, error: null });
  });

  it('close leaves it paused and inactive, and start does nothing then', async () => {
    const harness = conversationHarness();
    await harness.listening();
    await harness.conversation.close();
    // Closing is final: this start returns at once, so the capture count stays at the 1 made
    // before.
    await harness.conversation.start();
    expect({ phase: harness.conversation.phase, active: harness.conversation.active, captures: harness.recorder.captures.length }).toEqual({ phase: 'paused', active: false, captures: 1 });
  });
});
