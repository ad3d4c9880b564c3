// One research turn of the open chat: the answer message, the run, and then exactly one of the
// hand-back to plain generation, the hand-off to the answer agent, or the outcome written into
// the message. Every step after a wait first asks whether its work is still current.
import type { CloudModelProfile } from '../../services/cloud/cloud_model_profile';
import type { SearchOutcome, SearchRun } from '../../services/research/core/agent_models';
import type { SearchMode } from '../../services/research/core/search_types';
import { WebSearchSkill } from '../../services/research/core/web_search_skill';
import { ChatMessage } from '../chat_model/chat_message';
import type { Conversation } from '../chat_model/conversation';
import type { SearchRunIndex } from './search_run_index';
import { lastUserMessage, userWorkAllowed, workCurrent, type TurnContext, type TurnRead } from '../chat_turn/turn_context';
import { noteUnavailableMemory } from '../chat_turn/turn_memory_activities';
import type { TurnCloudProfile } from '../chat_turn/turn_cloud_profile';
import { searchContextCapabilities, searchConversationContext, type ResearchContextSource } from './research_context';
import { failResearch, finishResearch, handOver } from './research_outcome';
import { memoryOutcome, type ResearchTurnRun, type ResearchTurnServices } from './research_turn_types';

/**
 * Without `resume` a new run starts and `fromEvidence` has no effect. With it, the question passed
 * to `generateSearch` is not used, because the stored run goes to the controller as it is.
 */
export interface GenerateSearchOptions {
  /** A stored run to go on with instead of starting one. */
  readonly resume?: SearchRun | null;
  /** With `resume`: answer again from the run's read evidence, without searching. */
  readonly fromEvidence?: boolean;
}

/** The question joined with the earlier one when it answers the router's clarification question. */
function clarifiedQuestion(chat: Conversation, question: string, runs: SearchRunIndex): string {
  // Expects the user's question to be the last message, so the one before it is the previous
  // answer. It therefore has to run before the new answer message is appended.
  const before = chat.messages.length >= 2 ? chat.messages[chat.messages.length - 2]! : null;
  if (before === null || before.role !== 'assistant' || before.searchRunId === null) return question;
  const run = runs.run(before.searchRunId);
  // A run the index no longer knows, or one that did not end on a clarification, leaves the
  // question as typed. Otherwise "Какая погода завтра?" followed by "Казань" becomes one question
  // holding both.
  if (run === null || run.research.clarificationQuestion === null) return question;
  return WebSearchSkill.withClarification(run.question, question);
}

/**
 * `generateSearch` claims the turn's work, binds the models, creates or reopens the answer message
 * and saves, and only then lets `_research` call the search controller. Each of these steps works
 * on the same cancellation token, which decides after a wait whether the result may still be
 * written.
 */
export class ResearchTurn {
  constructor(
    private readonly _turn: () => TurnContext,
    private readonly _services: ResearchTurnServices,
  ) {}

  /**
   * `run` and `now` are looked up when called, so the time comes from the turn context of that
   * moment.
   */
  get contextSource(): ResearchContextSource {
    const { runs } = this._services;
    return { run: (id) => runs.run(id), now: () => this._turn().host.now() };
  }

  /** Runs research for the current user task and leaves the outcome in the chat. */
  async generateSearch(chat: Conversation, question: string, mode: SearchMode, options: GenerateSearchOptions = {}): Promise<void> {
    const context = this._turn();
    const { host, state } = context;
    const task = state.ownedTask;
    const { webSearch } = this._services;
    // These two guards come before any change of state, so a refused call leaves the chat and the
    // current task untouched. The second one keeps research from starting over a running answer, a
    // stop in progress or a busy controller.
    if (task === null || !userWorkAllowed(context) || chat !== host.library.activeChat) return;
    if (state.stopping !== null || state.answering || webSearch.busy) return;
    const resume = options.resume ?? null;
    let urls: ReadonlySet<string> = new Set();
    let relevantContext: string | null = null;
    if (resume === null) {
      // The order matters: the link capabilities are worked out from the joined question, so links
      // in the earlier question can count too.
      question = clarifiedQuestion(chat, question, this._services.runs);
      relevantContext = searchConversationContext(chat, this.contextSource);
      urls = searchContextCapabilities(chat, question, lastUserMessage(chat)?.id ?? null, this.contextSource);
    }
    const work = state.supersedeWork();
    // Read after `supersedeWork`, so that the count stored with the run belongs to this work and
    // not to the one it replaced.
    const generation = state.workCount;
    state.startTaskWork(task, work);
    chat.taskState.begin('web.research');
    const profile = this._bind(context, chat);
    const answer = this._answerMessage(context, chat, resume);
    if (answer === null) return;
    state.showAnswer(answer.id);
    noteUnavailableMemory(context, answer);
    host.memory.clearPromptDeliveries(chat.id);
    state.beginAnswering(true);
    chat.updatedAt = host.now();
    host.library.moveToFront(chat);
    context.notify();
    // The streaming answer is stored before the search begins. The turn can be stopped during this
    // wait, so the check after it keeps a canceled turn from starting a search.
    await host.stateFile.save();
    if (host.lifecycle.disposed || work.isCanceled || !userWorkAllowed(context)) return;
    const run: ResearchTurnRun = { context, services: this._services, chat, answer, work, generation, profile, mode, resume };
    const start = { question, relevantContext, urls, fromEvidence: options.fromEvidence ?? false };
    try {
      await this._research(run, start);
    } finally {
      // Only the work that is still current may clear the answering state. Without this check a
      // superseded turn would end the answer of the turn that replaced it.
      if (workCurrent(context, chat, work)) {
        state.endAnswering();
        state.forgetAnswer();
        host.memory.scheduleEnrichment();
        context.notify();
        await host.stateFile.save();
      }
    }
  }

