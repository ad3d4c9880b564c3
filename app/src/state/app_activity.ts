import type { TurnCloudProfile } from './chat_turn/turn_cloud_profile';
import type { TurnState } from './chat_turn/turn_state';

/** The services whose running work the app waits for. */
export interface ActivitySources {
  readonly turn: TurnState;
  readonly library: { readonly switchingChat: boolean };
  readonly voice: { readonly phase: string };
  readonly research: { readonly busy: boolean };
  readonly cloudSettings: { readonly selectedProfile: TurnCloudProfile | null };
}

/**
 * What runs right now, read in one place: the turn, research, voice input and a chat switch.
 * It holds nothing itself; switches, the draft and background work ask it before they act.
 */
export class AppActivity {
  constructor(private readonly _sources: ActivitySources) {}

  get ownsUserTask(): boolean {
    return this._sources.turn.ownsUserTask;
  }

  get taskInPreparation(): boolean {
    return this._sources.turn.taskInPreparation;
  }

  get preparingTurn(): boolean {
    return this._sources.turn.preparingTurn;
  }

  get answering(): boolean {
    return this._sources.turn.answering;
  }

  get stopping(): boolean {
    return this._sources.turn.stopping !== null;
  }

  get researchActive(): boolean {
    return this._sources.research.busy;
  }

  get voiceIdle(): boolean {
    return this._sources.voice.phase === 'idle';
  }

  get switchingChat(): boolean {
    return this._sources.library.switchingChat;
  }

  /** The name of the cloud profile the header shows: the running one while a cloud answer streams. */
  get displayedCloudProfileName(): string | null {
    // Every profile a turn holds came from the cloud settings, so it carries its name.
    const profile: object | null = this._sources.turn.displayedCloudProfile(this._sources.cloudSettings.selectedProfile);
    return profile !== null && 'name' in profile && typeof profile.name === 'string' ? profile.name : null;
  }
}
