import { DisposableStore, reportRejection, type Event, type IDisposable } from 'nevko_base';
import type { CurrentStrings } from 'nevko_l10n';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import type { VoiceConversationController } from '../services/speech/conversation/voice_conversation_controller';
import { voiceSessionTexts as texts } from './voice_session_texts';
import { StateConcern } from './concern/state_concern';

/** The conversation loop as the session drives it and its screen reads it. */
export type SessionConversation = Pick<
  VoiceConversationController,
  'onDidChange' | 'chatId' | 'phase' | 'statusMessage' | 'error' | 'level' | 'partialTranscript' | 'emotion' | 'muted' | 'start' | 'pause' | 'close' | 'dispose' | 'toggleMute' | 'interrupt' | 'finishTurn'
>;

/** What the spoken-conversation session reads and calls; each port is the few members it needs. */
export interface VoiceSessionPorts {
  readonly draft: { readonly text: string; restore(text: string): void };
  readonly openChatId: () => string | null;
  readonly memory: { holdMemoryForVoice(): Promise<void>; releaseMemoryForVoice(): void };
  /** Read once per session: the voice stays the one chosen when it opened. */
  readonly useGoogle: () => boolean;
  readonly google: { readonly configured: boolean; readonly busy: boolean; initialize(): Promise<void>; readonly onDidChange: Event<void> };
  readonly engine: { readonly installed: boolean; readonly voiceCodes: object | null; initialize(): Promise<void>; unload(): Promise<void>; readonly onDidChange: Event<void> };
  readonly activity: { readonly askingForMicrophone: boolean; readonly researching: boolean };
  readonly lifecycle: { readonly state: AppLifecycleState; readonly onDidChangeState: Event<AppLifecycleState>; readonly onMemoryPressure: Event<void> };
  /** A conversation and the speech output it speaks through; the session disposes both. */
  readonly createConversation: (useGoogle: boolean) => { readonly conversation: SessionConversation; readonly output: IDisposable };
  /** The pause and failure texts come in the screens' language. */
  readonly strings: CurrentStrings;
}

/** One open session: fixed when it opens, gone when it closes. */
interface OpenSession {
  readonly conversation: SessionConversation;
  readonly output: IDisposable;
  readonly useGoogle: boolean;
  readonly savedDraft: string;
  readonly savedChat: string | null;
  readonly subscriptions: DisposableStore;
}

/**
 * The full-screen spoken conversation, opened from the chat and ended only through `close`:
 * it decides whether the chosen voice is ready, pauses on the app leaving the front or on memory
 * pressure, and on close gives back the draft typed before it opened.
 */
export class VoiceSession extends StateConcern {
  private _session: OpenSession | null = null;
  private _initialized = false;
  private _needsSetup = true;
  private _closing = false;
  private _initError: string | null = null;
  private _foreground = true;

  constructor(private readonly _ports: VoiceSessionPorts) {
    super();
  }

  get open(): boolean {
    return this._session !== null;
  }
  get useGoogle(): boolean {
    return this._session?.useGoogle ?? false;
  }
  get initialized(): boolean {
    return this._initialized;
  }
  get needsSetup(): boolean {
    return this._needsSetup;
  }
  get closing(): boolean {
    return this._closing;
  }
  get initError(): string | null {
    return this._initError;
  }
  get conversation(): SessionConversation | null {
    return this._session?.conversation ?? null;
  }

  get voiceReady(): boolean {
    const { google, engine } = this._ports;
    return this.useGoogle ? google.configured : engine.installed && engine.voiceCodes !== null;
  }

  /** Opens the session unless one is open; completes once loading has finished. */
  async openSession(): Promise<void> {
    if (this._session !== null || this.isDisposed) return;
    const { draft, lifecycle, google, engine } = this._ports;
    const useGoogle = this._ports.useGoogle();
    const subscriptions = new DisposableStore();
    const { conversation, output } = this._ports.createConversation(useGoogle);
    const session: OpenSession = { conversation, output, useGoogle, savedDraft: draft.text, savedChat: this._ports.openChatId(), subscriptions };
    this._session = session;
    this._initialized = this._closing = false;
    this._needsSetup = true;
    this._initError = null;
    this._foreground = lifecycle.state === 'resumed';
    subscriptions.add(conversation.onDidChange(() => this._changed()));
    subscriptions.add(lifecycle.onDidChangeState((state) => this._lifecycleChanged(state)));
    subscriptions.add(lifecycle.onMemoryPressure(() => this._memoryPressure()));
    subscriptions.add((useGoogle ? google : engine).onDidChange(() => this._changed()));
    this._changed();
    await this._initialize(session);
  }

