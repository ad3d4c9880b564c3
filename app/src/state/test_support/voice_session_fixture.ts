/*
 * Builds a voice session for tests on ports that write the actions asked of them into one array of
 * strings, so a test can check the order of steps across the conversation, the memory hold, the
 * speech engine and the draft. What the session reads comes from two mutable objects, settings and
 * state, through getters and closures that look the value up at each read; a test can therefore
 * change the situation while a session is open. Failures are set as fields and thrown by the call
 * they belong to.
 */
import { Emitter } from 'nevko_base';
import { NevkoStrings, nevkoLocale } from 'nevko_l10n';
import { AppLifecycleSignals } from '../../platform/app_lifecycle';
import type { PauseOptions } from '../../services/speech/conversation/voice_conversation_controller';
import { VoiceSession, type SessionConversation, type VoiceSessionPorts } from '../voice_session';
import { disposedAfterTest } from '../../test_support/dispose_after_test';

/** A conversation that writes what it is asked to do into the shared log. */
/** The session's texts in English, whatever the machine's language. */
export const sessionStrings = { current: NevkoStrings.forLocale(nevkoLocale('en')) };

/**
 * Plays and records nothing: start and pause set the phase directly, and the remaining calls leave
 * just their log entry. The failure fields start as null and are read at each call, so a test can
 * make one attempt fail and the next succeed.
 */
export class LoggedConversation implements SessionConversation {
  private readonly _changed = new Emitter<void>();
  readonly onDidChange = this._changed.event;
  phase: SessionConversation['phase'] = 'paused';
  statusMessage: string | null = null;
  error: string | null = null;
  level = 0;
  partialTranscript = '';
  emotion = 'neutral' as const;
  muted = false;
  chatId: string | null = null;
  closeFailure: Error | null = null;
  readonly pauses: PauseOptions[] = [];
  pauseFailure: Error | null = null;

  constructor(
    private readonly _log: string[],
    private readonly _openChat: () => string | null,
  ) {}

  async start(): Promise<void> {
    this._log.push('start');
    // The first chat found is kept for later starts. A start with no open chat leaves null here,
    // so the next start asks again and can pick up a chat that appeared in between.
    this.chatId ??= this._openChat();
    this.phase = 'listening';
    this._changed.fire();
  }
  async pause(options: PauseOptions = {}): Promise<void> {
    this._log.push('pause');
    // The options are stored before the failure below is thrown, so a test can still check what a
    // failing pause was asked to do.
    this.pauses.push(options);
    this.phase = options.failed === true ? 'error' : 'paused';
    this.statusMessage = options.message ?? null;
    if (this.pauseFailure !== null) throw this.pauseFailure;
  }
  async close(): Promise<void> {
    this._log.push('close');
    if (this.closeFailure !== null) throw this.closeFailure;
  }
  dispose(): void {
    this._log.push('dispose');
  }
  async toggleMute(): Promise<void> {
    this._log.push('mute');
  }
  async interrupt(): Promise<void> {
    this._log.push('interrupt');
  }
  async finishTurn(): Promise<void> {
    this._log.push('finishTurn');
  }
}

/**
 * The readiness a session meets: keySaved decides it for Google, engineInstalled and ownVoice
 * together for the on-device voice. settingsFail makes the initialize call of either voice reject
 * without changing those answers.
 */
export interface SessionChoice {
  google: boolean;
  keySaved: boolean;
  engineInstalled: boolean;
  ownVoice: boolean;
  settingsFail: boolean;
}

/** A session over logged ports: the app's lifecycle is real, the rest records what it was asked. */
export function sessionFixture(choice: Partial<SessionChoice> = {}, create?: (useGoogle: boolean) => { conversation: SessionConversation; output: { dispose(): void } }) {
  const settings: SessionChoice = { google: true, keySaved: true, engineInstalled: true, ownVoice: true, settingsFail: false, ...choice };
  const log: string[] = [];
  const lifecycle = disposedAfterTest(new AppLifecycleSignals());
  // Reported before the session exists, so opening finds the app in front and a ready voice starts
  // at once. A test for the other case reports the page again before it opens the session.
  lifecycle.reportPage('page', { visible: true, focused: true });
  const googleChanged = new Emitter<void>();
  const engineChanged = new Emitter<void>();
  const state = { draft: '', openChat: 'chat-1' as string | null, googleBusy: false, askingForMicrophone: false, researching: false, unloadFailure: null as Error | null };
  const conversations: LoggedConversation[] = [];
  const ports: VoiceSessionPorts = {
    draft: {
      get text() {
        return state.draft;
      },
      restore: (text) => {
        log.push(`restore:${text}`);
        state.draft = text;
      },
    },
    openChatId: () => state.openChat,
    memory: {
      holdMemoryForVoice: async () => void log.push('hold'),
      releaseMemoryForVoice: () => void log.push('release'),
    },
    useGoogle: () => settings.google,
    google: {
      get configured() {
        return settings.keySaved;
      },
      get busy() {
        return state.googleBusy;
      },
      initialize: async () => {
        if (settings.settingsFail) throw new Error('unreadable');
      },
      onDidChange: googleChanged.event,
    },
    engine: {
      get installed() {
        return settings.engineInstalled;
      },
      get voiceCodes() {
        // Readiness compares this with null and looks at nothing inside, so an empty object is
        // enough to count as an own voice.
        return settings.ownVoice ? {} : null;
      },
      initialize: async () => {
        if (settings.settingsFail) throw new Error('unreadable');
      },
      unload: async () => {
        // Logged before the possible throw, so an unload that fails still shows up as attempted.
        log.push('unload');
        if (state.unloadFailure !== null) throw state.unloadFailure;
      },
      onDidChange: engineChanged.event,
    },
    activity: {
      get askingForMicrophone() {
        return state.askingForMicrophone;
      },
      get researching() {
        return state.researching;
      },
    },
    lifecycle,
    strings: sessionStrings,
    createConversation: (useGoogle) => {
      // A conversation supplied by the caller is not added to the conversations list, so the
      // conversation() helper has nothing to return for it.
      if (create !== undefined) return create(useGoogle);
      const conversation = new LoggedConversation(log, () => state.openChat);
      conversations.push(conversation);
      return { conversation, output: { dispose: () => void log.push('output dispose') } };
    },
  };
  const session = disposedAfterTest(new VoiceSession(ports));
  // The latest conversation made. The session creates it on opening, so call this after
  // openSession; before that the list is empty and the result is undefined despite the assertion.
  const conversation = () => conversations[conversations.length - 1]!;
  /** Changes a setting and tells the session, as the settings services do. */
  const change = (update: Partial<SessionChoice>) => {
    Object.assign(settings, update);
    // Both events fire whichever voice is in use; an open session listens to the one belonging to
    // the voice it opened with.
    googleChanged.fire();
    engineChanged.fire();
  };
  return { session, log, lifecycle, state, conversation, conversations, change };
}