  /** The turn's cloud profile, managed model and memory outcome go to the research model. */
  private _bind(context: TurnRead<'provider' | 'cloud'>, chat: Conversation): TurnCloudProfile | null {
    const { host, state } = context;
    const task = state.ownedTask!;
    const provider = host.provider.responseProvider;
    // A profile set on the task goes before the one selected in the settings. Any provider other
    // than `cloud` gives null, which later means that no cloud permission is checked.
    const profile = provider === 'cloud' ? (task.cloudProfileOverride ?? host.cloud.settings.selectedProfile) : null;
    state.pinCloudProfile(task, profile);
    state.answerWith(profile);
    this._services.clearMemorySnapshot();
    // At most one of `profile` and `managed` is set, since they need different providers. With a
    // local provider, or a managed provider and a chat without a managed id, both are null.
    const managed = provider === 'nevko' && chat.managedChatId !== null ? this._services.managedModel(chat.managedChatId) : null;
    this._services.model.bind(profile as CloudModelProfile | null, managed, memoryOutcome(task.assertion?.receipt ?? null));
    return profile;
  }

  /**
   * A new answer takes its id from the task's job, which is how a run reported later is matched to
   * the task. A resumed run goes back to the message it was started for, and null means the chat
   * does not hold that message.
   */
  private _answerMessage(context: TurnRead<'library' | 'now'>, chat: Conversation, resume: SearchRun | null): ChatMessage | null {
    const { host, state } = context;
    if (resume !== null) {
      const existing = chat.messages.find((message) => message.id === resume.messageId) ?? null;
      if (existing !== null) host.library.writes.updateMessage(existing, { status: 'streaming' });
      return existing;
    }
    const answer = new ChatMessage({ id: state.ownedTask!.job.messageId, role: 'assistant', text: '', status: 'streaming', createdAt: host.now() });
    host.library.writes.appendMessage(chat, answer);
    return answer;
  }

  private async _research(run: ResearchTurnRun, start: { question: string; relevantContext: string | null; urls: ReadonlySet<string>; fromEvidence: boolean }): Promise<void> {
    const { context, services, chat, answer, work, generation, profile, resume } = run;
    const { webSearch } = services;
    let outcome: SearchOutcome;
    try {
      if (resume === null) {
        // Outer synthesis is pending only in agent mode with a cloud profile or a bound managed
        // model. For example, an agent chat on a local model sends false, and research writes the
        // answer itself.
        outcome = await webSearch.start({
          conversationUrls: start.urls,
          chatId: chat.id,
          generation,
          language: services.researchLanguage(),
          messageId: answer.id,
          mode: run.mode,
          outerSynthesisPending: chat.agentMode && (profile !== null || services.model.boundManagedModel !== null),
          question: start.question,
          relevantContext: start.relevantContext,
          suppliedLinksOnly: services.search.access === 'directLinks',
          timezone: services.timeZone(),
        });
      } else {
        outcome = start.fromEvidence ? await webSearch.regenerateFromEvidence(resume) : await webSearch.resume(resume);
      }
      // The search can take long, so an outcome that arrives after a stop, or after the cloud
      // profile lost its permission, is dropped before it touches the message.
      if (!this._stillCurrent(run)) return;
      // Linked before the outcome is judged, so a failed or paused run can also be found from its
      // message. A `local` outcome has no run and skips this.
      if (outcome.run !== null) {
        services.runs.remember(outcome.run);
        context.host.library.writes.updateMessage(answer, { searchRunId: outcome.run.runId });
      }
      // Null means the hand-over has dealt with the outcome. Anything else is what is left to be
      // written into the message.
      const remaining = await handOver(run, outcome);
      if (remaining !== null) await finishResearch(run, remaining);
    } catch (error) {
      // Both awaits above are inside the `try`, so a rejection from the hand-over or the finishing
      // step is also reported in the answer. Errors of work that is no longer current are dropped.
      if (workCurrent(context, chat, work)) failResearch(run, error);
    }
  }

  private _stillCurrent(run: ResearchTurnRun): boolean {
    const { context, chat, work, profile } = run;
    if (context.host.lifecycle.disposed || !workCurrent(context, chat, work)) return false;
    // Asked again after the wait, since the permission for this profile may have changed while the
    // search ran.
    return profile === null || this._services.cloudSearchAllowed(profile);
  }
}
