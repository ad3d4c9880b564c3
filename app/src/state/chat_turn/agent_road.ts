// The agent-mode answer: a durable run bound to the answer, device tools behind the action gate,
// the answer agent's plan, draft, review and revision on the chosen back-end, and the committed
// answer published once.
import { AgentRecoveryRequired } from 'nevko_agent';
import { AgentStorageFailure } from 'nevko_agent_sqlite';
import { onUnexpectedError, type CancellationToken } from 'nevko_base';
import { currentAgentOperationId } from '../../services/agent/durable_runs/agent_execution_context';
import type { AgentTool } from '../../services/agent/core/agent_tools';
import { AnswerAgent, type AgentRunClock, type AnswerAgentRequest, type AnswerAgentResult } from '../../services/agent/answer';
import type { InferenceTurn } from '../../services/models/inference_turn';
import type { CloudModelProfile } from '../../services/cloud/cloud_model_profile';
import { answerMarks } from '../chat_model/chat_writes';
import { carriesMedia, generateAgentStage, type AgentStageBackends } from './agent_stage';
import { answerTools, newAnswerToolState, validateToolMemory, type AnswerToolContext, type MemoryToolGateway, type ResearchToolPort } from './answer_tools';
import type { AgentRunBinding, BoundAgentRun } from './durable_agent_runs';
import { revalidateSavedAgentSources, type ResumeSources } from './saved_agent_sources';
import type { AgentRoadRequest, TurnAgentCore, TurnAgentRoad } from './turn_agent_ports';

export interface AgentRoadServices {
  readonly core: Pick<TurnAgentCore, 'refreshCapabilities' | 'installAgentTools'>;
  readonly backends: AgentStageBackends;
  /** Null only where no run store exists (tests of the agent alone): steps are then not checkpointed. */
  readonly runs: AgentRunBinding | null;
  /** What a stored run's memory sources are checked against before it goes on. */
  readonly sources: ResumeSources;
  /** The managed cloud answers. */
  managed(): boolean;
  /** Reads the managed cloud's account, consent and configuration anew. */
  refreshManaged(): Promise<void>;
  /** The managed cloud is consented and ready to answer. */
  managedReady(): boolean;
  /** The text that binds a run to its back-end, for the profile in use. */
  route(profile: CloudModelProfile | null): string;
  newId(): string;
  creatorName(): string;
  /** The runtime family of the selected on-device model. */
  localModelType(): string;
  /** The profile's model calls the memory tools itself; absent, no provider does. */
  nativeClientReadTools?(profile: CloudModelProfile): boolean;
  /** The memory gateway and the research controller this answer may use; none while they are not in the chat. */
  answerToolPorts?(request: AgentRoadRequest): AnswerToolPorts;
  readonly clock?: AgentRunClock;
}

export interface AnswerToolPorts {
  readonly memory: MemoryToolGateway | null;
  readonly research: (ResearchToolPort & AnswerVerification) | null;
}

/** Checks a research-backed answer against the run's evidence and gives the text to show. */
export interface AnswerVerification {
  /** `validateMemory` fails once the memory the answer used changed; it runs before the verifying model is used. */
  verify(runId: string, text: string, token: CancellationToken, validateMemory: () => Promise<void>): Promise<string>;
}

export const researchFailedText = 'Не удалось завершить поиск по доступным источникам. Повторите запрос.';

const minAnswerTokens = 64;
const maxAnswerTokens = 8192;

/** The whole run's budget: research is slow, a cloud stage is fast, a large local model is slow. */
export function agentDeadlineMs(cloud: boolean, tools: ReadonlyMap<string, AgentTool>, localModelType: string): number {
  if (tools.has('web.research')) return 480_000;
  if (cloud) return 120_000;
  return localModelType === 'qwen' ? 480_000 : 240_000;
}

/** "nevko:" + the account's managed scope + the tier + the configuration's route for it; a missing part is "null". */
export function managedAgentRoute(scope: string | null, tier: string, modelRoute: string | null): string {
  return `nevko:${scope ?? 'null'}:${tier}:${modelRoute ?? 'null'}`;
}

/** "api:" + id + base URL + model for a cloud profile; the provider and the on-device model otherwise. */
export function agentRoute(profile: Pick<CloudModelProfile, 'id' | 'baseUrl' | 'model'> | null, provider: string, localModelId: string | null): string {
  if (profile !== null) return `api:${profile.id}:${profile.baseUrl}:${profile.model}`;
  return `${provider}:${localModelId ?? 'null'}`;
}

function lastUserText(request: AgentRoadRequest): string {
  for (let i = request.turns.length - 1; i >= 0; i--) if (request.turns[i]!.role === 'user') return request.turns[i]!.text;
  return '';
}

class AgentAnswer {
  private _future: Promise<void> = Promise.resolve();
  private _run: BoundAgentRun | null = null;
  private readonly _ports: AnswerToolPorts;
  private _tools: AnswerToolContext;

