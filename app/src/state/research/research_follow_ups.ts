// The actions the chat offers on a stored research run: search again, continue a paused run,
// answer again from the sources already read, or answer without web research. Each public
// action runs its twin as the user task; a twin that may not run now does nothing, or shows why.
import type { SearchRun } from '../../services/research/core/agent_models';
import type { SearchAccess, SearchMode } from '../../services/research/core/search_types';
import { generateAnswer } from '../chat_turn/answer_generation';
import { lastMessage, userWorkAllowed, type TurnContext } from '../chat_turn/turn_context';
import type { ChatTurn } from '../chat_turn/chat_turn';
import type { GenerateSearchOptions } from './research_turn';
import { researchTexts } from './research_texts';

/**
 * What the actions need from the chat. Consent, access, mode and the busy flag are read when an
 * action runs, so a change since construction counts.
 */
export interface ResearchFollowUpPorts {
  readonly turn: Pick<ChatTurn, 'runUserTask' | 'context'>;
  readonly search: { readonly networkConsent: boolean; readonly access: SearchAccess };
  readonly webSearch: { readonly busy: boolean };
  readonly runStore: { save(run: SearchRun): Promise<void> };
  /** The open chat's mode, else the next new chat's, else the default. */
  searchMode(): SearchMode;
  /**
   * Without `resume` this searches anew; with it the given run goes on in its own message, and
   * `fromEvidence` answers from the sources already read.
   */
  generateSearch(chat: NonNullable<TurnContext['host']['library']['activeChat']>, question: string, mode: SearchMode, options?: GenerateSearchOptions): Promise<void>;
}

/** A read source: read successfully, with at least one passage. */
export function hasReadSource(run: SearchRun): boolean {
  // A page that loaded but gave no passages does not count, since there is nothing to answer from.
  return run.sources.some((source) => source.status === 'success' && source.passages.length > 0);
}

/**
 * The public methods wrap private twins, or retryTwin, in the user task, and the twins do their
 * checks inside it, against the state at that moment. A twin makes its checks before it first
 * changes the chat, so a refusal leaves the messages as they were.
 */
export class ResearchFollowUps {
  constructor(private readonly _ports: ResearchFollowUpPorts) {}

  /**
   * Read afresh on each use rather than kept, because the port may hand out a different turn
   * later.
   */
  private get _context(): TurnContext {
    return this._ports.turn.context;
  }

  retrySearch(run: SearchRun): Promise<void> {
    // The same test as in retryTwin: the run's message is named just when the retry will write
    // into it. A new search gets null.
    const messageId = run.phase === 'failed' && hasReadSource(run) ? run.messageId : null;
    return this._ports.turn.runUserTask(() => this.retryTwin(run), { messageId });
  }

  resumeSearch(run: SearchRun): Promise<void> {
    return this._ports.turn.runUserTask(() => this._resume(run), { messageId: run.messageId });
  }

  regenerateSearchAnswer(run: SearchRun): Promise<void> {
    return this._ports.turn.runUserTask(() => this._regenerate(run), { messageId: run.messageId });
  }

  /**
   * No message id is passed, as the plain answer is not written into the run's message.
   */
  answerWithoutSearch(run: SearchRun): Promise<void> {
    return this._ports.turn.runUserTask(() => this._answerWithoutSearch(run));
  }

  /** The retry twin; the chat's own retry reaches it from inside its user task. */
  async retryTwin(run: SearchRun): Promise<void> {
    // A busy search does not refuse here; the branch into _regenerate makes that stricter check
    // itself.
    if (!this._mayRun(run, { userWork: true, researchIdle: false })) return;
    // Has to stay ahead of the network check: evidence already read can be used with search off or
    // without consent.
    if (run.phase === 'failed' && hasReadSource(run)) return this._regenerate(run);
    // The network check goes first and ends the condition when it fails, so one refusal text is
    // shown, not two.
    if (!this._networkSearchPermitted() || !this._modelReady(researchTexts.retryNeedsModel)) return;
    // Not null here: _mayRun has matched the open chat's id with the run's chatId.
    const chat = this._context.host.library.activeChat!;
    const answer = chat.messages.find((message) => message.id === run.messageId);
    if (answer === undefined) return;
    this._showError(null);
    // An empty answer would stay as a blank message above the new one; an answer with text is
    // kept.
    if (answer.text === '') this._context.host.library.writes.removeMessage(chat, answer);
    await this._ports.generateSearch(chat, run.question, run.mode);
  }

