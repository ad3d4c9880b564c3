import { Emitter } from 'nevko_base';
import { pcmChunks, silencePcm, tonePcm } from '../index';
import type { MossAudioChunk } from '../../../app/src/services/speech/moss/moss_text_audio';
import { PcmSpeechOutput, type PlaybackMethod, type PlaybackPort } from '../../../app/src/services/speech/pcm_speech_output';
import { SoftConversationCue } from '../../../app/src/services/speech/speech_outputs';
import { voiceHarness } from './voice_harness';
import type { ConversationApp, ConversationMessage } from '../../../app/src/services/speech/conversation/conversation_ports';
import { VoiceConversationController } from '../../../app/src/services/speech/conversation/voice_conversation_controller';

interface Message extends ConversationMessage {
  text: string;
}

/** A player that answers every call at once and keeps the methods it was asked for. */
export class ScriptedPlayer implements PlaybackPort {
  readonly available = true;
  readonly methods: PlaybackMethod[] = [];
  readonly events = new Emitter<unknown>();
  readonly onEvent = this.events.event;
  readonly onEventStreamError = new Emitter<void>().event;

  invoke(method: PlaybackMethod): Promise<unknown> {
    this.methods.push(method);
    return Promise.resolve(undefined);
  }
}

/** The speech engine: records what it is asked to say, and fails when told to. */
export class ScriptedEngine {
  readonly spoken: string[] = [];
  failure: Error | null = null;
  stops = 0;

  synthesize(text: string): AsyncIterable<MossAudioChunk> {
    const run = async function* (engine: ScriptedEngine): AsyncGenerator<MossAudioChunk> {
      if (engine.failure !== null) throw engine.failure;
      engine.spoken.push(text);
      yield { samples: new Float32Array(8).fill(0.1), sampleRate: 48_000, channels: 2 };
    };
    return run(this);
  }

  async stop(): Promise<void> {
    this.stops += 1;
  }
}

/** The app controller's turn as the conversation sees it: each send streams a scripted answer. */
export class ScriptedApp implements ConversationApp {
  private readonly _changed = new Emitter<void>();
  readonly onDidChange = this._changed.event;
  responseReady = true;
  generationEpoch = 0;
  currentAnswerId: string | null = null;
  openChat: { id: string; messages: Message[] } | null = { id: 'chat-1', messages: [] };
  hasUncommittedUserTask = false;
  agentStageLabel: string | null = null;
  errorText: string | null = null;
  hasBackgroundExecution = false;
  /** The answer's pieces, streamed one notification each. */
  answer = ['Привет! ', 'Чем помочь?'];
  searchRunId: string | null = null;
  /** A send that refuses the turn: nothing is written. */
  refuse = false;
  readonly sent: string[] = [];
  readonly stops: { pauseSearch: boolean }[] = [];
  private _hold: { promise: Promise<void>; open: () => void } | null = null;
  private _held = false;

  /** The next answer stops after its first piece until `release`. */
  hold(): void {
    let open = () => {};
    const promise = new Promise<void>((resolve) => (open = resolve));
    this._hold = { promise, open };
  }

  get held(): boolean {
    return this._held;
  }

  release(): void {
    this._hold?.open();
  }

  changed(): void {
    this._changed.fire();
  }

  async send(text: string, options: { includeDraftAttachments: boolean }): Promise<void> {
    if (options.includeDraftAttachments) throw new Error('A spoken turn takes no draft attachments');
    this.sent.push(text);
    const chat = this.openChat;
    if (this.refuse || chat === null) return;
    chat.messages.push({ id: `user-${this.sent.length}`, role: 'user', text, searchRunId: null });
    this.generationEpoch += 1;
    const message: Message = { id: `answer-${this.sent.length}`, role: 'assistant', text: '', searchRunId: this.searchRunId };
    chat.messages.push(message);
    this.currentAnswerId = message.id;
    for (const [index, piece] of this.answer.entries()) {
      message.text += piece;
      this.changed();
      await Promise.resolve();
      if (index === 0 && this._hold !== null) {
        this._held = true;
        await this._hold.promise;
        this._held = false;
      }
    }
  }

  async stop(options: { pauseSearch: boolean }): Promise<void> {
    this.stops.push(options);
    this.generationEpoch += 1;
    this.changed();
  }

  async prepareResponseModel(): Promise<void> {}
}

export async function until(condition: () => boolean): Promise<void> {
  const end = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > end) throw new Error('The condition did not hold in time.');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A second of speech, then enough silence for the phrase to end by itself. */
export const spokenPhrase = (): Uint8Array[] => pcmChunks(new Uint8Array([...tonePcm(1), ...silencePcm(2.4)]));

/** The scripted pieces a conversation is built over: the real voice input, the app, the player and the engine. */
export function conversationParts() {
  return { ...voiceHarness(), app: new ScriptedApp(), player: new ScriptedPlayer(), engine: new ScriptedEngine() };
}

export function conversationHarness() {
  const parts = conversationParts();
  const { app, player, engine } = parts;
  const output = new PcmSpeechOutput({ player, synthesize: (text) => engine.synthesize(text), stopSynthesis: () => engine.stop() });
  const cue = new SoftConversationCue(player);
  let prepareFailure: Error | null = null;
  const conversation = new VoiceConversationController({
    app,
    input: parts.voice,
    output,
    cue,
    prepare: async () => {
      if (prepareFailure !== null) throw prepareFailure;
    },
    codeRemark: () => ' The code is available in the chat. ',
  });
  const failPrepare = (error: Error): void => {
    prepareFailure = error;
  };
  /** Starts and waits until the microphone records. */
  const listening = async () => {
    await conversation.start();
    await until(() => conversation.phase === 'listening');
  };
  /** Says a phrase into the current capture. */
  const say = () => parts.recorder.capture.push(...spokenPhrase());
  return { ...parts, output, cue, conversation, failPrepare, listening, say };
}