  constructor(
    private readonly _services: AgentRoadServices,
    private readonly _request: AgentRoadRequest,
  ) {
    this._ports = _services.answerToolPorts?.(_request) ?? { memory: null, research: null };
    const state = newAnswerToolState(answerMarks(_request.answer, _request.owner.writes), _request.recheckingClarification === true);
    const initial = _request.initialResearch ?? null;
    if (initial !== null) {
      state.outcome = initial.outcome;
      state.researchUsed = true;
    }
    this._tools = {
      state,
      memory: this._ports.memory,
      research: this._ports.research,
      checkOwnership: (token) => _request.owner.checkOwnership(token),
    };
  }

  private get _profile(): CloudModelProfile | null {
    return this._request.profile as CloudModelProfile | null;
  }

  async run(): Promise<boolean> {
    const { answer, owner } = this._request;
    const runs = this._services.runs;
    if (this._services.managed()) await this._services.refreshManaged();
    if (runs !== null) {
      this._run = await runs.start({
        chat: this._request.chat,
        answer,
        resumeRunId: this._request.resumeRunId,
        route: () => this._services.route(this._profile),
        drain: () => this._drain(),
      });
      owner.writes.updateMessage(answer, { runId: this._run.runId });
      owner.onRunBound?.(this._run.runId);
      if (!(await owner.persist())) throw new AgentStorageFailure();
    }
    try {
      const result = this._agent();
      // Only for draining and stopping: the awaited result below carries the failure.
      this._future = result.then(
        () => undefined,
        () => undefined,
      );
      owner.onAgentRunning?.(this._future);
      return await this._finish(await result);
    } catch (error) {
      if (this._run !== null && runs !== null) {
        const byPerson = await this._stoppedByPerson(this._run.runId);
        await runs.release(this._run.runId, error instanceof AgentRecoveryRequired ? error.code : 'execution_interrupted');
        // Pause or Stop on the run card drained the answer: it is stopped, whichever way the run began, not failed.
        if (byPerson) {
          await owner.publish(() => owner.writes.updateMessage(answer, { status: 'interrupted', failureMessage: null }));
          return false;
        }
      }
      throw error;
    }
  }

  /** The run's drain came from the person's Pause or Stop, not from a failure or a forget. */
  private async _stoppedByPerson(runId: string): Promise<boolean> {
    if (!this._request.token.isCanceled) return false;
    const stored = await this._services.runs?.load(runId).catch((error: unknown) => {
      // Unreadable, the drain counts as a failure; the store's fault goes to the handler.
      onUnexpectedError(error);
      return null;
    });
    const run = stored?.run ?? null;
    return run !== null && ((run.state === 'paused' && run.stopReason === 'user_pause') || (run.state === 'cancelled' && run.stopReason === 'user_cancel'));
  }

  private async _drain(): Promise<void> {
    this._request.token.cancel();
    // Draining is best effort; the run's own failure is reported where it is awaited.
    await Promise.all([this._services.backends.cloudChat.stop().catch(() => undefined), this._services.backends.local.stop().catch(() => undefined)]);
    await this._future;
  }

