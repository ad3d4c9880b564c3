/*
 * Runs the real VoiceSession through its whole life: opening, starting from the setup page, losing
 * the front, memory pressure and closing. The tests steer it through the fixture's settings, state
 * and page reports, then compare the session's public getters, the options of recorded pauses and
 * the shared call log. The log matters most where order is the rule, as in closing, where memory
 * may be released only after the conversation and the speech model have stopped.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import { sessionFixture, sessionStrings, type SessionChoice } from './test_support/voice_session_fixture';
import { voiceSessionTexts } from './voice_session_texts';

/**
 * Selects the on-device voice without an installed engine. The fixture's own voice stays present,
 * so the missing engine alone makes the voice not ready.
 */
const notReady = { google: false, engineInstalled: false };

describe('opening the spoken conversation', () => {
  // The columns after the name are the fixture's choice, whether the setup page is expected, and
  // the expected error text. The last row needs the unready voice as well: a failed read sets the
  // error text, but the setup page depends on readiness alone, so a ready voice would start
  // despite the error.
  it.each<[string, Partial<SessionChoice>, boolean, string | null]>([
    ['Google with a saved key starts at once', {}, false, null],
    ['Google without a key shows the Google page', { keySaved: false }, true, null],
    ['the on-device voice once installed and imported starts', { google: false }, false, null],
    ['the on-device voice without the own voice shows the setup', { google: false, ownVoice: false }, true, null],
    ['the on-device voice not installed shows the setup', notReady, true, null],
    ['unreadable voice settings show the setup with why', { ...notReady, settingsFail: true }, true, voiceSessionTexts.readSettingsFailed(sessionStrings.current)],
  ])('%s', async (_name, choice, needsSetup, initError) => {
    const { session, log } = sessionFixture(choice);
    await session.openSession();
    expect(session).toMatchObject({ open: true, initialized: true, needsSetup, initError, useGoogle: choice.google ?? true });
    // The memory hold comes before the settings are read and before the conversation starts, so it
    // leads the log in the failing case too.
    expect(log[0]).toBe('hold');
    expect(log.includes('start')).toBe(!needsSetup);
  });

  it('opened while the app is not in front, leaves a ready conversation paused with the tap-the-microphone text', async () => {
    const { session, lifecycle, log, conversation } = sessionFixture();
    // This happens before opening, so the session learns it from the lifecycle's current state and
    // not from an event. The one pause below therefore comes from the end of loading and carries
    // no lifecyclePause mark.
    lifecycle.reportPage('page', { visible: false, focused: false });
    await session.openSession();
    expect(log).not.toContain('start');
    expect(conversation().pauses).toEqual([{ message: voiceSessionTexts.pausedTapMicrophone(sessionStrings.current) }]);
  });

  it('keeps the voice chosen when it opened, and a second open does nothing', async () => {
    const { session, change, conversations } = sessionFixture();
    await session.openSession();
    // Changing the setting does not reach the open session, which stored its choice on opening.
    // The second open returns early because a session exists, so no second conversation is made.
    change({ google: false });
    await session.openSession();
    expect(session.useGoogle).toBe(true);
    expect(conversations).toHaveLength(1);
  });
});

