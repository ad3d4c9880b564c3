// The chat's search mode, and how the controller answers the research controller's and the search
// settings' notifications while research drives the answer.
import { reportRejection, type Event } from 'nevko_base';
import type { SearchRun } from '../../services/research/core/agent_models';
import { agentPhases } from '../../services/research/core/agent_models';
import type { SearchAccess, SearchMode } from '../../services/research/core/search_types';
import { StateError } from '../../services/research/core/state_error';
import type { ChatWrites } from '../chat_model/chat_writes';
import type { Conversation } from '../chat_model/conversation';
import { userWorkAllowed, type FenceMembers, type TurnRead } from '../chat_turn/turn_context';
import { StateConcern } from '../concern/state_concern';
import { researchTexts } from './research_texts';

/**
 * `setSearchMode` compares the draft revision, the open chat and the provider across its waits,
 * and the event handlers read the turn and the run anew each time. The ports must therefore give
 * live values, not copies.
 */
export interface SearchModePorts {
  readonly lifecycle: { readonly disposed: boolean };
  readonly library: {
    readonly activeChat: Conversation | null;
    readonly chats: readonly Conversation[];
    readonly switchingChat: boolean;
    readonly newChatAgentMode: boolean;
    readonly writes: ChatWrites;
    setNewChatModes(agentMode: boolean, searchMode: SearchMode | null): void;
  };
  readonly draft: { readonly revision: number };
  readonly provider: { readonly responseProvider: string };
  readonly managedCloud: { readonly tier: string; readonly config: { readonly agentModelRoutes: ReadonlyMap<string, string> } | null; refresh(): Promise<void> };
  readonly search: {
    readonly onDidChange: Event<void>;
    readonly networkConsent: boolean;
    readonly access: SearchAccess;
    readonly defaultMode: SearchMode;
    initialize(): Promise<void>;
    setDefaultMode(mode: SearchMode): Promise<void>;
  };
  readonly webSearch: { readonly activeRun: SearchRun | null; readonly onDidChange: Event<void> };
  readonly error: { show(text: string | null): void };
  readonly stateFile: { save(): Promise<void> };
  readonly turn: { readonly context: TurnRead<FenceMembers | 'background'>; stop(): Promise<void> };
  /** The research runs linked to messages. */
  readonly runs: { remember(run: SearchRun): void };
}

/**
 * Steps are reported as phase index plus one, so the first phase is step 1 and the last one equals
 * this total.
 */
const progressSteps = agentPhases.length;

/**
 * Keeps the chosen mode and the running research in agreement. A mode set by the user can stop the
 * turn, a settings notification can stop it too, and a research notification links the run to its
 * answer. The two subscriptions are registered with the base class.
 */
export class SearchModeSwitch extends StateConcern {
  constructor(private readonly _ports: SearchModePorts) {
    super();
    this._register(_ports.search.onDidChange(() => this.settingsChanged()));
    this._register(_ports.webSearch.onDidChange(() => this.researchChanged()));
  }

  /** Sets the open chat's mode, or the next new chat's; `consent` records the network consent first. */
  async setSearchMode(mode: SearchMode, options: { consent?: boolean } = {}): Promise<void> {
    const { lifecycle, library, draft, provider, managedCloud, search } = this._ports;
    if (lifecycle.disposed || library.switchingChat) return;
    // What the user saw when choosing the mode. If any of it differs after a wait, the choice is
    // dropped without an error, since it was made for another chat, draft or provider.
    const before = { revision: draft.revision, chat: library.activeChat, provider: provider.responseProvider };
    const unchanged = () =>
      !lifecycle.disposed &&
      !library.switchingChat &&
      draft.revision === before.revision &&
      library.activeChat === before.chat &&
      provider.responseProvider === before.provider;
    // `off` skips this check, so research can be switched off without a refresh and without an
    // agent route.
    if (before.provider === 'nevko' && mode !== 'off') {
      await managedCloud.refresh();
      if (!unchanged()) return;
      // A missing config and a tier without a route both give undefined and end the same way: the
      // message is shown and the old mode stays.
      if (managedCloud.config?.agentModelRoutes.get(managedCloud.tier) === undefined) {
        this._ports.error.show(researchTexts.managedUnsupported);
        this._changed();
        return;
      }
    }
    await search.initialize();
    if (mode !== 'off' && !search.networkConsent) {
      // Thrown before any mode is stored, so the caller can ask the user and call again with
      // `consent`.
      if (options.consent !== true) throw new StateError(researchTexts.confirmQueries);
      // Passes the current default back, so the default mode stays the same and the call serves to
      // record the consent.
      await search.setDefaultMode(search.defaultMode);
    }
    if (!unchanged()) return;
    if (before.chat !== null) before.chat.searchMode = mode;
    else library.setNewChatModes(library.newChatAgentMode, mode);
    this._ports.error.show(null);
    this._changed();
    // The mode is stored before the stop, so it holds whatever the turn does while ending, and the
    // save after it includes both.
    if (mode === 'off' && this._researchDrivesAnswer()) await this._ports.turn.stop();
    await this._ports.stateFile.save();
  }

  /** Every notification of the research controller: a run of the current task is cached and linked. */
  researchChanged(): void {
    if (this._ports.lifecycle.disposed) return;
    const run = this._ports.webSearch.activeRun;
    const context = this._ports.turn.context;
    const task = context.state.ownedTask;
    // Chat and message must both match the task's job. A run left from an earlier answer in the
    // same chat has another message id and is ignored.
    if (run !== null && task !== null && userWorkAllowed(context) && run.chatId === task.job.chatId && run.messageId === task.job.messageId) {
      try {
        context.host.background.progress(task.job.jobId, agentPhases.indexOf(run.phase) + 1, 'search', progressSteps);
      } catch {
        // A lost progress report changes nothing.
      }
      // Cached before it is linked, so a reader that follows the message's `searchRunId` finds the
      // run.
      this._ports.runs.remember(run);
      // Searches all chats by the run's id and does not rely on which chat is open.
      const chat = this._ports.library.chats.find((candidate) => candidate.id === run.chatId);
      const message = chat?.messages.find((candidate) => candidate.id === run.messageId);
      // Linked once: the notifications after it change nothing the state file holds.
      if (message !== undefined && message.searchRunId !== run.runId) {
        this._ports.library.writes.updateMessage(message, { searchRunId: run.runId });
        reportRejection(this._ports.stateFile.save());
      }
    }
    this._changed();
  }

  /** Every notification of the search settings: a withdrawn consent or a changed access stops the research. */
  settingsChanged(): void {
    if (!this._ports.lifecycle.disposed && this._researchDrivesAnswer()) {
      // The run cannot be null here: `_researchDrivesAnswer` has just checked it, and nothing is
      // awaited in between.
      const run = this._ports.webSearch.activeRun!;
      const { search } = this._ports;
      // The run keeps the access it was started with. If it began with `suppliedLinksOnly` false
      // and the access is now `directLinks`, the two sides differ and the turn is stopped; a
      // change that keeps them equal lets it run on.
      if (!search.networkConsent || run.suppliedLinksOnly !== (search.access === 'directLinks')) reportRejection(this._ports.turn.stop());
    }
    this._changed();
  }

  /**
   * All three are needed: `answering` is also true for a plain answer, and without an active run
   * there is nothing to compare or stop.
   */
  private _researchDrivesAnswer(): boolean {
    const { state } = this._ports.turn.context;
    return state.answering && state.researching && this._ports.webSearch.activeRun !== null;
  }
}
