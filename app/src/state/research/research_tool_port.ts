// Research as the answer agent's tool, and the check of its answer against the run's evidence.
import type { CancellationToken } from 'nevko_base';
import type { CloudModelProfile } from '../../services/cloud/cloud_model_profile';
import type { SearchOutcome } from '../../services/research/core/agent_models';
import { plainObservationJson } from '../../services/research/research_observation';
import { SearchIntentPolicy } from '../../services/research/core/search_intent_policy';
import type { AnswerVerification } from '../chat_turn/agent_road';
import type { ResearchToolOutcome, ResearchToolPort } from '../chat_turn/answer_tools';
import { lastUserMessage, type TurnRead } from '../chat_turn/turn_context';
import type { AgentRoadRequest } from '../chat_turn/turn_agent_ports';
import { eligibleSearchContextMessage, searchContextCapabilities, searchConversationContext, type ResearchContextSource } from './research_context';
import { memoryOutcome, type ResearchTurnServices } from './research_turn_types';

/**
 * Adds the network consent that permitted() requires before the agent may research.
 */
export interface ResearchToolServices extends ResearchTurnServices {
  readonly search: ResearchTurnServices['search'] & { readonly networkConsent: boolean };
}

/**
 * The agent gets an id and not the run itself. _researching remembers the run first, so the id can
 * be resolved by continueResearch, observation and verify.
 */
function toolOutcome(outcome: SearchOutcome): ResearchToolOutcome {
  return { runId: outcome.run?.runId ?? null, disposition: outcome.disposition, message: outcome.message };
}

/** The research port of one agent-mode answer. */
export class ResearchToolPortOfAnswer implements ResearchToolPort, AnswerVerification {
  constructor(
    private readonly _context: TurnRead<'provider'>,
    private readonly _services: ResearchToolServices,
    private readonly _source: ResearchContextSource,
    private readonly _request: AgentRoadRequest,
  ) {}

  /**
   * Needs a remote answer model, network consent, search switched on for the chat, and a last user
   * message that is eligible and not classified as 'local'. One missing condition refuses the
   * tool.
   */
  permitted(): boolean {
    const { chat, profile } = this._request;
    // The managed cloud counts as remote even when the request has no profile.
    const remote = profile !== null || this._context.host.provider.responseProvider === 'nevko';
    const last = lastUserMessage(chat);
    if (!remote || !this._services.search.networkConsent || chat.searchMode === 'off' || last === null) return false;
    return eligibleSearchContextMessage(last) && SearchIntentPolicy.classify(last.text).intent !== 'local';
  }

  async start(): Promise<ResearchToolOutcome> {
    const { chat, answer } = this._request;
    const services = this._services;
    const last = lastUserMessage(chat);
    // Without a user message the question is empty and no conversation context is sent.
    const question = last?.text ?? '';
    return this._researching(() =>
      services.webSearch.start({
        conversationUrls: searchContextCapabilities(chat, question, last?.id ?? null, this._source),
        chatId: chat.id,
        generation: this._context.state.workCount,
        language: services.researchLanguage(),
        messageId: answer.id,
        mode: 'always',
        outerSynthesisPending: true,
        question,
        relevantContext: last === null ? null : searchConversationContext(chat, this._source, last.id),
        suppliedLinksOnly: services.search.access === 'directLinks',
        timezone: services.timeZone(),
      }),
    );
  }

  /**
   * An unknown run id comes back as a 'disabled' outcome and not an exception, so the agent can
   * carry on without it.
   */
  continueResearch(runId: string, goalIds: readonly string[]): Promise<ResearchToolOutcome> {
    const run = this._services.runs.run(runId);
    if (run === null) return Promise.resolve({ runId: null, disposition: 'disabled', message: 'continuation_unavailable' });
    return this._researching(() => this._services.webSearch.continueResearch(run, goalIds));
  }

  /**
   * An unknown run yields a status object here too; verify, in contrast, throws.
   */
  observation(runId: string): Record<string, unknown> {
    const run = this._services.runs.run(runId);
    if (run === null) return { status: 'research_unavailable' };
    return plainObservationJson(this._services.webSearch.observationFor(run));
  }

  cancel(): Promise<void> {
    return this._services.webSearch.cancel();
  }

  /** Checks the agent's answer against the run; the run keeps the record, failed when its citations do not hold. */
  async verify(runId: string, text: string, token: CancellationToken, validateMemory: () => Promise<void>): Promise<string> {
    const { webSearch, model, runs, runStore } = this._services;
    const run = runs.run(runId);
    if (run === null) throw new Error('The research run is no longer known');
    const owner = this._request.owner;
    // The model has a single validator slot, so the current one is kept, to be called from the
    // hook and put back later.
    const previous = model.contextValidator;
    // Ownership is checked on both sides of the two awaited checks, since the token may be
    // canceled while they run. The earlier validator goes first, so the stages' memory is checked
    // before the answer's.
    const hook = async () => {
      owner.checkOwnership(token);
      await previous?.();
      await validateMemory();
      owner.checkOwnership(token);
    };
    model.contextValidator = hook;
    let record;
    try {
      // Citations are judged against the passages this run allows, taken from its observation at
      // this moment.
      record = await webSearch.validateSynthesis(run, text, new Set(webSearch.observationFor(run).allowedPassageIds), token);
    } finally {
      // Restores the slot even after a failure, but leaves it alone if another validator was
      // installed in the meantime.
      if (model.contextValidator === hook) model.contextValidator = previous;
    }
    // The run is changed only after this check, so an answer that lost its owner during
    // verification leaves the record as it was.
    owner.checkOwnership(token);
    run.answer = record;
    run.outerSynthesisPending = false;
    // Invalid citations mark the run as failed but do not throw: the run is still saved and the
    // record's text returned.
    if (!record.citationsValid) run.phase = 'failed';
    await runStore.save(run);
    // Saving takes time too. If ownership was lost meanwhile, the saved run stays stored but is
    // not put back into the index.
    owner.checkOwnership(token);
    runs.remember(run);
    return record.text;
  }

  /**
   * Shared frame for starting and continuing research. The memory snapshot is cleared and the
   * model bound before the body runs, because the stages inside it use both.
   */
  private async _researching(body: () => Promise<SearchOutcome>): Promise<ResearchToolOutcome> {
    const { state, host } = this._context;
    const services = this._services;
    const task = state.ownedTask;
    // Without this, hostContext would reuse the snapshot of an earlier piece of research and would
    // not begin a memory run for this one.
    services.clearMemorySnapshot();
    // A managed model needs the chat's managed id as well as the provider; without the id, null is
    // bound in its place.
    const managed = host.provider.responseProvider === 'nevko' && this._request.chat.managedChatId !== null;
    const outcome = memoryOutcome(task?.assertion?.receipt ?? null);
    services.model.bind(this._request.profile as CloudModelProfile | null, managed ? services.managedModel(this._request.chat.managedChatId!) : null, outcome);
    state.beginResearching();
    try {
      const result = await body();
      if (result.run !== null) services.runs.remember(result.run);
      return toolOutcome(result);
    } finally {
      // Also runs when the body throws, so the turn does not stay marked as researching.
      state.endResearching();
    }
  }
}