describe('the setup page start', () => {
  // Each obstacle is removed in turn while the others stay out of the way: first the missing key,
  // then the busy card, then the lost focus. A refused ready call leaves the setup page up and can
  // simply be repeated, so the single start in the log belongs to the last call.
  it('starts once a key was saved, not while the card is busy nor when the app is not in front', async () => {
    const { session, state, lifecycle, change, log } = sessionFixture({ keySaved: false });
    await session.openSession();
    await session.ready();
    expect(log).not.toContain('start');
    change({ keySaved: true });
    state.googleBusy = true;
    await session.ready();
    expect(log).not.toContain('start');
    state.googleBusy = false;
    lifecycle.reportPage('page', { visible: true, focused: false });
    await session.ready();
    expect(log).not.toContain('start');
    lifecycle.reportPage('page', { visible: true, focused: true });
    await session.ready();
    expect(session.needsSetup).toBe(false);
    expect(log.filter((entry) => entry === 'start')).toHaveLength(1);
  });

  it('brings the setup back when the user continues and the voice is no longer ready', async () => {
    const { session, change, log } = sessionFixture({ google: false });
    await session.openSession();
    // Without an own voice the on-device voice stops being ready. The one start counted below is
    // from opening; resume adds none and shows the setup page instead.
    change({ ownVoice: false });
    await session.resume();
    expect(session.needsSetup).toBe(true);
    expect(log.filter((entry) => entry === 'start')).toHaveLength(1);
  });
});

describe('leaving the front and memory pressure', () => {
  // The last column is the pauseSearch value expected in the pause, or null where no pause may
  // happen. The microphone prompt and research excuse the inactive state alone, which is why the
  // last row pauses although research is running.
  it.each<[string, AppLifecycleState, { askingForMicrophone?: boolean; researching?: boolean }, boolean | null]>([
    ['out of focus pauses without stopping research', 'inactive', {}, false],
    ['the microphone prompt does not pause', 'inactive', { askingForMicrophone: true }, null],
    ['a research run taking the focus does not pause', 'inactive', { researching: true }, null],
    ['a hidden page pauses: its microphone stops with it', 'hidden', {}, false],
    ['no page left pauses and stops research', 'paused', { researching: true }, true],
  ])('%s', async (_name, next, activity, pauseSearch) => {
    const { session, state, lifecycle, conversation } = sessionFixture();
    await session.openSession();
    // Set after opening, so that the session starts normally and meets the activity only when the
    // page changes.
    Object.assign(state, activity);
    // Closing the fixture's single page produces the paused state; the other two states come from
    // a page that is still there but hidden or unfocused.
    if (next === 'paused') lifecycle.pageClosed('page');
    else lifecycle.reportPage('page', { visible: next !== 'hidden', focused: false });
    expect(conversation().pauses).toEqual(pauseSearch === null ? [] : [{ message: voiceSessionTexts.pausedTapMicrophone(sessionStrings.current), lifecyclePause: true, pauseSearch }]);
  });

  // While the setup page is showing, a lifecycle change just updates whether the app is in front.
  // There is no running conversation to pause, and coming back starts nothing by itself.
  it('returning to the front does not resume, and the setup page is not paused', async () => {
    const { session, lifecycle, conversation, log } = sessionFixture({ keySaved: false });
    await session.openSession();
    lifecycle.reportPage('page', { visible: true, focused: false });
    lifecycle.reportPage('page', { visible: true, focused: true });
    expect(conversation().pauses).toEqual([]);
    expect(log).not.toContain('start');
  });

  it.each<[string, Partial<SessionChoice>, boolean]>([
    ['with the on-device voice', { google: false }, false],
    ['with Google, the on-device model unloads too', {}, false],
    ['a failing pause still unloads', {}, true],
  ])('memory pressure pauses with the RAM text and unloads, %s', async (_name, choice, pauseFails) => {
    const { session, lifecycle, conversation, log } = sessionFixture(choice);
    await session.openSession();
    if (pauseFails) conversation().pauseFailure = new Error('stuck');
    lifecycle.raiseMemoryPressure();
    // Raising memory pressure gives no promise to wait for, and the unload runs only once the
    // pause has settled, so the log is polled until the unload is its last entry.
    await expect.poll(() => log.at(-1)).toBe('unload');
    expect(conversation().pauses).toEqual([{ message: voiceSessionTexts.needsMemory(sessionStrings.current), pauseSearch: true }]);
  });
});