  private async _initialize(session: OpenSession): Promise<void> {
    await this._ports.memory.holdMemoryForVoice();
    try {
      await (session.useGoogle ? this._ports.google.initialize() : this._ports.engine.initialize());
    } catch {
      // The setup page shows why; the user can still prepare the voice from there.
      if (this._session === session) this._initError = texts.readSettingsFailed(this._ports.strings.current);
    }
    if (this._session !== session || this._closing) return;
    this._initialized = true;
    this._needsSetup = !this.voiceReady;
    this._changed();
    if (this._needsSetup) return;
    if (this._foreground) await session.conversation.start();
    else await session.conversation.pause({ message: texts.pausedTapMicrophone(this._ports.strings.current) });
  }

  /** The setup's start: begins the conversation once the chosen voice is ready. */
  async ready(): Promise<void> {
    const session = this._session;
    if (session === null || !this.voiceReady || this._closing || !this._foreground) return;
    if (session.useGoogle && this._ports.google.busy) return;
    this._needsSetup = false;
    this._changed();
    await session.conversation.start();
  }

  /** Continue after a pause or an error; a voice no longer ready brings the setup back. */
  async resume(): Promise<void> {
    const session = this._session;
    if (session === null || this._closing) return;
    if (this.voiceReady) return session.conversation.start();
    this._needsSetup = true;
    this._changed();
  }

  /**
   * Ends the session: the conversation closes, the speech model unloads, the draft comes back.
   * A failure leaves the session open to be closed again and rejects for the screen to say so.
   */
  async close(): Promise<void> {
    const session = this._session;
    if (session === null || this._closing) return;
    this._closing = true;
    this._changed();
    try {
      await session.conversation.close();
      await this._ports.engine.unload();
      this._restoreDraft(session);
    } catch (error) {
      if (this._session === session) {
        this._closing = false;
        this._changed();
      }
      throw error;
    }
    this._end(session);
  }

  private _restoreDraft(session: OpenSession): void {
    const { draft } = this._ports;
    if (session.savedDraft === '' || draft.text !== '') return;
    const expected = session.savedChat ?? session.conversation.chatId;
    if (this._ports.openChatId() === expected) draft.restore(session.savedDraft);
  }

  private _end(session: OpenSession): void {
    if (this._session !== session) return;
    this._session = null;
    this._initialized = this._closing = false;
    this._needsSetup = true;
    this._initError = null;
    // In this order, each step whatever the one before it did: the output's player listener goes last.
    try {
      session.subscriptions.dispose();
    } finally {
      try {
        session.conversation.dispose();
      } finally {
        try {
          this._ports.memory.releaseMemoryForVoice();
        } finally {
          session.output.dispose();
        }
      }
    }
    this._changed();
  }

  private _lifecycleChanged(state: AppLifecycleState): void {
    const session = this._session;
    this._foreground = state === 'resumed';
    if (session === null || this._needsSetup || this._closing || state === 'resumed') return;
    // The microphone prompt and a research run's own page take the focus without leaving the app.
    if (state === 'inactive' && (this._ports.activity.askingForMicrophone || this._ports.activity.researching)) return;
    // Stopping the input, the voice and the cue does not fail but by a fault, which the handler hears.
    reportRejection(session.conversation.pause({ message: texts.pausedTapMicrophone(this._ports.strings.current), lifecyclePause: true, pauseSearch: state === 'paused' }));
  }

  private _memoryPressure(): void {
    const session = this._session;
    if (session === null) return;
    // Freeing memory matters more than either step's failure, which the next start reports.
    reportRejection(
      session.conversation
        .pause({ message: texts.needsMemory(this._ports.strings.current), pauseSearch: true })
        .catch(() => undefined)
        .finally(() => this._ports.engine.unload().catch(() => undefined)),
    );
  }

  override dispose(): void {
    const session = this._session;
    if (session !== null) this._end(session);
    super.dispose();
  }
}
