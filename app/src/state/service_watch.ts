import { reportRejection } from 'nevko_base';
import type { ChatLibrary } from './chat_library';
import type { TurnCloudProfile } from './chat_turn/turn_cloud_profile';
import { StateConcern } from './concern/state_concern';

/** What watching the services reaches: the running turn, the chat list, the draft and the account. */
export interface ServiceWatchPorts {
  readonly lifecycle: { readonly disposed: boolean };
  readonly turn: {
    readonly ownedTaskOutdated: boolean;
    readonly state: { readonly answering: boolean; readonly cloudAnswer: boolean; readonly runningCloudProfile: TurnCloudProfile | null; readonly stopping: Promise<void> | null };
    stop(): Promise<void>;
  };
  readonly provider: { readonly responseProvider: string };
  readonly cloudSettings: { readonly profiles: readonly (TurnCloudProfile & { readonly consentEndpoint: string | null })[] };
  readonly managedCloud: { readonly signedIn: boolean; readonly consented: boolean; readonly account: { readonly managedCloudScope: string | null } };
  readonly library: Pick<ChatLibrary, 'activeChat' | 'chatVisible' | 'open'>;
  readonly draft: { clear(): void };
  readonly contextDiagnostics: { clear(): void };
  readonly voice: { readonly phase: string; readonly partialTranscript: string };
  /** Hears what the voice input heard so far, to get the tools a spoken turn may want ready. */
  readonly core: { observePartial(text: string): void };
  readonly memory: { scheduleEnrichment(): void; pause(): Promise<void> };
}

/** Every profile a turn runs with came from the cloud settings, so it carries its consent endpoint. */
function consentEndpointOf(profile: object): string | null {
  return 'consentEndpoint' in profile && typeof profile.consentEndpoint === 'string' ? profile.consentEndpoint : null;
}

/**
 * Stops work a service change made stale: a turn whose model, provider or cloud profile moved on,
 * a managed answer after sign-out; and hides a managed chat of an account that is no longer in.
 */
export class ServiceWatch extends StateConcern {
  private _managedScope: string | null;

  constructor(private readonly _ports: ServiceWatchPorts) {
    super();
    this._managedScope = _ports.managedCloud.account.managedCloudScope;
  }

  /** Voice input, the model service, speech and cloud settings changed. */
  modelChanged(): void {
    const { lifecycle, turn, cloudSettings, voice, memory, core } = this._ports;
    if (lifecycle.disposed) return;
    // Memory works in the background only while nobody speaks; the return to idle lets it go on.
    if (voice.phase === 'idle') memory.scheduleEnrichment();
    else {
      reportRejection(memory.pause());
      core.observePartial(voice.partialTranscript);
    }
    const state = turn.state;
    if (turn.ownedTaskOutdated && state.stopping === null) {
      reportRejection(turn.stop());
      return;
    }
    const running = state.runningCloudProfile;
    if (!state.cloudAnswer || !state.answering || state.stopping !== null || running === null) return;
    const saved = cloudSettings.profiles.find((profile) => profile.id === running.id);
    const stale = saved === undefined || !saved.hasConsent || saved.consentEndpoint !== consentEndpointOf(running) || (running.shareMemory && !saved.shareMemory);
    if (stale) reportRejection(turn.stop());
  }

  /** The managed cloud or its account changed. */
  managedCloudChanged(): void {
    const { lifecycle, turn, provider, managedCloud, library, draft, contextDiagnostics } = this._ports;
    if (lifecycle.disposed) return;
    const scope = managedCloud.account.managedCloudScope;
    if (scope !== this._managedScope) {
      contextDiagnostics.clear();
      this._managedScope = scope;
    }
    if (provider.responseProvider === 'nevko' && turn.state.answering && turn.state.stopping === null && (!managedCloud.signedIn || !managedCloud.consented)) {
      reportRejection(turn.stop());
    }
    const open = library.activeChat;
    if (open !== null && open.managedChatId !== null && !library.chatVisible(open)) {
      library.open(null);
      draft.clear();
      this._changed();
    }
  }
}