describe('closing', () => {
  it('closes the conversation, unloads, gives the draft back, then lets go of the memory hold', async () => {
    const { session, state, log } = sessionFixture();
    state.draft = 'half a thought';
    await session.openSession();
    // The draft is saved on opening and returns only into an empty composer, so it is emptied here
    // as if the text had been put aside.
    state.draft = '';
    const first = session.close();
    // The second call finds closing already under way and returns without doing anything. Had it
    // run the steps too, the exact list below would contain entries twice.
    const second = session.close();
    expect(session.closing).toBe(true);
    await Promise.all([first, second]);
    // Reading the log from the first close entry leaves out the hold and the start. The output
    // goes last, after the memory hold has been released.
    expect(log.slice(log.indexOf('close'))).toEqual(['close', 'unload', 'restore:half a thought', 'dispose', 'release', 'output dispose']);
    expect(session).toMatchObject({ open: false, closing: false, conversation: null });
  });

  // The draft returns only if the composer is empty and the open chat is the expected one. That is
  // the chat saved on opening or, if there was none, the conversation's own chat. In the last row
  // null was saved and the conversation holds chat-9, which matches the chat open at closing.
  it.each<[string, { savedChat: string | null; closingChat: string | null; typed?: string }, boolean]>([
    ['the same chat, composer empty: back', { savedChat: 'chat-1', closingChat: 'chat-1' }, true],
    ['another chat opened meanwhile: not back', { savedChat: 'chat-1', closingChat: 'chat-2' }, false],
    ['something new typed: not back', { savedChat: 'chat-1', closingChat: 'chat-1', typed: 'new' }, false],
    ['no chat at opening, the one the conversation made: back', { savedChat: null, closingChat: 'chat-9' }, true],
  ])('the draft typed before opening: %s', async (_name, { savedChat, closingChat, typed }, restored) => {
    const { session, state, log } = sessionFixture();
    state.draft = 'draft';
    state.openChat = savedChat ?? 'chat-9';
    if (savedChat === null) state.openChat = null;
    await session.openSession();
    state.openChat = savedChat === null ? 'chat-9' : state.openChat;
    // Starts the conversation a second time. In the last row the start during opening found no
    // chat, so this one gives the conversation chat-9; in the other rows it already has chat-1 and
    // keeps it.
    await session.ready();
    state.draft = typed ?? '';
    state.openChat = closingChat;
    await session.close();
    expect(log.includes('restore:draft')).toBe(restored);
  });

  // The two rows fail at successive steps of closing. A conversation that does not close stops the
  // sequence before the unload; a failing unload comes after the conversation has closed, so the
  // second attempt asks it to close again.
  it.each<[string, 'close' | 'unload']>([
    ['the conversation', 'close'],
    ['the speech model', 'unload'],
  ])('when %s does not stop, the session stays open and can be closed again', async (_name, failing) => {
    const { session, state, conversation, log } = sessionFixture();
    await session.openSession();
    if (failing === 'close') conversation().closeFailure = new Error('playback stuck');
    else state.unloadFailure = new Error('runtime stuck');
    await expect(session.close()).rejects.toThrow('stuck');
    expect(session).toMatchObject({ open: true, closing: false });
    // Memory stays held after a failed close, since the session is still open and the speech model
    // may still be loaded.
    expect(log).not.toContain('release');
    // Clears both causes, whichever was set, so the same session can now finish closing.
    conversation().closeFailure = state.unloadFailure = null;
    await session.close();
    expect(session.open).toBe(false);
    expect(log.slice(-2)).toEqual(['release', 'output dispose']);
  });

  it('a close during loading never starts the conversation', async () => {
    const { session, log } = sessionFixture();
    // Left without an await on purpose: the session already exists when this call returns its
    // promise, while loading still waits for the memory hold. Once loading continues, it sees that
    // the session is closing or gone and returns before the start.
    const opening = session.openSession();
    await session.close();
    await opening;
    expect(log).not.toContain('start');
    expect(session.open).toBe(false);
  });
});
