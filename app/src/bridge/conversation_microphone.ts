import { DisposableStore, type Event, type IDisposable } from 'nevko_base';
import type { ConversationPhase } from '../services/speech/conversation/voice_conversation_controller';
import type { PageMicrophone } from '../services/speech/page_microphone';
import type { VoicePhase } from '../services/speech/voice_input';

/** Between its recordings too: the conversation thinks and speaks only to listen again on the same page. */
const running: ReadonlySet<ConversationPhase> = new Set(['preparing', 'listening', 'thinking', 'speaking']);

export interface ConversationMicrophonePorts {
  readonly session: { readonly conversation: { readonly phase: ConversationPhase } | null; readonly onDidChange: Event<void> };
  readonly microphone: Pick<PageMicrophone, 'claim' | 'keep' | 'mayClaim'>;
  readonly playback: { claim(connectionId: string): void };
  readonly voice: { readonly phase: VoicePhase };
  readonly onDidClosePage: Event<string>;
}

/**
 * The page a spoken conversation runs on: its buttons claim the microphone and the voice for it,
 * and while it runs no other page takes either, so a second window neither dictates over it nor
 * cuts its next recording short.
 */
export class ConversationMicrophone implements IDisposable {
  private readonly _subscriptions = new DisposableStore();
  private _page: string | null = null;

  constructor(private readonly _ports: ConversationMicrophonePorts) {
    this._subscriptions.add(_ports.session.onDidChange(() => this._follow()));
    this._subscriptions.add(
      _ports.onDidClosePage((page) => {
        // A page that went away keeps nothing for itself.
        if (page !== this._page) return;
        this._page = null;
        this._follow();
      }),
    );
  }

  /** The conversation's button was pressed on this page; false, and nothing claimed, while it runs on another. */
  claimPage(connectionId: string): boolean {
    const { microphone, playback, voice } = this._ports;
    if (!microphone.mayClaim(connectionId)) return false;
    this._page = connectionId;
    // A recording under way keeps its page; the next one is on this page.
    if (voice.phase === 'idle') microphone.claim(connectionId);
    playback.claim(connectionId);
    this._follow();
    return true;
  }

  /** Whether this page may act on the conversation: any page while none runs. */
  fromConversationPage(connectionId: string): boolean {
    return this._ports.microphone.mayClaim(connectionId);
  }

  private _follow(): void {
    const phase = this._ports.session.conversation?.phase;
    this._ports.microphone.keep(phase !== undefined && running.has(phase) ? this._page : null);
  }

  dispose(): void {
    this._subscriptions.dispose();
    this._ports.microphone.keep(null);
  }
}