  private async _agent(): Promise<AnswerAgentResult> {
    const { services, request } = { services: this._services, request: this._request };
    const { token, answer, owner } = request;
    const profile = this._profile;
    const cloud = profile !== null;
    const managed = services.managed();
    // The managed cloud is remote too: tools ask before private data leaves, and the model plans.
    const remote = cloud || managed;
    await services.core.refreshCapabilities();
    owner.checkOwnership(token);
    const question = lastUserText(request);
    const checkOwnership = (t: CancellationToken) => owner.checkOwnership(t);
    const toolContext = { answer: answerMarks(answer, owner.writes), checkOwnership, cloud: remote, newId: () => services.newId(), currentOperationId: currentAgentOperationId };
    owner.clearDiagnostics?.();
    const memory = owner.memory;
    const memoryRun = memory === undefined ? null : await memory.begin();
    owner.checkOwnership(token);
    // The memory tools read under the run the answer judged at its start; the managed cloud keeps its own memory.
    if (memory !== undefined && memoryRun !== null && !managed) {
      this._tools = { ...this._tools, memory: memory.gateway(memoryRun), validateRun: () => memory.validate(memoryRun) };
    }
    const tools = answerTools(this._tools);
    services.core.installAgentTools(tools, toolContext, question);
    const run = this._run;
    const runs = services.runs;
    const stageBase = {
      profile,
      turns: request.turns,
      temperature: request.temperature,
      checkOwnership,
      route: services.route(profile),
      managed,
      managedChatId: managed ? request.chat.managedChatId : null,
      streamProgress: (length: number) => owner.onStreamProgress?.(length),
      ...(services.clock !== undefined ? { now: () => services.clock!.now() } : {}),
      ...(run !== null && runs !== null ? { settleUsage: (requestId: string, usage: Readonly<Record<string, unknown>>) => runs.settleUsage(run.runId, requestId, usage) } : {}),
      ...(memory !== undefined && memoryRun !== null
        ? { prepareTurns: (turns: readonly InferenceTurn[], stage: AnswerAgentRequest) => memory.contextualize(turns, stage.maxTokens, stage.instructions, memoryRun) }
        : {}),
      ...(this._tools.validateRun !== undefined ? { validateMemory: this._tools.validateRun } : {}),
      assertMemoryCleanupSafe: () => services.sources.assertMemoryCleanupSafe(request.chat),
      validateToolMemory: () => validateToolMemory(this._tools),
    };
    await this._tools.validateRun?.();
    // A forget or change of what was recalled then invalidates the run, and a resume checks it again.
    if (run !== null && runs !== null && memoryRun !== null) await runs.recordMemorySources(run, memoryRun.sourceVersions);
    return AnswerAgent.run({
      question,
      maxTokens: Math.min(maxAnswerTokens, Math.max(minAnswerTokens, Math.trunc(request.answerTokens))),
      budgetMs: agentDeadlineMs(cloud, tools, services.localModelType()),
      cancellation: token,
      tools,
      invokeStage: async (stage, stageToken) => {
        await validateToolMemory(this._tools);
        return generateAgentStage(services.backends, { ...stageBase, request: stage, token: stageToken });
      },
      steps: this._run?.steps ?? null,
      modelPlanning: remote,
      remote,
      appleOnDevice: false,
      nativeMemoryTools: this._nativeMemoryTools(profile),
      onPhase: (phase) => {
        owner.onPhase(phase);
        this._tools.memory?.enterPhase(phase);
      },
      onDiagnostic: (record) => owner.onDiagnostic?.(record),
      initialResearch: request.initialResearch?.observation ?? null,
      creatorName: services.creatorName(),
      ...(services.clock !== undefined ? { clock: services.clock } : {}),
    });
  }

  /**
   * The provider may call the memory tools itself only outside a durable run: its tool rounds run inside
   * one model step, where a read could be neither checkpointed nor recorded among the run's sources.
   */
  private _nativeMemoryTools(profile: CloudModelProfile | null): boolean {
    return (
      this._run === null &&
      profile !== null &&
      profile.hasConsent &&
      profile.shareMemory &&
      this._tools.memory?.readAllowed === true &&
      this._services.nativeClientReadTools?.(profile) === true &&
      !carriesMedia(this._request.turns)
    );
  }

  private async _finish(result: AnswerAgentResult): Promise<boolean> {
    const { token, answer, owner } = this._request;
    await validateToolMemory(this._tools);
    await this._tools.validateRun?.();
    owner.checkOwnership(token);
    let text = result.text;
    let verified = false;
    const { state, research } = { state: this._tools.state, research: this._ports.research };
    if (state.researchUsed && research !== null) {
      const runId = state.outcome?.runId ?? null;
      if (runId === null) {
        text = researchFailedText;
        owner.writes.updateMessage(answer, { searchRunId: null });
      } else {
        const validateMemory = async () => {
          await validateToolMemory(this._tools);
          await this._tools.validateRun?.();
        };
        text = await research.verify(runId, text, token, validateMemory);
        owner.checkOwnership(token);
        await validateMemory();
        owner.writes.updateMessage(answer, { searchRunId: runId });
        verified = true;
      }
    }
    const review = result.toolFinal || verified ? null : result.disposition;
    if (this._run !== null && this._services.runs !== null) {
      await this._services.runs.commit(this._run, answer.id, {
        text,
        agentReview: review,
        searchRunId: answer.searchRunId,
        memoryDerived: answer.memoryDerived,
        memoryReceiptIds: [...answer.memoryReceiptIds],
      });
      await owner.publishOnce(answer.id);
    }
    return owner.publish(() => {
      owner.writes.updateMessage(answer, { text, agentReview: review });
    });
  }
}

export function agentAnswerRoad(services: AgentRoadServices): TurnAgentRoad {
  return {
    run: (request) => new AgentAnswer(services, request).run(),
    release: async (runId) => {
      if (runId !== null) await services.runs?.release(runId);
    },
    async resumableChat(runId) {
      let stored;
      try {
        stored = await services.runs?.load(runId);
      } catch {
        // An unreadable run cannot be resumed; the caller starts anew.
        return null;
      }
      return stored == null || stored.run.terminal ? null : stored.session.conversationId;
    },
    async prepareResume(runId, chat, profile) {
      const runs = services.runs;
      if (runs === null) throw new AgentStorageFailure();
      if (services.managed()) {
        await services.refreshManaged();
        if (!services.managedReady()) throw new AgentRecoveryRequired('cloud_unavailable');
      }
      const route = services.route(profile as CloudModelProfile | null);
      await runs.resume(runId, route, async (stored) => {
        await services.sources.assertMemoryCleanupSafe(chat);
        await revalidateSavedAgentSources(stored, chat, services.sources);
      });
    },
  };
}