  private async _regenerate(run: SearchRun): Promise<void> {
    if (!this._mayRun(run, { userWork: true, researchIdle: true })) return;
    if (!this._modelReady(researchTexts.regenerateNeedsModel)) return;
    this._showError(null);
    // The run's own question and mode are reused, not the chat's present mode.
    await this._ports.generateSearch(this._context.host.library.activeChat!, run.question, run.mode, { resume: run, fromEvidence: true });
  }

  private async _resume(run: SearchRun): Promise<void> {
    if (!this._mayRun(run, { userWork: true, researchIdle: true }) || !run.canResume) return;
    if (!this._networkSearchPermitted()) return;
    // The run must continue under the kind of access it began with. A run with suppliedLinksOnly
    // false under directLinks access compares false with true and is refused.
    if (run.suppliedLinksOnly !== (this._ports.search.access === 'directLinks')) {
      this._showError(researchTexts.accessChanged);
      return;
    }
    if (!this._modelReady(researchTexts.resumeNeedsModel)) return;
    this._showError(null);
    // Cleared and saved before the search starts, so the stored run no longer carries the flag. If
    // the save fails, the resume does not begin.
    if (run.outerSynthesisPending) {
      run.outerSynthesisPending = false;
      await this._ports.runStore.save(run);
    }
    await this._ports.generateSearch(this._context.host.library.activeChat!, run.question, run.mode, { resume: run });
  }

  private async _answerWithoutSearch(run: SearchRun): Promise<void> {
    // The loosest guard of the four: neither the user work check nor an idle search is required.
    if (!this._mayRun(run, { userWork: false, researchIdle: false })) return;
    if (!this._modelReady(researchTexts.answerNeedsModel)) return;
    const chat = this._context.host.library.activeChat!;
    const last = lastMessage(chat);
    // The answer is generated for the chat as a whole, so it can replace the run's message just
    // while that is the last one.
    if (last === null || last.id !== run.messageId) return;
    if (last.text === '') this._context.host.library.writes.removeMessage(chat, last);
    this._showError(null);
    await generateAnswer(this._context, chat);
  }

  /** The guard every twin shares; it refuses silently. */
  private _mayRun(run: SearchRun, needs: { userWork: boolean; researchIdle: boolean }): boolean {
    const context = this._context;
    const { host, state } = context;
    // Disposal, a chat switch, an answer under way or a stop in progress each refuse the action.
    if (host.lifecycle.disposed || host.library.switchingChat || state.answering || state.stopping !== null) return false;
    // With no open chat the id is undefined and differs from the run's chatId, so this also covers
    // a missing chat.
    if (!host.voice.idle || host.draft.importing || host.library.activeChat?.id !== run.chatId) return false;
    if (needs.userWork && !userWorkAllowed(context)) return false;
    // A running search blocks just the twins that ask for idle research: resuming and
    // regenerating.
    return !(needs.researchIdle && this._ports.webSearch.busy);
  }

  /**
   * Needs both a mode other than off and the consent; either one missing shows the same text.
   */
  private _networkSearchPermitted(): boolean {
    if (this._ports.searchMode() !== 'off' && this._ports.search.networkConsent) return true;
    this._showError(researchTexts.networkRequired);
    return false;
  }

  /**
   * The caller passes its own refusal text, so the user reads which action needs the model.
   */
  private _modelReady(refusal: string): boolean {
    if (this._context.host.provider.responseReady) return true;
    this._showError(refusal);
    return false;
  }

  /**
   * Null clears an earlier error. The notification follows the change, so listeners find the new
   * state.
   */
  private _showError(text: string | null): void {
    this._context.host.error.show(text);
    this._context.notify();
  }
}
